import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KEEP, PRINTER_LIMITS, RECEIPT_LIMIT } from '../src/dev/printer.ts';
import { OFFICER, PASSWORD, REPORTER, UNBOUND, startServer, type TestServer } from './helpers.ts';

const printer = vi.hoisted(() => ({ decodes: 0 }));
vi.mock('@quelvo/printer', async (load) => {
  const real = await load<typeof import('@quelvo/printer')>();
  return {
    ...real,
    decode: (...args: Parameters<typeof real.decode>) => {
      printer.decodes++;
      return real.decode(...args);
    },
  };
});

const ADDRESS = '00:11:22:33:44:55';
// ESC @, centred text and a line feed: enough for the receipt decoder to show a line.
const job = (text = 'Quelvo TEST') => Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, ...Buffer.from(text), 0x0a]);
const band = (cols: number) => Buffer.from([0x1b, 0x2a, 0x01, cols & 0xff, cols >> 8, ...new Array(cols).fill(0), 0x0a]);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type Auth = Record<string, string>;
const bearer = (mobile: string, token: string): Auth => ({ authorization: `Bearer ${token}`, 'x-quelvo-mobile': mobile });

function client(t: TestServer) {
  return {
    post: (bytes: Buffer, headers: Auth, address = ADDRESS) =>
      t.server.inject({ method: 'POST', url: '/dev/printer/jobs', headers, payload: { address, bytes: bytes.toString('base64') } }),
    get: (url: string, headers: Auth = {}) => t.server.inject({ method: 'GET', url, headers }),
    del: (headers: Auth = {}) => t.server.inject({ method: 'DELETE', url: '/dev/printer/jobs', headers }),
    list: async (headers: Auth) => (await t.server.inject({ method: 'GET', url: '/dev/printer/jobs', headers })).json() as { id: number; sha256: string }[],
  };
}

describe('training printer, who may use it', () => {
  let t: TestServer;
  let c: ReturnType<typeof client>;
  let officer: Auth;
  beforeAll(async () => {
    t = await startServer({ demo: true });
    c = client(t);
    officer = bearer(OFFICER, await t.staff(OFFICER));
    expect((await c.post(job('secret notice'), officer)).statusCode).toBe(201);
  });
  afterAll(() => t.close());

  it('lets no stranger post, list, download, see or wipe the notices', async () => {
    const reporter = bearer(REPORTER, await t.signIn(REPORTER));
    const noPrinter = bearer(UNBOUND, await t.staff(UNBOUND));
    const forged = bearer(REPORTER, officer.authorization.slice(7));
    for (const [who, headers, message] of [
      ['nobody', {}, '请先登录'],
      ['a reporter', reporter, '该账号不是执法人员账号'],
      ['an officer without a printer', noPrinter, '该账号未绑定打印机'],
      ["the officer's token under another number", forged, '登录已失效，请重新登录'],
    ] as const) {
      for (const r of [await c.post(job(), headers), await c.get('/dev/printer/jobs', headers), await c.get('/dev/printer/jobs/latest.bin', headers), await c.del(headers)]) {
        expect([who, r.statusCode, r.json().message]).toEqual([who, 401, message]);
      }
      const page = await c.get('/dev/printer', headers);
      expect(page.statusCode).toBe(401);
      expect(page.body).not.toContain('secret notice');
    }
    expect(await c.list(officer)).toHaveLength(1);
  });

  it("takes jobs only for the officer's own printer", async () => {
    const r = await c.post(job(), officer, 'AA:BB:CC:DD:EE:FF');
    expect([r.statusCode, r.json().message]).toEqual([403, '该打印机未绑定到当前账号']);
  });
});

