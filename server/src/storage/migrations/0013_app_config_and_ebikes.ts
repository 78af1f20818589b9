/*
 * Creates three tables: settings held as text under a two-part key, a register of e-bikes, and
 * licences that each belong to one registered e-bike. The settings table stands alone, while the
 * licences refer to the register's generated id, so the register has to be created first. The
 * dialect's id helper supplies that id, which is why this step takes the dialect at all.
 */
import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// The app configuration (addresses of outside services by key and code system), and the e-bike register
// with its electronic licences, which the reference vehicle query and licence services read.
export default ({ id }: StepDialect): Migration => ({
  async up(db: Db) {
    // The key is the pair, so one bm can hold a different value for each xtbm, while a second row
    // with the same pair is refused. No column has a default: a row must give all three.
    await db.schema
      .createTable('app_config')
      .addColumn('bm', 'text', (c: any) => c.notNull())
      .addColumn('xtbm', 'text', (c: any) => c.notNull())
      .addColumn('value', 'text', (c: any) => c.notNull())
      .addPrimaryKeyConstraint('app_config_key', ['bm', 'xtbm'])
      .execute();

    let ebikes = db.schema.createTable('ebikes');
    // Kysely builders are immutable, so the result has to be assigned back; the helper puts the id
    // column ahead of the others.
    ebikes = id(ebikes)
      .addColumn('hpzl', 'text', (c: any) => c.notNull())
      .addColumn('fzjg', 'text', (c: any) => c.notNull())
      .addColumn('hphm', 'text', (c: any) => c.notNull())
      .addColumn('xm', 'text', (c: any) => c.notNull())
      .addColumn('zjhm', 'text', (c: any) => c.notNull())
      .addColumn('lxdh', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('lxdz', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('brand', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('model', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('csys', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('cllx', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('zcbm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('fzrq', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('yxqz', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('sjlx', 'text', (c: any) => c.notNull().defaultTo('1'))
      .addColumn('clzt', 'text', (c: any) => c.notNull().defaultTo('1'))
      .addColumn('picture', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('ssxzqh', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('xzqhmc', 'text', (c: any) => c.notNull().defaultTo(''));
    await ebikes.execute();
    // Not unique: the schema accepts two rows with the same hpzl, fzjg and hphm, so a lookup by
    // plate must allow for more than one.
    await db.schema.createIndex('ebikes_by_plate').on('ebikes').columns(['hpzl', 'fzjg', 'hphm']).execute();
    await db.schema.createIndex('ebikes_by_owner').on('ebikes').columns(['zjhm']).execute();

    // The licence id is text that the writer supplies, not a generated number. Deleting an e-bike
    // takes its licences along through the cascade, whereas a revoked licence can stay as a row
    // with its flag set.
    await db.schema
      .createTable('ebike_licences')
      .addColumn('id', 'text', (c: any) => c.primaryKey())
      .addColumn('ebike_id', 'bigint', (c: any) => c.notNull().references('ebikes.id').onDelete('cascade'))
      .addColumn('valid_until', 'text', (c: any) => c.notNull())
      .addColumn('revoked', 'integer', (c: any) => c.notNull().defaultTo(0))
      .execute();
  },
});
