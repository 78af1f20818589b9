import type { Actions } from '@quelvo/protocol';
import { isReporter, requireSessionOrBoundStaff, type Account } from '../auth/index.ts';
import { behaviourNamer, unitBehaviour } from '../codeLists.ts';
import { behaviour, PLATE_TYPES } from '../codes.ts';
import type { AppContext } from '../context.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { prepared } from '../storage/prepared.ts';
import { requireStaffUnit } from '../auth/staff.ts';
import { escapeHtml } from '../html.ts';
import { recordCount, type Source } from './counts.ts';

/**
 * In each use of prepared here the leading number equals the count of the builder's arguments
 * after db; change both together. The call gives an array of rows, empty when nothing matches.
 */
const unitGrant = prepared(2, (db, dwbm: string, gnbm: string) => db.selectFrom('unit_grants').select('gnbm').where('dwbm', '=', dwbm).where('gnbm', '=', gnbm));
const typeGrant = prepared(2, (db, yhlx: string, gnbm: string) => db.selectFrom('user_type_grants').select('gnbm').where('yhlx', '=', yhlx).where('gnbm', '=', gnbm));

/** The grant the function gate gives: by the unit for staff, by the user type for reporters. */
export async function requireGrant(app: AppContext, account: Account, gnbm: string): Promise<void> {
  // Staff without a unit get an empty result with no query, and so the same refusal as a unit that
  // lacks the grant.
  const rows = isReporter(account) ? await typeGrant(app, account.yhlx, gnbm) : account.dwbm ? await unitGrant(app, account.dwbm, gnbm) : [];
  if (rows.length === 0) refuse('您没有该功能的使用权限');
}

/** A real calendar date written yyyy-MM-dd. */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible dates over instead of failing, so the way back to text exposes them:
  // 2023-02-30 becomes 2023-03-02 and no longer equals the input.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/**
 * A period of local dates as bounds of the stored local violation times ("yyyy-MM-dd HH:mm:ss"),
 * which compare as text; the end date is taken whole.
 */
export function periodBounds(kssj: string, jssj: string): { from: string; to: string } {
  if (kssj === '') refuse('请选择开始日期');
  if (jssj === '') refuse('请选择结束日期');
  if (!isDate(kssj) || !isDate(jssj)) refuse('日期格式错误，应为yyyy-MM-dd');
  // Plain text comparison is right only because both dates have passed isDate and so have the same
  // fixed width. Equal dates are allowed and cover one whole day, from 00:00:00 to 23:59:59.
  if (kssj > jssj) refuse('开始时间不能大于结束时间');
  return { from: `${kssj} 00:00:00`, to: `${jssj} 23:59:59` };
}

const PLATE_NAMES = new Map(PLATE_TYPES.map((p) => [p.value, p.text]));

export function plateTypeName(hpzl: string): string {
  // A code the table does not know is shown as it stands, so a record never loses its plate type
  // in a list.
  return PLATE_NAMES.get(hpzl) ?? hpzl;
}

/** The behaviour's name in the record's unit's wording; the bare code when no list has it. */
export async function behaviourName(app: AppContext, dwbm: string, wfdm: string): Promise<string> {
  return (await unitBehaviour(app, dwbm, wfdm))?.name ?? behaviour(wfdm)?.name ?? wfdm;
}

interface RowRecord {
  id: number;
  wfsj: string;
  wfddmc: string;
  wfdm: string;
  hpzl: string;
  fzjg: string;
  hphm: string;
  dwbm: string;
}

const ROW_COLUMNS = ['id', 'wfsj', 'wfddmc', 'wfdm', 'hpzl', 'fzjg', 'hphm', 'dwbm'] as const;

const ROW_STYLE = 'display:block;margin:0 0 8px;padding:10px 12px;background:#fff;border-radius:6px;box-shadow:0 1px 2px rgba(0,0,0,.06)';
const LINE_STYLE = 'margin:4px 0 0;font-size:13px;color:#555;line-height:1.5;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

/** One tappable row of a list; the record id is the only thing the call carries, and it is digits. */
function rowMarkup(r: RowRecord, op: 'CheckJdcWfxq' | 'CheckWfxq', wfnr: string): string {
  const plate = r.hphm === '' ? '无牌' : `${r.fzjg}${r.hphm}`;
  return (
    `<div class="record-row" style="${ROW_STYLE}" onclick="${op}('${Number(r.id)}')">` +
    `<div style="display:flex;justify-content:space-between;align-items:baseline;font-size:15px;font-weight:600;color:#222">` +
    `<span>${escapeHtml(plate)}</span><span style="font-size:12px;font-weight:400;color:#666">${escapeHtml(plateTypeName(r.hpzl))}</span></div>` +
    `<p style="${LINE_STYLE}">违法时间：${escapeHtml(r.wfsj)}</p>` +
    `<p style="${LINE_STYLE}">违法地点：${escapeHtml(r.wfddmc)}</p>` +
    `<p style="${LINE_STYLE}">违法行为：${escapeHtml(wfnr)}</p>` +
    `</div>`
  );
}

