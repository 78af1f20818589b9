import { buffer } from 'node:stream/consumers';
import type { ExpressionBuilder } from 'kysely';
import sharp from 'sharp';
import type { Actions } from '@quelvo/protocol';
import { requireSession, type Account } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { COMPARE_CODES, compareFaces } from '../face/handler.ts';
import { identityNumber18, isPersonName, toHalfWidth } from '@quelvo/protocol/rules';
import { CODES, refuse, type ActionContext } from '../protocol.ts';
import type { Db } from '../storage/index.ts';
import type { RealnameDraft, Tables } from '../storage/schema.ts';
import { countHit } from '../storage/hits.ts';
import { decodeBase64, PHOTO_LIMIT, removeStored, storeFile } from '../uploads.ts';
import { draftOf, RESIDENT_CARD, regionNames } from './profile.ts';

const FOLDER = 'identity';
/** Same bound as the face comparer's: larger rasters are refused before they are decoded. */
const MAX_PIXELS = 40_000_000;
const COMPARES_PER_HOUR = 20;
const HOUR_MS = 60 * 60 * 1000;
const NUMBER_MAX = 32;
const NAME_MAX = 40;
const DETAILS_MAX = 50;
const LINE_MAX = 200;

const ALREADY = '您已完成实名认证，身份信息不能修改';
const NUMBER_TAKEN = '该证件号码已被其他账号认证';
const BAD_NUMBER = '错误的身份证号码，请重新输入';
const BAD_NAME = '姓名填写有误,请重新输入';

/** The signed-in account while it may still fill in its details. */
async function unverified(app: AppContext, fields: { sjhm: string; token: string }): Promise<Account> {
  const account = await requireSession(app, fields, 'sjhm');
  if (account.sfrz !== '0') refuse(ALREADY);
  return account;
}

/** A photo must be a JPEG that decodes whole: its header read first, so that a huge raster is never decoded. */
async function checkedPhoto(text: string, what: string): Promise<Buffer> {
  const decoded = decodeBase64(text, PHOTO_LIMIT);
  if (!decoded.ok) refuse(decoded.why === 'size' ? `${what}过大，请重新拍摄` : `${what}格式错误，请重新拍摄`);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(decoded.bytes, { limitInputPixels: false }).metadata();
  } catch {
    refuse(`${what}无法识别，请重新拍摄`);
  }
  if (meta.format !== 'jpeg') refuse(`${what}必须是JPEG图片`);
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_PIXELS) refuse(`${what}尺寸过大，请重新拍摄`);
  try {
    await sharp(decoded.bytes, { failOn: 'truncated', limitInputPixels: MAX_PIXELS }).raw().toBuffer();
  } catch {
    refuse(`${what}已损坏，请重新拍摄`);
  }
  return decoded.bytes;
}

async function saveDraft(db: Db, accountId: number, now: number, values: Partial<Omit<RealnameDraft, 'account_id' | 'updated_at'>>): Promise<void> {
  await db
    .insertInto('realname_drafts')
    .values({ account_id: accountId, updated_at: now, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ updated_at: now, ...values }))
    .execute();
}

/**
 * Certificate type and photos. A side is either a new photo or the
 * reference the server gave for it; a reference is taken only when it is the
 * one this account's provisional copy holds, never a key of somebody else's.
 */
