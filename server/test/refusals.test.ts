/*
 * Checks how failures below the request handlers turn into replies. The first suite runs the whole
 * server on a file store that can be switched to full, then posts one cut-off and one complete
 * video upload. The second mounts the protocol routes on a bare Fastify with a single bound
 * action, whose handler awaits whichever failure the current row selected. Both compare the HTTP
 * status together with the whole JSON body, so an extra field in a reply fails as well as a wrong
 * code.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Actions } from '@quelvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { bind } from '../src/dispatch/protocol.ts';
import { protocolRoutes } from '../src/dispatch/routes.ts';
import { localFileStore, s3FileStore, type FileStore } from '../src/ports/files/store.ts';
import { form, REPORTER, startServer, type TestServer } from './helpers.ts';

const MP4 = readFileSync(join(import.meta.dirname, 'fixtures', 'video', 'pattern-3s.mp4'));
const LON = '112.94503617887';
const LAT = '28.23476394612';
const BOUNDARY = '----quelvorefusal';
const LOG = { yhzh: '', sjhm: '', type: '1', version: '', versionCode: '', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'x' };

/**
 * The body is assembled by hand so that `closed = false` can leave off the final boundary. The
 * filler is a 12-byte box: 4 bytes of length, 4 of type and 4 filled with the low byte of `at`.
 */
function videoBody(at: number, closed: boolean): Buffer {
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${at}_${LON}_${LAT}.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  // Distinct bytes per upload: the same video twice makes one report.
  const filler = Buffer.concat([Buffer.from([0, 0, 0, 12]), Buffer.from('free', 'latin1'), Buffer.alloc(4, at & 255)]);
  return Buffer.concat([head, MP4, filler, closed ? Buffer.from(`\r\n--${BOUNDARY}--\r\n`) : Buffer.alloc(0)]);
}

/** Once `full` is set, writes fail as on a full disk; reads work. */
function fillingStore(dir: string): FileStore & { full: boolean } {
  const inner = localFileStore(dir);
  // A function, so each refused write gets its own rejection; one promise rejected up front would
  // count as unhandled until a write used it.
  const noRoom = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }));
  // The two write methods follow the spread and so replace the inner ones. They read `store.full`
  // on each call, which lets a test flip the flag on the object the server already holds.
  const store = {
    ...inner,
    full: false,
    put: (key: string, body: Parameters<FileStore['put']>[1], type: string) => (store.full ? noRoom() : inner.put(key, body, type)),
    adopt: (key: string, path: string) => (store.full ? noRoom() : inner.adopt!(key, path)),
  };
  return store;
}

describe('refusals where the request or the server cannot go on', () => {
  let t: TestServer;
  let token: string;
  const store = fillingStore(mkdtempSync(join(tmpdir(), 'quelvo-full-')));
  beforeAll(async () => {
    t = await startServer({ files: store });
    token = await t.signIn(REPORTER);
    // Set last, so that anything written to the store during start-up or sign-in still succeeds.
    store.full = true;
  });
  afterAll(() => t.close());

  const upload = (closed: boolean) =>
    t.server.inject({
      method: 'POST',
      url: `/service.ashx?action=FileUp&lon=${LON}&lat=${LAT}&yhzh=${REPORTER}&token=${token}`,
      payload: videoBody(t.clock.now - 60_000, closed),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });

  it('a multipart body without its closing boundary is a malformed request', async () => {
    const r = await upload(false);
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([200, { result: '0400', message: '请求格式错误，上传内容不完整' }]);
  });

  it('a full file store refuses the upload as busy and keeps no report', async () => {
    const r = await upload(true);
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([200, { result: '0002', message: '服务器存储空间不足，请联系管理员' }]);
    const s = await t.storage();
    // No upload on this server was accepted, so the table must be empty, not merely unchanged.
    expect(await s.db.selectFrom('video_reports').select('id').execute()).toEqual([]);
  });
});

describe('failures of the storage under an action', () => {
  // The cast stands in for a full context: a route that starts reading another field of it will
  // find undefined here.
  const app = { clientLimits: false } as AppContext;
  const server = Fastify();
  const sqlite = new Database(':memory:');
  // One attempt and 200 ms limits keep the expected failure quick.
  const s3Store = s3FileStore({ bucket: 'b', endpoint: 'http://127.0.0.1:9', accessKeyId: 'k', secretAccessKey: 's', connectTimeoutMs: 200, requestTimeoutMs: 200, maxAttempts: 1 });
  // Real errors of each kind: a SQLite file that has reached its size, a bucket nobody answers on.
  const failures: Record<string, () => Promise<unknown>> = {
    // The blob is 65,536 bytes, while two pages of SQLite's default 4,096 bytes hold 8,192.
    // `async` turns the synchronous throw into a rejection like the other two.
    sqliteFull: async () => sqlite.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024)),
    bucketDown: () => s3Store.put('photos/a.jpg', Buffer.from('x'), 'image/jpeg'),
    bug: async () => {
      throw new TypeError('a fault of the server itself');
    },
  };
  // The handler reads this variable at request time, so a row must set it before it sends its
  // request.
  let failure = failures.bug;

  beforeAll(async () => {
    sqlite.exec('CREATE TABLE t (b BLOB)');
    sqlite.pragma('max_page_count = 2');
    await server.register((scope) => protocolRoutes(scope, app, [bind(Actions.InsertLog, async () => {
      await failure();
      return { message: '' };
    })]));
  });
  afterAll(async () => {
    s3Store.client.destroy();
    sqlite.close();
    await server.close();
  });

  // Storage failures are answered with HTTP 200 and code 0002; an error of no known kind gets 500
  // and 9000.
  it.each([
    ['a full SQLite disk', 'sqliteFull', 200, '0002', '服务器存储空间不足，请联系管理员'],
    ['the S3 store down', 'bucketDown', 200, '0002', '文件存储暂不可用，请稍后再试'],
    ['a fault of the server itself (still 500)', 'bug', 500, '9000', '服务器内部错误，请稍后再试'],
  ])('%s', async (_name, name, status, code, message) => {
    failure = failures[name];
    const r = await server.inject({ method: 'POST', url: '/my.ashx?action=InsertLog', payload: form(LOG), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([status, { result: code, code, message }]);
  });
});
