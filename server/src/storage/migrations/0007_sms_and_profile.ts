/*
 * Adds two tables for SMS codes and their messages, then widens accounts with five text columns.
 * It needs the accounts table from the first step, both for the foreign key and for the
 * alterations. Nothing here uses IF NOT EXISTS, so running it against a schema that already has
 * these tables fails instead of passing silently.
 */
import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// SMS codes (only their hashes), the training outbox, and the profile's contact address and payment account.
export default ({ id }: StepDialect): Migration => ({
  async up(db: Db) {
    // account_id may be null, so a code can exist without an account. tries starts at 0, and
    // used_at stays null until something sets it.
    await id(db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'text', (c: any) => c.notNull())
      .addColumn('purpose', 'text', (c: any) => c.notNull())
      .addColumn('account_id', 'bigint', (c: any) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c: any) => c.notNull())
      .addColumn('sent_at', 'bigint', (c: any) => c.notNull())
      .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
      .addColumn('tries', 'integer', (c: any) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'sent_at']).execute();
    await db.schema.createIndex('sms_codes_by_expiry').on('sms_codes').column('expires_at').execute();

    await id(db.schema.createTable('sms_outbox'))
      .addColumn('mobile', 'text', (c: any) => c.notNull())
      .addColumn('purpose', 'text', (c: any) => c.notNull())
      .addColumn('code', 'text', (c: any) => c.notNull())
      .addColumn('text', 'text', (c: any) => c.notNull())
      .addColumn('sent_at', 'bigint', (c: any) => c.notNull())
      .execute();

    // SQLite adds one column per ALTER TABLE, hence a statement for each. The default is required:
    // without it a NOT NULL column cannot be added to a table that already has rows, and existing
    // accounts read as an empty string.
    for (const column of ['zfbzh', 'lxdz', 'lxdz_code', 'lxdz_city', 'lxdz_details']) {
      await db.schema.alterTable('accounts').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
    }
  },
});
