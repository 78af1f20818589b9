/*
 * Checks the evidence tied to motor-vehicle records: uploaded photos, the unit's seal image and
 * printed notices. Each test starts with its own server and staff token; a record is saved first,
 * its id goes into the upload, and the result is read back from a database snapshot or from
 * /files/. Photos must be stored unchanged or not at all. Notices take the opposite order: they
 * are printed before the record is saved, and saving ties the matching one to it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegFrame } from '../src/uploads.ts';
import { OFFICER, SMALL_JPEG, jpegBytes, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

let t: TestServer;
let token: string;
// A fresh server per test is what allows assertions such as "no stored photos" without any
// clean-up between cases.
beforeEach(async () => {
  t = await startServer();
  token = await t.staff(OFFICER);
});
afterEach(() => t.close());

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const PLACE = '4301020001';

/**
 * The default time is worked out at each call, from the server then running, and lies one minute
 * in its past. The result is asserted here so that a refused entry fails at its cause and not
 * later as a missing record.
 */
async function saveEntry(hphm = 'A12345', wfsj = localStamp(t.clock.now - 60_000)): Promise<string> {
  const r = await t.post('/service.ashx?action=Jdcwflr', { wfdd: PLACE, wfdm: '1039', wfsj, hpzl: '02', fzjg: '湘', hphm, jylx: '0', zqjyjh: '043117', lrry: OFFICER, token });
  expect(r.json.result).toBe('0000');
  return r.json.message as string;
}

const upload = (wfid: string, wftp1: Buffer) => t.post('/service.ashx?action=Jdcwflrtp', { wfid, wftp1: wftp1.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token });
/**
 * Ids are numbers in the snapshot but text in the replies, so they are compared as text.
 */
const record = (id: string) => (t.snapshot().violations as Json[]).find((v) => String(v.id) === id);
/**
 * Reading the photo folder throws when it does not exist, as may be the case before a first photo
 * is stored; that counts as no photos.
 */
const storedPhotos = () => {
  try {
    return readdirSync(join(t.dataDir, 'files', 'photos'), { recursive: true }).filter((f) => String(f).endsWith('.jpg'));
  } catch {
    return [];
  }
};

describe('evidence photos', () => {
  const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
  // Position of the two-byte end marker FF D9. Cutting here removes just the marker; cutting 4
  // bytes earlier also removes the end of the scan data.
  const eoi = SMALL_JPEG.length - 2;
  const sos = SMALL_JPEG.indexOf(Buffer.from([0xff, 0xda]));
  // Everything up to the start of the scan data. The length after the SOS marker counts its own
  // two bytes but not the marker, hence the + 2: with a length of 12 the header ends at sos + 14.
  const scanHeader = SMALL_JPEG.subarray(0, sos + 2 + SMALL_JPEG.readUInt16BE(sos + 2));
  // The overlong segment is a comment that claims 0xFFF0 (65520) bytes with a single byte
  // following. For the frame without width, sof + 7 skips marker (2), length (2), precision (1)
  // and height (2).
  it.each([
    ['the JPEG magic followed by markup', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html])],
    ['a JPEG with markup after its end', Buffer.concat([SMALL_JPEG, html])],
    ['a JPEG cut short before its end', SMALL_JPEG.subarray(0, eoi)],
    ['a JPEG whose scan never ends', SMALL_JPEG.subarray(0, eoi - 4)],
    ['a segment longer than the file', Buffer.concat([SMALL_JPEG.subarray(0, 2), Buffer.from([0xff, 0xfe, 0xff, 0xf0, 0x41])])],
    ['a frame of no width', (() => { const b = Buffer.from(SMALL_JPEG); const sof = b.indexOf(Buffer.from([0xff, 0xc0])); b.writeUInt16BE(0, sof + 7); return b; })()],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    // Well-formed markers around scan data that is no picture: only decoding tells.
    ['a real header with markup as its scan data', Buffer.concat([scanHeader, html, Buffer.from([0xff, 0xd9])])],
    ['a real header with its scan cut to 6 bytes', Buffer.concat([scanHeader, Buffer.from([1, 2, 3, 4, 5, 6, 0xff, 0xd9])])],
  ])('refuses %s and stores nothing', async (_name, bytes) => {
    const id = await saveEntry();
    // The whole record is compared afterwards, so a refused upload may not leave a path, a hash or
    // any other changed column behind.
    const before = record(id);
    const r = await upload(id, bytes);
    expect(r.json).toEqual({ result: '0001', message: '第1张图片不是有效的JPEG图片' });
    expect(record(id)).toEqual(before);
    expect(storedPhotos()).toEqual([]);
  });

  it('stores a baseline and a progressive JPEG byte for byte, each with its SHA-256', async () => {
    // A progressive JPEG has its frame under marker FF C2, a baseline one under FF C0; the frame
    // reader has to know both.
    const progressive = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3060a0' } })
      .jpeg({ progressive: true })
      .toBuffer();
    expect(jpegFrame(progressive)).toEqual({ width: 64, height: 48 });
    for (const photo of [jpegBytes(70_000), progressive]) {
      const id = await saveEntry();
      expect((await upload(id, photo)).json.result).toBe('0000');
      const row = record(id);
      // The hash is that of the uploaded bytes, so re-encoding the photo or stripping its metadata
      // on the way in would fail here.
      expect(row.wftp1_sha256).toBe(sha(photo));
      const served = await t.server.inject({ method: 'GET', url: `/files/${row.wftp1}` });
      expect(served.rawPayload.equals(photo)).toBe(true);
      // These headers keep a browser from guessing another content type and from running a served
      // upload as a page with scripts.
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['content-security-policy']).toContain('sandbox');
    }
  });
});