/** The rows as the `list` field carries them: markup, percent-encoded. */
async function listOf(app: AppContext, rows: readonly RowRecord[], op: 'CheckJdcWfxq' | 'CheckWfxq'): Promise<string> {
  const name = await behaviourNamer(app, rows.map((r) => r.dwbm));
  return encodeURIComponent(rows.map((r) => rowMarkup(r, op, name(r.dwbm, r.wfdm)?.name ?? r.wfdm)).join(''));
}

/** At most this many rows answer a search that is not paged (by plate). */
export const UNPAGED_LIMIT = 100;
export const MAX_PAGE_SIZE = 50;

/**
 * A person's own records of one kind, by plate and by period, newest first: the same reads over the motor-vehicle
 * and the e-bike records, each with the columns its rows show.
 */
export function ownRecordReads<R>(table: 'violations' | 'ebike_violations', columns: readonly string[]) {
  // One record table stands for both in the types: the reads touch only the columns they share.
  const from = table as 'violations';
  const select = columns as readonly 'id'[];
  const byPlate = prepared(3, (db, accountId: number, hphm: string, limit: number) =>
    db.selectFrom(from).select(select).where('account_id', '=', accountId).where('hphm', '=', hphm).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
  );
  const page = prepared(5, (db, accountId: number, since: string, to: string, limit: number, offset: number) =>
    db.selectFrom(from).select(select).where('account_id', '=', accountId).where('wfsj', '>=', since).where('wfsj', '<=', to).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit).offset(offset),
  );
  type Target = Parameters<typeof byPlate>[0];
  return {
    byPlate: (target: Target, accountId: number, hphm: string, limit: number) => byPlate(target, accountId, hphm, limit) as Promise<unknown[]> as Promise<R[]>,
    page: (target: Target, accountId: number, since: string, to: string, limit: number, offset: number) =>
      page(target, accountId, since, to, limit, offset) as Promise<unknown[]> as Promise<R[]>,
  };
}

const { byPlate: ownByPlate, page: ownPage } = ownRecordReads<RowRecord>('violations', ROW_COLUMNS);
type EntryFields = ActionContext<typeof Actions.GetJdcWfxx>['fields'];

/**
 * A defined plate selects the unpaged search, where from and to are empty and size is the row
 * limit. Otherwise the period, page and size are all checked values.
 */
interface OwnSearch {
  accountId: number;
  plate?: string;
  page: number;
  size: number;
  from: string;
  to: string;
}

export function whole(text: string, name: string, max: number): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) refuse(`${name}错误`);
  return Number(text);
}

async function ownSearch(app: AppContext, fields: EntryFields): Promise<OwnSearch> {
  const { account } = await requireStaffUnit(app, fields, 'yhzh');
  await requireGrant(app, account, 'jdcwdlr');
  const tj = fields.tj.trim();
  if (tj !== '') {
    // A search by plate is not paged and ignores the dates.
    if (!/^[A-Za-z0-9]{1,7}$/.test(tj)) refuse('号牌号码只能包含字母和数字');
    return { accountId: account.id, plate: tj.toUpperCase(), page: 1, size: UNPAGED_LIMIT, from: '', to: '' };
  }
  const { from, to } = periodBounds(fields.kssj.trim(), fields.jssj.trim());
  const page = whole(fields.pageindex.trim(), '页码', 999_999);
  const size = whole(fields.pagesize.trim(), '每页条数', MAX_PAGE_SIZE);
  return { accountId: account.id, page, size, from, to };
}

async function ownRows(app: AppContext, q: OwnSearch): Promise<{ rows: RowRecord[]; zys: number }> {
  if (q.plate !== undefined) {
    const rows = await ownByPlate(app, q.accountId, q.plate, q.size);
    return { rows, zys: rows.length > 0 ? 1 : 0 };
  }
  return pageOf(app, 'violations', q, (offset) => ownPage(app, q.accountId, q.from, q.to, q.size, offset));
}

/**
 * One page of an account's own records of a period and the number of pages, counted from the daily
 * counts; a page past the last reads nothing.
 */
export async function pageOf<R>(
  app: AppContext,
  source: Source,
  q: { accountId: number; page: number; size: number; from: string; to: string },
  read: (offset: number) => Promise<R[]>,
): Promise<{ rows: R[]; zys: number }> {
  const n = await recordCount(app, source, 'account', q.accountId, q.from.slice(0, 10), q.to.slice(0, 10));
  const zys = Math.ceil(n / q.size);
  const rows = q.page > zys ? [] : await read((q.page - 1) * q.size);
  return { rows, zys };
}

