/*
 * Uploads evidence photos to one violation record and checks the stored row, the files on disk and
 * the served bytes. The server, the officer's token and the record are set up once and shared, so
 * the tests run in order: the replacement test needs the photos stored by the first. Refused
 * uploads are compared with a snapshot taken just before, and the last tests send bodies of
 * realistic size.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEASURED_PHOTO_BYTES } from '@quelvo/protocol';
import { cameraScene } from './fixtures/scene.ts';
import { OFFICER, UNBOUND, jpegBytes, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

let t: TestServer;
let officer: string;
let wfid: string;

beforeAll(async () => {
  t = await startServer();
  officer = await t.staff(OFFICER);
  const r = await t.post('/service.ashx?action=Jdcwflr', {
    wfdd: '4301020002',
    wfdm: '1345',
    wfsj: localStamp(t.clock.now - 5000),
    hpzl: '02',
    fzjg: '湘',
    hphm: 'B23456',
    jylx: '0',
    zqjyjh: '043117',
    lrry: OFFICER,
    token: officer,
  });
  wfid = r.json.message;
});
afterAll(() => t.close());

/**
 * The caller's fields come last, so a test can replace the record id, account or token as well as
 * a photo, while the field order stays as listed.
 */
const upload = (fields: Record<string, string>) =>
  t.post('/service.ashx?action=Jdcwflrtp', { wfid, wftp1: '', wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token: officer, ...fields });

const record = () => (t.snapshot().violations as Json[]).find((v) => String(v.id) === wfid);

describe('evidence photos', () => {
  it('stores the photos under names of its own and serves them', async () => {
    const one = jpegBytes(3000);
    const three = jpegBytes(5000);
    // Photos one and three are sent and two is skipped, which shows that a gap stays in its place
    // and the later photo does not move up.
    const r = await upload({ wftp1: one.toString('base64'), wftp3: three.toString('base64') });
    expect(r.json).toEqual({ result: '0000', message: '上传成功' });
    const row = record();
    // The name is made of six digits and 32 hex characters, with nothing in it taken from the
    // request.
    expect(row.wftp1).toMatch(/^photos\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(row.wftp2).toBe('');
    expect(row.wftp4).toBe('');
    expect(readFileSync(join(t.dataDir, 'files', row.wftp3)).equals(three)).toBe(true);
    const served = await t.server.inject({ method: 'GET', url: `/files/${row.wftp1}` });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, because decoding a JPEG to text would alter it.
    expect(served.rawPayload.equals(one)).toBe(true);
  });

  it('replaces an earlier set and removes its files', async () => {
    // Must be read before the upload, which overwrites the paths of the files to look for.
    const old = record();
    expect((await upload({ wftp1: jpegBytes(4000).toString('base64') })).json.result).toBe('0000');
    expect(record().wftp1).not.toBe(old.wftp1);
    expect(existsSync(join(t.dataDir, 'files', old.wftp1))).toBe(false);
    // The new set has no third photo, yet the old third file goes too: the whole set is replaced,
    // not just the slots that are filled.
    expect(existsSync(join(t.dataDir, 'files', old.wftp3))).toBe(false);
  });

  // A PNG signature with filler behind it. It is valid base64 once encoded, so the refusal has to
  // come from looking at the content.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);

  it.each([
    ['no first photo, only the second', { wftp2: jpegBytes().toString('base64') }, '请上传违法现场图片'],
    ['a PNG as the first photo', { wftp1: png.toString('base64') }, '第1张图片不是有效的JPEG图片'],
    ['text that is not base64', { wftp1: jpegBytes().toString('base64'), wftp2: '****' }, '第2张图片不是有效的JPEG图片'],
    ['an unknown record', { wfid: '999999', wftp1: jpegBytes().toString('base64') }, '违法记录不存在或不属于当前账号'],
    ['a record id that is not a number', { wfid: '1 OR 1=1', wftp1: jpegBytes().toString('base64') }, '违法记录不存在或不属于当前账号'],
  ])('refuses %s and keeps the record as it was', async (_name, fields, message) => {
    const before = t.snapshot();
    const r = await upload(fields);
    expect(r.json).toEqual({ result: '0001', message });
    expect(t.snapshot()).toEqual(before);
  });

  it("refuses another officer's upload to the record", async () => {
    // The token belongs to the account named in sjhm, so the request is in order apart from who
    // owns the record. The answer is the same as for an unknown id and does not reveal that the
    // record exists.
    const other = await t.staff(UNBOUND);
    const before = record();
    const r = await upload({ sjhm: UNBOUND, token: other, wftp1: jpegBytes().toString('base64') });
    expect(r.json).toEqual({ result: '0001', message: '违法记录不存在或不属于当前账号' });
    expect(record()).toEqual(before);
  });

  it('takes a body of three camera-sized photos', async () => {
    // Three MiB become four MiB in base64, so the body holds 12 MiB of photo text even before form
    // escaping.
    const photo = jpegBytes(3 * 1024 * 1024).toString('base64');
    const r = await upload({ wftp1: photo, wftp2: photo, wftp3: photo });
    expect(r.json.result).toBe('0000');
  });
});

describe('the largest real upload', () => {
  it('takes four 12 MP photos at quality 80, the size the limit was set from', async () => {
    // The encoded scene must come within 15 percent of the measured size, larger or smaller,
    // before it is used.
    const photo = await cameraScene();
    // The limit stands on this measure; a scene that compresses far otherwise would no longer show it.
    expect(Math.abs(photo.length - MEASURED_PHOTO_BYTES) / MEASURED_PHOTO_BYTES).toBeLessThan(0.15);
    const b64 = photo.toString('base64');
    const r = await upload({ wftp1: b64, wftp2: b64, wftp3: b64, wftp4: b64 });
    expect(r.json).toEqual({ result: '0000', message: '上传成功' });
    // Reading back the fourth photo, the last large field, shows that the end of the body arrived
    // whole.
    expect(readFileSync(join(t.dataDir, 'files', record().wftp4)).equals(photo)).toBe(true);
  });
});
