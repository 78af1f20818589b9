import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyAwareSqliteDialect, openSqliteFile } from '../src/storage/sqlite.ts';

describe('single writes on SQLite, sent while earlier ones commit', () => {
  let dir: string;
  let file: string;
  let db: Kysely<{ notes: { id: Generated<number>; body: string } }>;
  let dialect: BusyAwareSqliteDialect;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-writer-'));
    file = join(dir, 'w.db');
    dialect = new BusyAwareSqliteDialect(openSqliteFile(file));
    db = new Kysely({ dialect });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each write only once it is on disk, and a failing write fails alone', async () => {
    const other = new Database(file, { readonly: true });
    const seenOnAnswer: boolean[] = [];
    const writes: Promise<unknown>[] = [];
    // Spread over many turns of the event loop, so later writes reach the writer while earlier ones commit.
    for (let i = 0; i < 60; i++) {
      const body = i === 30 ? 'n0' : `n${i}`;
      const write = db
        .insertInto('notes')
        .values({ body })
        .executeTakeFirstOrThrow()
        .then((r) => {
          seenOnAnswer.push(other.prepare('SELECT 1 FROM notes WHERE id = ?').get(Number(r.insertId)) !== undefined);
          return r;
        });
      // The failing write may be answered while the loop still runs, before allSettled looks at it.
      write.catch(() => undefined);
      writes.push(write);
      if (i % 3 === 0) await new Promise((r) => setImmediate(r));
    }
    const settled = await Promise.allSettled(writes);
    other.close();

    expect(seenOnAnswer).toHaveLength(59);
    expect(seenOnAnswer.every(Boolean)).toBe(true);
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    expect(settled[30]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    const rows = await db.selectFrom('notes').select('body').execute();
    expect(rows).toHaveLength(59);
  });

  it('reads a single row only after a transaction open on the same connection has ended', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'in-transaction' }).execute();
      await held;
    });
    await new Promise((r) => setImmediate(r));
    const query = db.selectFrom('notes').select('body').where('body', '=', 'in-transaction').compile();
    let answered: unknown = 'pending';
    const read = Promise.resolve(dialect.first(query)).then((row) => (answered = row));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe('pending');
    release();
    await tx;
    await read;
    expect(answered).toEqual({ body: 'in-transaction' });
    expect(dialect.first(db.selectFrom('notes').select('body').where('body', '=', 'none').compile())).toBeUndefined();
  });
});

it('closing a SQLite database answers every write still waiting for the writer first', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-writer-'));
  const db = new Kysely<{ notes: { id: Generated<number>; body: string } }>({ dialect: new BusyAwareSqliteDialect(openSqliteFile(join(dir, 'w.db'))) });
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
  const writes: Promise<unknown>[] = [];
  for (let turn = 0; turn < 20; turn++) {
    for (let i = 0; i < 5; i++) writes.push(db.insertInto('notes').values({ body: `t${turn}-${i}` }).execute());
    await new Promise((r) => setImmediate(r));
  }
  const closed = db.destroy();
  const settled = await Promise.allSettled(writes);
  await closed;
  expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
  const again = new Kysely<{ notes: { id: Generated<number>; body: string } }>({ dialect: new BusyAwareSqliteDialect(openSqliteFile(join(dir, 'w.db'))) });
  expect(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(again)).rows[0].n)).toBe(100);
  await again.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening a SQLite file', () => {
  it('waits for another process that holds the file while creating it, instead of failing at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-open-'));
    const file = join(dir, 'o.db');
    // A second server starting beside the first finds the new file locked while the first sets it up.
    const holder = new Worker(
      `const Database = require('better-sqlite3');
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new Database(workerData.file);
       db.exec('CREATE TABLE t (x)');
       db.exec('BEGIN EXCLUSIVE');
       parentPort.postMessage('held');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { file } },
    );
    try {
      await new Promise((resolve) => holder.once('message', resolve));
      const db = openSqliteFile(file);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      await new Promise((resolve) => holder.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
