import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, sql, type CompiledQuery, type QueryResult } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { migrationProvider, type DialectName } from './migrations/index.ts';
import type { Tables } from './schema.ts';
import { BusyAwareSqliteDialect, DatabaseBusy, DatabaseUnavailable, openSqliteFile } from './sqlite.ts';

export type { DialectName } from './migrations/index.ts';
export { DatabaseBusy, DatabaseUnavailable } from './sqlite.ts';

export type Db = Kysely<Tables>;

export interface Storage {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** A postgres:// URL; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  busyBudgetMs?: number;
}

// Counts and millisecond times are bigint columns; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export const SQLITE_FILE = 'quelvo.db';

/** For compiled queries on SQLite: the shorter way to the driver (see BusyAwareSqliteDialect.execute). */
export interface DirectExecutor {
  run<R>(query: CompiledQuery): Promise<QueryResult<R>>;
  /** The first row of a read as its values in select order, or undefined. */
  firstValues(query: CompiledQuery): unknown[] | undefined | Promise<unknown[] | undefined>;
}
export const directExecutors = new WeakMap<Db, DirectExecutor>();

/**
 * The statements PostgreSQL keeps prepared on each connection, by their SQL text: the hot queries, so that it
 * plans them once per connection (and then keeps a generic plan) instead of on every call.
 */
const statementNames = new Map<string, string>();
export function nameStatement(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `q${statementNames.size + 1}`);
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

// Starting processes wait on each other's schema steps far longer than a request may wait on a write.
const MIGRATION_BUDGET_MS = 60_000;

function connect(opts: StorageOptions, budgetMs: number): { db: Db; dialect: DialectName } {
  if (isPostgresUrl(opts.databaseUrl)) {
    // A row locked elsewhere is refused in good time instead of holding the request.
    const lockTimeout = Math.max(50, Math.round(budgetMs));
    // A database that does not answer a new connection in time is refused like one that is away.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000, options: `-c lock_timeout=${lockTimeout}` });
    // An idle connection the database ends (a restart, an administrator) must not take the process with it;
    // the pool drops it and opens another when asked.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
    const guarded = refusingLockTimeouts(pool);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guarded }) });
    directExecutors.set(db, postgresDirect(guarded));
    return { db, dialect: 'postgres' };
  }
  const file = openSqliteFile(join(opts.dataDir, SQLITE_FILE));
  const dialect = new BusyAwareSqliteDialect(file, { busyBudgetMs: budgetMs });
  const db = new Kysely<Tables>({ dialect });
  directExecutors.set(db, { run: (q) => dialect.execute(q), firstValues: (q) => dialect.first(q, true) });
  return { db, dialect: 'sqlite' };
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const schema = connect(opts, MIGRATION_BUDGET_MS);
  try {
    await migrate(schema.db, schema.dialect);
  } finally {
    await schema.db.destroy();
  }
  const { db, dialect } = connect(opts, opts.busyBudgetMs ?? 600);
  return { db, dialect, close: () => db.destroy() };
}

// Step 0005 was merged after databases had already run 0006 to 0009; those ran it, or have yet to run it, last.
const LATE_STEP = '0005_bound_tokens_and_digests';

/** Whether this database ran steps past the late one before it: the one case where the steps are not run in order. */
async function ranBeforeLateStep(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return false;
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)} ORDER BY timestamp, name`.execute(db);
  const names = rows.map((r) => r.name);
  const late = names.indexOf(LATE_STEP);
  return names.some((n, i) => n > LATE_STEP && (late < 0 || i < late));
}

async function migrate(db: Db, dialect: DialectName): Promise<void> {
  // Several processes may start at once; the migrator serialises them (an advisory lock on PostgreSQL, the write lock on SQLite).
  // Any other step numbered below one already run is refused, so that steps run in one order everywhere.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: await ranBeforeLateStep(db) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** The hot queries on PostgreSQL: a pooled connection and the named statement, without Kysely's executor around them. */
function postgresDirect(pool: pg.Pool): DirectExecutor {
  const withClient = async <T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      return await use(client);
    } finally {
      client.release();
    }
  };
  const config = (q: CompiledQuery) => ({ name: statementNames.get(q.sql), text: q.sql, values: q.parameters as unknown[] });
  return {
    run: <R>(q: CompiledQuery) => withClient(async (c) => ({ rows: (await c.query(config(q))).rows as R[] })),
    firstValues: (q) => withClient(async (c) => (await c.query({ ...config(q), rowMode: 'array' })).rows[0]),
  };
}

const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Errors that say the connection or the server is gone, not that the statement was wrong: the server shutting
 * down or restarting (57P01-57P03), a connection failure (class 08), a full disk (53100), too many connections
 * (53300), and the socket errors of a server that is not there.
 */
function databaseAway(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && (/^57P0[123]$/.test(code) || code.startsWith('08') || code === '53100' || code === '53300')) return true;
  if (typeof code === 'string' && /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)$/.test(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /^Connection terminated|Client has encountered a connection error|Connection ended/i.test(message);
}

/**
 * The pool as Kysely sees it: a lock wait that ran out becomes the same refusal as a busy SQLite file, a
 * database that went away the refusal to try again, and a connection that fails while a request holds it is
 * handled here (the pool listens only on idle ones) and dropped from the pool at its release.
 */
function refusingLockTimeouts(pool: pg.Pool): pg.Pool {
  const connect = async () => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      // Every pooled connection taken for the whole wait, or a server that does not answer: busy either way.
      if (err instanceof Error && /timeout exceeded when trying to connect/i.test(err.message)) throw new DatabaseBusy();
      throw databaseAway(err) ? new DatabaseUnavailable() : err;
    }
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken = err;
      console.warn(`database connection lost: ${err.message}`);
    };
    client.on('error', onError);
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    return Object.assign(Object.create(client) as pg.PoolClient, {
      query: (...args: unknown[]) => {
        const name = typeof args[0] === 'string' ? statementNames.get(args[0]) : undefined;
        return (name ? query({ name, text: args[0], values: args[1] }) : query(...args)).catch((err: unknown) => {
          if ((err as { code?: string }).code === LOCK_NOT_AVAILABLE) throw new DatabaseBusy();
          if (databaseAway(err)) {
            broken ??= err as Error;
            throw new DatabaseUnavailable();
          }
          throw err;
        });
      },
      release: (e?: Error | boolean) => {
        client.removeListener('error', onError);
        client.release(e ?? broken);
      },
    });
  };
  return Object.assign(Object.create(pool) as pg.Pool, { connect, end: () => pool.end() });
}