export async function Update1({ fields, app }: ActionContext<typeof Actions.Update1>): Promise<unknown> {
  const account = await unverified(app, fields);
  const draft = await draftOf(app.db, account.id);
  const zjlx = fields.zjlx.trim().toUpperCase();
  if (zjlx === '') refuse('请选择证件类型');
  // Only the resident card is offered; another type only as the server already holds it.
  if (zjlx !== RESIDENT_CARD && zjlx !== draft?.zjlx) refuse('不支持该证件类型');
  const resident = zjlx === RESIDENT_CARD;

  const side = async (base64: string, ref: string, held: string, missing: string, what: string): Promise<{ bytes?: Buffer; key: string }> => {
    if (base64.trim() !== '') return { bytes: await checkedPhoto(base64, what), key: '' };
    const r = ref.trim();
    if (r === '') refuse(missing);
    if (r !== held) refuse(`${what}已失效，请重新拍摄`);
    return { key: r };
  };
  const front = await side(fields.base64Zm, fields.zjzpzm, draft?.front_key ?? '', resident ? '请上传居民身份证正面照片' : '请上传证件正面照片', '证件正面照片');
  const back = resident ? await side(fields.base64Fm, fields.zjzpfm, draft?.back_key ?? '', '请上传居民身份证反面照片', '证件反面照片') : { key: '' };

  const now = new Date(app.now());
  const stored: string[] = [];
  try {
    for (const s of [front, back]) {
      if (s.bytes) {
        s.key = await storeFile(app.files, FOLDER, 'jpg', s.bytes, now);
        stored.push(s.key);
      }
    }
    const frontChanged = front.key !== (draft?.front_key ?? '') || zjlx !== (draft?.zjlx ?? '');
    const photos = { zjlx, front_key: front.key, back_key: back.key, ...(frontChanged ? { compared: '' } : {}) };
    // Written only over the photos read above: of two saves at once, the later one is refused
    // rather than leaving the earlier one's files behind unreferenced.
    const written = draft
      ? (await app.db
          .updateTable('realname_drafts')
          .set({ ...photos, updated_at: app.now() })
          .where('account_id', '=', account.id)
          .where('front_key', '=', draft.front_key)
          .where('back_key', '=', draft.back_key)
          .executeTakeFirst()).numUpdatedRows
      : (await app.db
          .insertInto('realname_drafts')
          .values({ account_id: account.id, updated_at: app.now(), ...photos })
          .onConflict((oc) => oc.column('account_id').doNothing())
          .executeTakeFirst()).numInsertedOrUpdatedRows;
    if (Number(written ?? 0) !== 1) refuse('证件照片正在保存，请勿重复提交');
  } catch (err) {
    await Promise.all(stored.map((k) => removeStored(app.files, k).catch(() => undefined)));
    throw err;
  }
  if (front.bytes && resident) void readCard(app, account.id, front.key, front.bytes);
  const kept = new Set([front.key, back.key]);
  for (const old of [draft?.front_key ?? '', draft?.back_key ?? '']) {
    if (old && !kept.has(old)) await removeStored(app.files, old).catch(() => undefined);
  }
  return { result: CODES.ok, message: '数据保存成功' };
}

/** The number and name read off a card front's text lines, when both are there and pass the rules. */
export function cardDetails(lines: readonly string[]): { zjhm: string; xm: string; xb: string } | null {
  const flat = lines.map((l) => toHalfWidth(l).replace(/\s+/g, ''));
  let zjhm: string | null = null;
  for (const l of flat) {
    for (const m of l.matchAll(/\d{17}[\dXx]/g)) zjhm ??= identityNumber18(m[0]);
  }
  // The name stands after its label, on the same line or the next; the portrait beside it may add noise.
  const nameRun = (l: string) => /^[\u4e00-\u9fa5·]*/.exec(l)?.[0] ?? '';
  const at = flat.findIndex((l) => l.startsWith('姓名'));
  const xm = at < 0 ? '' : nameRun(flat[at].slice(2).replace(/^[:：]/, '')) || nameRun(flat[at + 1] ?? '');
  if (!zjhm || xm.length < 2 || xm.length > NAME_MAX || !isPersonName(xm)) return null;
  // The 17th digit of the number is odd for a man.
  return { zjhm, xm, xb: Number(zjhm[16]) % 2 === 1 ? '1' : '0' };
}

/**
 * Reads the new front of a resident card after the reply has gone, and fills
 * the number, name and sex of the copy where they are still empty, as long as
 * that front is still the one held. The user checks them on the supplement screen.
 */
async function readCard(app: AppContext, accountId: number, frontKey: string, bytes: Buffer): Promise<void> {
  if (!app.plateReader.readText) return;
  try {
    const found = cardDetails(await app.plateReader.readText(bytes, { owner: `card:${accountId}` }));
    if (!found) return;
    const emptyOnly = (column: 'zjhm' | 'xm' | 'xb') => (eb: ExpressionBuilder<Tables, 'realname_drafts'>) =>
      eb.case().when(column, '=', '').then(found[column]).else(eb.ref(column)).end();
    await app.db
      .updateTable('realname_drafts')
      .set({ zjhm: emptyOnly('zjhm'), xm: emptyOnly('xm'), xb: emptyOnly('xb') })
      .where('account_id', '=', accountId)
      .where('front_key', '=', frontKey)
      .execute();
  } catch {
    // A card that cannot be read is typed in by hand.
  }
}

