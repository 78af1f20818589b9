/*
 * Drives the console routes under /dev/ by injected requests against one test server, which the
 * cases share along with the cookie of a single officer sign-in made before them. The cases check
 * where a write may come from, how wrong passwords are limited, which credentials open the pages,
 * and who sees the SMS outbox. They judge by status codes, by stored printer jobs and by what a
 * body must not contain. The server's state carries over between cases, so job counts are compared
 * with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CLIENT_FAILURES } from '../src/auth/index.ts';
import { form, OFFICER, PASSWORD, REPORTER, startServer, type TestServer } from './helpers.ts';

// What every training console under /dev/ must hold: the printer's, the review's and the SMS outbox.
const ADDRESS = '00:11:22:33:44:55';
/**
 * ESC @, the letter A and a line feed: a tiny job, in base64 because it travels in a form field.
 */
const JOB = Buffer.from([0x1b, 0x40, 0x41, 0x0a]).toString('base64');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// A page on another port of the same host: same site, so a SameSite=Strict cookie still goes with it.
const FOREIGN: Record<string, string>[] = [
  { origin: 'http://127.0.0.1:9999', 'sec-fetch-site': 'same-site' },
  { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
  { origin: 'http://127.0.0.1:9999' },
];

let t: TestServer;
let cookie: string;
beforeAll(async () => {
  t = await startServer();
  const r = await t.server.inject({ method: 'POST', url: '/dev/printer/login', headers: FORM, payload: form({ mobile: OFFICER, password: PASSWORD }) });
  // A Cookie request header carries only name=value, so Path, HttpOnly and the other attributes
  // after the first semicolon are cut off.
  cookie = String(r.headers['set-cookie']).split(';')[0];
});
afterAll(() => t.close());

/**
 * Counts the rows in the database, not the jobs the console lists. Wiping the console keeps the
 * rows, so this number shows a stored post but no wipe.
 */
const jobs = () => t.snapshot().printer_jobs.length;
const postJob = (headers: Record<string, string>) => t.server.inject({ method: 'POST', url: '/dev/printer/jobs', headers: { ...FORM, ...headers }, payload: form({ address: ADDRESS, bytes: JOB }) });

describe('training consoles', () => {
  it('take no write with their cookie from a page of another origin, and take it from their own', async () => {
    const before = jobs();
    for (const foreign of FOREIGN) {
      const posted = await postJob({ cookie, ...foreign });
      expect([posted.statusCode, posted.json().message]).toEqual([403, '请求来源不符']);
      expect((await t.server.inject({ method: 'DELETE', url: '/dev/printer/jobs', headers: { cookie, ...foreign } })).statusCode).toBe(403);
      for (const path of ['/dev/printer/logout', '/dev/reports/logout', '/dev/sms/logout']) {
        expect((await t.server.inject({ method: 'POST', url: path, headers: { cookie, ...FORM, ...foreign }, payload: '' })).statusCode).toBe(403);
      }
      // Nor a sign-in, which would put the visitor into the attacker's account.
      const signIn = await t.server.inject({ method: 'POST', url: '/dev/printer/login', headers: { ...FORM, ...foreign }, payload: form({ mobile: OFFICER, password: PASSWORD }) });
      expect([signIn.statusCode, signIn.headers['set-cookie']]).toEqual([403, undefined]);
    }
    expect(jobs()).toBe(before);
    // The literal origin "null" names no site, yet the write passes because sec-fetch-site says
    // same-origin.
    expect((await postJob({ cookie, 'sec-fetch-site': 'same-origin', origin: 'null' })).statusCode).toBe(201);
    expect(jobs()).toBe(before + 1);
  });

  it('count wrong console passwords against the client address, as the app sign-in does', async () => {
    const tryFrom = (mobile: string) =>
      t.server.inject({ method: 'POST', url: '/dev/reports/login', remoteAddress: '10.0.9.1', headers: FORM, payload: form({ mobile, password: 'wrong123' }) });
    const answers: string[] = [];
    // Each try uses another number, such as 13900000007 for i = 7, so no single account gathers
    // the failures and only the shared address can. Awaiting them one by one keeps the answers in
    // order, which the check of the last one needs.
    for (let i = 0; i < 30; i++) answers.push((await tryFrom(`139${String(i).padStart(8, '0')}`)).body);
    const checked = answers.filter((b) => b.includes('手机号码或密码错误')).length;
    // Only tries whose password was still checked get the wrong-password answer, so their count
    // equals the limit. This needs the limit to stay below 30.
    expect(checked).toBe(MAX_CLIENT_FAILURES);
    expect(answers.at(-1)).toContain('登录失败次数过多');
  });

  it('open to the console sign-in and to the token of a binding, never to a plain sign-in', async () => {
    const plain = await t.signIn(OFFICER);
    const bound = await t.staff(OFFICER);
    const app = (token: string) => ({ authorization: `Bearer ${token}`, 'x-quelvo-mobile': OFFICER });
    const read = async (url: string, headers: Record<string, string>) => (await t.server.inject({ url, headers })).statusCode;
    for (const url of ['/dev/printer', '/dev/printer/jobs', '/dev/reports', '/dev/sms', '/dev/sms.json']) {
      expect([url, await read(url, app(plain))]).toEqual([url, 401]);
      // The plain token in the console cookie's own mobile:token form must fail too: what counts
      // is how the token was issued, not how it is sent.
      expect([url, await read(url, { cookie: `quelvo_console=${OFFICER}:${plain}` })]).toEqual([url, 401]);
      expect([url, await read(url, { cookie })]).toEqual([url, 200]);
    }
    expect((await postJob(app(plain))).statusCode).toBe(401);
    expect((await postJob(app(bound))).statusCode).toBe(201);
    // The console's token is no sign-in of the app.
    const token = decodeURIComponent(cookie.split('=')[1]).split(':')[1];
    expect((await t.post('/my1.ashx?action=GetRzxx', { sjhm: OFFICER, token })).json.result).toBe('1001');
    expect((await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.result).not.toBe('0000');
  });

  it('show the SMS outbox only to staff signed in to the console', async () => {
    // Puts a message into the outbox first, so that the refused pages have a number they could
    // leak.
    await t.post('/my1.ashx?action=SendMsg', { sjhm: '13900000041', sjlx: '0', uuid: 'Android' });
    for (const url of ['/dev/sms', '/dev/sms.json']) {
      const r = await t.server.inject({ url });
      expect(r.statusCode).toBe(401);
      expect(r.body).not.toContain('13900000041');
    }
    const reporter = await t.server.inject({ method: 'POST', url: '/dev/sms/login', headers: FORM, payload: form({ mobile: REPORTER, password: PASSWORD }) });
    expect([reporter.statusCode, reporter.headers['set-cookie']]).toEqual([403, undefined]);
    // Proves the message was there all along; otherwise the checks above would pass on an empty
    // outbox.
    expect((await t.outbox()).map((m) => m.mobile)).toContain('13900000041');
  });
});
