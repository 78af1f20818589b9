import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// ESC @, centred "Quelvo" and a line feed: enough for the receipt decoder to show a line.
const JOB = Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, ...Buffer.from('Quelvo TEST'), 0x0a]);

describe('training printer, demo on', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ demo: true });
  });
  afterAll(() => t.close());

  const postJson = (body: unknown) => t.server.inject({ method: 'POST', url: '/dev/printer/jobs', payload: body as object });

  it('has no last job before the first print', async () => {
    expect((await t.server.inject({ method: 'GET', url: '/dev/printer/jobs/latest.bin' })).statusCode).toBe(404);
    expect((await t.server.inject({ method: 'GET', url: '/dev/printer' })).body).toContain('还没有打印任务');
  });

  it('takes a job as JSON and as raw bytes, answering the raw bytes of the last', async () => {
    expect((await postJson({ address: '00:11:22:33:44:55', bytes: JOB.toString('base64') })).statusCode).toBe(201);
    const raw = Buffer.concat([JOB, Buffer.from([0x0a])]);
    const r = await t.server.inject({ method: 'POST', url: '/dev/printer/jobs?address=00:11:22:33:44:55', payload: raw, headers: { 'content-type': 'application/octet-stream' } });
    expect(r.statusCode).toBe(201);
    const last = await t.server.inject({ method: 'GET', url: '/dev/printer/jobs/latest.bin' });
    expect(last.headers['content-type']).toBe('application/octet-stream');
    expect(last.rawPayload.equals(raw)).toBe(true);
  });

  it('shows the receipts newest first on the console page', async () => {
    const page = await t.server.inject({ method: 'GET', url: '/dev/printer' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('打印机训练控制台');
    expect(page.body).toContain('Quelvo TEST');
    expect(page.body.indexOf('#2 ')).toBeLessThan(page.body.indexOf('#1 '));
  });

  it('keeps the last 20 jobs only', async () => {
    for (let i = 0; i < 25; i++) await postJson({ address: '00:11:22:33:44:55', bytes: JOB.toString('base64') });
    const list = (await t.server.inject({ method: 'GET', url: '/dev/printer/jobs' })).json() as { id: number }[];
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe(27);
  });

  it.each([
    [{ address: 'printer-1', bytes: JOB.toString('base64') }, '打印机地址格式错误，应为六组两位十六进制数，以冒号分隔'],
    [{ address: '00:11:22:33:44:55' }, '缺少打印数据 bytes（base64）'],
    [{ address: '00:11:22:33:44:55', bytes: '***' }, '打印数据不是有效的base64'],
  ])('refuses %o', async (body, message) => {
    const r = await postJson(body);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toBe(message);
  });
});

describe('training printer, demo off', () => {
  it.each([
    ['GET', '/dev/printer'],
    ['GET', '/dev/printer/jobs/latest.bin'],
    ['POST', '/dev/printer/jobs'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const t = await startServer({ demo: false });
    const r = await t.server.inject({ method, url, payload: method === 'POST' ? { address: '00:11:22:33:44:55', bytes: 'AA==' } : undefined });
    expect(r.statusCode).toBe(404);
    await t.close();
  });
});
