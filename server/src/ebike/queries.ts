/*
 * Reads e-bike violations back for the phone app: a person's own entries, a lookup by plate or
 * certificate, one record in detail, and statistics. Each list or detail request first settles who
 * is asking and which grant applies, then runs a prepared query. List rows share one column set,
 * so rows from different queries can be merged and turned into HTML by the same code. Requests
 * refused along the way leave through `refuse`, which does not return, so the code after it can
 * rely on the checked value. Nothing here writes to the database.
 */
import type { Actions } from '@quelvo/protocol';
import { isReporter, requireSessionOrBoundStaff } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { behaviourNamer } from '../codeLists.ts';
import { behaviourName, MAX_PAGE_SIZE, ownRecordReads, pageOf, periodBounds, requireGrant, UNPAGED_LIMIT, whole } from '../handlers/queries.ts';
import { behaviourStat, periodStat, placeStat, type StatKind } from '../handlers/stats.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { requireStaffUnit } from '../auth/staff.ts';
import { prepared } from '../storage/prepared.ts';
import { CERTIFICATE_TYPES, EBIKE_PLATE_TYPES, sameAuthority } from './entry.ts';

// The e-bike twins of own entries, the vehicle query, the detail and the statistics: the same access
// rules, paging, bounds and counts as the motor-vehicle ones, over the e-bike records only.

const ROW_COLUMNS = ['id', 'wfsj', 'wfddmc', 'xxdz', 'wfdm', 'hpzl', 'fzjgmc', 'hphm', 'dsr', 'dwbm'] as const;
type RowRecord = { id: number; wfsj: string; wfddmc: string; xxdz: string; wfdm: string; hpzl: string; fzjgmc: string; hphm: string; dsr: string; dwbm: string };

const ROW_STYLE = 'display:block;margin:0 0 8px;padding:10px 12px;background:#fff;border-radius:6px;box-shadow:0 1px 2px rgba(0,0,0,.06)';
const LINE_STYLE = 'margin:4px 0 0;font-size:13px;color:#555;line-height:1.5;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

/**
 * An empty `hphm` means the vehicle had no plate, so authority and type are left out. Otherwise
 * authority name X, number AB12345 and type 01 give "X-AB12345(绿牌)"; an unknown type code is shown
 * as it is. The text is not escaped here, the row markup does that.
 */
export function plateText(r: { hphm: string; fzjgmc: string; hpzl: string }): string {
  return r.hphm === '' ? '无牌' : `${r.fzjgmc}-${r.hphm}(${EBIKE_PLATE_TYPES[r.hpzl] ?? r.hpzl})`;
}

/**
 * Stored text passes through `escapeHtml` because the client receives finished markup. The id goes
 * through `Number`, so only a number's text can land inside the `onclick` script.
 */
function rowMarkup(r: RowRecord, wfnr: string): string {
  return (
    `<div class="record-row" style="${ROW_STYLE}" onclick="CheckWfxq('${Number(r.id)}')">` +
    `<div style="display:flex;justify-content:space-between;align-items:baseline;font-size:15px;font-weight:600;color:#222">` +
    `<span>${escapeHtml(plateText(r))}</span><span style="font-size:12px;font-weight:400;color:#666">${escapeHtml(r.dsr)}</span></div>` +
    `<p style="${LINE_STYLE}">违法时间：${escapeHtml(r.wfsj)}</p>` +
    `<p style="${LINE_STYLE}">违法地点：${escapeHtml(r.wfddmc)} ${escapeHtml(r.xxdz)}</p>` +
    `<p style="${LINE_STYLE}">违法行为：${escapeHtml(wfnr)}</p>` +
    `</div>`
  );
}

async function listOf(app: AppContext, rows: readonly RowRecord[]): Promise<string> {
  // Behaviour codes are looked up per unit, so one namer is prepared for the units of all the rows
  // rather than asking again for each row.
  const name = await behaviourNamer(app, rows.map((r) => r.dwbm));
  // A code the namer does not know is shown as the code itself. The joined markup is
  // percent-encoded, so the receiver has to decode it; no rows give an empty string.
  return encodeURIComponent(rows.map((r) => rowMarkup(r, name(r.dwbm, r.wfdm)?.name ?? r.wfdm)).join(''));
}

/**
 * Must agree with the `orderBy` of the queries: time descending, then id descending. Times are
 * compared as text, which follows real time only while they keep the fixed-width YYYY-MM-DD
 * HH:mm:ss form.
 */
const newestFirst = (a: RowRecord, b: RowRecord) => (a.wfsj === b.wfsj ? b.id - a.id : a.wfsj < b.wfsj ? 1 : -1);

/**
 * The leading number equals the count of parameters after `db`, here three, as in the other
 * prepared queries below; change both together.
 */
