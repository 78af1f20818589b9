import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../src/server.ts';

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
  clock: { now: number; advance(ms: number): void };
  post(path: string, fields: Record<string, string> | string, headers?: Record<string, string>): Promise<{ status: number; type: string; body: string; json: Json }>;
  /** Every row of every table, to show that a refusal wrote nothing. */
  snapshot(): Record<string, unknown[]>;
  signIn(mobile: string, password?: string): Promise<string>;
  bind(mobile: string, uuid?: string): Promise<Json>;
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
  const server = await buildServer({ dataDir, demo: true, appDist: join(dataDir, 'no-app'), now: () => clock.now, ...opts });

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

  return {
    server,
    dataDir,
    clock,
    post,
    snapshot() {
      const db = new Database(join(dataDir, 'quelvo.db'), { readonly: true });
      try {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
        return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
      } finally {
        db.close();
      }
    },
    async signIn(mobile, password = PASSWORD) {
      const r = await post('/my1.ashx?action=Login', { username: mobile, password });
      if (r.json?.result !== '0000') throw new Error(`sign-in failed: ${r.body}`);
      return r.json.token as string;
    },
    async bind(mobile, uuid = 'device-1') {
      return (await post('/my.ashx?action=BinDing', { sjhm: mobile, yhmm: PASSWORD, yzm: '', uuid })).json;
    },
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A tiny but real JPEG header followed by filler, enough for the magic-byte check. */
export function jpegBytes(size = 2048): Buffer {
  const b = Buffer.alloc(size, 0x11);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  b.set([0xff, 0xd9], size - 2);
  return b;
}

/** Local "YYYY-MM-DD HH:mm:ss", the form the app sends. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
