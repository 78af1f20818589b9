import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyAwareSqliteDialect, openSqliteFile } from '../src/storage/sqlite.ts';

describe('single writes on SQLite, sent while earlier ones commit', () => {
  let dir: string;
  let file: string;
  let db: Kysely<{ notes: { id: Generated<number>; body: string } }>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-writer-'));
    file = join(dir, 'w.db');
    db = new Kysely({ dialect: new BusyAwareSqliteDialect(openSqliteFile(file)) });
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
      writes.push(
        db
          .insertInto('notes')
          .values({ body })
          .executeTakeFirstOrThrow()
          .then((r) => {
            seenOnAnswer.push(other.prepare('SELECT 1 FROM notes WHERE id = ?').get(Number(r.insertId)) !== undefined);
            return r;
          }),
      );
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
});