/** The selfie against the stored certificate front; the answer is kept for the verification's outcome. */
export async function Compare({ fields, app }: ActionContext<typeof Actions.Compare>): Promise<unknown> {
  const account = await unverified(app, fields);
  const draft = await draftOf(app.db, account.id);
  if (!draft?.front_key) refuse('请先上传证件照片');
  if (draft.zjlx !== RESIDENT_CARD) refuse('该证件类型无需人脸比对，请补充信息后现场面签');
  const selfie = await checkedPhoto(fields.base64, '自拍照');
  if ((await countHit(app, `compare:${account.id}`, HOUR_MS, app.now())) > COMPARES_PER_HOUR) refuse(`每小时最多比对${COMPARES_PER_HOUR}次，请稍后再试`);
  const stored = await app.files.get(draft.front_key);
  if (!stored) refuse('证件照片已失效，请重新上传证件照片');
  const certificate = await buffer(stored.body);

  const reply = await compareFaces(app.faceComparer, certificate, selfie);
  if (reply.result === COMPARE_CODES.match || reply.result === COMPARE_CODES.noMatch) {
    // Only for the front compared: a new one uploaded meanwhile starts without a comparison.
    await app.db
      .updateTable('realname_drafts')
      .set({ compared: reply.result === COMPARE_CODES.match ? 'match' : 'noMatch' })
      .where('account_id', '=', account.id)
      .where('front_key', '=', draft.front_key)
      .execute();
  }
  return { message: '', ...reply };
}

function sexText(xb: string): string {
  return xb === '1' ? '男' : xb === '0' ? '女' : '';
}

export async function my1GetUserTempinfo({ fields, app }: ActionContext<typeof Actions.my1GetUserTempinfo>): Promise<unknown> {
  const account = await requireSession(app, fields, 'sjhm');
  if (account.sfrz !== '0') return { result: CODES.ok, message: '', xm: account.xm, zjhm: account.zjhm ?? '', lxdz: account.lxdz, xb: sexText(account.xb) };
  const d = await draftOf(app.db, account.id);
  return { result: CODES.ok, message: '', xm: d?.xm ?? '', zjhm: d?.zjhm ?? '', lxdz: d?.lxdz ?? '', xb: sexText(d?.xb ?? '') };
}

export async function ashxMyGetUserTempinfo({ fields, app }: ActionContext<typeof Actions.ashxMyGetUserTempinfo>): Promise<unknown> {
  const account = await requireSession(app, fields, 'sjhm');
  if (account.sfrz !== '0') return { result: CODES.ok, message: '', city: account.lxdz_city, citycode: account.lxdz_code, details: account.lxdz_details };
  const d = await draftOf(app.db, account.id);
  return { result: CODES.ok, message: '', city: d?.city ?? '', citycode: d?.citycode ?? '', details: d?.details ?? '' };
}

/** The number as the rules take it: no white space, capitals; for the resident card its 18-character form. */
function checkedNumber(text: string, zjlx: string): string {
  const n = text.replace(/\s+/g, '').toUpperCase();
  if (n === '') refuse('请填写证件号码');
  if (zjlx === RESIDENT_CARD) return identityNumber18(n) ?? refuse(BAD_NUMBER);
  if (n.length > NUMBER_MAX || !/^[A-Z0-9()（）-]+$/.test(n)) refuse('证件号码填写有误,请重新输入');
  return n;
}

function checkedName(text: string): string {
  const n = toHalfWidth(text.replace(/\s+/g, ''));
  if (n === '') refuse('请填写姓名');
  if (n.length > NAME_MAX || !isPersonName(n)) refuse(BAD_NAME);
  return n;
}

/** Region text, code and street checked against the region data; the line made from them. */
function checkedAddress(code: string, city: string, details: string): { city: string; citycode: string; details: string; lxdz: string } {
  const names = regionNames(code.trim());
  if (!names) refuse('请选择地区');
  if (city.trim().split(/\s+/).join(' ') !== names.filter(Boolean).join(' ')) refuse('地区名称与所选地区不符，请重新选择地区');
  const street = details.replace(/\s+/g, '');
  if (street === '') refuse('请填写详细地址');
  if (street.length > DETAILS_MAX) refuse(`详细地址不能超过${DETAILS_MAX}个字符`);
  const text = names.join(' ');
  return { city: text, citycode: code.trim(), details: street, lxdz: text.replace(/\s+/g, '') + street };
}