describe('training printer, jobs', () => {
  let t: TestServer;
  let c: ReturnType<typeof client>;
  let officer: Auth;
  beforeAll(async () => {
    t = await startServer({ demo: true });
    c = client(t);
    officer = bearer(OFFICER, await t.staff(OFFICER));
  });
  afterAll(() => t.close());

  it('stores each job with its SHA-256, answers the raw bytes, and draws it once on arrival', async () => {
    const bytes = job();
    printer.decodes = 0;
    const r = await c.post(bytes, officer);
    expect(r.statusCode).toBe(201);
    expect(r.json().sha256).toBe(sha(bytes));
    const raw = Buffer.concat([bytes, Buffer.from([0x0a])]);
    const second = await t.server.inject({ method: 'POST', url: `/dev/printer/jobs?address=${ADDRESS}`, payload: raw, headers: { ...officer, 'content-type': 'application/octet-stream' } });
    expect(second.statusCode).toBe(201);

    const last = await c.get('/dev/printer/jobs/latest.bin', officer);
    expect(last.headers['content-type']).toBe('application/octet-stream');
    expect(last.rawPayload.equals(raw)).toBe(true);
    expect((await c.get(`/dev/printer/jobs/${r.json().id}.bin`, officer)).rawPayload.equals(bytes)).toBe(true);
    for (let i = 0; i < 3; i++) expect((await c.get('/dev/printer', officer)).body).toContain('Quelvo TEST');
    expect(printer.decodes).toBe(2);
  });

  it.each([
    ['a band as wide as the stream allows', band(65_535), '图像宽 65535 点，超过纸宽 576 点'],
    ['a band one dot past 80 mm paper', band(577), '图像宽 577 点，超过纸宽 576 点'],
    ['more bytes than a printer takes', Buffer.alloc(PRINTER_LIMITS.maxBytes + 1, 0x41), `打印数据过大，最多 ${PRINTER_LIMITS.maxBytes} 字节`],
  ])('refuses %s and keeps nothing', async (_name, bytes, message) => {
    const before = t.snapshot().printer_jobs;
    const r = await c.post(bytes, officer);
    expect([r.statusCode, r.json().message]).toEqual([413, message]);
    expect(t.snapshot().printer_jobs).toEqual(before);
  });

  it.each([
    [{ address: 'printer-1', bytes: job().toString('base64') }, '打印机地址格式错误，应为六组两位十六进制数，以冒号分隔'],
    [{ address: ADDRESS }, '缺少打印数据 bytes（base64）'],
    [{ address: ADDRESS, bytes: '***' }, '打印数据不是有效的base64'],
  ])('refuses %o', async (body, message) => {
    const r = await t.server.inject({ method: 'POST', url: '/dev/printer/jobs', headers: officer, payload: body });
    expect([r.statusCode, r.json().message]).toEqual([400, message]);
  });

  it('shows the last jobs only, but keeps the record of every printed notice', async () => {
    const printed = Array.from({ length: KEEP + 3 }, (_, i) => job(`notice ${i}`));
    for (const b of printed) await c.post(b, officer);
    const list = await c.list(officer);
    expect(list).toHaveLength(KEEP);
    expect(list[0].sha256).toBe(sha(printed.at(-1)!));
    const rows = t.snapshot().printer_jobs as { sha256: string; bytes: Buffer | null }[];
    expect(rows.map((r) => r.sha256)).toEqual(expect.arrayContaining(printed.map(sha)));
    expect(rows.filter((r) => r.bytes !== null)).toHaveLength(KEEP);

    const page = (await c.get('/dev/printer', officer)).body;
    expect(page).toContain(`notice ${KEEP + 2}`);
    expect(page).not.toContain('notice 2<');
  });

  it('keeps the page small when every job is as large as a printer takes', async () => {
    // Full-width bands of noise: nothing for the receipt's images to compress.
    let seed = 1;
    const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const noiseBand = () => Buffer.from([0x1b, 0x2a, 0x01, 576 & 0xff, 576 >> 8, ...Array.from({ length: 576 }, noise), 0x0a]);
    const heavy = Buffer.concat([Buffer.from([0x1b, 0x33, 0x00]), ...Array.from({ length: Math.floor(PRINTER_LIMITS.maxBytes / 582) }, noiseBand)]);
    for (let i = 0; i < KEEP; i++) expect((await c.post(heavy, officer)).statusCode).toBe(201);
    const page = (await c.get('/dev/printer', officer)).body;
    expect(page.length).toBeLessThan(KEEP * RECEIPT_LIMIT);
    expect(page).toContain('请下载原始数据');
    expect((await c.get('/dev/printer/jobs/latest.bin', officer)).rawPayload.equals(heavy)).toBe(true);
  });

  it('wipes what the console shows, not the record', async () => {
    const rows = t.snapshot().printer_jobs.length;
    expect((await c.del(officer)).json()).toEqual({ result: '0000', message: '' });
    expect(await c.list(officer)).toEqual([]);
    expect((await c.get('/dev/printer/jobs/latest.bin', officer)).statusCode).toBe(404);
    expect(t.snapshot().printer_jobs).toHaveLength(rows);
  });
});

