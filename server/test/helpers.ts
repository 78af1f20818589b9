import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/server.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';

/**
 * Set to a PostgreSQL server URL (a role that may create databases), the
 * suite runs on PostgreSQL: one database per data folder, so that a restart
 * on the same folder finds the same rows. Unset, each server has its SQLite file.
 */
export const TEST_PG_URL = process.env.QUELVO_TEST_DATABASE_URL?.trim() || undefined;

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onAdmin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_PG_URL });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL database of the test run for a data folder, created when missing; its URL. */
export async function testDatabase(dataDir: string): Promise<string> {
  if (!TEST_PG_URL) throw new Error('no test PostgreSQL');
  const name = `quelvo_t_${createHash('sha1').update(resolve(dataDir)).digest('hex').slice(0, 20)}`;
  await onAdmin(async (c) => {
    const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made above from hex digits only, so it can stand as an identifier.
    if (found.rowCount === 0) await c.query(`CREATE DATABASE ${name}`).catch((err: { code?: string }) => (err.code === '42P04' ? undefined : Promise.reject(err)));
  });
  return databaseUrl(TEST_PG_URL, name);
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^quelvo_t_[0-9a-f]{20}$/.test(name)) return;
  await onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

const PG_SNAPSHOT = `
const pg = require('pg');
pg.types.setTypeParser(20, Number);
(async () => {
  const c = new pg.Client({ connectionString: process.argv[1] });
  await c.connect();
  const { rows } = await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");
  const out = {};
  for (const { tablename } of rows) out[tablename] = (await c.query('SELECT * FROM ' + c.escapeIdentifier(tablename) + ' ORDER BY 1')).rows;
  await c.end();
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

function pgSnapshot(url: string): Record<string, unknown[]> {
  // Tests read the snapshot synchronously, as they do from SQLite; a child process makes that possible.
  const r = spawnSync(process.execPath, ['-e', PG_SNAPSHOT, url], { encoding: 'utf8', cwd: import.meta.dirname, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`snapshot failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, unknown[]>;
}

export const OFFICER = '13800000001';
export const REPORTER = '13800000002';
export const UNVERIFIED = '13800000003';
export const UNBOUND = '13800000004';
export const PASSWORD = 'demo1234';

// Replies are checked field by field; a loose type keeps the tests readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestServer {
  server: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database when the suite runs on one. */
  databaseUrl: string | undefined;
  /** A second handle on the server's database, for setting up rows that no action writes. */
  storage(): Promise<Storage>;
  clock: { now: number; advance(ms: number): void };
  post(path: string, fields: Record<string, string> | string, headers?: Record<string, string>): Promise<{ status: number; type: string; body: string; json: Json }>;
  /**
   * Every row of every table, to show that a refusal wrote nothing; without the per-address counters,
   * which earlier requests add to a moment after they were answered.
   */
  snapshot(): Record<string, unknown[]>;
  signIn(mobile: string, password?: string): Promise<string>;
  bind(mobile: string, uuid?: string): Promise<Json>;
  /** A token of a binding: what staff actions take. */
  staff(mobile: string, uuid?: string): Promise<string>;
  /** The cookie of the training consoles' sign-in of a staff account (the officer's by default). */
  consoleCookie(mobile?: string): Promise<string>;
  /** The training SMS outbox, newest first, read as a trainer signed in to its console. */
  outbox(): Promise<Json[]>;
  close(): Promise<void>;
}

