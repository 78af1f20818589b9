/*
 * Holds the server's routes to the protocol catalogue and checks how requests are screened before
 * a handler sees them. The first suites share one running server and cover the catalogue's own
 * consistency, the replies of actions that are not built, and the refusal of badly formed fields.
 * The upload suite starts a bare Fastify instance with a small body limit and a handler that
 * records what it receives, so files can be followed from the request to the handler and until
 * their removal.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Actions, CATALOGUE, PHOTO_FIELD_CAP, routeName, type Entry } from '@quelvo/protocol';
import type { AppContext } from '../src/context.ts';
import { BUILT, protocolRoutes } from '../src/dispatch/routes.ts';
import { bind, type ActionContext } from '../src/dispatch/protocol.ts';
import { form, OFFICER, PASSWORD, startServer, type TestServer } from './helpers.ts';

/**
 * Shared by the first two suites, so data stored by one test is still there for the next. Tests
 * that care compare snapshots taken before and after.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

const built = new Set(BUILT.map((b) => b.entry));
/**
 * Names as well as entries are kept, because two catalogue entries may share one address.
 */
const builtRoutes = new Set(BUILT.map((b) => routeName(b.entry)));

describe('the catalogue against the server', () => {
  it('every action the server answers is an entry of the catalogue, once', () => {
    // toContain compares by identity, so a binding made from a copy of an entry would fail even
    // with equal contents.
    for (const b of BUILT) expect(CATALOGUE).toContain(b.entry);
    // A set drops repeated names, so equal counts mean that no two bindings answer the same
    // address.
    expect(builtRoutes.size).toBe(BUILT.length);
  });

  it('every entry lists each field once, with a cap, and a body limit its capped fields fit', () => {
    for (const e of CATALOGUE) {
      const caps: Readonly<Record<string, number>> = e.caps;
      // A repeated field would make the set smaller than the list.
      expect(new Set(e.fields).size, routeName(e)).toBe(e.fields.length);
      for (const f of e.fields) expect(caps[f], `${routeName(e)} ${f}`).toBeGreaterThan(0);
      // Photos at their cap must fit the body, or a photo the cap allows is refused as too large.
      const photoChars = e.fields.filter((f) => caps[f] >= PHOTO_FIELD_CAP).reduce((n, f) => n + caps[f], 0);
      // Photo fields adding up to 1,600,000 characters, for example, need a limit of at least
      // 1,700,000. An entry without photo fields adds up to 0 and passes.
      if (e.encoding === 'form') expect(e.bodyLimit, routeName(e)).toBeGreaterThanOrEqual(photoChars * (17 / 16));
    }
  });

  it('an address shared by two entries keeps one reply kind and one encoding', () => {
    for (const e of CATALOGUE) {
      const same = CATALOGUE.filter((o) => routeName(o) === routeName(e));
      // The address alone does not tell the two entries apart, so a reply or a request format that
      // differed between them would be ambiguous.
      expect(new Set(same.map((o) => `${o.reply}/${o.encoding}`)).size).toBe(1);
    }
  });

  // Filtered by address, not by entry: an entry that shares its address with a built action does
  // not get the "not built" reply and is left out. The list is ready at collection time, as
  // it.each requires.
  const notBuilt = CATALOGUE.filter((e) => !builtRoutes.has(routeName(e)));
  // The reply kind decides which field carries the code: result, code, or both for the remaining
  // kinds. Text and plain replies do not reach this, since they are expected to be empty.
  const expected = (e: Entry) => {
    const message = `该功能尚未开放：${routeName(e)}`;
    if (e.reply === 'result') return { result: '9998', message };
    if (e.reply === 'code') return { code: '9998', message };
    return { result: '9998', code: '9998', message };
  };

  it.each(notBuilt.map((e) => [routeName(e), e] as const))('%s answers "not built" in its own kind', async (_n, e) => {
    // The empty body is deliberate: "not built" must be the answer even where fields are missing.
    const r = await t.post(`/${e.handler}.ashx?action=${e.action}`, '');
    expect(r.status).toBe(200);
    if (e.reply === 'text' || e.reply === 'plain') expect(r.body).toBe('');
    else expect(r.json).toEqual(expected(e));
  });

  it('no built action answers "not built"', async () => {
    // The same empty body goes to the built actions. They may refuse it, as long as the code 9998
    // does not appear.
    for (const e of built) {
      const r = await t.post(`/${e.handler}.ashx?action=${e.action}`, '');
      expect(r.body, routeName(e)).not.toContain('9998');
    }
  });
});

