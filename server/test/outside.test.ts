/*
 * Checks the vehicle query and e-licence services that the server offers under /outside, and the
 * configuration entries that tell the app where to find them. One server is started for the file,
 * and the licence codes it generated are fetched once through a signed-in console session, then
 * looked up by plate. Small helpers post to each service and decode its reply, so the tests
 * compare records, refusals and status codes. The rate limit is tested on a separate Fastify
 * instance with its own clock, because the shared server's limit is raised out of the way.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configCommand } from '../src/appConfig/command.ts';
import { licenceCode } from '../src/outside/licenceCode.ts';
import { LICENCE_EXPIRED, LICENCE_REFUSED, LICENCE_REVOKED, outsideServices } from '../src/outside/plugin.ts';
import { openStorage } from '../src/storage/index.ts';
import { form, startServer, TEST_PG_URL, type Json, type TestServer } from './helpers.ts';

let t: TestServer;
let codes: { code: string; hphm: string; revoked: boolean; validUntil: string }[];

beforeAll(async () => {
  // Both services count against one limit per client, and the tests here all come from the same
  // client; a low limit would turn later answers into 429.
  t = await startServer({ outsidePerMinute: 10_000 });
  const cookie = await t.consoleCookie();
  const r = await t.server.inject({ method: 'GET', url: '/dev/licences.json', headers: { cookie } });
  codes = JSON.parse(r.body);
});
afterAll(() => t.close());

const appKz = (bm: string, xtbm = '1096') => t.post('/service.ashx?action=GetAppKz', { bm, xtbm });
const vehicles = async (fields: Record<string, string> | string) => {
  const r = await t.post('/outside/clcx', fields);
  // The reply is URL-encoded JSON, so it is decoded before parsing. `records` is null both for a
  // refusal and for the literal answer "null"; tests that care look at `status` and `body`.
  return { ...r, records: r.status !== 200 || r.body === 'null' ? null : (JSON.parse(decodeURIComponent(r.body)) as Json[]) };
};
const licence = (djhx: string) => t.post('/outside/dzxsz', { djhx });
const codeOf = (hphm: string) => codes.find((c) => c.hphm === hphm)!.code;

describe('app configuration', () => {
  it('answers the demo addresses of both services, and empty for a key or code system it does not hold', async () => {
    expect((await appKz('CLCXURL')).body).toBe('outside/clcx');
    expect((await appKz('DZXSZURL')).body).toBe('outside/dzxsz');
    for (const r of [await appKz('NOSUCHKEY'), await appKz('CLCXURL', '1000')]) {
      expect(r.status).toBe(200);
      expect(r.body).toBe('');
    }
  });

  it('is set, replaced and removed by the command, which checks what it is given', async () => {
    // The command works on the running server's own data folder and database, so the next request
    // shows its effect without a restart.
    const env = { QUELVO_DATA_DIR: t.dataDir, QUELVO_DATABASE_URL: t.databaseUrl };
    const run = (...argv: string[]) => configCommand(argv, env, process.cwd(), process.cwd());
    await run('set', 'DZXSZURL', 'https://licences.example/dzxsz');
    expect((await appKz('DZXSZURL')).body).toBe('https://licences.example/dzxsz');
    expect(await run('list')).toContain('DZXSZURL\t1096\thttps://licences.example/dzxsz');
    await run('set', 'DZXSZURL', '');
    expect((await appKz('DZXSZURL')).body).toBe('');
    // Puts the demo address back, so the shared server ends this test with the entry it started
    // with.
    await run('set', 'DZXSZURL', 'outside/dzxsz');
    // Three refusals with different causes: a space in the key, a line break in the value, and an
    // unknown subcommand.
    await expect(run('set', 'BAD KEY', 'x')).rejects.toThrow(/key/);
    await expect(run('set', 'CLCXURL', 'a\nb')).rejects.toThrow(/control/);
    await expect(run('drop', 'CLCXURL')).rejects.toThrow(/usage/);
  });
});

describe('vehicle query service', () => {
  it('answers every record of a plate or an owner as URL-encoded JSON, with the status fields and a full picture address', async () => {
    const byPlate = await vehicles({ hpzl: '01', fzjg: '湘A', hphm: '1234567' });
    expect(byPlate.type).toMatch(/^text\/plain/);
    // A raw brace would mean that the JSON was sent without URL encoding.
    expect(byPlate.body).not.toContain('{');
    expect(byPlate.records).toEqual([
      {
        CLZWSB: '雅迪', CPXH: 'DE3', HPZL: '绿牌', HPHM: '湘A1234567', CSYS: '蓝色', XM: '张伟', LXDH: '138****0011',
        FZRQ: '2024-03-15', YXQZ: '2030-03-14', SJLX: '1', CLZT: '1', CLTP: 'http://localhost:80/outside/pictures/bike-blue.jpg',
      },
    ]);
    const byOwner = await vehicles({ zjhm: '430102199001011234' });
    expect(byOwner.records!.map((r) => [r.HPHM, r.SJLX, r.CLZT])).toEqual([
      ['湘A1234567', '1', '1'],
      ['湘A7654321', '1', '2'],
    ]);
    const picture = await t.server.inject({ method: 'GET', url: '/outside/pictures/bike-blue.jpg' });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // FF D8 is the start-of-image marker that opens a JPEG, so the body is checked as well as the
    // declared type.
    expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  // Each row is a near miss of a stored record. The plate one digit short shows that matching is
  // exact and not by prefix.
  it.each([
    ['another plate type', { hpzl: '02', fzjg: '湘A', hphm: '1234567' }],
    ['another authority', { hpzl: '01', fzjg: '湘B', hphm: '1234567' }],
    ['part of a plate', { hpzl: '01', fzjg: '湘A', hphm: '123456' }],
    ['an unknown owner', { zjhm: '430102199001011235' }],
  ])('answers "null" for %s', async (_what, fields) => {
    const r = await vehicles(fields);
    expect([r.status, r.body]).toEqual([200, 'null']);
  });

  it.each([
    ['no field', ''],
    ['plate and owner together', form({ hpzl: '01', fzjg: '湘A', hphm: '1234567', zjhm: '430102199001011234' })],
    ['a plate without its authority', form({ hpzl: '01', hphm: '1234567' })],
    ['an unknown field', form({ zjhm: '430102199001011234', all: '1' })],
    ['a field twice', 'zjhm=1&zjhm=2'],
    ['a field over its cap', form({ zjhm: '4'.repeat(33) })],
    ['a wildcard', form({ zjhm: '%' })],
  ])('refuses %s without listing anything', async (_what, body) => {
    const r = await vehicles(body);
    // Either outcome is accepted, a 400 or an answer of "null"; what matters is that no record
    // comes back.
    if (r.status === 200) expect(r.body).toBe('null');
    else expect(r.status).toBe(400);
  });
});

describe('e-licence service', () => {
  it('answers the licence record of a genuine code', async () => {
    const r = await licence(codeOf('湘A1234567'));
    expect(r.type).toMatch(/^application\/json/);
    expect(r.json).toEqual({
      result: '0000', message: '', xzqhmc: '长沙市', ssxzqh: '430100', hphm: '湘A1234567', cllx: '二轮电动自行车', xm: '张伟', zjhm: '430102199001011234',
      lxdz: '长沙市芙蓉区五一大道100号', csys: '蓝色', ppxh: '雅迪 DE3', zcbm: 'YD2024A0001234', fzrq: '2024-03-15', yxqz: '2030-03-14',
      cltpurl: 'http://localhost:80/outside/pictures/bike-blue.jpg',
    });
    expect((await licence(codeOf('湘B1357913'))).json).toMatchObject({ result: '0000', ssxzqh: '430200', xzqhmc: '株洲市' });
  });

  it('refuses forged, altered, truncated and foreign codes alike, and revoked or expired licences with their reason', async () => {
    const good = codeOf('湘A1234567');
    // Swaps one character for a different digit and keeps the length, so the code still looks well
    // formed and has to fail on its digest.
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === '0' ? '1' : '0') + s.slice(i + 1);
    // A code is 64 characters, a 16-character id followed by its digest. `good.slice(0, 16)`
    // therefore reuses a real id, signed here with the wrong secret.
    const forged = [
      flip(good, 63), // the digest altered
      flip(good, 0), // another id under the same digest
      good.slice(0, 63),
      good.toUpperCase(),
      licenceCode(Buffer.from('another secret'), good.slice(0, 16)),
      '0'.repeat(64),
      '',
    ];
    // One result and one message for the whole list, so a caller can't tell which part of a code
    // was wrong.
    for (const code of forged) expect((await licence(code)).json, code).toEqual({ result: '0001', message: LICENCE_REFUSED });
    expect((await licence(codeOf('湘A2345678'))).json).toEqual({ result: '0002', message: LICENCE_REVOKED });
    expect((await licence(codeOf('湘A3456789'))).json).toEqual({ result: '0003', message: LICENCE_EXPIRED });
    // 65 characters is over the field's cap, so this is a 400 and not a 0001 answer.
    expect((await t.post('/outside/dzxsz', 'djhx=' + '0'.repeat(65))).status).toBe(400);
  });
});

describe('bounds', () => {
  it('answers a client a limited number of requests a minute, both services together', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-outside-'));
    const storage = await openStorage({ dataDir, databaseUrl: TEST_PG_URL && t.databaseUrl });
    // Set ten seconds into a minute; adding 60,000 ms below lands in the next one, where the count
    // starts again.
    const clock = { now: Date.parse('2026-06-01T00:00:10Z') };
    const f = Fastify();
    // Registered without a prefix, so the paths are /clcx and /dzxsz here, without /outside.
    await f.register((scope) => outsideServices(scope, { db: storage.db, secret: async () => Buffer.from('s'), perMinute: 3, now: () => clock.now }));
    const send = (url: string, payload: string) => f.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    try {
      // Sent one after another, so the fourth is certain to be the one over the limit of three.
      // The licence request in second place uses up a turn although its code is worthless.
      const seen = [await send('/clcx', 'zjhm=1'), await send('/dzxsz', 'djhx=1'), await send('/clcx', 'zjhm=1'), await send('/clcx', 'zjhm=1')].map((r) => r.statusCode);
      expect(seen).toEqual([200, 200, 200, 429]);
      clock.now += 60_000;
      expect((await send('/clcx', 'zjhm=1')).statusCode).toBe(200);
      // Only the second request of the new minute, so the 413 comes from the body's size and not
      // from the rate limit.
      expect((await f.inject({ method: 'POST', url: '/clcx', payload: 'zjhm=' + '1'.repeat(3000), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(413);
    } finally {
      // The server closes before the storage it uses, and the folder goes last, when nothing has
      // it open.
      await f.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
