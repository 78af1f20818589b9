/*
 * Runs two server processes against one data directory and one database and checks that they
 * behave as a single server, first on SQLite, then on PostgreSQL. The setup hook fills the shared
 * variables that the tests read: the two running processes, the directory and the database URL.
 * Tests send requests to both processes, then open the storage themselves to compare what was
 * stored with what was answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/index.ts';
import { dropTestDatabase, jpegBytes, localStamp, OFFICER, PASSWORD, REPORTER, TEST_PG_URL, testDatabase } from './helpers.ts';
import { postTo, startProcess, stopProcess as stop, type Running } from './serverProcess.ts';

const post = postTo;

describe.each([
  ['SQLite file', false],
  ['PostgreSQL', true],
])('two server processes on one %s and one file store', (_name, onPg) => {
  // Worked out while tests are being collected, because skipIf reads it then, before any hook has
  // run.
  const skip = onPg && !TEST_PG_URL;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let a: Running | undefined;
  let b: Running | undefined;

  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-two-'));
    databaseUrl = onPg ? await testDatabase(dataDir) : undefined;
    // With SQLite the database key is left out of the environment altogether, so both processes
    // have just the shared directory to go by.
    const env = { QUELVO_DATA_DIR: dataDir, QUELVO_TRUST_PROXY: '127.0.0.1', QUELVO_LIMIT_WAIT_MS: '60000', ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}) };
    // The shared count is waited for however busy the machine is: the slow-database path is tested on its own.
    // Started together: both run the migrations and the demo seed at once.
    const starting = [startProcess(env), startProcess(env)];
    // One that started is stopped at the end even when the other did not.
    starting.forEach((p, i) => p.then((r) => (i === 0 ? (a = r) : (b = r)), () => {}));
    await Promise.all(starting);
  }, 30_000);
  // The processes stop before the database is dropped and the directory removed, since they work
  // on both. After a skipped setup these variables are still undefined, hence the checks.
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('a sign-in on one serves an entry on the other, whose record and photo the first reads back', async () => {
    const signIn = await post(a!, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'device-1' });
    expect(signIn.result).toBe('0000');
    const token = signIn.token as string;

    const entry = await post(b!, '/service.ashx?action=Jdcwflr', {
      wfdd: '4301020003', wfdm: '1039', wfsj: localStamp(Date.now() - 60_000), hpzl: '02', fzjg: '湘', hphm: 'C34567', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token,
    });
    expect(entry.result).toBe('0000');

    // The photo upload finds the record only if it is the officer's own, as stored by the other process.
    const photo = jpegBytes(9000);
    // The entry's reply carries the new record's id in its message, and the upload names the
    // record by it.
    const upload = await post(a!, '/service.ashx?action=Jdcwflrtp', { wfid: entry.message, wftp1: photo.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token });
    expect(upload).toEqual({ result: '0000', message: '上传成功' });

    // The test opens its own connection, so the row is read from the database and not from either
    // process's answer.
    const storage = await openStorage({ dataDir, databaseUrl });
    const row = await storage.db.selectFrom('violations').selectAll().where('id', '=', Number(entry.message)).executeTakeFirstOrThrow();
    await storage.close();
    expect(row).toMatchObject({ hphm: 'C34567', wfdd: '4301020003' });
    // The photo went in through the first process and is fetched from the second, byte for byte
    // the same.
    const served = await fetch(`${b!.base}/files/${row.wftp1}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it.skipIf(skip)('hold one per-address limit together: log records sent at once to both, alternating, are stored up to the limit only', async () => {
    const fields = { yhzh: '', sjhm: '', type: '1', version: '', versionCode: '', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'burst' };
    // Each process gets 65 of the 130 requests, so two separate limits of 120 would let them all
    // through.
    const replies = await Promise.all(Array.from({ length: 130 }, (_, i) => post(i % 2 ? b! : a!, '/my.ashx?action=InsertLog', fields, { 'x-forwarded-for': '10.60.0.1' })));
    const storage = await openStorage({ dataDir, databaseUrl });
    const [{ n }] = await storage.db.selectFrom('logs').select((eb) => eb.fn.countAll<number>().as('n')).where('message', '=', 'burst').execute();
    await storage.close();
    const ok = replies.filter((r) => r.result === '0000').length;
    // PostgreSQL counts in bigint, which its driver may hand over as a string, so the value is
    // converted before comparing.
    expect(Number(n)).toBe(ok);
    expect(ok).toBeLessThanOrEqual(120);
    // A process may hold a few hits of the minute unused, never many.
    expect(ok).toBeGreaterThanOrEqual(100);
    expect(replies.filter((r) => r.result !== '0000').map((r) => [r.result, r.message])).toEqual(Array(130 - ok).fill(['0002', '操作过于频繁，请稍后再试']));
  });

  it.skipIf(skip)('counts wrong passwords across both: the limit is one limit', async () => {
    for (const p of [a, b, a, b, a]) expect((await post(p!, '/my1.ashx?action=Login', { username: REPORTER, password: 'wrong123' })).result).toBe('0001');
    // The second process has seen two of the five wrong passwords, yet it too refuses the right
    // one.
    for (const p of [b, a]) expect(await post(p!, '/my1.ashx?action=Login', { username: REPORTER, password: PASSWORD })).toEqual({ result: '1002', message: '密码错误次数过多，请15分钟后再试' });
  });
});
