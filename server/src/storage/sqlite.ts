import Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { CODES, Refusal } from '../refusal.ts';
import { observeWriterBatch } from '../ops/metrics.ts';

/** The database stayed locked by another writer for the whole budget: a refusal the app shows, asking to try again. */
export class DatabaseBusy extends Refusal {
  constructor() {
    super(CODES.unavailable, '系统繁忙，请稍后再试');
  }
}

/** The database cannot be reached or has gone away (a restart, a full disk): a refusal asking to try again, never a crash. */
export class DatabaseUnavailable extends Refusal {
  constructor() {
    super(CODES.unavailable, '数据服务暂不可用，请稍后再试');
  }
}

export interface SqliteOptions {
  /** How long one request may keep retrying a locked database, in milliseconds. */
  busyBudgetMs?: number;
}

// The driver is synchronous, so SQLite's own wait would block the event loop: it does not wait at all, and a
// locked try is repeated after an asynchronous pause instead.
const BUSY_TIMEOUT_MS = 0;
const RETRY_PAUSES_MS = [5, 10, 20, 40, 60, 80, 100, 120, 150];
const STATEMENT_CACHE = 200;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

// Opening happens once, before the server listens: it may wait for another process that is creating the file.
const OPEN_WAIT_MS = 10_000;

/** Every connection's settings, the writer thread's included. */
const CONNECTION_PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON'];

