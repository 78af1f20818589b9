import type { Migration } from 'kysely';
import type { Db } from './step.ts';

// Counters of rate limits, shared by every process: one row per key and time window.
export default (): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('hits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('hits_pk', ['key', 'window_start'])
      .execute();
    await db.schema.createIndex('hits_by_expiry').on('hits').column('expires_at').execute();
  },
});
