import type { Migration } from 'kysely';
import type { Db } from './step.ts';

// A video report points at the record made from it. Without an index on that column, SQLite checks the
// reference by reading every video report, on every INSERT … SELECT of a record and every record deleted.
export default (): Migration => ({
  async up(db: Db) {
    await db.schema.createIndex('video_reports_by_violation').ifNotExists().on('video_reports').column('violation_id').execute();
  },
});
