import { sql, type Migration } from 'kysely';
import type { Db } from './step.ts';

// Tokens remember the device of the binding that issued them (none for a plain sign-in); a sign-in try
// is held as pending while its hash runs and counts per client address too; evidence photos and the
// printed notice keep their SHA-256 with the record; logs are pruned by age.
export default (): Migration => ({
  async up(db: Db) {
    await db.schema.alterTable('tokens').addColumn('uuid', 'text').execute();
    // Tokens from before cannot tell a binding from a sign-in: those of bound accounts go on as bound.
    await sql`UPDATE tokens SET uuid = (SELECT a.uuid FROM accounts a WHERE a.id = tokens.account_id)`.execute(db);
    await db.schema.alterTable('login_failures').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('login_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('login_failures_by_client').on('login_failures').columns(['client', 'at']).execute();
    for (const name of ['wftp1_sha256', 'wftp2_sha256', 'wftp3_sha256', 'wftp4_sha256', 'notice_sha256']) {
      await db.schema.alterTable('violations').addColumn(name, 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    await db.schema.alterTable('printer_jobs').addColumn('violation_id', 'bigint').execute();
    await db.schema.createIndex('printer_jobs_by_account').on('printer_jobs').columns(['account_id', 'id']).execute();
    await db.schema.createIndex('logs_by_time').on('logs').column('received_at').execute();
  },
});
