import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';

// Running counts of the violation records per unit and per account, per local day, in total, by place and
// by behaviour, so that a page count or a statistic reads days × groups instead of the records.
// Triggers keep them in the writing statement's own transaction, whichever code writes the records.

const SOURCES = ['violations', 'ebike_violations'] as const;
const KEY = 'source, scope, owner, grp, day, code, name';

/** The counter rows one record stands for, as SQL value rows over the record `r` (NEW or OLD), each adding `sign`. */
function rows(source: string, r: string, sign: string, pg: boolean): string {
  const account = pg ? `${r}.account_id::text` : `CAST(${r}.account_id AS TEXT)`;
  const day = `substr(${r}.wfsj, 1, 10)`;
  const src = pg ? 'TG_TABLE_NAME' : `'${source}'`;
  return [
    [`'unit'`, `${r}.dwbm`],
    [`'account'`, account],
  ]
    .flatMap(([scope, owner]) => [
      `(${src}, ${scope}, ${owner}, 'day', ${day}, '', '', ${sign})`,
      `(${src}, ${scope}, ${owner}, 'place', ${day}, ${r}.wfdd, ${r}.wfddmc, ${sign})`,
      `(${src}, ${scope}, ${owner}, 'behaviour', ${day}, ${r}.wfdm, '', ${sign})`,
    ])
    .join(',\n      ');
}

const upsert = (source: string, r: string, sign: string, pg: boolean) =>
  `INSERT INTO violation_counts (${KEY}, n) VALUES
      ${rows(source, r, sign, pg)}
    ON CONFLICT (${KEY}) DO UPDATE SET n = violation_counts.n + excluded.n;`;

/** The columns a count depends on: an update of any other leaves the counts alone. */
const COUNTED = 'account_id, dwbm, wfsj, wfdd, wfddmc, wfdm';

export default ({ pg }: StepDialect): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('violation_counts')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('grp', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('violation_counts_key', ['source', 'scope', 'owner', 'grp', 'day', 'code', 'name'])
      .execute();

    if (pg) {
      // A record changed in a counted column moves between groups: row by row, as such updates are few.
      await sql
        .raw(
          `CREATE FUNCTION count_violation_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${upsert('', 'OLD', '-1', true)}
    ${upsert('', 'NEW', '1', true)}
    RETURN NULL;
  END $$`,
        )
        .execute(db);
      // Inserts and deletes once a statement over all its records, so that a bulk write adds each count once;
      // the counts are taken in key order, the same in every transaction, so that two cannot deadlock.
      for (const [fn, rows, sign] of [
        ['count_violation_inserts', 'new_rows', '1'],
        ['count_violation_deletes', 'old_rows', '-1'],
      ]) {
        await sql
          .raw(
            `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO violation_counts (${KEY}, n)
      SELECT TG_TABLE_NAME::text, c.scope, c.owner, c.grp, c.day, c.code, c.name, sum(c.n) * ${sign}
      FROM ${rows} AS r CROSS JOIN LATERAL (VALUES
        ('unit', r.dwbm, 'day', substr(r.wfsj, 1, 10), '', '', 1),
        ('unit', r.dwbm, 'place', substr(r.wfsj, 1, 10), r.wfdd, r.wfddmc, 1),
        ('unit', r.dwbm, 'behaviour', substr(r.wfsj, 1, 10), r.wfdm, '', 1),
        ('account', r.account_id::text, 'day', substr(r.wfsj, 1, 10), '', '', 1),
        ('account', r.account_id::text, 'place', substr(r.wfsj, 1, 10), r.wfdd, r.wfddmc, 1),
        ('account', r.account_id::text, 'behaviour', substr(r.wfsj, 1, 10), r.wfdm, '', 1)
      ) AS c (scope, owner, grp, day, code, name, n)
      GROUP BY c.scope, c.owner, c.grp, c.day, c.code, c.name
      ORDER BY c.scope, c.owner, c.grp, c.day, c.code, c.name
    ON CONFLICT (${KEY}) DO UPDATE SET n = violation_counts.n + excluded.n;
    RETURN NULL;
  END $$`,
          )
          .execute(db);
      }
    }
    for (const source of SOURCES) {
      if (pg) {
        // Writers of other processes wait until the counts below are filled and the trigger is in force.
        await sql.raw(`LOCK TABLE ${source} IN SHARE MODE`).execute(db);
        await sql.raw(`CREATE TRIGGER ${source}_counted_insert AFTER INSERT ON ${source} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_violation_inserts()`).execute(db);
        await sql.raw(`CREATE TRIGGER ${source}_counted_delete AFTER DELETE ON ${source} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION count_violation_deletes()`).execute(db);
        await sql.raw(`CREATE TRIGGER ${source}_counted_update AFTER UPDATE OF ${COUNTED} ON ${source} FOR EACH ROW EXECUTE FUNCTION count_violation_update()`).execute(db);
      } else {
        await sql.raw(`CREATE TRIGGER ${source}_counted_insert AFTER INSERT ON ${source} BEGIN\n    ${upsert(source, 'NEW', '1', false)}\n  END`).execute(db);
        await sql.raw(`CREATE TRIGGER ${source}_counted_delete AFTER DELETE ON ${source} BEGIN\n    ${upsert(source, 'OLD', '-1', false)}\n  END`).execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${source}_counted_update AFTER UPDATE OF ${COUNTED} ON ${source} BEGIN\n    ${upsert(source, 'OLD', '-1', false)}\n    ${upsert(source, 'NEW', '1', false)}\n  END`,
          )
          .execute(db);
      }
      const account = pg ? 'account_id::text' : 'CAST(account_id AS TEXT)';
      for (const [scope, owner] of [
        ['unit', 'dwbm'],
        ['account', account],
      ]) {
        for (const [grp, code, name] of [
          ['day', `''`, `''`],
          ['place', 'wfdd', 'wfddmc'],
          ['behaviour', 'wfdm', `''`],
        ]) {
          const by = [owner, 'substr(wfsj, 1, 10)', code, name].filter((e) => e !== `''`).join(', ');
          await sql
            .raw(
              `INSERT INTO violation_counts (${KEY}, n)
               SELECT '${source}', '${scope}', ${owner}, '${grp}', substr(wfsj, 1, 10), ${code}, ${name}, count(*)
               FROM ${source} GROUP BY ${by}`,
            )
            .execute(db);
        }
      }
    }
  },
});
