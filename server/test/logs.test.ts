/*
 * Checks that what a user hands the server stays out of its log. The first group starts one server
 * whose logger appends to `lines`, sends it every action of the catalogue filled with known
 * secrets, makes the file store fail once, and then searches the collected text for each secret.
 * Its tests share that server and the growing `lines`, so a later test must look only at what was
 * added since it began. The second group hands single lines straight to `scrubLine`.
 */
import { CATALOGUE, routeName } from '@quelvo/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileStore, type FileStore } from '../src/ports/files/store.ts';
import { scrubLine } from '../src/ops/requestLog.ts';
import { form, jpegBytes, startServer, type TestServer } from './helpers.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The secrets a user hands the server, each one that no log line may carry.
const MOBILE = '13912345678';
const PASSWORD = 'Qv7secretPs';
const NEW_PASSWORD = 'Zx4otherSec';
const ID_NUMBER = '43010219900307123X';
const PHOTO = jpegBytes(6000).toString('base64');

describe('log lines', () => {
  const lines: string[] = [];
  let t: TestServer;
  // Read by the store at each `put`, so a test can make saving fail while the server is already
  // running.
  let failing = false;
  let token = '';
  let code = '';

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-logs-'));
    const real = localFileStore(join(dataDir, 'files'));
    // A store whose failure names the user, as a library's error may: the line that logs it must not.
    const fail = () => Promise.reject(new Error(`cannot store the file of ${MOBILE} (${ID_NUMBER})`));
    const files: FileStore = {
      put: (...a) => (failing ? fail() : real.put(...a)),
      get: (...a) => real.get(...a),
      remove: (...a) => real.remove(...a),
      stat: (...a) => real.stat(...a),
      list: (...a) => real.list(...a),
    };
    // Trace is the lowest level, so no line is held back from the search.
    t = await startServer({ dataDir, files, logger: { level: 'trace', stream: { write: (s: string) => void lines.push(s) } } });
  });
  afterAll(() => t.close());

  it('carry no password, token, SMS code, identity number, full mobile number or photo after every action', async () => {
    // The order matters: the code from this message is needed to register, and registering gives
    // the token that the catalogue loop sends.
    const asked = await t.post('/my1.ashx?action=SendMsg', { sjhm: MOBILE, sjlx: '0', uuid: 'device-9' });
    expect(asked.json.result).toBe('0000');
    code = (await t.outbox()).find((m: { mobile: string }) => m.mobile === MOBILE).code;
    const registered = await t.post('/my1.ashx?action=Register', { sjhm: MOBILE, yhmm: PASSWORD, yzm: code });
    expect(registered.json).toMatchObject({ result: '0000' });
    token = registered.json.token;
    // The wrong password contains the right one, so a log of the failed try would be caught by the
    // same search.
    expect((await t.post('/my1.ashx?action=Login', { username: MOBILE, password: 'wrong-' + PASSWORD })).json.result).not.toBe('0000');

    // Picks a value by field name. A name in none of the lists gets '1', so a new field that
    // carries a secret has to be added here, or a leak of it goes unnoticed.
    const value = (name: string): string => {
      if (['yhzh', 'sjhm', 'username', 'xsjhm', 'lxdh'].includes(name)) return MOBILE;
      if (['yhmm', 'password', 'ysmm'].includes(name)) return name === 'yhmm' ? NEW_PASSWORD : PASSWORD;
      if (name === 'token') return token;
      if (name === 'yzm') return code;
      if (name === 'zjhm') return ID_NUMBER;
      if (['base64', 'base64Zm', 'base64Fm', 'zjzpzm', 'zjzpfm', 'img', 'wftp1', 'wftp2', 'wftp3', 'wftp4'].includes(name)) return PHOTO;
      return '1';
    };
    const sent = new Set<string>();
    // The replies are not looked at: an action may well refuse these values, and its log lines are
    // searched all the same.
    for (const entry of CATALOGUE) {
      const fields = Object.fromEntries(entry.fields.map((f) => [f, value(f)]));
      const route = routeName(entry);
      // The body is nothing but the closing boundary, so the secrets sit in the URL, which a
      // request log could easily repeat.
      if (entry.encoding === 'multipart') {
        // The fields of an upload travel in the address.
        await t.server.inject({ method: 'POST', url: `/${entry.handler}.ashx?action=${entry.action}&${form(fields)}`, headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' });
      } else {
        await t.post(`/${entry.handler}.ashx?action=${entry.action}`, fields);
      }
      sent.add(route);
    }
    // The training consoles' sign-in, and the action whose store fails.
    await t.server.inject({ method: 'POST', url: '/dev/sms/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ mobile: MOBILE, password: PASSWORD }) });
    // Switched on only after the loop, so the catalogue's actions still had a working store.
    failing = true;
    const head = (await sharp({ create: { width: 256, height: 256, channels: 3, background: '#888' } }).jpeg().toBuffer()).toString('base64');
    // The loop may have changed the password to the new one. If it did not, this sign-in returns
    // no token and the first token is used.
    const token2 = (await t.post('/my1.ashx?action=Login', { username: MOBILE, password: NEW_PASSWORD })).json.token ?? token;
    const failed = await t.post('/my.ashx?action=Update3', { base64: head, sjhm: MOBILE, token: token2, headimage: '' });
    // A 500 shows that the request got as far as failing; without a logged error the search below
    // would prove less.
    expect(failed.status).toBe(500);

    const log = lines.join('');
    // The failure was logged, with the number as the app shows it.
    expect(log).toContain('139****5678');
    // Keeps the first four and last four characters of 43010219900307123X, with ten asterisks
    // between them.
    expect(log).toContain('4301**********123X');
    const found = (secret: string) => log.includes(secret);
    // One object with a name for each secret makes a failed test say which of them leaked. The SMS
    // code is looked for after a quote or an equals sign, as its bare digits could turn up by
    // chance in a time or an id. For the photo, 64 characters from its middle are enough to find a
    // partial copy.
    expect({
      mobile: found(MOBILE),
      password: found(PASSWORD),
      newPassword: found(NEW_PASSWORD),
      token: found(token) || found(token2),
      smsCode: found(`"${code}"`) || found(`=${code}`),
      idNumber: found(ID_NUMBER),
      photo: found(PHOTO.slice(200, 264)),
    }).toEqual({ mobile: false, password: false, newPassword: false, token: false, smsCode: false, idNumber: false, photo: false });
    expect(sent.size).toBe(new Set(CATALOGUE.map(routeName)).size);
  });

  it('are one per request, with the id that went back in X-Request-Id', async () => {
    const before = lines.length;
    const r = await t.server.inject({ method: 'POST', url: '/update.ashx?action=checkServerStaus', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    const id = r.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const mine = lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    // The array must hold exactly this one entry, so a second line for the same request fails the
    // test.
    expect(mine).toEqual([expect.objectContaining({ reqId: id, msg: 'request', method: 'POST', action: 'update/checkServerStaus', status: 200 })]);
    expect(mine[0].result).toMatch(/^\d{4}$/);
  });
});

describe('the scrubbing of a line', () => {
  // An identity number is masked with ten asterisks whatever its length, so 15 digits come out as
  // 18 characters. The photo's 300 letters and two padding signs count as 302. In the last case
  // the id begins with eleven digits that look like a mobile number, but letters follow directly
  // and it must stay whole.
  it.each([
    ['a mobile number', `{"msg":"user 13800000001 failed"}`, `{"msg":"user 138****0001 failed"}`],
    ['an identity number', `{"detail":"Key (zjhm)=(430102199003071234) exists"}`, `{"detail":"Key (zjhm)=(4301**********1234) exists"}`],
    ['an old 15-digit identity number', `{"m":"430102900307123"}`, `{"m":"4301**********7123"}`],
    ['a token', `{"m":"token 975ce48178b8a52a502a1eb5585c16e2"}`, `{"m":"token [token]"}`],
    ['a photo', `{"m":"${'A'.repeat(300)}=="}`, `{"m":"[302 characters removed]"}`],
    ['a time in milliseconds and a request id stay', `{"time":1798754176214,"reqId":"13800000001abcde"}`, `{"time":1798754176214,"reqId":"13800000001abcde"}`],
  ])('masks %s', (_what, line, expected) => {
    expect(scrubLine(line)).toBe(expected);
  });
});
