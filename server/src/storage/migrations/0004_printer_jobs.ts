import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Jobs of the training printer. A row stays as the record of what was printed (its SHA-256);
// its bytes and drawn receipt are dropped once it is no longer among the recent ones.
export default ({ pg, id }: StepDialect): Migration => ({
  async up(db: Db) {
    let jobs = db.schema.createTable('printer_jobs');
    jobs = id(jobs)
      .addColumn('account_id', 'bigint', (c: any) => c.references('accounts.id').onDelete('set null'))
      .addColumn('address', 'text', (c: any) => c.notNull())
      .addColumn('received_at', 'bigint', (c: any) => c.notNull())
      .addColumn('size', 'integer', (c: any) => c.notNull())
      .addColumn('sha256', 'text', (c: any) => c.notNull())
      .addColumn('bytes', pg ? 'bytea' : 'blob')
      .addColumn('receipt', 'text');
    await jobs.execute();
    await db.schema.createIndex('printer_jobs_by_address').on('printer_jobs').columns(['address', 'id']).execute();
  },
});
