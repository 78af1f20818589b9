import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// An adopted report is evidence of its violation record: when its reporter's account is deleted the
// report stays, without a reporter. SQLite cannot drop a NOT NULL in place, so the table is rebuilt there.
// The clean-up finds certificate photos past their days by the decision's time, among accounts that still hold some.
export default ({ pg, id }: StepDialect): Migration => ({
  async up(db: Db) {
    await sql`CREATE INDEX accounts_photos_by_decision ON accounts (verified_at) WHERE zjzpzm <> '' OR zjzpfm <> ''`.execute(db);
    if (pg) {
      await sql`ALTER TABLE video_reports ALTER COLUMN account_id DROP NOT NULL`.execute(db);
      return;
    }
    let reports = db.schema.createTable('video_reports_new');
    reports = id(reports)
      .addColumn('account_id', 'bigint', (c: any) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('file_key', 'text', (c: any) => c.notNull())
      .addColumn('container', 'text', (c: any) => c.notNull())
      .addColumn('size', 'bigint', (c: any) => c.notNull())
      .addColumn('sha256', 'text', (c: any) => c.notNull())
      .addColumn('duration_ms', 'integer', (c: any) => c.notNull())
      .addColumn('file_name', 'text', (c: any) => c.notNull())
      .addColumn('lon', 'text', (c: any) => c.notNull())
      .addColumn('lat', 'text', (c: any) => c.notNull())
      .addColumn('recorded_at', 'bigint', (c: any) => c.notNull())
      .addColumn('address', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('uploaded_at', 'bigint', (c: any) => c.notNull())
      .addColumn('zt', 'text', (c: any) => c.notNull().defaultTo('0'))
      .addColumn('reviewed_by', 'bigint', (c: any) => c.references('accounts.id').onDelete('set null'))
      .addColumn('reviewed_at', 'bigint')
      .addColumn('wfdd', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('wfdm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('hpzl', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('fzjg', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('hphm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('completed_by', 'bigint', (c: any) => c.references('accounts.id').onDelete('set null'))
      .addColumn('completed_at', 'bigint')
      .addColumn('violation_id', 'bigint', (c: any) => c.references('violations.id').onDelete('set null'))
      .addColumn('review_reason', 'text', (c: any) => c.notNull().defaultTo(''));
    await reports.execute();
    const columns = sql.raw(
      'id, account_id, file_key, container, size, sha256, duration_ms, file_name, lon, lat, recorded_at, address, uploaded_at, zt, reviewed_by, reviewed_at, wfdd, wfdm, hpzl, fzjg, hphm, completed_by, completed_at, violation_id, review_reason',
    );
    await sql`INSERT INTO video_reports_new (${columns}) SELECT ${columns} FROM video_reports`.execute(db);
    await sql`DROP TABLE video_reports`.execute(db);
    await sql`ALTER TABLE video_reports_new RENAME TO video_reports`.execute(db);
    await db.schema.createIndex('video_reports_by_file').unique().on('video_reports').columns(['account_id', 'sha256']).execute();
    await db.schema.createIndex('video_reports_by_state').on('video_reports').columns(['account_id', 'zt', 'id']).execute();
  },
});
