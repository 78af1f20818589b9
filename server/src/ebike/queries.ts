import type { Actions } from '@quelvo/protocol';
import { sql } from 'kysely';
import { isReporter, requireSessionOrBoundStaff, type Account } from '../auth/index.ts';
import { behaviour } from '../codes.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { behaviourName, MAX_PAGE_SIZE, periodBounds, requireGrant, UNPAGED_LIMIT } from '../handlers/queries.ts';
import { bucketsOf, periodLabel, type Bar } from '../handlers/stats.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { requireStaffUnit } from '../auth/staff.ts';
import type { Db } from '../storage/index.ts';
import { prepared } from '../storage/prepared.ts';
import { CERTIFICATE_TYPES, EBIKE_PLATE_TYPES, sameAuthority } from './entry.ts';

// The e-bike twins of own entries, the vehicle query, the detail and the statistics: the same access
// rules, paging and bounds as the motor-vehicle ones, over the e-bike records only.

const ROW_COLUMNS = ['id', 'wfsj', 'wfddmc', 'xxdz', 'wfdm', 'hpzl', 'fzjgmc', 'hphm', 'dsr'] as const;
type RowRecord = { id: number; wfsj: string; wfddmc: string; xxdz: string; wfdm: string; hpzl: string; fzjgmc: string; hphm: string; dsr: string };

const ROW_STYLE = 'display:block;margin:0 0 8px;padding:10px 12px;background:#fff;border-radius:6px;box-shadow:0 1px 2px rgba(0,0,0,.06)';
const LINE_STYLE = 'margin:4px 0 0;font-size:13px;color:#555;line-height:1.5;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

export function plateText(r: { hphm: string; fzjgmc: string; hpzl: string }): string {
  return r.hphm === '' ? '无牌' : `${r.fzjgmc}-${r.hphm}(${EBIKE_PLATE_TYPES[r.hpzl] ?? r.hpzl})`;
}

function rowMarkup(r: RowRecord): string {
  return (
    `<div class="record-row" style="${ROW_STYLE}" onclick="CheckWfxq('${Number(r.id)}')">` +
    `<div style="display:flex;justify-content:space-between;align-items:baseline;font-size:15px;font-weight:600;color:#222">` +
    `<span>${escapeHtml(plateText(r))}</span><span style="font-size:12px;font-weight:400;color:#666">${escapeHtml(r.dsr)}</span></div>` +
    `<p style="${LINE_STYLE}">违法时间：${escapeHtml(r.wfsj)}</p>` +
    `<p style="${LINE_STYLE}">违法地点：${escapeHtml(r.wfddmc)} ${escapeHtml(r.xxdz)}</p>` +
    `<p style="${LINE_STYLE}">违法行为：${escapeHtml(behaviourName(r.wfdm))}</p>` +
    `</div>`
  );
}

const listOf = (rows: readonly RowRecord[]): string => encodeURIComponent(rows.map(rowMarkup).join(''));

const newestFirst = (a: RowRecord, b: RowRecord) => (a.wfsj === b.wfsj ? b.id - a.id : a.wfsj < b.wfsj ? 1 : -1);

const ownByPlate = prepared(3, (db, accountId: number, hphm: string, limit: number) =>
  db.selectFrom('ebike_violations').select(ROW_COLUMNS).where('account_id', '=', accountId).where('hphm', '=', hphm).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
);
const ownByZjhm = prepared(3, (db, accountId: number, zjhm: string, limit: number) =>
  db.selectFrom('ebike_violations').select(ROW_COLUMNS).where('account_id', '=', accountId).where('zjhm', '=', zjhm).orderBy('wfsj', 'desc').orderBy('id', 'desc').limit(limit),
);
const ownPage = prepared(5, (db, accountId: number, from: string, to: string, limit: number, offset: number) =>
  db
    .selectFrom('ebike_violations')
    .select(ROW_COLUMNS)
    .where('account_id', '=', accountId)
    .where('wfsj', '>=', from)
    .where('wfsj', '<=', to)
    .orderBy('wfsj', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
);
const ownCount = prepared(3, (db, accountId: number, from: string, to: string) =>
  db
    .selectFrom('ebike_violations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('wfsj', '>=', from)
    .where('wfsj', '<=', to),
);

type PageFields = ActionContext<typeof Actions.GetWfxx>['fields'];
type OwnSearch = { accountId: number; tj?: string; page: number; size: number; from: string; to: string };

function whole(text: string, name: string, max: number): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) refuse(`${name}错误`);
  return Number(text);
}

