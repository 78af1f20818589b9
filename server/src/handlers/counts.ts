import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../storage/index.ts';
import { prepared } from '../storage/prepared.ts';

/** The record tables whose records are counted (see the table violation_counts). */
export type Source = 'violations' | 'ebike_violations';
export type Scope = 'unit' | 'account';
export type Group = 'place' | 'behaviour' | 'day' | 'month';

function counts(db: Db, source: string, scope: string, owner: string, grp: string, from: string, to: string) {
  return db
    .selectFrom('violation_counts')
    .where('source', '=', source)
    .where('scope', '=', scope)
    .where('owner', '=', owner)
    .where('grp', '=', grp)
    .where('day', '>=', from)
    .where('day', '<=', to);
}

const dayTotal = prepared(5, (db, source: string, scope: string, owner: string, from: string, to: string) =>
  counts(db, source, scope, owner, 'day', from, to).select(sql<number>`coalesce(sum(n), 0)`.as('n')),
);

// A count that fell to 0 keeps its row, so a group counts only while some of its rows are above 0.
const GROUPED = {
  place: prepared(5, (db, source: string, scope: string, owner: string, from: string, to: string) =>
    counts(db, source, scope, owner, 'place', from, to)
      .select(['code as k', sql<string | null>`max(case when n > 0 then name end)`.as('name'), sql<number>`sum(n)`.as('n')])
      .groupBy('code')
      .having(sql<boolean>`sum(n) > 0`),
  ),
  behaviour: prepared(5, (db, source: string, scope: string, owner: string, from: string, to: string) =>
    counts(db, source, scope, owner, 'behaviour', from, to)
      .select(['code as k', sql<string>`''`.as('name'), sql<number>`sum(n)`.as('n')])
      .groupBy('code')
      .having(sql<boolean>`sum(n) > 0`),
  ),
  day: prepared(5, (db, source: string, scope: string, owner: string, from: string, to: string) =>
    counts(db, source, scope, owner, 'day', from, to)
      .select(['day as k', sql<string>`''`.as('name'), sql<number>`sum(n)`.as('n')])
      .groupBy('day')
      .having(sql<boolean>`sum(n) > 0`),
  ),
  month: prepared(5, (db, source: string, scope: string, owner: string, from: string, to: string) =>
    counts(db, source, scope, owner, 'day', from, to)
      .select([sql<string>`substr(day, 1, 7)`.as('k'), sql<string>`''`.as('name'), sql<number>`sum(n)`.as('n')])
      .groupBy(sql`substr(day, 1, 7)`)
      .having(sql<boolean>`sum(n) > 0`),
  ),
};

/** How many records of an account or a unit lie on the local days `fromDay` to `toDay` (yyyy-MM-dd), both whole. */
export async function recordCount(app: AppContext, source: Source, scope: Scope, owner: string | number, fromDay: string, toDay: string): Promise<number> {
  const [row] = await dayTotal(app, source, scope, String(owner), fromDay, toDay);
  return Number(row?.n ?? 0);
}

export interface Counted {
  /** The place or behaviour code, or the day (yyyy-MM-dd) or month (yyyy-MM). */
  k: string;
  /** The place's name. */
  name: string | null;
  n: number;
}

/** The records of an account or a unit on the local days `fromDay` to `toDay`, counted by one group; groups without records are left out. */
export async function groupCounts(app: AppContext, source: Source, scope: Scope, owner: string | number, group: Group, fromDay: string, toDay: string): Promise<Counted[]> {
  const rows = await GROUPED[group](app, source, scope, String(owner), fromDay, toDay);
  return rows.map((r) => ({ k: String(r.k), name: r.name, n: Number(r.n) }));
}