describe('seal names', () => {
  it('cannot be guessed from the unit, and a seal stored by its unit code moves at the next start', async () => {
    const seal = (await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.message as string;
    expect(seal).toMatch(/^seals\/[0-9a-f]{32}\.png$/);
    expect((await t.server.inject({ method: 'GET', url: '/files/seals/430102000000.png' })).statusCode).toBe(404);

    // A database of an earlier version, with its seal under the unit's code.
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seal-'));
    try {
      // The first start creates the database and a seal with a random name; the next steps turn
      // that into the old layout.
      const before = await startServer({ dataDir });
      const staff = await before.staff(OFFICER);
      const own = (await before.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token: staff })).json.message as string;
      const bytes = readFileSync(join(dataDir, 'files', own));
      const storage = await before.storage();
      writeFileSync(join(dataDir, 'files', 'seals', '430102000000.png'), bytes);
      // File and row are both set back, since the unit has to point at the old name. The server is
      // then closed, so the second start finds the folder as a finished earlier run would leave
      // it.
      await storage.db.updateTable('units').set({ yztp: 'seals/430102000000.png' }).where('dwbm', '=', '430102000000').execute();
      await before.close();

      const after = await startServer({ dataDir });
      try {
        // The token from the first server is still accepted, because sessions live in the data
        // folder and outlast the restart.
        const moved = (await after.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token: staff })).json.message as string;
        expect(moved).toMatch(/^seals\/[0-9a-f]{32}\.png$/);
        expect((await after.server.inject({ method: 'GET', url: '/files/seals/430102000000.png' })).statusCode).toBe(404);
        // Moving must change only the name: the old path answers 404 and the new one serves
        // identical bytes.
        expect((await after.server.inject({ method: 'GET', url: `/files/${moved}` })).rawPayload.equals(bytes)).toBe(true);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** GBK bytes of a text, from the platform's own GBK decoder. */
function gbk(text: string): Buffer {
  const decoder = new TextDecoder('gbk');
  const table = new Map<string, number[]>();
  // TextEncoder writes only UTF-8, so the table is built in reverse: each possible two-byte pair
  // is decoded and remembered under its character. 一, for example, is found under D2 BB. Trail
  // byte 7F is not used in GBK.
  for (let hi = 0x81; hi <= 0xfe; hi++) for (let lo = 0x40; lo <= 0xfe; lo++) if (lo !== 0x7f) table.set(decoder.decode(new Uint8Array([hi, lo])), [hi, lo]);
  // ASCII passes as one byte; a character without an entry becomes 3F, a question mark.
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (table.get(c) ?? [0x3f]))));
}

describe('the printed notice of a record', () => {
  // The leading 1B 40 is the ESC/POS command that resets the printer. It belongs to the job and
  // therefore to its hash.
  const notice = (wfsj: string, hphm: string) => Buffer.concat([Buffer.from([0x1b, 0x40]), gbk(`违法告知单\n车辆牌号：湘${hphm}\n违法时间：${wfsj}\n违法地点：五一大道与芙蓉路交叉口\n`)]);
  const print = async (bytes: Buffer) => {
    const r = await t.server.inject({
      method: 'POST',
      url: '/dev/printer/jobs',
      headers: { authorization: `Bearer ${token}`, 'x-quelvo-mobile': OFFICER },
      payload: { address: '00:11:22:33:44:55', bytes: bytes.toString('base64') },
    });
    expect(r.statusCode).toBe(201);
    return r.json().id as number;
  };

  it('is kept with the record it names, by its SHA-256, and with no other', async () => {
    const wfsj = localStamp(t.clock.now - 60_000);
    const right = notice(wfsj, 'A12345');
    // Same time and place but another plate, printed first, so that neither the time alone nor the
    // order of printing can explain a match.
    const other = await print(notice(wfsj, 'B99999'));
    const printed = await print(right);
    const id = await saveEntry('A12345', wfsj);
    // The hash covers the raw printer bytes, control codes included, not the decoded text.
    expect(record(id).notice_sha256).toBe(sha(right));
    const jobs = t.snapshot().printer_jobs as Json[];
    expect(jobs.find((j) => j.id === printed).violation_id).toBe(Number(id));
    expect(jobs.find((j) => j.id === other).violation_id).toBeNull();

    // A second record with the same texts does not take the notice already tied to the first.
    const second = await saveEntry('A12345', wfsj);
    expect(record(second).notice_sha256).toBe('');
  });
});
