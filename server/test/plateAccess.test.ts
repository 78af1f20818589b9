import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlateReader, OWNER_BUSY, TOO_LARGE } from '../src/ports/plate';
import type { PlateReader } from '../src/ports/plateReader.ts';
import { form, OFFICER, REPORTER, UNBOUND, UNVERIFIED, startServer, type TestServer } from './helpers.ts';

/**
 * A real JPEG carrying a comment, which the stand-in reader reads as its instruction; a size
 * given is written into its frame header only, as a photo built to exhaust a decoder would be.
 */
async function photo(comment = '', width?: number, height?: number): Promise<Buffer> {
  const jpg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#789' } }).jpeg().toBuffer();
  const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
  if (width && height) {
    jpg.writeUInt16BE(height, sof + 5);
    jpg.writeUInt16BE(width, sof + 7);
  }
  const text = Buffer.from(comment);
  const com = Buffer.alloc(4);
  com.writeUInt16BE(0xfffe, 0);
  com.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpg.subarray(0, 2), com, text, jpg.subarray(2)]);
}

describe('who may read plates', () => {
  let t: TestServer;
  let calls = 0;
  const reader: PlateReader = {
    read: async () => {
      calls++;
      return { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' };
    },
    close: async () => undefined,
  };
  beforeAll(async () => {
    t = await startServer({ plateReader: reader });
  });
  afterAll(() => t.close());

  it.each([
    [REPORTER, '该账号不是执法人员账号'],
    [UNVERIFIED, '该账号不是执法人员账号'],
    [UNBOUND, '取证设备未授权'],
  ])('refuses %s without reading', async (mobile, message) => {
    const token = mobile === UNBOUND ? await t.staff(mobile) : await t.signIn(mobile);
    calls = 0;
    const r = await t.post('/service.ashx?action=Hqhphm', { img: (await photo()).toString('base64'), lrry: mobile, token });
    expect(r.json).toEqual({ code: '0001', message });
    expect(calls).toBe(0);
  });

  it('reads for an officer whose unit has an authorised capture device', async () => {
    const token = await t.staff(OFFICER);
    const r = await t.post('/service.ashx?action=Hqhphm', { img: (await photo()).toString('base64'), lrry: OFFICER, token });
    expect(r.json).toMatchObject({ code: '0000', result: { hphm: '湘A12345' } });
  });
});

describe('plate reading under load', () => {
  let t: TestServer;
  let token: string;
  let base: string;
  /** Readings handed to the reader so far, so that a test waits for them to be in rather than for a fixed time. */
  let handed = 0;
  beforeAll(async () => {
    const inner = createPlateReader({ enabled: true, workerUrl: new URL('./fixtures/plates/crash-worker.ts', import.meta.url) });
    const plateReader: PlateReader = {
      read: (image, opts) => (handed++, inner.read(image, opts)),
      readText: (image, opts) => inner.readText(image, opts),
      close: () => inner.close(),
    };
    t = await startServer({ plateReader });
    token = await t.staff(OFFICER);
    await t.server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.server.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  const body = async (comment: string, w?: number, h?: number) => form({ img: (await photo(comment, w, h)).toString('base64'), lrry: OFFICER, token });
  const send = async (payload: string) => {
    const r = await fetch(`${base}/service.ashx?action=Hqhphm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: payload, signal: AbortSignal.timeout(5000) });
    return r.json();
  };
  const read = async (comment: string) => send(await body(comment));

  it('refuses an oversized photo by its header, and a third reading of one account while two are in', async () => {
    expect(await read('')).toMatchObject({ code: '0000' });
    const huge = await fetch(`${base}/service.ashx?action=Hqhphm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: await body('', 9000, 6000) });
    expect(await huge.json()).toEqual({ code: '0002', message: TOO_LARGE });

    // The photos are made first, so that on a busy machine the two readings are in before the third comes.
    // The first reading is held until the test lets it go, however slow the machine.
    const release = join(mkdtempSync(join(tmpdir(), 'quelvo-plate-')), 'go');
    const [held, plain, third] = await Promise.all([body(`until:${release};`), body(''), body('')]);
    const before = handed;
    const first = send(held);
    const second = send(plain);
    // Both in (the held one reading, the other waiting behind it) before the third is sent.
    while (handed < before + 2) await new Promise((r) => setTimeout(r, 10));
    expect(await send(third)).toEqual({ code: '0002', message: OWNER_BUSY });
    writeFileSync(release, '');
    expect((await Promise.all([first, second])).map((r) => r.code)).toEqual(['0000', '0000']);
  });

  it('drops a reading whose client hung up while it waited', async () => {
    const first = read('slow:');
    await new Promise((r) => setTimeout(r, 200));
    const payload = await body('');
    await new Promise<void>((resolve) => {
      const req = request(`${base}/service.ashx?action=Hqhphm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } });
      req.on('error', () => resolve());
      req.end(payload, () => setTimeout(() => req.destroy(), 300));
    });
    const seenBefore = Number((await first).result.hpzl);
    // The reader's next photo is the one after the first: the abandoned one never reached it.
    expect(Number((await read('')).result.hpzl)).toBe(seenBefore + 1);
  });
});