async function ownSearch(app: AppContext, fields: PageFields): Promise<OwnSearch> {
  const { account } = await requireStaffUnit(app, fields, 'yhzh');
  await requireGrant(app, account, 'wdlr');
  const tj = fields.tj.trim();
  if (tj !== '') {
    // A plate number or a certificate number; not paged, the dates ignored.
    if (!/^[A-Za-z0-9]{1,18}$/.test(tj)) refuse('查询条件只能包含字母和数字');
    return { accountId: account.id, tj: tj.toUpperCase(), page: 1, size: UNPAGED_LIMIT, from: '', to: '' };
  }
  const { from, to } = periodBounds(fields.kssj.trim(), fields.jssj.trim());
  return { accountId: account.id, page: whole(fields.pageindex.trim(), '页码', 999_999), size: whole(fields.pagesize.trim(), '每页条数', MAX_PAGE_SIZE), from, to };
}

async function byCondition(app: AppContext, accountId: number, tj: string, limit: number): Promise<RowRecord[]> {
  // Two index walks, by plate and by certificate, instead of one scan over an OR.
  const [a, b] = await Promise.all([ownByPlate(app, accountId, tj, limit), ownByZjhm(app, accountId, tj, limit)]);
  const seen = new Set<number>();
  return [...a, ...b]
    .filter((r) => !seen.has(r.id) && seen.add(r.id))
    .sort(newestFirst)
    .slice(0, limit);
}

export async function SfWfxx({ fields, app }: ActionContext<typeof Actions.SfWfxx>): Promise<SuccessBody<typeof Actions.SfWfxx>> {
  const q = await ownSearch(app, fields);
  const found = q.tj !== undefined ? await byCondition(app, q.accountId, q.tj, 1) : await ownPage(app, q.accountId, q.from, q.to, 1, 0);
  if (found.length === 0) refuse(q.tj !== undefined ? '未查询到该号牌或证件号码的录入记录' : '该时间段内没有录入记录');
  return { message: '' };
}

export async function GetWfxx({ fields, app }: ActionContext<typeof Actions.GetWfxx>): Promise<SuccessBody<typeof Actions.GetWfxx>> {
  const q = await ownSearch(app, fields);
  if (q.tj !== undefined) {
    const rows = await byCondition(app, q.accountId, q.tj, q.size);
    return { message: '', list: listOf(rows), zys: rows.length > 0 ? 1 : 0 };
  }
  const [{ n }] = await ownCount(app, q.accountId, q.from, q.to);
  const zys = Math.ceil(Number(n) / q.size);
  const rows = q.page > zys ? [] : await ownPage(app, q.accountId, q.from, q.to, q.size, (q.page - 1) * q.size);
  return { message: '', list: listOf(rows), zys };
}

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
  return { message: '', list: listOf(rows) };
}

const recordById = prepared(1, (db, id: number) =>
  db
    .selectFrom('ebike_violations')
    .select(['id', 'account_id', 'wfddmc', 'xxdz', 'wfdm', 'wfsj', 'sfkc', 'hpzl', 'fzjgmc', 'hphm', 'dsr', 'zjlx', 'zjhm', 'lxdh', 'wftp1', 'wftp2', 'wftp3', 'wftp4'])
    .where('id', '=', id),
);

