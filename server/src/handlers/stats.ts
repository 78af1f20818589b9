import type { Actions } from '@quelvo/protocol';
import { sql } from 'kysely';
import { isReporter, requireSessionOrBoundStaff, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import type { Db } from '../storage/index.ts';
import { prepared } from '../storage/prepared.ts';
import { behaviour } from '../codes.ts';
import { periodBounds, requireGrant } from './queries.ts';

/** One bar of a chart as the app draws it. */
export interface Bar {
  bm: string;
  number: number;
}

type Group = 'place' | 'behaviour' | 'day' | 'month';
type Scope = 'dwbm' | 'account_id';

// Counted by the database over one index walk; only the groups come back, never the rows.
function grouped(db: Db, scope: Scope, key: string | number, from: string, to: string, group: Group) {
  const base = db
    .selectFrom('violations')
    .where(scope, '=', key as never)
    .where('wfsj', '>=', from)
    .where('wfsj', '<=', to);
  const n = sql<number>`count(*)`.as('n');
  if (group === 'place') return base.select(['wfdd as k', (eb) => eb.fn.max('wfddmc').as('name'), n]).groupBy('wfdd');
  if (group === 'behaviour') return base.select(['wfdm as k', sql<string>`''`.as('name'), n]).groupBy('wfdm');
  // The stored times are local texts, so their leading part is the local day or month.
  const part = sql<string>`substr(wfsj, 1, ${sql.lit(group === 'day' ? 10 : 7)})`;
  return base.select([part.as('k'), sql<string>`''`.as('name'), n]).groupBy(part);
}

const queries = new Map<string, ReturnType<typeof makeQuery>>();

function makeQuery(scope: Scope, group: Group) {
  return prepared(3, (db, key: string | number, from: string, to: string) => grouped(db, scope, key, from, to, group));
}

function query(scope: Scope, group: Group) {
  const name = `${scope}:${group}`;
  let q = queries.get(name);
  if (!q) queries.set(name, (q = makeQuery(scope, group)));
  return q;
}

interface Counted {
  k: string;
  name: string | null;
  n: number;
}

async function count(app: AppContext, account: Account, group: Group, kssj: string, jssj: string): Promise<Counted[]> {
  const { from, to } = periodBounds(kssj, jssj);
  // A unit's report for staff; a reporter counts only what he recorded himself.
  const rows = isReporter(account) ? await query('account_id', group)(app, account.id, from, to) : await query('dwbm', group)(app, account.dwbm ?? '', from, to);
  return rows.map((r) => ({ k: String(r.k), name: r.name, n: Number(r.n) }));
}

async function statistician(app: AppContext, fields: { yhzh: string; token: string }): Promise<Account> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  await requireGrant(app, account, 'jdcwftj');
  return account;
}

/** Smallest count first, so that the largest bar stands at the top of the chart (the first one is drawn at the bottom). */
function byCount(bars: Bar[]): Bar[] {
  return bars.sort((a, b) => a.number - b.number || a.bm.localeCompare(b.bm, 'zh'));
}

function reply(bars: Bar[]): { message: string; list: string } {
  return { message: '', list: JSON.stringify(bars) };
}

export async function JdcWfddTj({ fields, app }: ActionContext<typeof Actions.JdcWfddTj>): Promise<SuccessBody<typeof Actions.JdcWfddTj>> {
  const account = await statistician(app, fields);
  const rows = await count(app, account, 'place', fields.kssj.trim(), fields.jssj.trim());
  return reply(byCount(rows.map((r) => ({ bm: r.name || r.k, number: r.n }))));
}

export async function JdcWfxwTj({ fields, app }: ActionContext<typeof Actions.JdcWfxwTj>): Promise<SuccessBody<typeof Actions.JdcWfxwTj>> {
  const account = await statistician(app, fields);
  const rows = await count(app, account, 'behaviour', fields.kssj.trim(), fields.jssj.trim());
  // The act in its short wording keeps the labels of the chart readable.
  return reply(byCount(rows.map((r) => ({ bm: behaviour(r.k)?.wfms ?? r.k, number: r.n }))));
}

/** Beyond this many days or months only the ones with records get a bar. */
const MAX_FILLED = 400;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The days or months from `kssj` to `jssj` (yyyy-MM-dd), as the stored times begin; null when there are too many. */
export function bucketsOf(kssj: string, jssj: string, group: 'day' | 'month'): string[] | null {
  const [y0, m0, d0] = kssj.split('-').map(Number);
  const [y1, m1] = jssj.split('-').map(Number);
  const out: string[] = [];
  if (group === 'month') {
    for (let y = y0, m = m0; y < y1 || (y === y1 && m <= m1); m === 12 ? ((m = 1), y++) : m++) {
      out.push(`${y}-${pad(m)}`);
      if (out.length > MAX_FILLED) return null;
    }
    return out;
  }
  for (let t = Date.UTC(y0, m0 - 1, d0); ; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    if (day > jssj) return out;
    out.push(day);
    if (out.length > MAX_FILLED) return null;
  }
}

export function periodLabel(k: string, group: 'day' | 'month', oneYear: boolean): string {
  const [y, m, d] = k.split('-');
  if (group === 'month') return oneYear ? `${Number(m)}月` : `${y}年${Number(m)}月`;
  return oneYear ? `${Number(m)}月${Number(d)}日` : k;
}

/** `sjlx` "1": one bar per day; "2": one per month. The newest comes first, so the chart reads from the earliest at the top. */
export async function JdcWfzhTj({ fields, app }: ActionContext<typeof Actions.JdcWfzhTj>): Promise<SuccessBody<typeof Actions.JdcWfzhTj>> {
  const account = await statistician(app, fields);
  const sjlx = fields.sjlx.trim();
  if (sjlx !== '1' && sjlx !== '2') refuse('统计方式错误');
  const group = sjlx === '1' ? 'day' : 'month';
  const kssj = fields.kssj.trim();
  const jssj = fields.jssj.trim();
  const rows = await count(app, account, group, kssj, jssj);
  const counts = new Map(rows.map((r) => [r.k, r.n]));
  const keys = bucketsOf(kssj, jssj, group) ?? [...counts.keys()].sort();
  const oneYear = kssj.slice(0, 4) === jssj.slice(0, 4);
  return reply(keys.map((k) => ({ bm: periodLabel(k, group, oneYear), number: counts.get(k) ?? 0 })).reverse());
}