describe('training printer console sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ demo: true });
    await client(t).post(job('console notice'), bearer(OFFICER, await t.staff(OFFICER)));
  });
  afterAll(() => t.close());

  const signIn = (mobile: string, password: string) =>
    t.server.inject({ method: 'POST', url: '/dev/printer/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ mobile, password }).toString() });

  it('asks for a sign-in, refuses wrong or printerless accounts, and gives a strict HttpOnly cookie', async () => {
    const form = await t.server.inject({ method: 'GET', url: '/dev/printer' });
    expect(form.statusCode).toBe(401);
    expect(form.body).toContain('action="/dev/printer/login"');

    for (const [mobile, password, message] of [
      [OFFICER, 'wrong123', '手机号码或密码错误'],
      [REPORTER, PASSWORD, '该账号不是执法人员账号'],
      [UNBOUND, PASSWORD, '该账号未绑定打印机'],
    ]) {
      const r = await signIn(mobile, password);
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.body).toContain(message);
    }

    const ok = await signIn(OFFICER, PASSWORD);
    expect(ok.statusCode).toBe(303);
    const cookie = String(ok.headers['set-cookie']);
    expect(cookie).toMatch(/^quelvo_console=[^;]+; Path=\/dev\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const session = { cookie: cookie.split(';')[0] };

    const page = await t.server.inject({ method: 'GET', url: '/dev/printer', headers: session });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('console notice');
    // Fits a phone: the page scales to the device and the paper never exceeds it.
    expect(page.body).toContain('width=device-width');
    expect(page.body).toMatch(/class="receipt" style="width:408px;max-width:100%/);

    const out = await t.server.inject({ method: 'POST', url: '/dev/printer/logout', headers: session });
    expect(out.headers['set-cookie']).toContain('Max-Age=0');
    expect((await t.server.inject({ method: 'GET', url: '/dev/printer', headers: session })).statusCode).toBe(401);
  });
});

describe('training printer shared by several server processes', () => {
  it('shows a job posted to one server on another over the same database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-printer-'));
    const [a, b] = [await startServer({ dataDir }), await startServer({ dataDir, seed: false })];
    try {
      const officer = bearer(OFFICER, await a.staff(OFFICER));
      const posted = (await client(a).post(job('shared'), officer)).json();
      expect((await client(b).list(officer)).map((j) => j.id)).toEqual([posted.id]);
    } finally {
      await a.close();
      await b.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('training printer, demo off', () => {
  it.each([
    ['GET', '/dev/printer'],
    ['GET', '/dev/printer/jobs/latest.bin'],
    ['POST', '/dev/printer/jobs'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const t = await startServer({ demo: false });
    const r = await t.server.inject({ method, url, payload: method === 'POST' ? { address: ADDRESS, bytes: 'AA==' } : undefined });
    expect(r.statusCode).toBe(404);
    await t.close();
  });
});