export function openSqliteFile(file: string): Database.Database {
  const db = new Database(file, { timeout: OPEN_WAIT_MS });
  for (const p of CONNECTION_PRAGMAS) db.pragma(p);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/**
 * Two better-sqlite3 connections per process. Reads and transactions run on
 * this thread's connection: a statement runs synchronously, so statements of
 * different requests never interleave, and only an open transaction must
 * keep the connection to itself. Single writes go to the writer thread's
 * connection in batches. A database locked by another process is retried
 * after asynchronous pauses (here) or waited for (in the writer thread), so
 * the lock delays only the requests that write, and only up to the budget.
 */
class SqliteDriver implements Driver {
  readonly #db: Database.Database;
  readonly #budget: number;
  readonly #statements = new Map<string, Database.Statement>();
  /** Settled when the open transaction ends; undefined when none is open. */
  #transaction: Promise<void> | undefined;
  #endTransaction: (() => void) | undefined;
  #writes: QueuedWrite[] = [];
  /** Batches posted to the writer thread and not yet answered, by id. */
  readonly #posted = new Map<number, QueuedWrite[]>();
  #batchId = 0;
  #idle: (() => void) | undefined;
  readonly #writer: WriterThread;

  constructor(db: Database.Database, opts: SqliteOptions) {
    this.#db = db;
    this.#budget = opts.busyBudgetMs ?? 600;
    this.#writer = new WriterThread(db.name, (reply) => this.answer(reply));
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Connection(this));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    const deadline = Date.now() + this.#budget;
    for (let attempt = 0; ; attempt++) {
      while (this.#transaction) await this.#transaction;
      try {
        // IMMEDIATE takes the write lock at once: a read-then-write transaction cannot fail half-way on a lock.
        this.statement('BEGIN IMMEDIATE').run();
        break;
      } catch (err) {
        if (!isBusy(err)) throw err;
        await this.pause(attempt, deadline);
      }
    }
    this.#transaction = new Promise((resolve) => (this.#endTransaction = resolve));
    conn.owner = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT leaves the transaction open for the rollback that follows it.
    this.statement('COMMIT').run();
    this.end(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.#db.inTransaction) this.statement('ROLLBACK').run();
    } finally {
      this.end(connection as Connection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if ((connection as Connection).owner) await this.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {
    while (this.#posted.size > 0 || this.#writes.length > 0) {
      await new Promise<void>((resolve) => (this.#idle = resolve));
    }
    await this.#writer.close();
    this.#statements.clear();
    this.#db.close();
  }

  private end(conn: Connection): void {
    conn.owner = false;
    const done = this.#endTransaction;
    this.#transaction = undefined;
    this.#endTransaction = undefined;
    done?.();
  }

  private async pause(attempt: number, deadline: number): Promise<void> {
    const wait = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)];
    if (Date.now() + wait > deadline) throw new DatabaseBusy();
    await sleep(wait);
  }

  statement(text: string): Database.Statement {
    let stmt = this.#statements.get(text);
    if (!stmt) {
      stmt = this.#db.prepare(text);
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.delete(this.#statements.keys().next().value as string);
      this.#statements.set(text, stmt);
    }
    return stmt;
  }

  async run(conn: Connection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (conn.owner) return this.once(this.statement(query.sql), query.parameters);
    const stmt = this.statement(query.sql);
    if (!stmt.readonly) return this.queueWrite(stmt, query.parameters);
    const deadline = Date.now() + this.#budget;
    for (let attempt = 0; ; attempt++) {
      while (this.#transaction) await this.#transaction;
      try {
        return this.once(stmt, query.parameters);
      } catch (err) {
        if (!isBusy(err)) throw err;
        await this.pause(attempt, deadline);
      }
    }
  }

  /**
   * The first row of a read outside a transaction, at once when the file is
   * not locked; otherwise the way of `run`, with its waits and retries.
   */
  first(query: CompiledQuery, values = false): unknown {
    const stmt = this.statement(query.sql);
    if (!this.#transaction && stmt.readonly) {
      // Raw for this call only: the statement is shared, and nothing else runs before it is reset.
      if (values) stmt.raw(true);
      try {
        return stmt.get(query.parameters);
      } catch (err) {
        if (!isBusy(err)) throw err;
      } finally {
        if (values) stmt.raw(false);
      }
    }
    return this.run(new Connection(this), query).then((r) => (values && r.rows[0] ? Object.values(r.rows[0] as object) : r.rows[0]));
  }

  /**
   * Writes outside a transaction that arrive in one turn of the event loop
   * go to the writer thread together, at once, even while it is committing
   * earlier ones; it commits all that have arrived in one transaction: one
   * sync of the log for the lot, and while it syncs, this thread goes on
   * answering. Each statement still succeeds or fails on its own, and its
   * caller hears only after the COMMIT that holds it.
   */
  private queueWrite(stmt: Database.Statement, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      this.#writes.push({ sql: stmt.source, parameters, resolve, reject, deadline: Date.now() + this.#budget });
      if (this.#writes.length === 1) setImmediate(() => this.sendWrites());
    });
  }

  private sendWrites(): void {
    if (this.#writes.length === 0) return;
    const batch = this.#writes;
    this.#writes = [];
    const id = ++this.#batchId;
    this.#posted.set(id, batch);
    this.#writer.post({ id, deadline: batch[0].deadline, writes: batch.map((w) => ({ sql: w.sql, parameters: w.parameters })) });
  }

  private answer(reply: WriterReply): void {
    const batch = this.#posted.get(reply.id);
    if (!batch) return;
    this.#posted.delete(reply.id);
    if (reply.failed) {
      const err = isBusy(reply.failed) ? new DatabaseBusy() : sqliteError(reply.failed);
      for (const w of batch) w.reject(err);
    } else {
      batch.forEach((w, i) => {
        const r = reply.results![i];
        if (r.error) w.reject(sqliteError(r.error));
        else if (r.changes === undefined) w.resolve({ rows: r.rows, numAffectedRows: BigInt(r.rows.length) });
        else w.resolve({ rows: r.rows, numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid ?? 0) });
      });
    }
    if (this.#posted.size === 0) this.#idle?.();
  }

  private once(stmt: Database.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
    if (stmt.reader) {
      const rows = stmt.all(parameters);
      return stmt.readonly ? { rows } : { rows, numAffectedRows: BigInt(rows.length) };
    }
    const { changes, lastInsertRowid } = stmt.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
}

interface QueuedWrite {
  sql: string;
  parameters: readonly unknown[];
  resolve(r: QueryResult<unknown>): void;
  reject(err: unknown): void;
  deadline: number;
}

interface WriterError {
  code: string;
  message: string;
}

interface WriterReply {
  id: number;
  failed?: WriterError;
  results?: { rows: unknown[]; changes?: number; lastInsertRowid?: number; error?: WriterError }[];
}

function sqliteError(e: WriterError): Error {
  return Object.assign(new Error(e.message), { code: e.code });
}

/** The thread that owns the write connection; replies are matched to batches by id. */
class WriterThread {
  #worker: Worker;
  /** Ids of the batches posted to the running thread and not answered yet. */
  readonly #waiting = new Set<number>();
  #closing = false;

  constructor(
    private readonly file: string,
    private readonly onReply: (reply: WriterReply) => void,
  ) {
    this.#worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./writer.mjs', import.meta.url), { workerData: { file: this.file, pragmas: CONNECTION_PRAGMAS, statementCache: STATEMENT_CACHE }, execArgv: [] });
    worker.on('message', (replies: WriterReply[]) => {
      // One message is one commit.
      if (replies[0]?.results) observeWriterBatch(replies.reduce((n, r) => n + (r.results?.length ?? 0), 0));
      for (const reply of replies) {
        this.#waiting.delete(reply.id);
        this.onReply(reply);
      }
      if (this.#waiting.size === 0) worker.unref();
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.#closing) return;
      // The batches it held fail; the next ones go to a new thread.
      const lost = [...this.#waiting];
      this.#waiting.clear();
      this.#worker = this.start();
      for (const id of lost) this.onReply({ id, failed: { code: 'SQLITE_ERROR', message: 'the database writer stopped' } });
    });
    // An idle writer must not keep the process alive; one with a batch must.
    worker.unref();
    return worker;
  }

  post(message: { id: number; deadline: number; writes: unknown[] }): void {
    this.#waiting.add(message.id);
    this.#worker.ref();
    this.#worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.#worker.terminate();
  }
}

class Connection implements DatabaseConnection {
  owner = false;
  constructor(private readonly driver: SqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run(this, query) as Promise<QueryResult<R>>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/**
 * SQLite runs schema changes inside a transaction like any write; saying so
 * makes the migrator run each step, and its record, under BEGIN IMMEDIATE,
 * which is what keeps two processes starting at once from both running it.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class BusyAwareSqliteDialect implements Dialect {
  constructor(
    private readonly db: Database.Database,
    private readonly opts: SqliteOptions = {},
  ) {}

  #driver: SqliteDriver | undefined;

  createDriver(): Driver {
    this.#driver = new SqliteDriver(this.db, this.opts);
    return this.#driver;
  }

  /**
   * Runs an already compiled query straight on the driver, with the same
   * lock and busy rules, without the per-query steps of the query builder's
   * executor (connection provider, plugins), which no query here uses.
   */
  execute<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#driver) throw new Error('database not open');
    return this.#driver.run(new Connection(this.#driver), query) as Promise<QueryResult<R>>;
  }

  /** The first row of a compiled read, by the same rules; no promise when it can be read at once. */
  first<R>(query: CompiledQuery, values?: false): R | undefined | Promise<R | undefined>;
  first(query: CompiledQuery, values: true): unknown[] | undefined | Promise<unknown[] | undefined>;
  first(query: CompiledQuery, values = false): unknown {
    if (!this.#driver) throw new Error('database not open');
    return this.#driver.first(query, values);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

export { CompiledQuery };
