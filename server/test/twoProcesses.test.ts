/*
 * Starts two copies of the server against one database and one data directory, then checks that
 * what is done through one process holds on the other: a sign-in token, a record, a photo and a
 * count of wrong passwords. The suite runs once on SQLite and once on PostgreSQL, the latter only
 * when TEST_PG_URL is set. beforeAll fills a and b, which both tests share, and afterAll stops
 * them before it removes what they were using.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/index.ts';
import { dropTestDatabase, form, jpegBytes, localStamp, OFFICER, PASSWORD, REPORTER, TEST_PG_URL, testDatabase, type Json } from './helpers.ts';

const SERVER_DIR = join(import.meta.dirname, '..');

interface Running {
  base: string;
  child: ChildProcess;
}

/**
 * Resolves once the child prints its listening address, which is the only way to learn the port:
 * PORT 0 lets the system pick a free one, so two servers never compete for it. The caller's env is
 * spread last and wins over the defaults here.
 */
function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUELVO_SKIP_BUILD: 'on', QUELVO_PLATE_READER: 'off', QUELVO_DEMO: 'on', QUELVO_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept so that an early exit can be reported with the server's own words; reading the pipe also
  // keeps a chatty child from blocking on a full one.
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ base: m[1], child });
    });
    // Matters only before the address is seen. Once the promise has resolved, the reject from a
    // normal stop has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

/**
 * Accepts undefined because a process that failed to start leaves its variable unset. The exit
 * listener goes on before the signal is sent, so the exit cannot be missed.
 */
async function stop(p: Running | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill('SIGTERM');
  });
}

async function post(p: Running, path: string, fields: Record<string, string>): Promise<Json> {
  const r = await fetch(p.base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) });
  return r.json();
}

describe.each([
  ['SQLite file', false],
  ['PostgreSQL', true],
])('two server processes on one %s and one file store', (_name, onPg) => {
  // Worked out while the tests are collected, since it.skipIf needs it before any hook runs.
  const skip = onPg && !TEST_PG_URL;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let a: Running | undefined;
  let b: Running | undefined;

  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-two-'));
    databaseUrl = onPg ? await testDatabase(dataDir) : undefined;
    const env = { QUELVO_DATA_DIR: dataDir, ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}) };
    // Started together: both run the migrations and the demo seed at once.
    const starting = [startProcess(env), startProcess(env)];
    // One that started is stopped at the end even when the other did not.
    starting.forEach((p, i) => p.then((r) => (i === 0 ? (a = r) : (b = r)), () => {}));
    await Promise.all(starting);
  }, 30_000);
  // The processes go first, as they still use the database and the directory. Each later step
  // checks its variable, because beforeAll may have skipped or failed halfway.
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('a sign-in on one serves an entry on the other, whose record and photo the first reads back', async () => {
    const signIn = await post(a!, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'device-1' });
    expect(signIn.result).toBe('0000');
    const token = signIn.token as string;

    // The token was issued by a and is presented to b. On success the answer's message carries the
    // new record's id, used below as wfid.
    const entry = await post(b!, '/service.ashx?action=Jdcwflr', {
      wfdd: '4301020003', wfdm: '1039', wfsj: localStamp(Date.now() - 60_000), hpzl: '02', fzjg: '湘', hphm: 'C34567', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token,
    });
    expect(entry.result).toBe('0000');

    // The photo upload finds the record only if it is the officer's own, as stored by the other process.
    const photo = jpegBytes(9000);
    const upload = await post(a!, '/service.ashx?action=Jdcwflrtp', { wfid: entry.message, wftp1: photo.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token });
    expect(upload).toEqual({ result: '0000', message: '上传成功' });

    // Reads the row straight from the database, so the check does not rest on what either server
    // answers.
    const storage = await openStorage({ dataDir, databaseUrl });
    const row = await storage.db.selectFrom('violations').selectAll().where('id', '=', Number(entry.message)).executeTakeFirstOrThrow();
    await storage.close();
    expect(row).toMatchObject({ hphm: 'C34567', wfdd: '4301020003' });
    // The photo was uploaded through a and is fetched from b, then compared byte for byte.
    const served = await fetch(`${b!.base}/files/${row.wftp1}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it.skipIf(skip)('counts wrong passwords across both: the limit is one limit', async () => {
    // Process a gets three wrong passwords and b two. Counted separately, neither would reach
    // five; counted together, the correct password is then refused by both.
    for (const p of [a, b, a, b, a]) expect((await post(p!, '/my1.ashx?action=Login', { username: REPORTER, password: 'wrong123' })).result).toBe('0001');
    for (const p of [b, a]) expect(await post(p!, '/my1.ashx?action=Login', { username: REPORTER, password: PASSWORD })).toEqual({ result: '1002', message: '密码错误次数过多，请15分钟后再试' });
  });
});