/** The editors' saves; the phone does not wait for them, so a refusal only leaves the copy as it was. */
export async function UpdateUserTempinfo1({ fields, app }: ActionContext<typeof Actions.UpdateUserTempinfo1>): Promise<unknown> {
  const account = await unverified(app, fields);
  const name = fields.name.trim().toUpperCase();
  if (name === 'ZJHM') {
    const draft = await draftOf(app.db, account.id);
    await saveDraft(app.db, account.id, app.now(), { zjhm: checkedNumber(fields.values, draft?.zjlx || RESIDENT_CARD) });
  } else if (name === 'XM') {
    await saveDraft(app.db, account.id, app.now(), { xm: checkedName(fields.values) });
  } else refuse(`未知的信息项：${fields.name}`, CODES.badRequest);
  return { result: CODES.ok, message: '' };
}

export async function UpdateUserTempinfo2({ fields, app }: ActionContext<typeof Actions.UpdateUserTempinfo2>): Promise<unknown> {
  const account = await unverified(app, fields);
  await saveDraft(app.db, account.id, app.now(), checkedAddress(fields.citycode, fields.city, fields.details));
  return { result: CODES.ok, message: '' };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The verification itself. The details are checked again here, whatever the
 * phone checked; "1" only for a resident card whose front matched the selfie,
 * otherwise "2", to be settled face to face at an office.
 */
export async function Update2({ fields, app }: ActionContext<typeof Actions.Update2>): Promise<unknown> {
  const account = await unverified(app, fields);
  const draft = await draftOf(app.db, account.id);
  if (!draft?.front_key || (draft.zjlx === RESIDENT_CARD && !draft.back_key)) refuse('请先上传证件照片');
  const zjhm = checkedNumber(fields.zjhm, draft.zjlx);
  const xm = checkedName(fields.xm);
  if (fields.xb !== '1' && fields.xb !== '0') refuse('请选择性别');
  let address: { city: string; citycode: string; details: string; lxdz: string };
  if (fields.code.trim() !== '') {
    address = checkedAddress(fields.code, fields.city, fields.details);
  } else {
    // No region chosen in this visit: the line as the supplement screen shows it.
    const line = fields.lxdz.trim();
    if (line === '') refuse('请填写联系地址');
    if (line.length > LINE_MAX) refuse(`联系地址不能超过${LINE_MAX}个字符`);
    address = draft.lxdz === line ? { city: draft.city, citycode: draft.citycode, details: draft.details, lxdz: line } : { city: '', citycode: '', details: '', lxdz: line };
  }
  const sfrz = draft.zjlx === RESIDENT_CARD && draft.compared === 'match' ? '1' : '2';

  const taken = await app.db.selectFrom('accounts').select('id').where('zjlx', '=', draft.zjlx).where('zjhm', '=', zjhm).where('id', '!=', account.id).executeTakeFirst();
  if (taken) refuse(NUMBER_TAKEN);
  try {
    const done = await app.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('accounts')
        .set({
          sfrz,
          xm,
          xb: fields.xb,
          zjlx: draft.zjlx,
          zjhm,
          zjzpzm: draft.front_key,
          zjzpfm: draft.back_key,
          lxdz: address.lxdz,
          lxdz_city: address.city,
          lxdz_code: address.citycode,
          lxdz_details: address.details,
          verified_at: app.now(),
        })
        .where('id', '=', account.id)
        .where('sfrz', '=', '0')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await trx.deleteFrom('realname_drafts').where('account_id', '=', account.id).execute();
      return true;
    });
    if (!done) refuse(ALREADY);
  } catch (err) {
    // Two accounts sending the same number at once: the index lets one through.
    if (isUniqueViolation(err)) refuse(NUMBER_TAKEN);
    throw err;
  }
  return { result: CODES.ok, message: sfrz === '1' ? '数据保存成功' : '数据保存成功，请携带证件原件到办事窗口面签审核' };
}