/**
 * Asks only whether the period holds an entry, so one row in no particular order is enough.
 */
const ownAny = prepared(3, (db, accountId: number, from: string, to: string) =>
  db.selectFrom('violations').select('id').where('account_id', '=', accountId).where('wfsj', '>=', from).where('wfsj', '<=', to).limit(1),
);

export async function SfJdcWfxx({ fields, app }: ActionContext<typeof Actions.SfJdcWfxx>): Promise<SuccessBody<typeof Actions.SfJdcWfxx>> {
  const q = await ownSearch(app, fields);
  const found = q.plate !== undefined ? await ownByPlate(app, q.accountId, q.plate, 1) : await ownAny(app, q.accountId, q.from, q.to);
  if (found.length === 0) refuse(q.plate !== undefined ? '未查询到该号牌的录入记录' : '该时间段内没有录入记录');
  return { message: '' };
}

export async function GetJdcWfxx({ fields, app }: ActionContext<typeof Actions.GetJdcWfxx>): Promise<SuccessBody<typeof Actions.GetJdcWfxx>> {
  const q = await ownSearch(app, fields);
  const { rows, zys } = await ownRows(app, q);
  return { message: '', list: await listOf(app, rows, 'CheckJdcWfxq'), zys };
}

const byPlate = prepared(4, (db, hpzl: string, fzjg: string, hphm: string, limit: number) =>
  db.selectFrom('violations').select(ROW_COLUMNS).where('hphm', '=', hphm).where('hpzl', '=', hpzl).where('fzjg', '=', fzjg).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
);
/**
 * byPlate narrowed to one account, which is how a reporter's search stays within his own records.
 */
const byPlateOf = prepared(5, (db, hpzl: string, fzjg: string, hphm: string, accountId: number, limit: number) =>
  db
    .selectFrom('violations')
    .select(ROW_COLUMNS)
    .where('hphm', '=', hphm)
    .where('hpzl', '=', hpzl)
    .where('fzjg', '=', fzjg)
    .where('account_id', '=', accountId)
    .orderBy('wfsj', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

const NO_DATA = '暂无数据';

export async function GetJdcWfcx({ fields, app }: ActionContext<typeof Actions.GetJdcWfcx>): Promise<SuccessBody<typeof Actions.GetJdcWfcx>> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  await requireGrant(app, account, 'jdcwfxx');
  const hpzl = fields.hpzl.trim();
  const fzjg = fields.fzjg.trim();
  const tj = fields.tj.trim().toUpperCase();
  if (!/^\d{2}$/.test(hpzl)) refuse('请选择号牌种类');
  if (!/^\p{Script=Han}$/u.test(fzjg)) refuse('请选择发证机关');
  if (!/^[A-Z0-9]{1,7}$/.test(tj)) refuse('请输入号牌号码');
  // Staff see every record of the vehicle; a reporter only records he made himself.
  const rows = isReporter(account) ? await byPlateOf(app, hpzl, fzjg, tj, account.id, UNPAGED_LIMIT) : await byPlate(app, hpzl, fzjg, tj, UNPAGED_LIMIT);
  if (rows.length === 0) refuse(NO_DATA);
  return { message: '', list: await listOf(app, rows, 'CheckWfxq') };
}

const recordById = prepared(1, (db, id: number) =>
  db.selectFrom('violations').select(['id', 'account_id', 'dwbm', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'wftp1', 'wftp2', 'wftp3', 'wftp4']).where('id', '=', id),
);

export async function GetJdcWfnr({ fields, app }: ActionContext<typeof Actions.GetJdcWfnr>): Promise<SuccessBody<typeof Actions.GetJdcWfnr>> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  const id = fields.id.trim();
  const [r] = /^\d{1,15}$/.test(id) ? await recordById(app, Number(id)) : [];
  if (!r) refuse('违法记录不存在');
  if (r.account_id !== account.id) {
    // Another person's record is shown only to staff whose unit may query violations.
    if (isReporter(account)) refuse('违法记录不存在');
    await requireGrant(app, account, 'jdcwfxx');
  }
  return {
    message: '',
    wfdd: r.wfddmc,
    wfnr: await behaviourName(app, r.dwbm, r.wfdm),
    wfsj: r.wfsj,
    hphm: r.hphm,
    hpzl: plateTypeName(r.hpzl),
    fzjg: r.fzjg,
    wftp1: r.wftp1,
    wftp2: r.wftp2,
    wftp3: r.wftp3,
    wftp4: r.wftp4,
  };
}
