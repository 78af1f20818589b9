import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// E-bike violations: the party is named on the record and the photos come with it; the same index
// shapes as the motor-vehicle records, plus one for a search by certificate number.
export default ({ pg, id }: StepDialect): Migration => ({
  async up(db: Db) {
    let t = id(db.schema.createTable('ebike_violations')).addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id'));
    for (const name of ['dwbm', 'wfdd', 'wfddmc', 'xxdz', 'wfdm', 'wfsj', 'sfkc', 'hpzl', 'fzjg', 'fzjgmc', 'hphm', 'dsr', 'zjlx', 'zjhm', 'lxdh']) t = t.addColumn(name, 'text', (c: any) => c.notNull());
    for (const name of ['wftp1', 'wftp2', 'wftp3', 'wftp4', 'wftp1_sha256', 'wftp2_sha256', 'wftp3_sha256', 'wftp4_sha256']) t = t.addColumn(name, 'text', (c: any) => c.notNull().defaultTo(''));
    await t.addColumn('created_at', 'bigint', (c: any) => c.notNull()).execute();
    await db.schema.createIndex('ebike_by_account').on('ebike_violations').columns(['account_id', 'wfsj']).execute();
    await db.schema.createIndex('ebike_by_account_plate').on('ebike_violations').columns(['account_id', 'hphm', 'wfsj']).execute();
    await db.schema.createIndex('ebike_by_account_zjhm').on('ebike_violations').columns(['account_id', 'zjhm', 'wfsj']).execute();
    await db.schema.createIndex('ebike_by_plate').on('ebike_violations').columns(['hphm', 'hpzl', 'fzjg', 'wfsj']).execute();
    await db.schema.createIndex('ebike_by_zjhm').on('ebike_violations').columns(['zjhm', 'wfsj']).execute();
    await db.schema.createIndex('ebike_by_unit_time').on('ebike_violations').columns(['dwbm', 'wfsj', 'wfdm', 'wfdd', 'wfddmc']).execute();
    // Units granted the motor-vehicle own entries and statistics get their e-bike twins.
    await sql`INSERT INTO unit_grants (dwbm, gnbm) SELECT dwbm, 'wdlr' FROM unit_grants g WHERE gnbm = 'jdcwdlr'
              AND NOT EXISTS (SELECT 1 FROM unit_grants h WHERE h.dwbm = g.dwbm AND h.gnbm = 'wdlr')`.execute(db);
    await sql`INSERT INTO unit_grants (dwbm, gnbm) SELECT dwbm, 'wftj' FROM unit_grants g WHERE gnbm = 'jdcwftj'
              AND NOT EXISTS (SELECT 1 FROM unit_grants h WHERE h.dwbm = g.dwbm AND h.gnbm = 'wftj')`.execute(db);
    if (!pg) await sql`ANALYZE`.execute(db);
  },
});
