/*
 * Restarts a private PostgreSQL while two server processes over one database are under constant
 * load, then checks that both still run and answer. Worker loops push one outcome per request into
 * a shared list, and the test paces itself by that list's length: some answers before the restart,
 * more after it. Only success and the busy answer may occur, so HTTP errors, broken connections
 * and other codes fail the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from './privatePostgres.ts';
import { postTo, startProcess, stopProcess, type Running } from './serverProcess.ts';

const bin = postgresBin();
const LOG = { yhzh: '', sjhm: '', type: '1', version: '1.0.4', versionCode: '4', runtimeVersion: '', osVersion: '', os: 'Android', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'under load' };

describe.skipIf(!bin)('PostgreSQL restarted under load', () => {
  let pgServer: PrivatePostgres | undefined;
  let dataDir: string;
  const procs: Running[] = [];

  beforeAll(async () => {
    pgServer = await startPrivatePostgres(bin!);
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-pg-restart-'));
    // Trusting the local proxy lets each request's x-forwarded-for stand for the client address.
    const env = { QUELVO_DATA_DIR: dataDir, QUELVO_DATABASE_URL: pgServer.url, QUELVO_TRUST_PROXY: '127.0.0.1' };
    procs.push(await startProcess(env), await startProcess(env));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    pgServer?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves both processes serving: requests during the restart are refused as busy, none fails or ends a process', async () => {
    const answers: string[] = [];
    let n = 0;
    let stopping = false;
    let reached: (() => void) | undefined;
    let target = 0;
    // Resolves once the total of answers, not the number of new ones, reaches count. There is one
    // target and one resolver, so only one wait may be open at a time.
    const until = (count: number) => new Promise<void>((resolve) => ((target = count), (reached = resolve)));
    const one = async (p: Running) => {
      const i = n++;
      // Writes and reads, from many phones so that no per-address limit is met.
      const headers = { 'x-forwarded-for': `10.7.${(i >> 8) & 255}.${i & 255}` };
      const reply = await fetch(p.base + (i % 2 ? '/my.ashx?action=InsertLog' : '/service.ashx?action=BindCodeDdl'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(i % 2 ? LOG : { lx: '11', xtbm: '1000' }).toString(),
      }).then(
        async (r) => {
          const text = await r.text();
          if (r.status !== 200) return `HTTP ${r.status}`;
          const body = JSON.parse(text) as { result?: string; code?: string } | unknown[];
          // The read answers with a bare array on success, which is counted as 0000 like a
          // successful write.
          return Array.isArray(body) ? '0000' : (body.result ?? body.code ?? '?');
        },
        (err: Error) => `network ${err.message}`,
      );
      answers.push(reply);
      if (reached && answers.length >= target) reached();
    };
    // Eight loops per process keep up to 16 requests in flight.
    const workers = procs.flatMap((p) =>
      Array.from({ length: 8 }, async () => {
        while (!stopping) await one(p);
      }),
    );
    await until(200);
    const before = answers.length;
    await pgServer!.restart();
    // The load goes on for a while after the server is back, so that the processes must reconnect.
    await until(answers.length + 400);
    // Each loop finishes its current request before it sees the flag, so waiting for the workers
    // leaves no answer outstanding when the list is checked.
    stopping = true;
    await Promise.all(workers);

    for (const p of procs) expect(p.child.exitCode, p.errors()).toBeNull();
    const kinds = new Set(answers);
    expect([...kinds].filter((k) => k !== '0000' && k !== '0002'), `${answers.length} answers, ${before} before the restart`).toEqual([]);
    // Serving afterwards, not only alive.
    for (const p of procs) expect(await postTo(p, '/my.ashx?action=InsertLog', LOG, { 'x-forwarded-for': '10.8.0.1' })).toEqual({ result: '0000', message: '' });
  }, 120_000);
});