export async function GetWfnr({ fields, app }: ActionContext<typeof Actions.GetWfnr>): Promise<SuccessBody<typeof Actions.GetWfnr>> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  const id = fields.id.trim();
  const [r] = /^\d{1,15}$/.test(id) ? await recordById(app, Number(id)) : [];
  if (!r) refuse('违法记录不存在');
  if (r.account_id !== account.id) {
    if (isReporter(account)) refuse('违法记录不存在');
    await requireGrant(app, account, 'wfxx');
  }
  return {
    message: '',
    wfdd: r.wfddmc,
    xxdz: r.xxdz,
    wfnr: behaviourName(r.wfdm),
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

type Group = 'place' | 'behaviour' | 'day' | 'month';
type Scope = 'dwbm' | 'account_id';

// Counted by the database over one index walk; only the groups come back.
function grouped(db: Db, scope: Scope, key: string | number, from: string, to: string, group: Group) {
  const base = db
    .selectFrom('ebike_violations')
    .where(scope, '=', key as never)
    .where('wfsj', '>=', from)
    .where('wfsj', '<=', to);
  const n = sql<number>`count(*)`.as('n');
  if (group === 'place') return base.select(['wfdd as k', (eb) => eb.fn.max('wfddmc').as('name'), n]).groupBy('wfdd');
  if (group === 'behaviour') return base.select(['wfdm as k', sql<string>`''`.as('name'), n]).groupBy('wfdm');
  const part = sql<string>`substr(wfsj, 1, ${sql.lit(group === 'day' ? 10 : 7)})`;
  return base.select([part.as('k'), sql<string>`''`.as('name'), n]).groupBy(part);
}

const GROUPS = new Map<string, ReturnType<typeof makeQuery>>();
function makeQuery(scope: Scope, group: Group) {
  return prepared(3, (db, key: string | number, from: string, to: string) => grouped(db, scope, key, from, to, group));
}
function query(scope: Scope, group: Group) {
  const name = `${scope}:${group}`;
  let q = GROUPS.get(name);
  if (!q) GROUPS.set(name, (q = makeQuery(scope, group)));
  return q;
}

async function count(app: AppContext, fields: { yhzh: string; token: string; kssj: string; jssj: string }, group: Group): Promise<{ k: string; name: string | null; n: number }[]> {
  const account: Account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  await requireGrant(app, account, 'wftj');
  const { from, to } = periodBounds(fields.kssj.trim(), fields.jssj.trim());
  const rows = isReporter(account) ? await query('account_id', group)(app, account.id, from, to) : await query('dwbm', group)(app, account.dwbm ?? '', from, to);
  return rows.map((r) => ({ k: String(r.k), name: r.name, n: Number(r.n) }));
}

const byCount = (bars: Bar[]): Bar[] => bars.sort((a, b) => a.number - b.number || a.bm.localeCompare(b.bm, 'zh'));
const reply = (bars: Bar[]) => ({ message: '', list: JSON.stringify(bars) });

export async function WfddTj({ fields, app }: ActionContext<typeof Actions.WfddTj>): Promise<SuccessBody<typeof Actions.WfddTj>> {
  const rows = await count(app, fields, 'place');
  return reply(byCount(rows.map((r) => ({ bm: r.name || r.k, number: r.n }))));
}

export async function WfxwTj({ fields, app }: ActionContext<typeof Actions.WfxwTj>): Promise<SuccessBody<typeof Actions.WfxwTj>> {
  const rows = await count(app, fields, 'behaviour');
  return reply(byCount(rows.map((r) => ({ bm: behaviour(r.k)?.wfms ?? r.k, number: r.n }))));
}

export async function WfzhTj({ fields, app }: ActionContext<typeof Actions.WfzhTj>): Promise<SuccessBody<typeof Actions.WfzhTj>> {
  const sjlx = fields.sjlx.trim();
  if (sjlx !== '1' && sjlx !== '2') refuse('统计方式错误');
  const group = sjlx === '1' ? 'day' : 'month';
  const kssj = fields.kssj.trim();
  const jssj = fields.jssj.trim();
  const rows = await count(app, fields, group);
  const counts = new Map(rows.map((r) => [r.k, r.n]));
  const keys = bucketsOf(kssj, jssj, group) ?? [...counts.keys()].sort();
  const oneYear = kssj.slice(0, 4) === jssj.slice(0, 4);
  return reply(keys.map((k) => ({ bm: periodLabel(k, group, oneYear), number: counts.get(k) ?? 0 })).reverse());
}
