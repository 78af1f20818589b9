import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';

// An adopted report is evidence of its violation record: when its reporter's account is deleted the
// report stays, without a reporter. SQLite cannot drop a NOT NULL in place, so the table is rebuilt there
// from its own definition, whatever columns earlier steps gave it.
// The clean-up finds certificate photos past their days by the decision's time, among accounts that still hold some.
export default ({ pg }: StepDialect): Migration => ({
  async up(db: Db) {
    await sql`CREATE INDEX accounts_photos_by_decision ON accounts (verified_at) WHERE zjzpzm <> '' OR zjzpfm <> ''`.execute(db);
    if (pg) {
      await sql`ALTER TABLE video_reports ALTER COLUMN account_id DROP NOT NULL`.execute(db);
      return;
    }
    const { rows } = await sql<{ type: string; sql: string }>`SELECT type, sql FROM sqlite_master WHERE tbl_name = 'video_reports' AND sql IS NOT NULL`.execute(db);
    const table = rows.find((r) => r.type === 'table')?.sql ?? '';
    const rebuilt = table.replace(/^CREATE TABLE "video_reports"/, 'CREATE TABLE "video_reports_new"').replace(/("account_id" bigint) not null/, '$1');
    if (!rebuilt.startsWith('CREATE TABLE "video_reports_new"') || rebuilt.includes('"account_id" bigint not null')) throw new Error(`unexpected definition of video_reports: ${table}`);
    await sql.raw(rebuilt).execute(db);
    await sql`INSERT INTO video_reports_new SELECT * FROM video_reports`.execute(db);
    await sql`DROP TABLE video_reports`.execute(db);
    await sql`ALTER TABLE video_reports_new RENAME TO video_reports`.execute(db);
    for (const index of rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(db);
  },
});
