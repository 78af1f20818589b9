import type { Actions } from '@quelvo/protocol';
import { isReporter, requireSessionOrBoundStaff, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { groupCounts, type Counted, type Group, type Source } from './counts.ts';
import { behaviourNamer } from '../codeLists.ts';
import { periodBounds, requireGrant } from './queries.ts';

/** One bar of a chart as the app draws it. */
export interface Bar {
  bm: string;
  number: number;
}

/** The statistics of one kind of record: which records they count and the grant they need. */
export interface StatKind {
  source: Source;
  gnbm: string;
}

const MOTOR: StatKind = { source: 'violations', gnbm: 'jdcwftj' };

async function statistician(app: AppContext, fields: { yhzh: string; token: string }, kind: StatKind): Promise<Account> {
  const account = await requireSessionOrBoundStaff(app, fields, 'yhzh');
  await requireGrant(app, account, kind.gnbm);
  return account;
}

async function count(app: AppContext, account: Account, kind: StatKind, group: Group, kssj: string, jssj: string): Promise<Counted[]> {
  const { from, to } = periodBounds(kssj, jssj);
  // A unit's report for staff; a reporter counts only what he recorded himself.
  const [scope, owner] = isReporter(account) ? (['account', account.id] as const) : (['unit', account.dwbm ?? ''] as const);
  return groupCounts(app, kind.source, scope, owner, group, from.slice(0, 10), to.slice(0, 10));
}

/** Smallest count first, so that the largest bar stands at the top of the chart (the first one is drawn at the bottom). */
function byCount(bars: Bar[]): Bar[] {
  return bars.sort((a, b) => a.number - b.number || a.bm.localeCompare(b.bm, 'zh'));
}

function reply(bars: Bar[]): { message: string; list: string } {
  return { message: '', list: JSON.stringify(bars) };
}

type StatFields = { yhzh: string; token: string; kssj: string; jssj: string };

/** Bars by place, for the statistics of `kind`. */
export async function placeStat(app: AppContext, fields: StatFields, kind: StatKind): Promise<{ message: string; list: string }> {
  const account = await statistician(app, fields, kind);
  const rows = await count(app, account, kind, 'place', fields.kssj.trim(), fields.jssj.trim());
  return reply(byCount(rows.map((r) => ({ bm: r.name || r.k, number: r.n }))));
}

/** Bars by behaviour, for the statistics of `kind`. */
export async function behaviourStat(app: AppContext, fields: StatFields, kind: StatKind): Promise<{ message: string; list: string }> {
  const account = await statistician(app, fields, kind);
  const rows = await count(app, account, kind, 'behaviour', fields.kssj.trim(), fields.jssj.trim());
  // The act in its short wording keeps the labels of the chart readable.
  const name = await behaviourNamer(app, [account.dwbm ?? '']);
  return reply(byCount(rows.map((r) => ({ bm: name(account.dwbm ?? '', r.k)?.wfms ?? r.k, number: r.n }))));
}

export async function JdcWfddTj({ fields, app }: ActionContext<typeof Actions.JdcWfddTj>): Promise<SuccessBody<typeof Actions.JdcWfddTj>> {
  return placeStat(app, fields, MOTOR);
}

export async function JdcWfxwTj({ fields, app }: ActionContext<typeof Actions.JdcWfxwTj>): Promise<SuccessBody<typeof Actions.JdcWfxwTj>> {
  return behaviourStat(app, fields, MOTOR);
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
export async function periodStat(app: AppContext, fields: StatFields & { sjlx: string }, kind: StatKind): Promise<{ message: string; list: string }> {
  const account = await statistician(app, fields, kind);
  const sjlx = fields.sjlx.trim();
  if (sjlx !== '1' && sjlx !== '2') refuse('统计方式错误');
  const group = sjlx === '1' ? 'day' : 'month';
  const kssj = fields.kssj.trim();
  const jssj = fields.jssj.trim();
  const rows = await count(app, account, kind, group, kssj, jssj);
  const counts = new Map(rows.map((r) => [r.k, r.n]));
  const keys = bucketsOf(kssj, jssj, group) ?? [...counts.keys()].sort();
  const oneYear = kssj.slice(0, 4) === jssj.slice(0, 4);
  return reply(keys.map((k) => ({ bm: periodLabel(k, group, oneYear), number: counts.get(k) ?? 0 })).reverse());
}

export async function JdcWfzhTj({ fields, app }: ActionContext<typeof Actions.JdcWfzhTj>): Promise<SuccessBody<typeof Actions.JdcWfzhTj>> {
  return periodStat(app, fields, MOTOR);
}
