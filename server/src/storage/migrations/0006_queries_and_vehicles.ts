import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Queries of own entries, of one vehicle and of a unit's statistics each walk one index; the
// vehicle register and the checks made against it, counted per officer and day.
export default ({ pg, id }: StepDialect): Migration => ({
  async up(db: Db) {
    await db.schema.createIndex('violations_by_account_plate').on('violations').columns(['account_id', 'hphm', 'wfsj']).execute();
    await db.schema.createIndex('violations_by_plate').on('violations').columns(['hphm', 'hpzl', 'fzjg', 'wfsj']).execute();
    // Covers the three statistics of a unit over a period: the range on wfsj, the groups read from the index.
    await db.schema.createIndex('violations_by_unit_time').on('violations').columns(['dwbm', 'wfsj', 'wfdm', 'wfdd', 'wfddmc']).execute();

    await db.schema
      .createTable('vehicles')
      .addColumn('hpzl', 'text', (c) => c.notNull())
      .addColumn('fzjg', 'text', (c) => c.notNull())
      .addColumn('hphm', 'text', (c) => c.notNull())
      .addColumn('csys', 'text', (c) => c.notNull())
      .addColumn('clxh', 'text', (c) => c.notNull())
      .addColumn('clzt', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('vehicles_pk', ['hpzl', 'fzjg', 'hphm'])
      .execute();

    await id(db.schema.createTable('vehicle_checks'))
      .addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('checked_at', 'bigint', (c: any) => c.notNull())
      .addColumn('hpzl', 'text', (c: any) => c.notNull())
      .addColumn('hphm', 'text', (c: any) => c.notNull())
      .addColumn('found', 'integer', (c: any) => c.notNull())
      .execute();
    await db.schema.createIndex('vehicle_checks_by_account').on('vehicle_checks').columns(['account_id', 'checked_at']).execute();
    if (!pg) await sql`ANALYZE`.execute(db);
  },
});
