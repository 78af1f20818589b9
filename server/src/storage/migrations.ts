import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations describe the schema as it was at their step, not today's types */
type Db = Kysely<any>;

/**
 * The schema, step by step. Append new steps; never edit one that has
 * shipped. The first step is written with IF NOT EXISTS throughout so that a
 * database made before these steps (same tables, counted in user_version)
 * is adopted with its rows instead of being rebuilt.
 */
function steps(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const id = (t: any) => (pg ? t.addColumn('id', 'bigint', (c: any) => c.primaryKey().generatedByDefaultAsIdentity()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey()));

  return {
    '0001_initial': {
      async up(db: Db) {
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

        await db.schema
          .createTable('tokens')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('issued_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_by_account').ifNotExists().on('tokens').column('account_id').execute();

        await id(db.schema.createTable('login_failures').ifNotExists())
          .addColumn('mobile', 'text', (c: any) => c.notNull())
          .addColumn('at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('login_failures_by_mobile').ifNotExists().on('login_failures').columns(['mobile', 'at']).execute();

        let logs = id(db.schema.createTable('logs').ifNotExists()).addColumn('received_at', 'bigint', (c: any) => c.notNull());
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

        let violations = id(db.schema.createTable('violations').ifNotExists()).addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id'));
        for (const name of ['dwbm', 'wfdd', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh']) violations = violations.addColumn(name, 'text', (c: any) => c.notNull());
        for (const name of ['wftp1', 'wftp2', 'wftp3', 'wftp4']) violations = violations.addColumn(name, 'text', (c: any) => c.notNull().defaultTo(''));
        await violations.addColumn('created_at', 'bigint', (c: any) => c.notNull()).execute();
        await db.schema.createIndex('violations_by_account').ifNotExists().on('violations').columns(['account_id', 'wfsj']).execute();
      },
    },

    // The lists read the newest rows first, and clean-up finds expired rows without a scan.
    '0002_list_and_expiry_indexes': {
      async up(db: Db) {
        await db.schema.createIndex('messages_by_account').ifNotExists().on('messages').columns(['account_id', 'sent_on']).execute();
        await db.schema.createIndex('news_by_date').ifNotExists().on('news').column('published_on').execute();
        await db.schema.createIndex('tokens_by_expiry').ifNotExists().on('tokens').column('expires_at').execute();
        await db.schema.createIndex('login_failures_by_time').ifNotExists().on('login_failures').column('at').execute();
        if (!pg) await sql`ANALYZE`.execute(db);
      },
    },

    // Counters of rate limits, shared by every process: one row per key and time window.
    '0003_hits': {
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
    },

    // Jobs of the training printer. A row stays as the record of what was printed (its SHA-256);
    // its bytes and drawn receipt are dropped once it is no longer among the recent ones.
    '0004_printer_jobs': {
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
    },

    // Queries of own entries, of one vehicle and of a unit's statistics each walk one index; the
    // vehicle register and the checks made against it, counted per officer and day.
    '0006_queries_and_vehicles': {
      async up(db: Db) {
        await db.schema.createIndex('violations_by_account_plate').on('violations').columns(['account_id', 'hphm', 'wfsj']).execute();
        await db.schema.createIndex('violations_by_plate').on('violations').columns(['hphm', 'hpzl', 'fzjg', 'wfsj']).execute();
        // Covers the three statistics of a unit over a period: the range on wfsj, the groups read from the index.
        await db.schema.createIndex('violations_by_unit_time').on('violations').columns(['dwbm', 'wfsj', 'wfdm', 'wfdd', 'wfddmc']).execute();

        await db.schema
          .createTable('vehicles')
          .addColumn('hpzl', 'text', (c) => c.notNull())
          .addColumn('fzjg', 'text', (c) => c.notNull())
          .addColumn('hphm', 'text', (c) => c.notNull())
          .addColumn('csys', 'text', (c) => c.notNull())
          .addColumn('clxh', 'text', (c) => c.notNull())
          .addColumn('clzt', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('vehicles_pk', ['hpzl', 'fzjg', 'hphm'])
          .execute();

        await id(db.schema.createTable('vehicle_checks'))
          .addColumn('account_id', 'bigint', (c: any) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('checked_at', 'bigint', (c: any) => c.notNull())
          .addColumn('hpzl', 'text', (c: any) => c.notNull())
          .addColumn('hphm', 'text', (c: any) => c.notNull())
          .addColumn('found', 'integer', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('vehicle_checks_by_account').on('vehicle_checks').columns(['account_id', 'checked_at']).execute();
        if (!pg) await sql`ANALYZE`.execute(db);
      },
    },

    // SMS codes (only their hashes), the training outbox, and the profile's contact address and payment account.
    '0007_sms_and_profile': {
      async up(db: Db) {
        await id(db.schema.createTable('sms_codes'))
          .addColumn('mobile', 'text', (c: any) => c.notNull())
          .addColumn('purpose', 'text', (c: any) => c.notNull())
          .addColumn('account_id', 'bigint', (c: any) => c.references('accounts.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c: any) => c.notNull())
          .addColumn('sent_at', 'bigint', (c: any) => c.notNull())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .addColumn('tries', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'sent_at']).execute();
        await db.schema.createIndex('sms_codes_by_expiry').on('sms_codes').column('expires_at').execute();

        await id(db.schema.createTable('sms_outbox'))
          .addColumn('mobile', 'text', (c: any) => c.notNull())
          .addColumn('purpose', 'text', (c: any) => c.notNull())
          .addColumn('code', 'text', (c: any) => c.notNull())
          .addColumn('text', 'text', (c: any) => c.notNull())
          .addColumn('sent_at', 'bigint', (c: any) => c.notNull())
          .execute();

        for (const column of ['zfbzh', 'lxdz', 'lxdz_code', 'lxdz_city', 'lxdz_details']) {
          await db.schema.alterTable('accounts').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
        }
      },
    },

    // Citizen video reports: the stored file with its SHA-256, where and when it was recorded, the
    // review state, the facts staff complete, and the violation record it became once adopted.
    '0008_video_reports': {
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
    },

    // Real-name verification: the verified details on the account, one number per certificate type
    // across accounts, and the provisional copy a reporter fills in over several visits.
    '0009_real_name': {
      async up(db: Db) {
        for (const column of ['zjlx', 'xb', 'zjzpzm', 'zjzpfm']) {
          await db.schema.alterTable('accounts').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
        }
        await db.schema.alterTable('accounts').addColumn('zjhm', 'text').execute();
        await db.schema.alterTable('accounts').addColumn('verified_at', 'bigint').execute();
        await db.schema.createIndex('accounts_by_certificate').unique().on('accounts').columns(['zjlx', 'zjhm']).execute();

        await db.schema
          .createTable('realname_drafts')
          .addColumn('account_id', 'bigint', (c: any) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('zjlx', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('front_key', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('back_key', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('compared', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('zjhm', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('xm', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('xb', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('lxdz', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('citycode', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('details', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('updated_at', 'bigint', (c: any) => c.notNull())
          .execute();
      },
    },

    // Tokens remember the device of the binding that issued them (none for a plain sign-in); a sign-in try
    // is held as pending while its hash runs and counts per client address too; evidence photos and the
    // printed notice keep their SHA-256 with the record; logs are pruned by age.
    '0005_bound_tokens_and_digests': {
      async up(db: Db) {
        await db.schema.alterTable('tokens').addColumn('uuid', 'text').execute();
        // Tokens from before cannot tell a binding from a sign-in: those of bound accounts go on as bound.
        await sql`UPDATE tokens SET uuid = (SELECT a.uuid FROM accounts a WHERE a.id = tokens.account_id)`.execute(db);
        await db.schema.alterTable('login_failures').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('login_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.createIndex('login_failures_by_client').on('login_failures').columns(['client', 'at']).execute();
        for (const name of ['wftp1_sha256', 'wftp2_sha256', 'wftp3_sha256', 'wftp4_sha256', 'notice_sha256']) {
          await db.schema.alterTable('violations').addColumn(name, 'text', (c) => c.notNull().defaultTo('')).execute();
        }
        await db.schema.alterTable('printer_jobs').addColumn('violation_id', 'bigint').execute();
        await db.schema.createIndex('printer_jobs_by_account').on('printer_jobs').columns(['account_id', 'id']).execute();
        await db.schema.createIndex('logs_by_time').on('logs').column('received_at').execute();
      },
    },

    // A verification that the server could not settle waits for a reviewer with the number it claims,
    // which is bound to the account only once approved; the card front's own reading is kept to compare.
    '0010_realname_review': {
      async up(db: Db) {
        await db.schema.alterTable('realname_drafts').addColumn('card_zjhm', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('realname_drafts').addColumn('card_xm', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema
          .createTable('realname_reviews')
          .addColumn('account_id', 'bigint', (c: any) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('zjhm', 'text', (c: any) => c.notNull())
          .addColumn('card_zjhm', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('card_xm', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('compared', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('submitted_at', 'bigint', (c: any) => c.notNull())
          .execute();
        // Pending accounts of earlier versions held their number already: it waits for the review now.
        await sql`INSERT INTO realname_reviews (account_id, zjhm, submitted_at)
                  SELECT id, zjhm, COALESCE(verified_at, created_at) FROM accounts WHERE sfrz = '2' AND zjhm IS NOT NULL`.execute(db);
        await sql`UPDATE accounts SET zjhm = NULL WHERE sfrz = '2'`.execute(db);
      },
    },
  };
}

/**
 * Builds the steps in code, so no directory is read at run time. Getting them changes nothing in
 * the database; the work happens when the migrator calls an `up`. The promise is there because
 * Kysely's interface is asynchronous.
 */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return { getMigrations: () => Promise.resolve(steps(dialect)) };
}
