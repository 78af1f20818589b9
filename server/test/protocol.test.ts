/*
 * Sends requests to one started server and checks what comes back before any business rule
 * matters: the answer envelope, the refusal of unknown addresses and unreadable bodies, the static
 * pages and the cross-origin headers. The server is started once and shared, so the tests on
 * writing look at the last log row or compare a whole storage snapshot taken before the request
 * with one taken after. Most requests go through the helper's post; raw bytes, GET requests and
 * special headers are injected into the server directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Actions, MiB } from '@quelvo/protocol';
import { OFFICER, startServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * A complete record that the server accepts as it stands, even with an empty yhzh. Cases spread it
 * and change one field, so a refusal can only come from that change. The message key stays last,
 * which the raw-byte test below relies on.
 */
const LOG = {
  yhzh: '',
  sjhm: OFFICER,
  type: '1',
  version: '1.0.4',
  versionCode: '4',
  runtimeVersion: '1.0.4',
  osVersion: '14',
  os: 'Android',
  model: 'Pixel 8',
  vendor: 'Google',
  uuid: 'a1b2c3',
  screen: '390*844',
  networkinfo: 'wifi',
  code: '0000',
  message: '登录成功',
};

describe('foundation actions', () => {
  it('answers the status check with an empty body', async () => {
    const r = await t.post('/update.ashx?action=checkServerStaus', '');
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.json).toEqual({ result: '0000', message: '' });
  });

  it('stores every field of a log record with the time it arrived', async () => {
    // Moving the clock first makes the expected arrival time differ from the moment the server
    // started.
    t.clock.advance(1000);
    const r = await t.post('/my.ashx?action=InsertLog', LOG);
    expect(r.json.result).toBe('0000');
    const row = t.snapshot().logs.at(-1) as Record<string, unknown>;
    expect(row).toMatchObject({
      received_at: t.clock.now,
      sjhm: OFFICER,
      version_code: '4',
      runtime_version: '1.0.4',
      os_version: '14',
      screen: '390*844',
      networkinfo: 'wifi',
      message: '登录成功',
    });
  });
});

describe('addresses and actions that do not exist', () => {
  // The message names the handler path without its extension, a slash and the action, so a missing
  // action leaves "my1/". Action names are case-sensitive: the lower-case spelling fails although
  // checkServerStaus is answered. The name constructor exists on every ordinary object, so it
  // shows that inherited properties do not count as actions.
  it.each([
    ['/update.ashx?action=checkserverstaus', '未知的操作：update/checkserverstaus'],
    ['/my.ashx?action=constructor', '未知的操作：my/constructor'],
    ['/ashx/gpsinfo.ashx?action=getaddress', '未知的操作：ashx/gpsinfo/getaddress'],
    ['/my1.ashx', '未知的操作：my1/'],
  ])('%s is refused in both envelopes', async (url, message) => {
    const r = await t.post(url, '');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: '9999', code: '9999', message });
  });

  it('answers an unknown handler path with a JSON 404', async () => {
    // An unknown handler is an HTTP 404, while an unknown action of a known handler keeps status
    // 200 and reports 9999 in the body.
    const r = await t.post('/nothing.ashx?action=Login', '');
    expect(r.status).toBe(404);
    expect(r.type).toContain('application/json');
    expect(r.json.message).toContain('/nothing.ashx');
  });
});

