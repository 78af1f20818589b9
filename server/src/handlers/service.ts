import { isMobile, requireBoundStaff, requireSession } from '../auth/index.ts';
import { CLOSING_NOTE, PLATE_TYPES, PROVINCES, SETTLEMENT_TEXT, VIOLATION_BEHAVIOURS, type CodeEntry } from '../codes.ts';
import { authorities, unitBehaviour, unitBehaviours } from '../codeLists.ts';
import { decode } from '@quelvo/printer';
import type { AppContext } from '../context.ts';
import { KEEP, PRINTER_LIMITS } from '../dev/printer.ts';
import type { Actions } from '@quelvo/protocol';
import { checkPlate } from '@quelvo/protocol/rules';
import { CODES, refuse, Refusal, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { prepared } from '../storage/prepared.ts';
import type { NewViolation } from '../storage/schema.ts';
import { entryLookup, placesOf, requireStaffUnit, saveEntryIfAllowed, staffUnit, unitOf, type EntryValues } from '../auth/staff.ts';
import { staffUnitOf } from '../auth/staffRules.ts';
import { CLOCK_SLACK_MS } from '../clock.ts';
import { checkPhoto, decodeField, isJpeg, isPng, PHOTO_LIMIT, removeStored, storeFile } from '../uploads.ts';
import { escapeHtml } from '../html.ts';

/** How many rows the news and message lists carry: the newest ones. */
export const LIST_LIMIT = 50;

const newestNews = prepared(1, (db, limit: number) => db.selectFrom('news').select('title').orderBy('published_on', 'desc').orderBy('id', 'desc').limit(limit));
const newestGeneral = prepared(1, (db, limit: number) =>
  db.selectFrom('messages').select(['id', 'title', 'content', 'sent_on']).where('account_id', 'is', null).orderBy('sent_on', 'desc').orderBy('id', 'desc').limit(limit),
);
const newestPersonal = prepared(2, (db, accountId: number, limit: number) =>
  db.selectFrom('messages').select(['id', 'title', 'content', 'sent_on']).where('account_id', '=', accountId).orderBy('sent_on', 'desc').orderBy('id', 'desc').limit(limit),
);

/** The account number of the lists that need no token: empty before a sign-in, else a mobile number. */
function listAccount(yhzh: string): string {
  const v = yhzh.trim();
  if (v !== '' && !isMobile(v)) refuse('请输入正确的手机号码');
  return v;
}

export async function GetXx({ fields, app }: ActionContext<typeof Actions.GetXx>): Promise<string> {
  listAccount(fields.yhzh);
  const rows = await newestNews(app, LIST_LIMIT);
  return rows.map((r) => `<p>${escapeHtml(r.title)}</p>`).join('\n');
}

/** The messages as markup whose texts and toggles the message centre finds by id: pContent_i and a_i. */
export async function GetWdxx({ fields, app }: ActionContext<typeof Actions.GetWdxx | typeof Actions.GetWdxxSigned>): Promise<string> {
  const yhzh = listAccount(fields.yhzh);
  // A number alone is no proof of who asks: personal messages go only with a live token of that account,
  // and without one (signed out, an older app, a token that has expired) the list holds the general ones.
  const token = 'token' in fields ? fields.token : undefined;
  const account = yhzh && token ? await requireSession(app, { yhzh, token }, 'yhzh').catch((err: unknown) => (err instanceof Refusal ? undefined : Promise.reject(err))) : undefined;
  // Two index walks, general and personal, each stopping at the limit, instead of one scan over an OR.
  const [general, personal] = await Promise.all([newestGeneral(app, LIST_LIMIT), account ? newestPersonal(app, account.id, LIST_LIMIT) : []]);
  const rows = [...general, ...personal].sort((a, b) => (a.sent_on === b.sent_on ? b.id - a.id : a.sent_on < b.sent_on ? 1 : -1)).slice(0, LIST_LIMIT);
  return rows
    .map(
      (m, i) =>
        `<div class="item"><div class="item-head"><span class="item-title">${escapeHtml(m.title)}</span><span class="item-date">${escapeHtml(m.sent_on)}</span></div>` +
        `<p id="pContent_${i}" class="item-desc">${escapeHtml(m.content)}</p>` +
        `<a id="a_${i}" class="item-more" onclick="Ckgd(${i})">查看更多</a></div>`,
    )
    .join('\n');
}

// The standard lists; the issuing authorities are the administrators' own. No session comes with this
// action, so a unit's own behaviours are handed out by BindJdcWfdm only.
const CODE_LISTS: Record<string, { xtbm: string; rows: (app: AppContext) => CodeEntry[] | Promise<CodeEntry[]> }> = {
  '11': { xtbm: '1000', rows: () => PLATE_TYPES },
  FZJG: { xtbm: '1096', rows: authorities },
  WFXW: { xtbm: '1096', rows: () => VIOLATION_BEHAVIOURS },
};

export async function BindCodeDdl({ fields, app }: ActionContext<typeof Actions.BindCodeDdl>): Promise<CodeEntry[]> {
  const lx = fields.lx.trim();
  const xtbm = fields.xtbm.trim();
  const list = Object.hasOwn(CODE_LISTS, lx) ? CODE_LISTS[lx] : undefined;
  return list && list.xtbm === xtbm ? list.rows(app) : [];
}

export async function BindJdcWfdd({ fields, app }: ActionContext<typeof Actions.BindJdcWfdd>): Promise<CodeEntry[] | null> {
  const account = await requireBoundStaff(app, fields, 'sjhm');
  const places = await placesOf(app, await unitOf(app, account));
  return places && places.map((p) => ({ value: p.code, text: `${p.code}-${p.name}` }));
}

export async function BindJdcWfdm({ fields, app }: ActionContext<typeof Actions.BindJdcWfdm>): Promise<CodeEntry[] | null> {
  const account = await requireBoundStaff(app, fields, 'sjhm');
  const unit = await unitOf(app, account);
  if (!unit || !unit.capture_authorised) return null;
  return (await unitBehaviours(app, unit.dwbm)).map((b) => ({ value: b.code, text: `${b.code}-${b.name}` }));
}

export async function GetYztp({ fields, app }: ActionContext<typeof Actions.GetYztp>): Promise<SuccessBody<typeof Actions.GetYztp>> {
  const { unit } = await requireStaffUnit(app, fields, 'yhzh');
  if (!unit.yztp) refuse('本单位尚未设置印章图片');
  return { message: unit.yztp };
}

const EARLIEST_WFSJ = new Date(2015, 2, 2).getTime();
const PROVINCE_CHARS = new Set(PROVINCES.map(([c]) => c));

/** The ASCII digits at `at` as a number, or -1 when one is not a digit. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** A local "YYYY-MM-DD HH:mm:ss" that names a real moment, in milliseconds, or undefined. */
export function parseDateTime(text: string): number | undefined {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') return undefined;
  // Read in place: every entry carries one, and a match with its groups cost more than the rest of the checks.
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  const h = digits(text, 11, 2);
  const mi = digits(text, 14, 2);
  const s = digits(text, 17, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return undefined;
  const t = new Date(y, mo - 1, d, h, mi, s);
  const same = t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d && t.getHours() === h && t.getMinutes() === mi && t.getSeconds() === s;
  return same ? t.getTime() : undefined;
}

/**
 * The vehicle of a violation, as the entry and the completion of a video report take it: plate type,
 * issuing authority and plate number, refused in the order the screens name them; returned in capitals.
 */
export function vehicleFacts(hpzl: string, fzjgRaw: string, hphmRaw: string): { hpzl: string; fzjg: string; hphm: string } {
  if (hpzl === '') refuse('请选择号牌种类');
  // A plate reading may yield a type outside the picker's list, so any two-digit code goes.
  if (!/^\d{2}$/.test(hpzl)) refuse('号牌种类错误');
  if (fzjgRaw === '') refuse('请选择发证机关');
  const fzjg = fzjgRaw.toUpperCase();
  if (!PROVINCE_CHARS.has(fzjg[0]) || !/^.[A-Z]?$/u.test(fzjg)) refuse('发证机关错误');
  const hphm = hphmRaw.toUpperCase();
  const failed = checkPlate(hpzl, hphm);
  if (failed) refuse(failed);
  return { hpzl, fzjg, hphm };
}

const VIOLATION_COLUMNS = ['account_id', 'dwbm', 'wfdd', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh', 'created_at'] as const;
type ViolationRow = Pick<NewViolation, (typeof VIOLATION_COLUMNS)[number]>;
const insertViolationValues = prepared(VIOLATION_COLUMNS.length, (db, ...values: unknown[]) =>
  db
    .insertInto('violations')
    .values(Object.fromEntries(VIOLATION_COLUMNS.map((c, i) => [c, values[i]])) as ViolationRow)
    .returning('id'),
);
const insertViolation = (app: AppContext, row: ViolationRow) => insertViolationValues(app, ...VIOLATION_COLUMNS.map((c) => row[c]));

/**
 * The entry's own fields, checked and normalised; refused in the order the app names them. Whether the
 * behaviour is in the unit's list is told by the caller (the one-statement save checks it itself).
 */
function entryValues(app: AppContext, wfdm: string, wfsj: string, hpzl: string, fzjgRaw: string, hphmRaw: string, listed: boolean): EntryValues {
  if (wfdm === '') refuse('请选择违法行为');
  if (!listed) refuse('违法行为代码无效');
  if (wfsj === '') refuse('请选择违法时间');
  const at = parseDateTime(wfsj);
  if (at === undefined) refuse('违法时间格式错误，应为YYYY-MM-DD HH:mm:ss');
  if (at > app.now() + CLOCK_SLACK_MS) refuse('违法时间不能晚于当前时间');
  if (at < EARLIEST_WFSJ) refuse('违法时间不能早于2015-03-02');
  return { wfdm, wfsj, ...vehicleFacts(hpzl, fzjgRaw, hphmRaw) };
}

export async function Jdcwflr({ fields, app }: ActionContext<typeof Actions.Jdcwflr>): Promise<SuccessBody<typeof Actions.Jdcwflr>> {
  const wfdd = fields.wfdd.trim();
  const [wfdm, wfsj, hpzl, fzjg, hphm] = [fields.wfdm.trim(), fields.wfsj.trim(), fields.hpzl.trim(), fields.fzjg.trim(), fields.hphm.trim()];
  const printedSince = app.now() - NOTICE_BEFORE_SAVE_MS;
  // An entry whose own fields are sound is saved in one statement that makes every session, unit and place
  // check itself. Any other, and one that statement turns down, takes the look-up below, which finds the
  // refusal in the order the app expects: the session and the unit first, then the fields.
  let values: EntryValues | Refusal;
  try {
    values = entryValues(app, wfdm, wfsj, hpzl, fzjg, hphm, true);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    values = err;
  }
  const saved = !(values instanceof Refusal) && (await saveEntryIfAllowed(app, fields, 'lrry', wfdd, printedSince, values));
  if (saved) return entrySaved(app, saved.accountId, saved.id, saved.printed, values as EntryValues, saved.placeName);

  const found = await entryLookup(app, fields, 'lrry', wfdd, printedSince);
  const { account } = found;
  const unit = staffUnitOf(account, found.unit);
  if (!unit.capture_authorised) refuse('取证设备未授权');

  if (wfdd === '') refuse('请选择违法地点');
  const { place } = found;
  if (!place) refuse('违法地点不在本单位的地点列表中');
  const v = entryValues(app, wfdm, wfsj, hpzl, fzjg, hphm, wfdm !== '' && !!(await unitBehaviour(app, unit.dwbm, wfdm)));

  // The officer's own binding values are stored, not the copies the phone sends.
  const [{ id }] = await insertViolation(app, { account_id: account.id, dwbm: unit.dwbm, wfdd: place.code, wfddmc: place.name, ...v, jylx: account.jylx, zqjyjh: account.zqjyjh, created_at: app.now() });
  return entrySaved(app, account.id, Number(id), Boolean(found.printed), v, place.name);
}

async function entrySaved(app: AppContext, accountId: number, id: number, printed: boolean, v: EntryValues, placeName: string): Promise<{ message: string }> {
  // The record is saved whether or not its notice can be found.
  if (printed) await linkNotice(app, accountId, id, { wfsj: v.wfsj, hphm: v.hphm, place: placeName }).catch(() => undefined);
  return { message: String(id) };
}

/** How long before the save a notice may have been printed: the officer prints, then saves. */
const NOTICE_BEFORE_SAVE_MS = 30 * 60 * 1000;

const unlinkedJobs = prepared(3, (db, accountId: number, since: number, limit: number) =>
  db
    .selectFrom('printer_jobs')
    .select(['id', 'sha256', 'bytes'])
    .where('account_id', '=', accountId)
    .where('violation_id', 'is', null)
    .where('bytes', 'is not', null)
    .where('received_at', '>', since)
    .orderBy('id', 'desc')
    .limit(limit),
);

/**
 * Ties the notice printed for this record to it: the newest job the
 * officer's training printer received shortly before, not yet tied to a
 * record, whose printed lines name this record's time, plate and place. Its
 * SHA-256 then stays with the record. A real printer's bytes never reach
 * the server, so only notices of the training printer can be tied.
 */
async function linkNotice(app: AppContext, accountId: number, violationId: number, record: { wfsj: string; hphm: string; place: string }): Promise<void> {
  const jobs = await unlinkedJobs(app, accountId, app.now() - NOTICE_BEFORE_SAVE_MS, KEEP);
  for (const job of jobs) {
    if (!job.bytes) continue;
    const text = decode(new Uint8Array(job.bytes), PRINTER_LIMITS)
      .lines.map((l) => (l.kind === 'text' ? l.text : ''))
      .join('\n');
    if (!text.includes(`违法时间：${record.wfsj}`) || !text.includes(record.hphm) || !text.includes(`违法地点：${record.place}`)) continue;
    const tied = await app.db.updateTable('printer_jobs').set({ violation_id: violationId }).where('id', '=', job.id).where('violation_id', 'is', null).executeTakeFirst();
    if (Number(tied.numUpdatedRows) !== 1) continue;
    await app.db.updateTable('violations').set({ notice_sha256: job.sha256 }).where('id', '=', violationId).execute();
    return;
  }
}

const PHOTO_FIELDS = ['wftp1', 'wftp2', 'wftp3', 'wftp4'] as const;

export async function Jdcwflrtp({ fields, app, decoded: ready }: ActionContext<typeof Actions.Jdcwflrtp>): Promise<SuccessBody<typeof Actions.Jdcwflrtp>> {
  const wfid = fields.wfid.trim();
  const photos = PHOTO_FIELDS.map((n) => fields[n]);
  const account = await requireBoundStaff(app, fields, 'sjhm');
  const record = /^\d{1,15}$/.test(wfid)
    ? await app.db.selectFrom('violations').select(PHOTO_FIELDS).where('id', '=', Number(wfid)).where('account_id', '=', account.id).executeTakeFirst()
    : undefined;
  if (!record) refuse('违法记录不存在或不属于当前账号');
  if (photos[0].trim() === '') refuse('请上传违法现场图片');

  const decoded: ({ bytes: Buffer; sha256: string } | null)[] = [];
  for (const [i, text] of photos.entries()) {
    if (text.trim() === '') {
      decoded.push(null);
      continue;
    }
    const r = decodeField(ready, PHOTO_FIELDS[i], text, PHOTO_LIMIT);
    if (!r.ok && r.why === 'size') refuse(`第${i + 1}张图片超过${PHOTO_LIMIT / 1024 / 1024}MB`);
    const check = r.ok ? await checkPhoto(r.bytes) : { ok: false as const };
    if (!r.ok || !check.ok) refuse(`第${i + 1}张图片不是有效的JPEG图片`);
    decoded.push({ bytes: r.bytes, sha256: check.sha256 });
  }

  const now = new Date(app.now());
  const paths: string[] = [];
  try {
    for (const photo of decoded) paths.push(photo ? await storeFile(app.files, 'photos', 'jpg', photo.bytes, now) : '');
    const [wftp1, wftp2, wftp3, wftp4] = paths;
    const [wftp1_sha256, wftp2_sha256, wftp3_sha256, wftp4_sha256] = decoded.map((p) => p?.sha256 ?? '');
    await app.db
      .updateTable('violations')
      .set({ wftp1, wftp2, wftp3, wftp4, wftp1_sha256, wftp2_sha256, wftp3_sha256, wftp4_sha256 })
      .where('id', '=', Number(wfid))
      .execute();
  } catch (err) {
    await Promise.all(paths.map((p) => removeStored(app.files, p)));
    throw err;
  }
  // A second upload replaces the set; the earlier files are no longer referenced.
  await Promise.all(PHOTO_FIELDS.map((n) => removeStored(app.files, record[n])));
  return { message: '上传成功' };
}

export async function GetJdcWfGd({ fields, app }: ActionContext<typeof Actions.GetJdcWfGd>): Promise<SuccessBody<typeof Actions.GetJdcWfGd>> {
  const wfdm = fields.wfdm.trim();
  const dwbm = fields.dwbm.trim();
  const { account, unit } = await requireStaffUnit(app, fields, 'yhzh');
  if (dwbm !== '' && dwbm !== unit.dwbm) refuse('单位编码与当前账号不符，请重新绑定设备');
  if (wfdm === '') refuse('请选择违法行为');
  const b = await unitBehaviour(app, unit.dwbm, wfdm);
  if (!b) refuse('未找到该违法行为的处理规定');
  return { message: '', wfms: b.wfms, wfgd: b.wfgd, wfclxz: SETTLEMENT_TEXT, gzdbz: CLOSING_NOTE, xm: account.xm, zqjyxm: account.zqjymc };
}

export async function Hqhphm({ fields, app, signal, decoded }: ActionContext<typeof Actions.Hqhphm>): Promise<SuccessBody<typeof Actions.Hqhphm>> {
  const img = fields.img;
  const account = await requireBoundStaff(app, fields, 'lrry');
  // Plate reading belongs to the entry, so it takes the entry's right: a unit whose capture device is authorised.
  if (!(await placesOf(app, await staffUnit(app, account)))) refuse('取证设备未授权');
  if (img.trim() === '') refuse('请上传号牌照片');
  const r = decodeField(decoded, 'img', img, PHOTO_LIMIT);
  if (!r.ok && r.why === 'size') refuse(`号牌照片超过${PHOTO_LIMIT / 1024 / 1024}MB`);
  if (!r.ok || !(isJpeg(r.bytes) || isPng(r.bytes))) refuse('号牌照片格式错误');
  let plate;
  try {
    plate = await app.plateReader.read(r.bytes, { owner: account.mobile, signal });
  } catch (err) {
    // The reader's own messages are for the user (for example that it is switched off); others are not.
    const text = err instanceof Error && /[\u4e00-\u9fa5]/.test(err.message) ? err.message : '号牌识别服务异常，请稍后再试';
    refuse(text, CODES.unavailable);
  }
  if (!plate) refuse('未识别到号牌');
  return { message: '', result: { hpzl: plate.hpzl, fzjg: plate.fzjg, hphm: plate.hphm } };
}
