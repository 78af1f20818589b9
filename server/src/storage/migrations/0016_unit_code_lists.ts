import type { Migration } from 'kysely';
import { BEHAVIOURS, ISSUING_AUTHORITIES } from '../../codes.ts';
import type { Db } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Violation behaviours become the unit's own list, as places are, with the wording its notices print; the
// issuing authorities a list the administrators keep. Units that exist keep working: each gets the
// behaviours every unit shared until now, and the authorities start as the list the app showed.
export default (): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('behaviours')
      .addColumn('dwbm', 'text', (c: any) => c.notNull().references('units.dwbm'))
      .addColumn('code', 'text', (c: any) => c.notNull())
      .addColumn('name', 'text', (c: any) => c.notNull())
      .addColumn('wfms', 'text', (c: any) => c.notNull())
      .addColumn('wfgd', 'text', (c: any) => c.notNull())
      .addColumn('ord', 'integer', (c: any) => c.notNull())
      .addPrimaryKeyConstraint('behaviours_pk', ['dwbm', 'code'])
      .execute();
    await db.schema
      .createTable('authorities')
      .addColumn('code', 'text', (c: any) => c.primaryKey())
      .addColumn('name', 'text', (c: any) => c.notNull())
      .addColumn('ord', 'integer', (c: any) => c.notNull())
      .execute();

    const units = (await db.selectFrom('units').select('dwbm').execute()) as { dwbm: string }[];
    for (const { dwbm } of units) {
      await db
        .insertInto('behaviours')
        .values(BEHAVIOURS.map((b, ord) => ({ dwbm, code: b.code, name: b.name, wfms: b.wfms, wfgd: b.wfgd, ord })))
        .execute();
    }
    await db
      .insertInto('authorities')
      .values(ISSUING_AUTHORITIES.map((a, ord) => ({ code: a.value, name: a.text, ord })))
      .execute();
  },
});
