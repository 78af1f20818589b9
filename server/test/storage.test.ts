import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WINDOW_MS, hashPassword } from '../src/auth/index.ts';
import { saveEntryIfAllowed } from '../src/auth/staff.ts';
import { cleanUpExpired } from '../src/maintenance/retention.ts';
import type { AppContext } from '../src/context.ts';
import { LIST_LIMIT } from '../src/handlers/service.ts';
import { readSettings } from '../src/settings.ts';
import { countHit } from '../src/storage/hits.ts';
import { migrationProvider } from '../src/storage/migrations/index.ts';
import { localStamp, OFFICER, PASSWORD, REPORTER, startServer, TEST_PG_URL, type Json, type TestServer } from './helpers.ts';

const BUSY = '系统繁忙，请稍后再试';
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quelvo-storage-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

describe.skipIf(TEST_PG_URL)('a database made before the numbered migrations', () => {
  const TOKEN = '0123456789abcdef0123456789abcdef';
  let dataDir: string;
  let t: TestServer;

  beforeAll(async () => {
    dataDir = tempDir();
    const old = new Database(join(dataDir, 'quelvo.db'));
    old.pragma('journal_mode = WAL');
    old.exec(readFileSync(new URL('fixtures/schema-before-migrations.sql', import.meta.url), 'utf8'));
    old.pragma('user_version = 1');
    const now = Date.now();
    old.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
    old.prepare("INSERT INTO units (dwbm, dwmc, fzjgmc, yztp, capture_authorised) VALUES ('430102000000', '芙蓉区大队', '长沙市交警支队', '', 1)").run();
    old.prepare("INSERT INTO places (dwbm, code, name, ord) VALUES ('430102000000', '4301020001', '五一大道', 0)").run();
    old
      .prepare("INSERT INTO accounts (id, mobile, password_hash, xm, yhlx, yhzh, dwbm, jylx, zqjyjh, uuid, created_at) VALUES (7, ?, ?, '老警员', '1', '430102001', '430102000000', '0', '043117', 'old-phone', ?)")
      .run(OFFICER, await hashPassword(PASSWORD), now);
    old.prepare('INSERT INTO tokens (token_hash, account_id, issued_at, expires_at) VALUES (?, 7, ?, ?)').run(sha256(TOKEN), now, now + 86_400_000);
    old
      .prepare("INSERT INTO violations (id, account_id, dwbm, wfdd, wfddmc, wfdm, wfsj, hpzl, fzjg, hphm, jylx, zqjyjh, created_at) VALUES (41, 7, '430102000000', '4301020001', '五一大道', '1039', '2026-01-02 10:00:00', '02', '湘', 'A12345', '0', '043117', ?)")
      .run(now);
    old.prepare("INSERT INTO messages (account_id, title, content, sent_on) VALUES (7, '旧消息', '内容', '2026-01-02')").run();
    old.close();
    t = await startServer({ dataDir });
  });
  afterAll(() => t?.close());

  it('keeps every row and adds the new indexes', async () => {
    const rows = t.snapshot();
    expect(rows.accounts).toMatchObject([{ id: 7, mobile: OFFICER, xm: '老警员' }]);
    expect(rows.violations).toMatchObject([{ id: 41, hphm: 'A12345' }]);
    expect(rows.messages).toMatchObject([{ title: '旧消息' }]);
    expect(rows.tokens).toHaveLength(1);
    expect(rows.units).toHaveLength(1);
    // Every step ran, in order, the first four among them.
    const steps = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
    expect(steps.slice(0, 4)).toEqual(['0001_initial', '0002_list_and_expiry_indexes', '0003_hits', '0004_printer_jobs']);
    expect((rows.kysely_migration as Json[]).map((m) => m.name)).toEqual(steps);
    const db = new Database(join(dataDir, 'quelvo.db'), { readonly: true });
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    db.close();
    expect(indexes).toEqual(expect.arrayContaining(['messages_by_account', 'news_by_date', 'tokens_by_expiry', 'login_failures_by_time', 'violations_by_account']));
  });

  it('goes on working with the old token, password and records', async () => {
    const entry = await t.post('/service.ashx?action=Jdcwflr', {
      wfdd: '4301020001', wfdm: '1039', wfsj: localStamp(Date.now() - 60_000), hpzl: '02', fzjg: '湘', hphm: 'B23456', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token: TOKEN,
    });
    expect(entry.json).toEqual({ result: '0000', message: '42' });
    expect((await t.post('/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD })).json.result).toBe('0000');
    const messages = await t.post('/service.ashx?action=GetWdxx', { yhzh: OFFICER, token: TOKEN });
    expect(messages.body).toContain('旧消息');
  });
});

/** Holds the write lock from outside the server until released. */
interface Holder {
  release(): Promise<void>;
}

async function holdSqlite(file: string): Promise<Holder> {
  // Another process, as another server or a maintenance tool would be.
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.exec('BEGIN IMMEDIATE'); console.log('locked'); process.stdin.once('data', () => { db.exec('COMMIT'); process.exit(0); });`, file],
    { cwd: import.meta.dirname, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.write('go\n');
      }),
  };
}

async function holdPostgres(url: string): Promise<Holder> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('BEGIN');
  // EXCLUSIVE keeps writers out and lets readers in, as a SQLite write lock in WAL mode does.
  for (const table of ['logs', 'login_failures', 'violations']) await c.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  return {
    async release() {
      await c.query('COMMIT');
      await c.end();
    },
  };
}

describe('a database locked by another writer', () => {
  let t: TestServer;
  let holder: Holder | undefined;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    token = await t.staff(OFFICER);
  });
  afterEach(async () => {
    await holder?.release();
    holder = undefined;
  });
  afterAll(() => t?.close());

  // When each reply came, in order of arrival: the refusals' figures belong to the abuse benchmark's lock row.
  let arrivals = 0;
  const timed = async (run: () => Promise<{ status: number; json: Json; body: string }>) => {
    const r = await run();
    return { ...r, order: arrivals++ };
  };
  const hold = async () => {
    holder = t.databaseUrl ? await holdPostgres(t.databaseUrl) : await holdSqlite(join(t.dataDir, 'quelvo.db'));
  };
  const log = () => t.post('/my.ashx?action=InsertLog', Object.fromEntries(['yhzh', ['sjhm', OFFICER], 'type', 'version', 'versionCode', 'runtimeVersion', 'osVersion', 'os', 'model', 'vendor', 'uuid', 'screen', 'networkinfo', 'code', 'message'].map((k) => (Array.isArray(k) ? k : [k, 'x']))));

  it('refuses writes in their own reply kind well within a second, and reads and status checks go on', async () => {
    await hold();
    const [insert, signIn, entry, places, status] = await Promise.all([
      timed(log),
      timed(() => t.post('/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD })),
      timed(() =>
        t.post('/service.ashx?action=Jdcwflr', { wfdd: '4301020001', wfdm: '1039', wfsj: localStamp(t.clock.now - 60_000), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token }),
      ),
      timed(() => t.post('/service.ashx?action=BindJdcWfdd', { sjhm: OFFICER, token })),
      timed(() => t.post('/update.ashx?action=checkServerStaus', {})),
    ]);
    for (const r of [insert, signIn, entry]) {
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ result: '0002', message: BUSY });
    }
    expect(places.json.length).toBeGreaterThan(0);
    expect(status.json.result).toBe('0000');
    // The read and the status check do not queue behind the writes that wait for the lock.
    expect(Math.max(places.order, status.order)).toBeLessThan(Math.min(insert.order, signIn.order, entry.order));
  });

  it('does not hold the event loop while writes wait', async () => {
    await hold();
    let answered = 0;
    const writes = Array.from({ length: 20 }, () => log().then((a) => (answered++, a)));
    // Turns of the event loop while the twenty writes are retrying: a write that waited for the lock on
    // the loop itself would hold the first of them until it gave up.
    const seenBefore: number[] = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
      seenBefore.push(answered);
    }
    const answers = await Promise.all(writes);
    expect(answers.every((a) => a.json.result === '0002')).toBe(true);
    expect(seenBefore).toEqual([0, 0, 0]);
  });

  it('writes again once the lock is gone', async () => {
    await hold();
    const waiting = log();
    await holder!.release();
    holder = undefined;
    // A write that started under the lock may still get through within its budget; the next one must.
    await waiting;
    expect((await log()).json).toEqual({ result: '0000', message: '' });
  });
});

describe('lists read the newest rows only', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
    const { db } = await t.storage();
    const officer = await db.selectFrom('accounts').select('id').where('mobile', '=', OFFICER).executeTakeFirstOrThrow();
    const reporter = await db.selectFrom('accounts').select('id').where('mobile', '=', REPORTER).executeTakeFirstOrThrow();
    const day = (n: number) => `2030-${String(1 + Math.floor(n / 28)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
    const rows = [];
    for (let i = 0; i < 120; i++) rows.push({ account_id: null, title: `通知${i}`, content: 'c', sent_on: day(i) });
    // Every third day also has a personal message, and the reporter's must never show for the officer.
    for (let i = 0; i < 120; i += 3) rows.push({ account_id: officer.id, title: `个人${i}`, content: 'c', sent_on: day(i) });
    for (let i = 0; i < 120; i += 2) rows.push({ account_id: reporter.id, title: `别人${i}`, content: 'c', sent_on: day(i) });
    await db.insertInto('messages').values(rows).execute();
    await db
      .insertInto('news')
      .values(Array.from({ length: 90 }, (_, i) => ({ title: `新闻${i}`, published_on: day(i) })))
      .execute();
  });
  afterAll(() => t?.close());

  it(`GetWdxx: the ${LIST_LIMIT} newest general and own messages, newest first, ids numbered from 0`, async () => {
    const body = (await t.post('/service.ashx?action=GetWdxx', { yhzh: OFFICER, token: await t.signIn(OFFICER) })).body;
    const titles = [...body.matchAll(/<span class="item-title">([^<]+)<\/span>/g)].map((m) => m[1]);
    const expected: string[] = [];
    for (let i = 119; expected.length < LIST_LIMIT; i--) {
      // Same day: the personal message was stored later, so it comes first.
      if (i % 3 === 0) expected.push(`个人${i}`);
      expected.push(`通知${i}`);
    }
    expect(titles).toEqual(expected.slice(0, LIST_LIMIT));
    expect(body).toContain(`id="pContent_${LIST_LIMIT - 1}"`);
    expect(body).not.toContain(`id="pContent_${LIST_LIMIT}"`);
  });

  it(`GetXx: the ${LIST_LIMIT} newest news`, async () => {
    const body = (await t.post('/service.ashx?action=GetXx', { yhzh: '' })).body;
    const titles = [...body.matchAll(/<p>([^<]+)<\/p>/g)].map((m) => m[1]);
    expect(titles).toEqual(Array.from({ length: LIST_LIMIT }, (_, i) => `新闻${89 - i}`));
  });
});

describe('clean-up of expired tokens and failures', () => {
  it('removes, batch after batch, only what no longer counts', async () => {
    const t = await startServer();
    try {
      const storage = await t.storage();
      const now = t.clock.now;
      const account = await storage.db.selectFrom('accounts').select('id').where('mobile', '=', OFFICER).executeTakeFirstOrThrow();
      const tokens = Array.from({ length: 2300 }, (_, i) => ({ token_hash: sha256(`t${i}`), account_id: account.id, issued_at: now - 10, expires_at: i < 2250 ? now - i : now + 1000 }));
      for (let i = 0; i < tokens.length; i += 500) await storage.db.insertInto('tokens').values(tokens.slice(i, i + 500)).execute();
      await storage.db
        .insertInto('login_failures')
        .values([
          { mobile: OFFICER, at: now - FAILURE_WINDOW_MS - 1 },
          { mobile: OFFICER, at: now - FAILURE_WINDOW_MS },
          { mobile: OFFICER, at: now - FAILURE_WINDOW_MS + 1 },
        ])
        .execute();
      const app = { db: storage.db, dialect: storage.dialect, now: () => now } as AppContext;
      expect(await cleanUpExpired(app)).toBe(2252);
      expect((await storage.db.selectFrom('tokens').select('expires_at').execute()).every((r) => r.expires_at > now)).toBe(true);
      expect(await storage.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(50);
      expect(await storage.db.selectFrom('login_failures').select('at').execute()).toEqual([{ at: now - FAILURE_WINDOW_MS + 1 }]);
    } finally {
      await t.close();
    }
  });
});

describe('shared rate-limit counters', () => {
  it('count each hit once per window, also when sent together, and start again in the next window', async () => {
    const t = await startServer();
    try {
      const storage = await t.storage();
      const base = 1_800_000_000_000;
      const counts = await Promise.all(Array.from({ length: 25 }, () => countHit(storage, 'sms:127.0.0.1', 60_000, base + 5)));
      expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
      expect(await countHit(storage, 'sms:127.0.0.2', 60_000, base + 5)).toBe(1);
      expect(await countHit(storage, 'sms:127.0.0.1', 60_000, base + 60_000)).toBe(1);
      const app = { db: storage.db, dialect: storage.dialect, now: () => base + 60_000 } as AppContext;
      await cleanUpExpired(app);
      expect(await storage.db.selectFrom('hits').select(['key', 'count']).execute()).toEqual([{ key: 'sms:127.0.0.1', count: 1 }]);
    } finally {
      await t.close();
    }
  });
});

describe('storage settings', () => {
  it('takes a PostgreSQL URL and a bucket from the environment, and refuses another kind of URL', () => {
    const s = readSettings({ QUELVO_DATABASE_URL: ' postgres://q@127.0.0.1:5432/q ', QUELVO_S3_BUCKET: 'files', QUELVO_S3_ENDPOINT: 'http://127.0.0.1:9000', QUELVO_S3_PATH_STYLE: 'off' }, '/repo');
    expect(s.databaseUrl).toBe('postgres://q@127.0.0.1:5432/q');
    expect(s.s3).toEqual({ bucket: 'files', prefix: undefined, endpoint: 'http://127.0.0.1:9000', region: undefined, forcePathStyle: false });
    expect(readSettings({}, '/repo')).toMatchObject({ databaseUrl: undefined, s3: undefined });
    expect(() => readSettings({ QUELVO_DATABASE_URL: 'sqlite://data/x.db' }, '/repo')).toThrow('QUELVO_DATABASE_URL');
  });
});

describe.runIf(TEST_PG_URL)('PostgreSQL ending the connections of the pool', () => {
  it('leaves the server running: the next request opens a new connection', async () => {
    const t = await startServer();
    try {
      const status = async () => (await t.post('/update.ashx?action=checkServerStaus', {})).json.result;
      expect((await t.post('/service.ashx?action=GetXx', { yhzh: '' })).status).toBe(200);
      // As a restart or an administrator would: every idle connection of the server's pool is ended.
      const admin = new pg.Client({ connectionString: t.databaseUrl });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      } finally {
        await admin.end();
      }
      await new Promise((r) => setTimeout(r, 200));
      expect(await status()).toBe('0000');
      expect((await t.post('/service.ashx?action=GetXx', { yhzh: '' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe.runIf(TEST_PG_URL)('the entry statement on PostgreSQL', () => {
  it('is prepared once on a connection and then run on its cached plan', async () => {
    const t = await startServer();
    try {
      const token = await t.staff(OFFICER);
      const storage = await t.storage();
      const app = { db: storage.db, dialect: storage.dialect, now: () => t.clock.now } as AppContext;
      const values = { wfdm: '1039', wfsj: localStamp(t.clock.now - 3_600_000), hpzl: '02', fzjg: '湘A', hphm: 'A12345' };
      // One after another, so that the pool hands back the same connection each time.
      for (let i = 0; i < 8; i++) expect(await saveEntryIfAllowed(app, { lrry: OFFICER, token }, 'lrry', '4301020001', t.clock.now - 60_000, values)).toBeDefined();
      const { rows } = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements`.execute(storage.db);
      const entry = rows.filter((r) => r.statement.startsWith('insert into "violations"'));
      expect(entry).toHaveLength(1);
      expect(Number(entry[0].generic_plans) + Number(entry[0].custom_plans)).toBe(8);
      // Planned anew only for the first calls, until the plan kept for any values is known to be as good.
      expect(Number(entry[0].generic_plans)).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
