import { sql, type Migration } from 'kysely';
import type { Db } from './step.ts';

// The clean-up finds the card photos of provisional details left untouched past their days (a verification
// turned down, or one never finished), among the drafts that still hold some.
export default (): Migration => ({
  async up(db: Db) {
    await sql`CREATE INDEX realname_drafts_photos_by_age ON realname_drafts (updated_at) WHERE front_key <> '' OR back_key <> ''`.execute(db);
  },
});