describe('bodies that cannot be taken', () => {
  // Each row holds name, address, body, extra headers and expected message. A string body is
  // already form text, which lets a broken escape or a repeated key arrive unchanged. In the first
  // row the message alone is 262,144 characters, so the other fields push the body over 256 KiB.
  // In %C3%28 the first byte opens a two-byte UTF-8 sequence that the second does not continue.
  const cases: [string, string, string | Record<string, string>, Record<string, string>, string][] = [
    ['a body over 256 KiB', '/my.ashx?action=InsertLog', { ...LOG, message: 'x'.repeat(256 * 1024) }, {}, '请求内容过大，不能超过256 KiB'],
    ['a photo body over its limit', '/service.ashx?action=Jdcwflrtp', `wftp1=${'A'.repeat(Actions.Jdcwflrtp.bodyLimit + 1)}`, {}, `请求内容过大，不能超过${(Actions.Jdcwflrtp.bodyLimit / MiB).toFixed(1)} MiB`],
    ['a broken escape', '/my.ashx?action=InsertLog', 'yhzh=%ZZ', {}, '请求格式错误，无法读取表单'],
    ['invalid UTF-8', '/my.ashx?action=InsertLog', 'yhzh=%C3%28', {}, '请求格式错误，无法读取表单'],
    ['a repeated field', '/my1.ashx?action=Login', 'username=13800000001&username=13800000002&password=demo1234', {}, '字段重复：username'],
    ['a JSON body', '/my.ashx?action=InsertLog', JSON.stringify(LOG), { 'content-type': 'application/json' }, '请求格式错误，请以URL编码的表单提交'],
    ['a GBK form', '/my.ashx?action=InsertLog', 'yhzh=', { 'content-type': 'application/x-www-form-urlencoded; charset=GBK' }, '请求编码不受支持，请使用UTF-8'],
    ['a log record without its message', '/my.ashx?action=InsertLog', { ...LOG, message: undefined as unknown as string }, {}, '缺少字段：message'],
  ];

  it.each(cases)('%s is refused and nothing is written', async (_name, url, body, headers, message) => {
    const before = t.snapshot();
    // Undefined entries are taken out so that the field is really absent; form encoding would
    // otherwise send the text "undefined".
    const fields = typeof body === 'string' ? body : Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
    const r = await t.post(url, fields, headers);
    expect(r.status).toBe(200);
    expect(r.json.message).toBe(message);
    expect(r.json.result).toBe('0400');
    expect(t.snapshot()).toEqual(before);
  });

  it('refuses bytes that are not UTF-8 instead of storing replacement characters', async () => {
    const before = t.snapshot();
    // The encoded form ends in "message=", so the appended bytes become that field's value. The
    // first of them, 0xb5, is a continuation byte and cannot begin a UTF-8 character.
    const body = Buffer.concat([Buffer.from(new URLSearchParams({ ...LOG, message: '' }).toString()), Buffer.from([0xb5, 0xc7, 0xc2, 0xbc])]);
    const r = await t.server.inject({ method: 'POST', url: '/my.ashx?action=InsertLog', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(JSON.parse(r.body)).toEqual({ result: '0400', code: '0400', message: '请求编码不受支持，请使用UTF-8' });
    expect(t.snapshot()).toEqual(before);
  });

  it('takes a UTF-8 form with a charset parameter, plus signs as spaces', async () => {
    // The empty message is replaced in the finished text, because encoding the value again would
    // escape its percent and plus signs.
    const r = await t.post('/my.ashx?action=InsertLog', `${new URLSearchParams({ ...LOG, message: '' })}`.replace('message=', 'message=%E7%99%BB+%E5%BD%95'), {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(r.json.result).toBe('0000');
    expect((t.snapshot().logs.at(-1) as { message: string }).message).toBe('登 录');
  });
});

describe('what the app loads besides the protocol', () => {
  it.each([
    ['/static/agreement.html', '注册协议'],
    ['/static/privacy-policy.html', '隐私政策'],
  ])('%s is a Chinese page', async (url, title) => {
    const r = await t.server.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain(`<title>${title}</title>`);
  });

  it('does not serve files from outside the data folder', async () => {
    // The slash is escaped because URL parsing would resolve a plain "../" before the route saw
    // it.
    const r = await t.server.inject({ method: 'GET', url: '/files/..%2fquelvo.db' });
    expect(r.statusCode).toBe(404);
  });

  // The last origin merely begins with an allowed host, so it separates a comparison of the whole
  // host from one of its prefix.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:8080', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const r = await t.server.inject({ method: 'POST', url: '/update.ashx?action=checkServerStaus', headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('allows the origins of the setting', async () => {
    // The setting is read from the start options, so this test runs and closes a server of its
    // own.
    const other = await startServer({ corsOrigins: ['https://app.example'] });
    const r = await other.server.inject({ method: 'POST', url: '/update.ashx?action=checkServerStaus', headers: { origin: 'https://app.example' } });
    expect(r.headers['access-control-allow-origin']).toBe('https://app.example');
    await other.close();
  });
});
