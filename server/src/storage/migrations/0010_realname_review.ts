import { sql, type Migration } from 'kysely';
import type { Db } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// A verification that the server could not settle waits for a reviewer with the number it claims,
// which is bound to the account only once approved; the card front's own reading is kept to compare.
export default (): Migration => ({
  async up(db: Db) {
    await db.schema.alterTable('realname_drafts').addColumn('card_zjhm', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('realname_drafts').addColumn('card_xm', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema
      .createTable('realname_reviews')
      .addColumn('account_id', 'bigint', (c: any) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('zjhm', 'text', (c: any) => c.notNull())
      .addColumn('card_zjhm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('card_xm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('compared', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'bigint', (c: any) => c.notNull())
      .execute();
    // Pending accounts of earlier versions held their number already: it waits for the review now.
    await sql`INSERT INTO realname_reviews (account_id, zjhm, submitted_at)
              SELECT id, zjhm, COALESCE(verified_at, created_at) FROM accounts WHERE sfrz = '2' AND zjhm IS NOT NULL`.execute(db);
    await sql`UPDATE accounts SET zjhm = NULL WHERE sfrz = '2'`.execute(db);
  },
});
