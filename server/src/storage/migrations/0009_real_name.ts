import type { Migration } from 'kysely';
import type { Db } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Real-name verification: the verified details on the account, one number per certificate type
// across accounts, and the provisional copy a reporter fills in over several visits.
export default (): Migration => ({
  async up(db: Db) {
    for (const column of ['zjlx', 'xb', 'zjzpzm', 'zjzpfm']) {
      await db.schema.alterTable('accounts').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    await db.schema.alterTable('accounts').addColumn('zjhm', 'text').execute();
    await db.schema.alterTable('accounts').addColumn('verified_at', 'bigint').execute();
    await db.schema.createIndex('accounts_by_certificate').unique().on('accounts').columns(['zjlx', 'zjhm']).execute();

    await db.schema
      .createTable('realname_drafts')
      .addColumn('account_id', 'bigint', (c: any) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('zjlx', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('front_key', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('back_key', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('compared', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('zjhm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('xm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('xb', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('lxdz', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('citycode', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('details', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c: any) => c.notNull())
      .execute();
  },
});