const ownByZjhm = prepared(3, (db, accountId: number, zjhm: string, limit: number) =>
  db.selectFrom('ebike_violations').select(ROW_COLUMNS).where('account_id', '=', accountId).where('zjhm', '=', zjhm).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
);
const { byPlate: ownByPlate, page: ownPage } = ownRecordReads<RowRecord>('ebike_violations', ROW_COLUMNS);
type PageFields = ActionContext<typeof Actions.GetWfxx>['fields'];
/**
 * `tj` decides the kind of search: present means by plate or certificate, absent means a page of
 * the period `from` to `to`.
 */
type OwnSearch = { accountId: number; tj?: string; page: number; size: number; from: string; to: string };

async function ownSearch(app: AppContext, fields: PageFields): Promise<OwnSearch> {
  const { account } = await requireStaffUnit(app, fields, 'yhzh');
  await requireGrant(app, account, 'wdlr');
  const tj = fields.tj.trim();
  if (tj !== '') {
    // A plate number or a certificate number; not paged, the dates ignored.
    if (!/^[A-Za-z0-9]{1,18}$/.test(tj)) refuse('查询条件只能包含字母和数字');
    // Entries are stored with plate and certificate in upper case, so "ab12345" has to become
    // "AB12345" to match.
    return { accountId: account.id, tj: tj.toUpperCase(), page: 1, size: UNPAGED_LIMIT, from: '', to: '' };
  }
  const { from, to } = periodBounds(fields.kssj.trim(), fields.jssj.trim());
  return { accountId: account.id, page: whole(fields.pageindex.trim(), '页码', 999_999), size: whole(fields.pagesize.trim(), '每页条数', MAX_PAGE_SIZE), from, to };
}

/**
 * Each walk returns its own newest `limit` rows, so the newest `limit` of both together are sure
 * to be among them. With limit 1 there are at most two candidates, and the sort keeps the newer.
 */
async function byCondition(app: AppContext, accountId: number, tj: string, limit: number): Promise<RowRecord[]> {
  // Two index walks, by plate and by certificate, instead of one scan over an OR.
  const [a, b] = await Promise.all([ownByPlate(app, accountId, tj, limit), ownByZjhm(app, accountId, tj, limit)]);
  // A record whose plate and certificate number both equal `tj` comes back from both walks and
  // must appear once. `add` returns the set, which is truthy, so the filter keeps the first copy
  // while recording its id.
  const seen = new Set<number>();
  return [...a, ...b]
    .filter((r) => !seen.has(r.id) && seen.add(r.id))
    .sort(newestFirst)
    .slice(0, limit);
}

export async function SfWfxx({ fields, app }: ActionContext<typeof Actions.SfWfxx>): Promise<SuccessBody<typeof Actions.SfWfxx>> {
  const q = await ownSearch(app, fields);
  // One row is enough to tell whether anything exists. The offset is 0 whatever page was asked
  // for, so the answer concerns the whole period.
  const found = q.tj !== undefined ? await byCondition(app, q.accountId, q.tj, 1) : await ownPage(app, q.accountId, q.from, q.to, 1, 0);
  if (found.length === 0) refuse(q.tj !== undefined ? '未查询到该号牌或证件号码的录入记录' : '该时间段内没有录入记录');
  return { message: '' };
}

export async function GetWfxx({ fields, app }: ActionContext<typeof Actions.GetWfxx>): Promise<SuccessBody<typeof Actions.GetWfxx>> {
  const q = await ownSearch(app, fields);
  if (q.tj !== undefined) {
    const rows = await byCondition(app, q.accountId, q.tj, q.size);
    // A condition search fits on a single page, so the page count is 1, or 0 when nothing matched.
    // Unlike `SfWfxx`, an empty result is not refused here.
    return { message: '', list: await listOf(app, rows), zys: rows.length > 0 ? 1 : 0 };
  }
  const { rows, zys } = await pageOf(app, 'ebike_violations', q, (offset) => ownPage(app, q.accountId, q.from, q.to, q.size, offset));
  return { message: '', list: await listOf(app, rows), zys };
}

/**
 * When the authority has no second code, `other` equals `fzjg`; the repeated value in the list
 * does not return a row twice.
 */
