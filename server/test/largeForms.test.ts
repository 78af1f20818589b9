/*
 * Sends photo forms large enough to be parsed off the main thread and checks that they are stored,
 * or refused, as the handler's rules demand. One violation record is filed in the setup, and the
 * tests upload photos to it in turn, comparing the stored files with the bytes sent. Refusals are
 * checked by comparing whole database snapshots taken before and after, so they hold whatever
 * earlier tests stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFF_THREAD_BODY } from '../src/dispatch/parsePool.ts';
import { OFFICER, form, jpegBytes, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

// Photo bodies are read on the parse pool; what a handler sees, and every refusal, must be as for a small body.
let t: TestServer;
let officer: string;
let wfid: string;

beforeAll(async () => {
  t = await startServer();
  officer = await t.staff(OFFICER);
  const r = await t.post('/service.ashx?action=Jdcwflr', {
    wfdd: '4301020002', wfdm: '1345', wfsj: localStamp(t.clock.now - 5000), hpzl: '02', fzjg: '湘', hphm: 'B23457', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token: officer,
  });
  // On success the reply's `message` carries the id of the new record, which the uploads refer to.
  wfid = r.json.message;
});
afterAll(() => t.close());

/**
 * The decoded photo alone reaches the threshold; base64 adds a third, so a form carrying it is
 * above it.
 */
const big = jpegBytes(OFF_THREAD_BODY);
/**
 * Field order matters to the server. Spreading `photos` over the blanks replaces values but keeps
 * each key in its first position, so the order stays valid whichever photos are given.
 */
const fields = (photos: Partial<Record<'wftp1' | 'wftp2' | 'wftp3' | 'wftp4', string>>) => ({ wfid, wftp1: '', wftp2: '', wftp3: '', wftp4: '', ...photos, sjhm: OFFICER, token: officer });
const upload = (body: Record<string, string> | string, headers?: Record<string, string>) => t.post('/service.ashx?action=Jdcwflrtp', body, headers);
const record = () => (t.snapshot().violations as Json[]).find((v) => String(v.id) === wfid);

describe('large forms', () => {
  it('stores the photos byte for byte, a blank one kept blank', async () => {
    // A different size from `big`, so that two photos stored under each other's field would be
    // noticed.
    const other = jpegBytes(OFF_THREAD_BODY + 4321);
    const r = await upload(fields({ wftp1: big.toString('base64'), wftp3: other.toString('base64') }));
    expect(r.json).toEqual({ result: '0000', message: '上传成功' });
    const row = record();
    expect(readFileSync(join(t.dataDir, 'files', row.wftp1)).equals(big)).toBe(true);
    expect(readFileSync(join(t.dataDir, 'files', row.wftp3)).equals(other)).toBe(true);
    expect(row.wftp2).toBe('');
  });

  // The bodies are functions because this table is built before `beforeAll` has set `wfid` and
  // `officer`.
  it.each([
    ['broken base64', () => fields({ wftp1: big.toString('base64').slice(0, -5) + '*' }), '第1张图片不是有效的JPEG图片'],
    ['a long field that is no JPEG', () => fields({ wftp1: jpegBytes().toString('base64'), wftp2: Buffer.alloc(OFF_THREAD_BODY, 7).toString('base64') }), '第2张图片不是有效的JPEG图片'],
    ['a broken escape', () => form(fields({ wftp1: big.toString('base64') })) + '%zz', '请求格式错误，无法读取表单'],
    ['a repeated field', () => form(fields({ wftp1: big.toString('base64') })) + '&token=x', '字段重复：token'],
    ['a field out of order', () => form({ wftp1: big.toString('base64'), wfid, wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token: officer }), '字段顺序错误'],
  ])('refuses %s and stores nothing', async (_name, body, text) => {
    const before = t.snapshot();
    const r = await upload(body());
    expect(r.json.result).not.toBe('0000');
    expect(r.json.message).toContain(text);
    expect(t.snapshot()).toEqual(before);
  });

  it('gathers a body sent in small pieces without a declared length', async () => {
    const photo = jpegBytes(3 * OFF_THREAD_BODY + 999);
    const body = Buffer.from(form(fields({ wftp1: photo.toString('base64') })));
    // Cuts the body every 10,000 bytes, the last piece being shorter: 25,000 bytes would give
    // pieces of 10,000, 10,000 and 5,000.
    const pieces = Array.from({ length: Math.ceil(body.length / 10_000) }, (_, i) => body.subarray(i * 10_000, (i + 1) * 10_000));
    const r = await t.server.inject({ method: 'POST', url: '/service.ashx?action=Jdcwflrtp', payload: Readable.from(pieces), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(JSON.parse(r.body)).toEqual({ result: '0000', message: '上传成功' });
    expect(readFileSync(join(t.dataDir, 'files', record().wftp1)).equals(photo)).toBe(true);
  });

  it('refuses bytes that are no UTF-8', async () => {
    // In latin1 these two characters become the single bytes FF and FE, which cannot occur in
    // UTF-8; the default encoding would turn them into valid sequences.
    const body = Buffer.concat([Buffer.from(form(fields({ wftp1: big.toString('base64') }))), Buffer.from('&x=\xff\xfe', 'latin1')]);
    const r = await t.server.inject({ method: 'POST', url: '/service.ashx?action=Jdcwflrtp', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(JSON.parse(r.body)).toMatchObject({ result: '0400', message: '请求编码不受支持，请使用UTF-8' });
  });
});
