/*
 * Reads and edits the signed-in account's profile. Identity details come from one of three places:
 * the account row, the pending review for a number not yet approved, or the provisional draft
 * while `sfrz` is "0". Contact details live on the account row, and the two saving handlers
 * normalise and check their input before updating it. Region codes are resolved against the
 * bundled area data, so a stored address line is built from known names. Several helpers here also
 * serve realname.ts.
 */
import { areaList } from '@vant/area-data';
import type { Actions } from '@quelvo/protocol';
import { requireSession, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { identityUrl } from '../identityFiles.ts';
import type { Db } from '../storage/index.ts';

export const RESIDENT_CARD = 'A';
const TYPE_NAMES: Record<string, string> = { A: '居民身份证', C: '军官证', D: '士兵证' };

/**
 * Any code outside the table gets the residence permit's name, the empty one included, which is
 * why `identityOf` tests for an empty type before calling this. `Object.hasOwn` keeps inherited
 * keys such as "constructor" from matching.
 */
export function typeName(zjlx: string): string {
  return Object.hasOwn(TYPE_NAMES, zjlx) ? TYPE_NAMES[zjlx] : '港澳台居民居住证';
}


export function draftOf(db: Db, accountId: number) {
  return db.selectFrom('realname_drafts').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** The number an account shows: the verified one, or the one its pending verification claims. */
export async function shownNumber(db: Db, account: { id: number; sfrz: string; zjhm: string | null }): Promise<string> {
  if (account.zjhm) return account.zjhm;
  // Only state "2" has a claim waiting: `Update2` in realname.ts then leaves the account's own
  // number null and puts the claimed one in the review row.
  if (account.sfrz !== '2') return '';
  const review = await db.selectFrom('realname_reviews').select('zjhm').where('account_id', '=', account.id).executeTakeFirst();
  return review?.zjhm ?? '';
}

/** The account's verified details, or for one not verified yet the photos and type of its provisional copy. */
export async function identityOf(app: AppContext, account: Account) {
  // Both "1" and "2" take this branch, because submitting the verification moves the photos and
  // details to the account and deletes the draft.
  if (account.sfrz !== '0') {
    return {
      zjlx: account.zjlx,
      zjlxmc: account.zjlx ? typeName(account.zjlx) : '',
      zjzpzm: account.zjzpzm,
      zjzpfm: account.zjzpfm,
      zjzpzmurl: await identityUrl(app, account.id, account.zjzpzm),
      zjzpfmurl: await identityUrl(app, account.id, account.zjzpfm),
      yhxm: account.xm,
      xb: account.xb,
      zjhm: await shownNumber(app.db, account),
    };
  }
  // There may be no draft yet, so each value falls back to empty text. Name, sex and number stay
  // empty here even when the draft holds them.
  const draft = await draftOf(app.db, account.id);
  return {
    zjlx: draft?.zjlx ?? '',
    zjlxmc: draft?.zjlx ? typeName(draft.zjlx) : '',
    zjzpzm: draft?.front_key ?? '',
    zjzpfm: draft?.back_key ?? '',
    zjzpzmurl: await identityUrl(app, account.id, draft?.front_key ?? ''),
    zjzpfmurl: await identityUrl(app, account.id, draft?.back_key ?? ''),
    yhxm: '',
    xb: '',
    zjhm: '',
  };
}

/** The contact address and the payment account of the profile. */
export function contactOf(account: Account) {
  return { lxdz: account.lxdz, zfbzh: account.zfbzh, details: account.lxdz_details, code: account.lxdz_code, city: account.lxdz_city };
}

export async function GetRzxx({ fields, app }: ActionContext<typeof Actions.GetRzxx>): Promise<SuccessBody<typeof Actions.GetRzxx>> {
  const account = await requireSession(app, fields, 'sjhm');
  return { message: '', sfrz: account.sfrz, ...(await identityOf(app, account)), ...contactOf(account) };
}

const EMAIL = /^[A-Za-z0-9_\-.\u4e00-\u9fa5]+@[A-Za-z0-9_\-.]+\.[A-Za-z]{2,8}$/;
// The payment account may be a mobile number as the phone rule takes it, leading "0" included.
const MOBILE = /^0?(13\d|14[5-9]|15[0-35-9]|166|17[0-35-8]|18\d|19[189])\d{8}$/;
const ACCOUNT_MAX = 30;

export async function UpdEmail({ fields, app }: ActionContext<typeof Actions.UpdEmail>): Promise<SuccessBody<typeof Actions.UpdEmail>> {
  const account = await requireSession(app, fields, 'yhzh');
  const zfbzh = fields.email.replace(/\s+/g, '');
  if (zfbzh === '') refuse('请填写支付宝账号');
  if (zfbzh.length > ACCOUNT_MAX || !(EMAIL.test(zfbzh) || MOBILE.test(zfbzh))) refuse('支付宝账号输入错误，请重新输入');
  await app.db.updateTable('accounts').set({ zfbzh }).where('id', '=', account.id).execute();
  return { message: '数据保存成功' };
}

const DETAILS_MAX = 50;

/** Names of a "p|c|d" code triple in the region data; an empty district only where the city has none. */
export function regionNames(code: string): [string, string, string] | null {
  const parts = code.split('|');
  if (parts.length !== 3) return null;
  const [p, c, d] = parts;
  const province = Object.hasOwn(areaList.province_list, p) ? areaList.province_list[p] : undefined;
  // A city belongs to the province sharing its first two digits: 330100 fits 330000, while 320100
  // does not.
  const city = Object.hasOwn(areaList.city_list, c) && c.slice(0, 2) === p.slice(0, 2) ? areaList.city_list[c] : undefined;
  if (!province || !city) return null;
  if (d === '') {
    // Districts share the city's first four digits. "330000|330100|" therefore gives null, since
    // 330106 and others exist under 3301; an empty district passes only for a city with no such
    // entry.
    const hasDistricts = Object.keys(areaList.county_list).some((k) => k.slice(0, 4) === c.slice(0, 4));
    return hasDistricts ? null : [province, city, ''];
  }
  const district = Object.hasOwn(areaList.county_list, d) && d.slice(0, 4) === c.slice(0, 4) ? areaList.county_list[d] : undefined;
  return district ? [province, city, district] : null;
}

export async function Update4({ fields, app }: ActionContext<typeof Actions.Update4>): Promise<SuccessBody<typeof Actions.Update4>> {
  const account = await requireSession(app, fields, 'sjhm');
  const names = regionNames(fields.code.trim());
  if (!names) refuse('请选择地区');
  const words = fields.city.trim().split(/\s+/);
  // Runs of white space count as one space, and an empty district is left out, so a city without
  // districts is matched by two words.
  if (words.join(' ') !== names.filter(Boolean).join(' ')) refuse('地区名称与所选地区不符，请重新选择地区');
  const details = fields.details;
  // White space is removed only for this emptiness test; the length limit and the saved text use
  // the details as sent.
  if (details.replace(/\s+/g, '') === '') refuse('请填写详细地址');
  if (details.length > DETAILS_MAX) refuse(`详细地址不能超过${DETAILS_MAX}个字符`);
  // The line is made here from the checked parts, as the editor makes it, rather than taken as sent.
  const city = names.join(' ');
  const lxdz = city.replace(/\s+/g, '') + details;
  // The line and the parts it was made from are written in one update, so they cannot drift apart.
  await app.db
    .updateTable('accounts')
    .set({ lxdz, lxdz_code: fields.code.trim(), lxdz_city: city, lxdz_details: details })
    .where('id', '=', account.id)
    .execute();
  return { message: '数据保存成功' };
}