const byPlate = prepared(5, (db, hpzl: string, fzjg: string, other: string, hphm: string, limit: number) =>
  db
    .selectFrom('ebike_violations')
    .select(ROW_COLUMNS)
    .where('hphm', '=', hphm)
    .where('hpzl', '=', hpzl)
    .where('fzjg', 'in', [fzjg, other])
    .orderBy('wfsj', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);
const byZjhm = prepared(2, (db, zjhm: string, limit: number) =>
  db.selectFrom('ebike_violations').select(ROW_COLUMNS).where('zjhm', '=', zjhm).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
);
/**
 * The account belongs in the query, not in a filter afterwards, or other people's newer records
 * could use up the limit.
 */
const byPlateOf = prepared(6, (db, hpzl: string, fzjg: string, other: string, hphm: string, accountId: number, limit: number) =>
  db
    .selectFrom('ebike_violations')
    .select(ROW_COLUMNS)
    .where('hphm', '=', hphm)
    .where('hpzl', '=', hpzl)
    .where('fzjg', 'in', [fzjg, other])
    .where('account_id', '=', accountId)
    .orderBy('wfsj', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

export async function GetWfcx({ fields, app }: ActionContext<typeof Actions.GetWfcx>): Promise<SuccessBody<typeof Actions.GetWfcx>> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  await requireGrant(app, account, 'wfxx');
  const tjlx = fields.tjlx.trim();
  const tj = fields.tj.trim().toUpperCase();
  let rows: RowRecord[];
  if (tjlx === '1') {
    const hpzl = fields.hpzl.trim();
    const fzjg = fields.fzjg.trim().toUpperCase();
    if (!Object.hasOwn(EBIKE_PLATE_TYPES, hpzl)) refuse('号牌种类错误');
    if (fzjg === '') refuse('请选择发证机关');
    if (tj === '') refuse('请输入号牌号码');
    // Entry stores a plate as empty or exactly seven characters, so a shorter text could never
    // match.
    if (!/^[A-Z0-9]{7}$/.test(tj)) refuse('号牌号码必须7位');
    // The same authority under either of its codes: the entry's preset or the query's list.
    const other = sameAuthority(fzjg);
    rows = isReporter(account) ? await byPlateOf(app, hpzl, fzjg, other, tj, account.id, UNPAGED_LIMIT) : await byPlate(app, hpzl, fzjg, other, tj, UNPAGED_LIMIT);
  } else if (tjlx === '2') {
    if (tj === '') refuse('请输入证件号码');
    if (!/^[A-Z0-9]{1,18}$/.test(tj)) refuse('证件号码只能包含字母和数字');
    // A reporter may look up only records he made himself.
    rows = isReporter(account) ? await ownByZjhm(app, account.id, tj, UNPAGED_LIMIT) : await byZjhm(app, tj, UNPAGED_LIMIT);
  } else {
    refuse('查询类型错误');
  }
  if (rows.length === 0) refuse('暂无数据');
  return { message: '', list: await listOf(app, rows) };
}

const recordById = prepared(1, (db, id: number) =>
  db
    .selectFrom('ebike_violations')
    .select(['id', 'account_id', 'dwbm', 'wfddmc', 'xxdz', 'wfdm', 'wfsj', 'sfkc', 'hpzl', 'fzjgmc', 'hphm', 'dsr', 'zjlx', 'zjhm', 'lxdh', 'wftp1', 'wftp2', 'wftp3', 'wftp4'])
    .where('id', '=', id),
);

export async function GetWfnr({ fields, app }: ActionContext<typeof Actions.GetWfnr>): Promise<SuccessBody<typeof Actions.GetWfnr>> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  const id = fields.id.trim();
  // Fifteen digits stay below 2^53, so `Number` keeps the id exact. Any other text skips the query
  // and ends in the same refusal as an unknown id.
  const [r] = /^\d{1,15}$/.test(id) ? await recordById(app, Number(id)) : [];
  if (!r) refuse('违法记录不存在');
  // One's own record needs no grant. A reporter asking for someone else's gets the same answer as
  // for a missing one, so the reply does not reveal that it exists; other accounts need the query
  // grant.
  if (r.account_id !== account.id) {
    if (isReporter(account)) refuse('违法记录不存在');
    await requireGrant(app, account, 'wfxx');
  }
  return {
    message: '',
    wfdd: r.wfddmc,
    xxdz: r.xxdz,
    wfnr: await behaviourName(app, r.dwbm, r.wfdm),
    wfsj: r.wfsj,
    sfkc: r.sfkc,
    hphm: r.hphm,
    hpzl: EBIKE_PLATE_TYPES[r.hpzl] ?? r.hpzl,
    fzjg: r.fzjgmc,
    zjlx: CERTIFICATE_TYPES[r.zjlx] ?? r.zjlx,
    dsr: r.dsr,
    zjhm: r.zjhm,
    lxdh: r.lxdh,
    wftp1: r.wftp1,
    wftp2: r.wftp2,
    wftp3: r.wftp3,
    wftp4: r.wftp4,
  };
}

/**
 * Shared by the three statistics below, so they count the same table under the same function code.
 */
const EBIKE: StatKind = { source: 'ebike_violations', gnbm: 'wftj' };

export async function WfddTj({ fields, app }: ActionContext<typeof Actions.WfddTj>): Promise<SuccessBody<typeof Actions.WfddTj>> {
  return placeStat(app, fields, EBIKE);
}

export async function WfxwTj({ fields, app }: ActionContext<typeof Actions.WfxwTj>): Promise<SuccessBody<typeof Actions.WfxwTj>> {
  return behaviourStat(app, fields, EBIKE);
}

export async function WfzhTj({ fields, app }: ActionContext<typeof Actions.WfzhTj>): Promise<SuccessBody<typeof Actions.WfzhTj>> {
  return periodStat(app, fields, EBIKE);
}
