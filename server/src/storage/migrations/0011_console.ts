import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// The staff console: roles and second factor on accounts, a lock, the unit's region, authority code and
// printer, the reason a report was decided with (the reporter reads it), the console's own sessions, and the audit record that nothing in the console can change.
export default ({ id }: StepDialect): Migration => ({
  async up(db: Db) {
    for (const [name, type, dflt] of [
      ['role', 'text', ''],
      ['totp_secret', 'text', ''],
      ['totp_pending', 'text', ''],
      ['totp_step', 'bigint', 0],
      ['locked', 'integer', 0],
    ] as const) {
      await db.schema.alterTable('accounts').addColumn(name, type, (c: any) => c.notNull().defaultTo(dflt)).execute();
    }
    await db.schema.alterTable('video_reports').addColumn('review_reason', 'text', (c: any) => c.notNull().defaultTo('')).execute();
    for (const name of ['region', 'fzjg', 'dysbid']) {
      await db.schema.alterTable('units').addColumn(name, 'text', (c: any) => c.notNull().defaultTo('')).execute();
    }
    await db.schema
      .createTable('console_sessions')
      .addColumn('id_hash', 'text', (c: any) => c.primaryKey())
      .addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('csrf', 'text', (c: any) => c.notNull())
      .addColumn('created_at', 'bigint', (c: any) => c.notNull())
      .addColumn('seen_at', 'bigint', (c: any) => c.notNull())
      .execute();
    let audit = db.schema.createTable('audit_log');
    audit = id(audit)
      .addColumn('at', 'bigint', (c: any) => c.notNull())
      .addColumn('actor_id', 'bigint', (c: any) => c.notNull())
      .addColumn('actor', 'text', (c: any) => c.notNull())
      .addColumn('action', 'text', (c: any) => c.notNull())
      .addColumn('target', 'text', (c: any) => c.notNull())
      .addColumn('before', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c: any) => c.notNull().defaultTo(''));
    await audit.execute();
    await db.schema.createIndex('audit_log_by_at').on('audit_log').columns(['at']).execute();
    await db.schema.createIndex('violations_by_wfsj').on('violations').columns(['wfsj', 'id']).execute();
  },
});
