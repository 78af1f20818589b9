/*
 * Creates the base tables and their first indexes through Kysely's schema builder, one awaited
 * statement at a time. Tables that others point at come first: units before accounts, and accounts
 * before tokens, messages and violations, since PostgreSQL rejects a foreign key to a table that
 * does not exist yet. The id helper from the step's dialect wraps a table builder wherever rows
 * need a generated key, and the references to accounts.id rely on the column it adds. There is no
 * down, so the step only goes forward.
 */
import type { Migration } from 'kysely';
import type { Db, StepDialect } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Written with IF NOT EXISTS throughout, so that a database made before these steps (same tables, counted
// in user_version) is adopted with its rows instead of being rebuilt.
export default ({ id }: StepDialect): Migration => ({
  async up(db: Db) {
    // An existing table is skipped whole, without comparing its columns, so a column added here
    // later would never reach a database that already has the table; such a change needs a step of
    // its own.
    await db.schema.createTable('meta').ifNotExists().addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();

    await db.schema
      .createTable('units')
      .ifNotExists()
      .addColumn('dwbm', 'text', (c) => c.primaryKey())
      .addColumn('dwmc', 'text', (c) => c.notNull())
      .addColumn('fzjgmc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('yztp', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('capture_authorised', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Kysely builders are immutable: each call returns a new one, so the result has to be assigned
    // back or the added columns are lost. dwbm may be null, which the foreign key accepts, while a
    // non-null value must exist in units. uuid and bound_at are nullable as well and have no
    // default.
    let accounts = db.schema.createTable('accounts').ifNotExists();
    accounts = id(accounts)
      .addColumn('mobile', 'text', (c: any) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c: any) => c.notNull())
      .addColumn('xm', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('yhlx', 'text', (c: any) => c.notNull())
      .addColumn('sfrz', 'text', (c: any) => c.notNull().defaultTo('0'))
      .addColumn('headimage', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('yhzh', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('dwbm', 'text', (c: any) => c.references('units.dwbm'))
      .addColumn('dysbid', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('jylx', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('zqjyjh', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('zqjymc', 'text', (c: any) => c.notNull().defaultTo(''))
      .addColumn('uuid', 'text')
      .addColumn('bound_at', 'bigint')
      .addColumn('created_at', 'bigint', (c: any) => c.notNull());
    await accounts.execute();

    // Deleting an account takes its tokens along through the cascade; the index on account_id
    // below spares that delete a scan of the whole table.
    await db.schema
      .createTable('tokens')
      .ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_by_account').ifNotExists().on('tokens').column('account_id').execute();

    // mobile has no foreign key, so a failure can be recorded for a number that has no account.
    await id(db.schema.createTable('login_failures').ifNotExists())
      .addColumn('mobile', 'text', (c: any) => c.notNull())
      .addColumn('at', 'bigint', (c: any) => c.notNull())
      .execute();
    // With mobile first and at second, the failures of one number since a given moment are a
    // single range of the index.
    await db.schema.createIndex('login_failures_by_mobile').ifNotExists().on('login_failures').columns(['mobile', 'at']).execute();

    let logs = id(db.schema.createTable('logs').ifNotExists()).addColumn('received_at', 'bigint', (c: any) => c.notNull());
    // None of these columns has a default, so an insert must give all of them, with an empty
    // string where there is no value; null is refused.
    for (const name of ['yhzh', 'sjhm', 'type', 'version', 'version_code', 'runtime_version', 'os_version', 'os', 'model', 'vendor', 'uuid', 'screen', 'networkinfo', 'code', 'message']) {
      logs = logs.addColumn(name, 'text', (c: any) => c.notNull());
    }
    await logs.execute();

    await db.schema
      .createTable('unit_grants')
      .ifNotExists()
      .addColumn('dwbm', 'text', (c) => c.notNull().references('units.dwbm'))
      .addColumn('gnbm', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('unit_grants_pk', ['dwbm', 'gnbm'])
      .execute();
    await db.schema
      .createTable('user_type_grants')
      .ifNotExists()
      .addColumn('yhlx', 'text', (c) => c.notNull())
      .addColumn('gnbm', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_type_grants_pk', ['yhlx', 'gnbm'])
      .execute();
    // The key is the pair, so two units may use the same code, but one unit cannot use it twice.
    // ord is not unique, so sorting by it alone leaves ties in no fixed order.
    await db.schema
      .createTable('places')
      .ifNotExists()
      .addColumn('dwbm', 'text', (c) => c.notNull().references('units.dwbm'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('places_pk', ['dwbm', 'code'])
      .execute();

    await id(db.schema.createTable('news').ifNotExists())
      .addColumn('title', 'text', (c: any) => c.notNull())
      .addColumn('published_on', 'text', (c: any) => c.notNull())
      .execute();
    await id(db.schema.createTable('messages').ifNotExists())
      .addColumn('account_id', 'bigint', (c: any) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('title', 'text', (c: any) => c.notNull())
      .addColumn('content', 'text', (c: any) => c.notNull())
      .addColumn('sent_on', 'text', (c: any) => c.notNull())
      .execute();

    // Unlike tokens and messages, this reference has no cascade, so where foreign keys are
    // enforced an account with violations cannot be deleted.
    let violations = id(db.schema.createTable('violations').ifNotExists()).addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id'));
    for (const name of ['dwbm', 'wfdd', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh']) violations = violations.addColumn(name, 'text', (c: any) => c.notNull());
    // Only these four may be left out of an insert; they then hold an empty string, not null.
    for (const name of ['wftp1', 'wftp2', 'wftp3', 'wftp4']) violations = violations.addColumn(name, 'text', (c: any) => c.notNull().defaultTo(''));
    await violations.addColumn('created_at', 'bigint', (c: any) => c.notNull()).execute();
    // wfsj is text and sorts character by character, so index order is time order only for
    // fixed-width values: '2024-9-1' would come after '2024-10-01'.
    await db.schema.createIndex('violations_by_account').ifNotExists().on('violations').columns(['account_id', 'wfsj']).execute();
  },
});
