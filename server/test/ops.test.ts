/*
 * Runs a real test server through injected requests and checks its health, readiness and metrics
 * endpoints. The server gets a file store whose `get` and `stat` can be switched to fail or hang
 * while it runs, so a test breaks the store, asks the server, then mends it. The main group shares
 * one server, one store switch and one hand-moved clock, so its tests depend on their order: the
 * one that marks the server as stopping comes last. A second server, started without a metrics
 * token, covers the unconfigured case.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markStopping } from '../src/ops/health.ts';
import { localFileStore, type FileStore } from '../src/ports/files/store.ts';
import { REPORTER, startServer, TEST_PG_URL, type TestServer } from './helpers.ts';

/** A store of the data folder whose calls can be made to fail or to hang. */
function controlledStore(dir: string) {
  const real = localFileStore(dir);
  // Each store call reads these switches afresh, so changing one takes effect on a server that is
  // already running.
  const mode = { get: 'ok' as 'ok' | 'fail', stat: 'ok' as 'ok' | 'hang' };
  const store: FileStore = {
    put: (...a) => real.put(...a),
    get: (...a) => (mode.get === 'fail' ? Promise.reject(Object.assign(new Error('store down'), { code: 'ECONNRESET' })) : real.get(...a)),
    remove: (...a) => real.remove(...a),
    // This promise never settles, so a readiness check that waited for it without a deadline of
    // its own would hang the test.
    stat: (...a) => (mode.stat === 'hang' ? new Promise(() => undefined) : real.stat(...a)),
    list: (...a) => real.list(...a),
  };
  return { store, mode };
}

const TOKEN = 'metrics-token-for-the-tests';

describe('health, readiness and figures', () => {
  let t: TestServer;
  let control: ReturnType<typeof controlledStore>;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-ops-'));
    control = controlledStore(join(dataDir, 'files'));
    t = await startServer({ dataDir, files: control.store, metricsToken: TOKEN });
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.server.inject({ method: 'GET', url, headers });

  it('answers /healthz and /readyz with no data, and not ready while the file store does not answer', async () => {
    const live = await get('/healthz');
    expect([live.statusCode, live.body]).toEqual([200, 'ok']);
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);

    control.mode.stat = 'hang';
    // The answer of a check stands a second; a later one asks again.
    expect((await get('/readyz')).statusCode).toBe(200);
    // 1500 ms outlasts the one second that an answer stands, so this request has to ask the
    // hanging store and gets 503.
    t.clock.advance(1500);
    const after = await get('/readyz');
    // The switch goes back before the assertions, so a failed one can't leave the store hanging
    // for the tests that follow.
    control.mode.stat = 'ok';
    expect([after.statusCode, after.body]).toEqual([503, 'not ready']);
    expect((await get('/healthz')).statusCode).toBe(200);
    t.clock.advance(1500);
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('opens /metrics only with the bearer token', async () => {
    expect((await get('/metrics')).statusCode).toBe(401);
    // One character too many, and on the next line the right token without its scheme: both must
    // be refused like a request with no header.
    expect((await get('/metrics', { authorization: `Bearer ${TOKEN}x` })).statusCode).toBe(401);
    expect((await get('/metrics', { authorization: TOKEN })).statusCode).toBe(401);
    const ok = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('shows requests, latency, refusals, pools, the database, the file store and memory after a short load', async () => {
    await t.signIn(REPORTER);
    // The extra field `a` gets this call refused, which the 0400 count further down relies on.
    await t.post('/update.ashx?action=checkServerStaus', 'a=1');
    await t.post('/my.ashx?action=InsertLog', { yhzh: '', sjhm: '', type: '1', version: '1', versionCode: '1', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: 'u', screen: '', networkinfo: '', code: '', message: 'm' });
    control.mode.get = 'fail';
    await get('/files/photos/202601/0123456789abcdef.jpg');
    control.mode.get = 'ok';

    const text = (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).body;
    // The added space keeps a series from matching a longer name that starts the same. A missing
    // series gives NaN, which fails every comparison below, even the one with zero.
    const value = (series: string): number => {
      const line = text.split('\n').find((l) => l.startsWith(series + ' '));
      return line === undefined ? NaN : Number(line.slice(series.length + 1));
    };
    expect(value('quelvo_requests_total{action="my1/Login",result="0000"}')).toBeGreaterThanOrEqual(1);
    expect(value('quelvo_request_duration_seconds_count{action="my1/Login",result="0000"}')).toBeGreaterThanOrEqual(1);
    expect(value('quelvo_requests_total{action="update/checkServerStaus",result="0400"}')).toBe(1);
    expect(value('quelvo_refusals_total{reason="bad_input"}')).toBeGreaterThanOrEqual(1);
    // Zero passes and NaN does not, so these reasons must be exported even before any such refusal
    // has happened.
    for (const reason of ['limit', 'busy', 'unavailable']) expect(value(`quelvo_refusals_total{reason="${reason}"}`)).toBeGreaterThanOrEqual(0);
    expect(value('quelvo_pool_queue_depth{pool="hash"}')).toBe(0);
    expect(value('quelvo_pool_wait_seconds_count{pool="hash"}')).toBeGreaterThanOrEqual(1);
    expect(value('quelvo_database_busy_total')).toBe(0);
    if (!TEST_PG_URL) expect(value('quelvo_sqlite_writer_batch_size_count')).toBeGreaterThanOrEqual(1);
    // Exactly one: the single photo request made while `get` was failing. The earlier hang was in
    // `stat`.
    expect(value('quelvo_file_store_errors_total{operation="get"}')).toBe(1);
    expect(value('quelvo_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('says not ready during a stop and closes each connection after its reply', async () => {
    // Nothing here undoes this mark, so tests that need a ready server have to run earlier.
    markStopping(t.server);
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body, ready.headers.connection]).toEqual([503, 'stopping', 'close']);
    const action = await t.post('/update.ashx?action=checkServerStaus', '');
    expect(action.json.result).toBe('0000');
    expect((await get('/healthz')).headers.connection).toBe('close');
  });
});

describe('/metrics without a token', () => {
  it('is not served', async () => {
    const t = await startServer();
    try {
      expect((await t.server.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