export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quelvo-server-'));
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const dbUrl = opts.databaseUrl ?? (TEST_PG_URL ? await testDatabase(dataDir) : undefined);
  const server = await buildServer({ dataDir, demo: true, appDist: join(dataDir, 'no-app'), now: () => clock.now, cleanUpEveryMs: 0, ...opts, databaseUrl: dbUrl });

  const post: TestServer['post'] = async (path, fields, headers = {}) => {
    const r = await server.inject({
      method: 'POST',
      url: path,
      payload: typeof fields === 'string' ? fields : form(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
    let json: unknown;
    try {
      json = JSON.parse(r.body);
    } catch {
      json = undefined;
    }
    return { status: r.statusCode, type: String(r.headers['content-type'] ?? ''), body: r.body, json };
  };

  const allRows = (): Record<string, unknown[]> => {
    if (dbUrl) return pgSnapshot(dbUrl);
    const db = new Database(join(dataDir, 'quelvo.db'), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
      return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
    } finally {
      db.close();
    }
  };

  let storage: Promise<Storage> | undefined;
  const consoleCookie = async (mobile = '13800000001') => {
    const r = await server.inject({ method: 'POST', url: '/dev/sms/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ mobile, password: PASSWORD }) });
    if (r.statusCode !== 303) throw new Error(`console sign-in failed: ${r.statusCode}`);
    return String(r.headers['set-cookie']).split(';')[0];
  };
  let trainer: string | undefined;
  return {
    consoleCookie,
    async outbox() {
      for (let i = 0; i < 2; i++) {
        trainer ??= await consoleCookie();
        const r = await server.inject({ method: 'GET', url: '/dev/sms.json', headers: { cookie: trainer } });
        if (r.statusCode === 200) return JSON.parse(r.body) as Json[];
        // A password change or reset of the trainer in the test ended the sign-in.
        trainer = undefined;
      }
      throw new Error('the outbox could not be read');
    },
    server,
    dataDir,
    databaseUrl: dbUrl,
    storage: () => (storage ??= openStorage({ dataDir, databaseUrl: dbUrl })),
    clock,
    post,
    snapshot() {
      const { hits: _counters, ...rest } = allRows();
      return rest;
    },
    async signIn(mobile, password = PASSWORD) {
      const r = await post('/my1.ashx?action=Login', { username: mobile, password });
      if (r.json?.result !== '0000') throw new Error(`sign-in failed: ${r.body}`);
      return r.json.token as string;
    },
    async bind(mobile, uuid = 'device-1') {
      return (await post('/my.ashx?action=BinDing', { sjhm: mobile, yhmm: PASSWORD, yzm: '', uuid })).json;
    },
    async staff(mobile, uuid = 'device-1') {
      const r = (await post('/my.ashx?action=BinDing', { sjhm: mobile, yhmm: PASSWORD, yzm: '', uuid })).json;
      if (r?.result !== '0000') throw new Error(`binding failed: ${JSON.stringify(r)}`);
      return r.token as string;
    },
    async close() {
      if (storage) await (await storage).close();
      await server.close();
      if (opts.dataDir) return;
      rmSync(dataDir, { recursive: true, force: true });
      if (dbUrl && !opts.databaseUrl) await dropTestDatabase(dbUrl);
    },
  };
}

/** A real 16 × 16 JPEG, as an image library wrote it. */
export const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCOACqH/9k=',
  'base64',
);

/** A whole JPEG of exactly `size` bytes: the small one, grown by comment segments after its SOI. */
export function jpegBytes(size = 2048): Buffer {
  const parts = [SMALL_JPEG.subarray(0, 2)];
  let left = size - SMALL_JPEG.length;
  if (left !== 0 && left < 4) throw new Error('a comment segment takes at least 4 bytes');
  while (left > 0) {
    // The last segment must leave room for another whole one.
    let n = Math.min(left, 65_537);
    if (left - n > 0 && left - n < 4) n -= 4;
    const seg = Buffer.alloc(n, 0x11);
    seg.set([0xff, 0xfe], 0);
    seg.writeUInt16BE(n - 2, 2);
    parts.push(seg);
    left -= n;
  }
  parts.push(SMALL_JPEG.subarray(2));
  return Buffer.concat(parts);
}

/** Local "YYYY-MM-DD HH:mm:ss", the form the app sends. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
