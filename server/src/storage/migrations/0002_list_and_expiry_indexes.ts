import { sql, type Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';

// The lists read the newest rows first, and clean-up finds expired rows without a scan.
export default ({ pg }: StepDialect): Migration => ({
  async up(db: Db) {
    await db.schema.createIndex('messages_by_account').ifNotExists().on('messages').columns(['account_id', 'sent_on']).execute();
    await db.schema.createIndex('news_by_date').ifNotExists().on('news').column('published_on').execute();
    await db.schema.createIndex('tokens_by_expiry').ifNotExists().on('tokens').column('expires_at').execute();
    await db.schema.createIndex('login_failures_by_time').ifNotExists().on('login_failures').column('at').execute();
    if (!pg) await sql`ANALYZE`.execute(db);
  },
});
