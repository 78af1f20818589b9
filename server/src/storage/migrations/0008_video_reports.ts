import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Citizen video reports: the stored file with its SHA-256, where and when it was recorded, the
// review state, the facts staff complete, and the violation record it became once adopted.
export default ({ id }: StepDialect): Migration => ({
  async up(db: Db) {
    let reports = db.schema.createTable('video_reports');
    reports = id(reports)
      .addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id').onDelete('cascade'))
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
      .addColumn('violation_id', 'bigint', (c: any) => c.references('violations.id').onDelete('set null'));
    await reports.execute();
    // The same recording sent twice (a reply lost on the way) is one report.
    await db.schema.createIndex('video_reports_by_file').unique().on('video_reports').columns(['account_id', 'sha256']).execute();
    await db.schema.createIndex('video_reports_by_state').on('video_reports').columns(['account_id', 'zt', 'id']).execute();
  },
});
