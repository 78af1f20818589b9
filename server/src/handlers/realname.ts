import { buffer } from 'node:stream/consumers';
import type { Actions } from '@quelvo/protocol';
import { requireSession, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { IDENTITY_FOLDER } from '../identityFiles.ts';
import { COMPARE_CODES, compareFaces } from '../ports/face/handler.ts';
import { identityNumber18, isPersonName, toHalfWidth } from '@quelvo/protocol/rules';
import { CODES, Refusal, refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import type { Db } from '../storage/index.ts';
import type { RealnameDraft } from '../storage/schema.ts';
import { countHit } from '../storage/hits.ts';
import { GONE, BUSY as READER_BUSY, OWNER_BUSY as READER_OWNER_BUSY } from '../ports/plate/index.ts';
import { decodeCheck, PhotoRefused } from '../photoDecode.ts';
import { decodeBase64, PHOTO_LIMIT, removeStored, storeFile } from '../uploads.ts';
import { draftOf, RESIDENT_CARD, regionNames, shownNumber } from './profile.ts';

const FOLDER = IDENTITY_FOLDER;
/** Same bound as the face comparer's: larger rasters are refused before they are decoded. */
const MAX_PIXELS = 40_000_000;
const COMPARES_PER_HOUR = 20;
/** Saves of the certificate photos: each new front is read by the shared text reader. */
const UPDATES_PER_HOUR = 10;
/** The same per client address: a station's phones behind one address share it. */
const CLIENT_UPDATES_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
const CARD_BUSY = '证件识别繁忙，请稍后再试';
const NOT_A_CARD = '证件正面照片中未识别到证件号码，请拍摄居民身份证正面';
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

/** A photo must be a JPEG that decodes whole, its header read first, off the request's process. */
async function checkedPhoto(text: string, what: string): Promise<Buffer> {
  const decoded = decodeBase64(text, PHOTO_LIMIT);
  if (!decoded.ok) refuse(decoded.why === 'size' ? `${what}过大，请重新拍摄` : `${what}格式错误，请重新拍摄`);
  try {
    await decodeCheck(decoded.bytes, MAX_PIXELS);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (!(err instanceof PhotoRefused)) refuse('照片检查服务异常，请稍后再试', CODES.unavailable);
    const why = { unreadable: `${what}无法识别，请重新拍摄`, format: `${what}必须是JPEG图片`, size: `${what}尺寸过大，请重新拍摄`, broken: `${what}已损坏，请重新拍摄` } as const;
    refuse(why[err.why]);
  }
  return decoded.bytes;
}

async function underHourlyCap(app: AppContext, key: string, cap: number, text: string): Promise<void> {
  if ((await countHit(app, key, HOUR_MS, app.now())) > cap) refuse(text);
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
 * A new front of a resident card is read before it is kept: one that shows no
 * card number (a selfie, a blank) is refused, and what the card says is kept
 * to hold the typed details against at `Update2`.
 */
export async function Update1({ fields, app, client, signal }: ActionContext<typeof Actions.Update1>): Promise<SuccessBody<typeof Actions.Update1>> {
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
  if (fields.base64Zm.trim() !== '' || fields.base64Fm.trim() !== '') {
    // Before any photo is decoded or read.
    await underHourlyCap(app, `update1:${account.id}`, UPDATES_PER_HOUR, `每小时最多上传${UPDATES_PER_HOUR}次证件照片，请稍后再试`);
    if (client !== undefined && app.clientLimits !== false) await underHourlyCap(app, `update1-client:${client}`, CLIENT_UPDATES_PER_HOUR, '操作过于频繁，请稍后再试');
  }
  const front = await side(fields.base64Zm, fields.zjzpzm, draft?.front_key ?? '', resident ? '请上传居民身份证正面照片' : '请上传证件正面照片', '证件正面照片');
  const back = resident ? await side(fields.base64Fm, fields.zjzpfm, draft?.back_key ?? '', '请上传居民身份证反面照片', '证件反面照片') : { key: '' };
  const frontChanged = front.key !== (draft?.front_key ?? '') || zjlx !== (draft?.zjlx ?? '');
  const card = front.bytes && resident ? await readCard(app, account.id, front.bytes, signal) : undefined;

  const now = new Date(app.now());
  const stored: string[] = [];
  try {
    for (const s of [front, back]) {
      if (s.bytes) {
        s.key = await storeFile(app.files, FOLDER, 'jpg', s.bytes, now);
        stored.push(s.key);
      }
    }
    const photos = {
      zjlx,
      front_key: front.key,
      back_key: back.key,
      ...(frontChanged ? { compared: '', card_zjhm: card?.zjhm ?? '', card_xm: card?.xm ?? '' } : {}),
      // What the card says fills the details still empty, for the supplement screen to show.
      ...(card?.zjhm && !draft?.zjhm ? { zjhm: card.zjhm, xb: Number(card.zjhm[16]) % 2 === 1 ? '1' : '0' } : {}),
      ...(card?.xm && !draft?.xm ? { xm: card.xm } : {}),
    };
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
  const kept = new Set([front.key, back.key]);
  for (const old of [draft?.front_key ?? '', draft?.back_key ?? '']) {
    if (old && !kept.has(old)) await removeStored(app.files, old).catch(() => undefined);
  }
  return { message: '数据保存成功' };
}

/** A run of digits as long as an identity number, whatever its check character: the front shows a card number. */
function showsCardNumber(lines: readonly string[]): boolean {
  return lines.some((l) => /\d{15,17}[\dXx]?/.test(toHalfWidth(l).replace(/\s+/g, '')));
}

/**
 * What a new resident card front says, read with the plate reader's text
 * reading (behind officers' plates). Refused when the reading sees no card
 * number at all; left unread (the verification then waits for a reviewer)
 * when the reader is off or fails.
 */
async function readCard(app: AppContext, accountId: number, bytes: Buffer, signal: AbortSignal | undefined): Promise<{ zjhm: string; xm: string }> {
  if (!app.plateReader.readText) return { zjhm: '', xm: '' };
  let lines: string[];
  try {
    lines = await app.plateReader.readText(bytes, { owner: `card:${accountId}`, signal });
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    if (text === READER_BUSY || text === READER_OWNER_BUSY) refuse(CARD_BUSY, CODES.unavailable);
    if (text === GONE) refuse(GONE, CODES.unavailable);
    return { zjhm: '', xm: '' };
  }
  if (!showsCardNumber(lines)) refuse(NOT_A_CARD);
  const found = cardDetails(lines);
  return { zjhm: found?.zjhm ?? '', xm: found?.xm ?? '' };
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

/** The selfie against the stored certificate front; the answer is kept for the verification's outcome. */
export async function Compare({ fields, app }: ActionContext<typeof Actions.Compare>): Promise<SuccessBody<typeof Actions.Compare>> {
  const account = await unverified(app, fields);
  const draft = await draftOf(app.db, account.id);
  if (!draft?.front_key) refuse('请先上传证件照片');
  if (draft.zjlx !== RESIDENT_CARD) refuse('该证件类型无需人脸比对，请补充信息后现场面签');
  await underHourlyCap(app, `compare:${account.id}`, COMPARES_PER_HOUR, `每小时最多比对${COMPARES_PER_HOUR}次，请稍后再试`);
  app.faceComparer.prepare?.();
  const selfie = await checkedPhoto(fields.base64, '自拍照');
  const stored = await app.files.get(draft.front_key);
  if (!stored) refuse('证件照片已失效，请重新上传证件照片');
  const certificate = await buffer(stored.body);

  const reply = await compareFaces(app.faceComparer, certificate, selfie, `account:${account.id}`);
  if (reply.result === COMPARE_CODES.match || reply.result === COMPARE_CODES.noMatch) {
    // Only for the front compared: a new one uploaded meanwhile starts without a comparison.
    await app.db
      .updateTable('realname_drafts')
      .set({ compared: reply.result === COMPARE_CODES.match ? 'match' : 'noMatch' })
      .where('account_id', '=', account.id)
      .where('front_key', '=', draft.front_key)
      .execute();
  }
  // The comparison's own codes tell the app what to offer next.
  if ('message' in reply) refuse(reply.message, reply.result);
  return { message: '' };
}

function sexText(xb: string): string {
  return xb === '1' ? '男' : xb === '0' ? '女' : '';
}

export async function my1GetUserTempinfo({ fields, app }: ActionContext<typeof Actions.my1GetUserTempinfo>): Promise<SuccessBody<typeof Actions.my1GetUserTempinfo>> {
  const account = await requireSession(app, fields, 'sjhm');
  if (account.sfrz !== '0') return { message: '', xm: account.xm, zjhm: await shownNumber(app.db, account), lxdz: account.lxdz, xb: sexText(account.xb) };
  const d = await draftOf(app.db, account.id);
  return { message: '', xm: d?.xm ?? '', zjhm: d?.zjhm ?? '', lxdz: d?.lxdz ?? '', xb: sexText(d?.xb ?? '') };
}

export async function ashxMyGetUserTempinfo({ fields, app }: ActionContext<typeof Actions.ashxMyGetUserTempinfo>): Promise<SuccessBody<typeof Actions.ashxMyGetUserTempinfo>> {
  const account = await requireSession(app, fields, 'sjhm');
  if (account.sfrz !== '0') return { message: '', city: account.lxdz_city, citycode: account.lxdz_code, details: account.lxdz_details };
  const d = await draftOf(app.db, account.id);
  return { message: '', city: d?.city ?? '', citycode: d?.citycode ?? '', details: d?.details ?? '' };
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
export async function UpdateUserTempinfo1({ fields, app }: ActionContext<typeof Actions.UpdateUserTempinfo1>): Promise<SuccessBody<typeof Actions.UpdateUserTempinfo1>> {
  const account = await unverified(app, fields);
  const name = fields.name.trim().toUpperCase();
  if (name === 'ZJHM') {
    const draft = await draftOf(app.db, account.id);
    await saveDraft(app.db, account.id, app.now(), { zjhm: checkedNumber(fields.values, draft?.zjlx || RESIDENT_CARD) });
  } else if (name === 'XM') {
    await saveDraft(app.db, account.id, app.now(), { xm: checkedName(fields.values) });
  } else refuse(`未知的信息项：${fields.name}`, CODES.badRequest);
  return { message: '' };
}

export async function UpdateUserTempinfo2({ fields, app }: ActionContext<typeof Actions.UpdateUserTempinfo2>): Promise<SuccessBody<typeof Actions.UpdateUserTempinfo2>> {
  const account = await unverified(app, fields);
  await saveDraft(app.db, account.id, app.now(), checkedAddress(fields.citycode, fields.city, fields.details));
  return { message: '' };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The verification itself. The details are checked again here, whatever the
 * phone checked. "1" only for a resident card whose front, as read, gives the
 * number and name typed, and whose portrait matched the selfie. Anything else
 * is "2": it waits for a reviewer (`decideVerification`), and the number is
 * bound to the account only once approved, so a claim cannot take it from
 * its owner.
 */
export async function Update2({ fields, app }: ActionContext<typeof Actions.Update2>): Promise<SuccessBody<typeof Actions.Update2>> {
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
  const cardAgrees = draft.zjlx === RESIDENT_CARD && draft.card_zjhm === zjhm && draft.card_xm === xm;
  const sfrz = cardAgrees && draft.compared === 'match' ? '1' : '2';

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
          zjhm: sfrz === '1' ? zjhm : null,
          zjzpzm: draft.front_key,
          zjzpfm: draft.back_key,
          lxdz: address.lxdz,
          lxdz_city: address.city,
          lxdz_code: address.citycode,
          lxdz_details: address.details,
          verified_at: sfrz === '1' ? app.now() : null,
        })
        .where('id', '=', account.id)
        .where('sfrz', '=', '0')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      if (sfrz === '2') {
        await trx
          .insertInto('realname_reviews')
          .values({ account_id: account.id, zjhm, card_zjhm: draft.card_zjhm, card_xm: draft.card_xm, compared: draft.compared, submitted_at: app.now() })
          .onConflict((oc) => oc.column('account_id').doUpdateSet({ zjhm, card_zjhm: draft.card_zjhm, card_xm: draft.card_xm, compared: draft.compared, submitted_at: app.now() }))
          .execute();
      }
      await trx.deleteFrom('realname_drafts').where('account_id', '=', account.id).execute();
      return true;
    });
    if (!done) refuse(ALREADY);
  } catch (err) {
    // Two accounts sending the same number at once: the index lets one through.
    if (isUniqueViolation(err)) refuse(NUMBER_TAKEN);
    throw err;
  }
  return { message: sfrz === '1' ? '数据保存成功' : '数据保存成功，请携带证件原件到办事窗口面签审核' };
}

export type Decision = 'approve' | 'reject';

/**
 * A reviewer's decision on a pending verification. Approval binds the number
 * claimed (refused when another account has been verified with it meanwhile)
 * and makes the account "1"; rejection makes it "0" again with its photos and
 * details back in the provisional copy, to be corrected and sent again.
 * Answers null when done, else why not.
 */
export async function decideVerification(db: Db, now: number, accountId: number, decision: Decision): Promise<string | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const account = await trx.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
      const review = await trx.selectFrom('realname_reviews').selectAll().where('account_id', '=', accountId).executeTakeFirst();
      if (!account || account.sfrz !== '2' || !review) return '该账号没有待审核的实名认证';
      if (decision === 'approve') {
        await trx.updateTable('accounts').set({ sfrz: '1', zjhm: review.zjhm, verified_at: now }).where('id', '=', accountId).where('sfrz', '=', '2').execute();
      } else {
        await trx
          .updateTable('accounts')
          .set({ sfrz: '0', zjlx: '', xb: '', zjhm: null, zjzpzm: '', zjzpfm: '', verified_at: null })
          .where('id', '=', accountId)
          .where('sfrz', '=', '2')
          .execute();
        await trx
          .insertInto('realname_drafts')
          .values({
            account_id: accountId,
            zjlx: account.zjlx,
            front_key: account.zjzpzm,
            back_key: account.zjzpfm,
            card_zjhm: review.card_zjhm,
            card_xm: review.card_xm,
            zjhm: review.zjhm,
            xm: account.xm,
            xb: account.xb,
            lxdz: account.lxdz,
            city: account.lxdz_city,
            citycode: account.lxdz_code,
            details: account.lxdz_details,
            updated_at: now,
          })
          .onConflict((oc) => oc.column('account_id').doNothing())
          .execute();
      }
      await trx.deleteFrom('realname_reviews').where('account_id', '=', accountId).execute();
      return null;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return NUMBER_TAKEN;
    throw err;
  }
}