describe('fields against their entry, before any handler runs', () => {
  const login = '/my1.ashx?action=Login';
  // All fields of the entry, in its order and empty. Overriding one by spreading keeps its
  // position, so the length cases below do not fail on field order first.
  const log = Object.fromEntries(Actions.InsertLog.fields.map((f) => [f, ''])) as Record<string, string>;
  // Name, address, raw body and expected message. Bodies are strings because an object could not
  // hold the same field twice.
  const cases: [string, string, string, string][] = [
    ['missing', login, `username=${OFFICER}`, '缺少字段：password'],
    ['repeated', login, `username=${OFFICER}&password=x&password=y`, '字段重复：password'],
    ['unknown', login, `username=${OFFICER}&password=x&yzm=1`, '多余的字段：yzm'],
    ['out of order', login, `password=x&username=${OFFICER}`, '字段顺序错误，应为：username,password'],
    ['a mobile of 12 digits', login, `username=${OFFICER}1&password=${PASSWORD}`, '字段过长：username不能超过11个字符'],
    ['a password of 65 characters', login, `username=${OFFICER}&password=${'a'.repeat(65)}`, '字段过长：password不能超过64个字符'],
    ['a log message of 501 characters', '/my.ashx?action=InsertLog', form({ ...log, message: '登'.repeat(501) }), '字段过长：message不能超过500个字符'],
    ['a log account of 33 characters', '/my.ashx?action=InsertLog', form({ ...log, yhzh: '1'.repeat(33) }), '字段过长：yhzh不能超过32个字符'],
    [
      'a photo over its cap',
      '/service.ashx?action=Jdcwflrtp',
      form({ wfid: '1', wftp1: 'A'.repeat(16), wftp2: '', wftp3: '', wftp4: 'A'.repeat(PHOTO_FIELD_CAP + 1), sjhm: OFFICER, token: 'f'.repeat(32) }),
      `字段过长：wftp4不能超过${PHOTO_FIELD_CAP}个字符`,
    ],
  ];

  it.each(cases)('%s: refused with its name, nothing stored', async (_n, url, body, message) => {
    const before = t.snapshot();
    const r = await t.post(url, body);
    expect(r.json.message).toBe(message);
    expect(r.json.result).toBe('0400');
    // The whole snapshot is compared, so a refused request must leave no trace in anything it
    // covers.
    expect(t.snapshot()).toEqual(before);
  });

  it('takes fields at their cap and empty values', async () => {
    // The mobile number has exactly the 11 characters allowed, and the log message below exactly
    // 500, one fewer than the refused case.
    expect((await t.post(login, { username: OFFICER, password: PASSWORD })).json.result).toBe('0000');
    expect((await t.post('/my.ashx?action=InsertLog', { ...log, message: '登'.repeat(500) })).json.result).toBe('0000');
  });

  it('hands the handler fields by name', async () => {
    const r = await t.post('/service.ashx?action=BindCodeDdl', { lx: '11', xtbm: '1000' });
    // The reply is a list of options, and finding this one shows that the value sent as lx reached
    // the handler.
    expect(r.json).toContainEqual({ value: '02', text: '小型汽车' });
  });
});

describe('uploads: one file part, the fields in the address', () => {
  let srv: FastifyInstance;
  let dataDir: string;
  const received: { fields: Record<string, string>; bytes: Buffer; filename: string }[] = [];
  // A copy of the entry with a limit of 1024 bytes, so that going over it takes a tiny file.
  const small: Entry = { ...Actions.FileUp, bodyLimit: 1024 };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-upload-'));
    const app = { incomingDir: join(dataDir, 'incoming'), now: () => Date.now() } as unknown as AppContext;
    const keep = ({ fields, upload }: ActionContext<typeof Actions.FileUp>) => {
      // The bytes are read while the handler runs, because the uploaded file is gone once the
      // request has been answered.
      received.push({ fields: { ...fields }, bytes: readFileSync(upload!.path), filename: upload!.filename });
      return { message: '上传成功' };
    };
    srv = Fastify();
    await srv.register((scope) => protocolRoutes(scope, app, [...BUILT, bind(small as typeof Actions.FileUp, keep)]));
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function multipart(name: string, bytes: Buffer, extra = '') {
    // The body repeats this boundary with two more dashes in front, and the closing one has two
    // behind it as well. The header must carry it without those.
    const boundary = '----quelvo' + 'x'.repeat(8);
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="1766541234567_28.2_112.9.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    return {
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n${extra}--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    };
  }
  // The default query has the fields in the entry's order. Passing another query lets a case leave
  // one out.
  const url = (q = `&lon=112.9&lat=28.2&yhzh=${OFFICER}&token=t`) => `/service.ashx?action=FileUp${q}`;
  // inject hands the request to Fastify without opening a port.
  const post = async (u: string, body: { payload: Buffer | string; headers: Record<string, string> }) => JSON.parse((await srv.inject({ method: 'POST', url: u, ...body })).body);
  // The incoming folder may not exist yet, for instance when a request was refused early, and that
  // counts as empty.
  const leftovers = () => (existsSync(join(dataDir, 'incoming')) ? readdirSync(join(dataDir, 'incoming')) : []);

  it('streams the file to the handler with the query fields, and removes it afterwards', async () => {
    // At 1000 bytes the file stays under the 1024 limit, while the first refusal case below uses
    // 1025.
    const video = Buffer.alloc(1000, 7);
    expect(await post(url(), multipart('file', video))).toEqual({ result: '0000', message: '上传成功' });
    expect(received.at(-1)).toEqual({ fields: { lon: '112.9', lat: '28.2', yhzh: OFFICER, token: 't' }, bytes: video, filename: '1766541234567_28.2_112.9.mp4' });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a file over the limit', url(), multipart('file', Buffer.alloc(1025)), '请求内容过大，不能超过1 KiB'],
    ['a part of another name', url(), multipart('video', Buffer.alloc(10)), '缺少文件：file'],
    ['a field missing from the address', url('&lon=1&lat=2&yhzh=1'), multipart('file', Buffer.alloc(10)), '缺少字段：token'],
    ['a form body', url(), { payload: 'lon=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, '请求格式错误，请以multipart上传文件'],
  ])('%s is refused and nothing is kept', async (_n, u, body, message) => {
    // received is shared by the whole suite, so the test compares counts and does not expect an
    // empty list.
    const count = received.length;
    expect(await post(u, body)).toEqual({ result: '0400', message });
    expect(received.length).toBe(count);
    expect(leftovers()).toEqual([]);
  });

  it('an ordinary action does not take multipart', async () => {
    // Login is among the built routes registered on this instance, and its entry expects a form,
    // so the content type is enough to refuse the request.
    expect(await post('/my1.ashx?action=Login', multipart('file', Buffer.alloc(10)))).toEqual({ result: '0400', message: '请求格式错误，请以URL编码的表单提交' });
  });
});
