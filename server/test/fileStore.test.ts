/*
 * Holds the local folder and the S3-compatible bucket to one set of expectations, then checks what
 * is particular to each, the rule for file keys, and a whole server that keeps its files in a
 * bucket. An S3 server runs inside the test process; it is started and its bucket created before
 * the first test. Stores are made inside the tests, since the endpoint is not known earlier. The
 * S3 tests share that bucket and are kept apart by key prefixes.
 */
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileStore, s3FileStore, validKey, type FileStore } from '../src/ports/files/store.ts';
import { jpegBytes, localStamp, OFFICER, startServer, type Json, type TestServer } from './helpers.ts';

const dirs: string[] = [];
/**
 * Each folder is remembered in dirs, so that one loop at the end can remove them without every
 * test cleaning up after itself.
 */
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'quelvo-files-'));
  dirs.push(d);
  return d;
};

let s3: S3rver;
let endpoint: string;
const BUCKET = 'quelvo-test';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which run() then reports; a fixed port could clash
  // with another test run.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: temp() });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Needed only for its client: the bucket has to exist before any store writes to it.
  const store = s3FileStore({ bucket: BUCKET, endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
  await store.client.send(new CreateBucketCommand({ Bucket: BUCKET }));
});
afterAll(async () => {
  // Closed before the folders are removed, because one of them holds the server's data.
  await s3.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A function, so that endpoint is read after beforeAll has set it.
 */
const s3Settings = (prefix?: string) => ({ bucket: BUCKET, prefix, endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });

// The table is built during collection, before beforeAll, so each row gives a factory. The local
// factory makes an empty folder per call, but the S3 stores share the prefix unit-a, and files of
// earlier tests remain there. Tests in this group therefore need keys that do not disturb each
// other.
describe.each<[string, () => FileStore]>([
  ['local folder', () => localFileStore(temp())],
  ['S3-compatible bucket', () => s3FileStore(s3Settings('unit-a'))],
])('file store: %s', (_name, make) => {
  it('keeps bytes and streams as given, and forgets removed files', async () => {
    const store = make();
    const photo = jpegBytes(70_000);
    await store.put('photos/202605/a1.jpg', photo, 'image/jpeg');
    // A stream of unknown length, in several chunks, as an upload would arrive.
    await store.put('videos/202605/b2.mp4', Readable.from(['part one|', 'part two|', 'part three']), 'video/mp4');

    const got = await store.get('photos/202605/a1.jpg');
    expect(got?.size).toBe(photo.length);
    const chunks: Buffer[] = [];
    // Read chunk by chunk, since the body is a stream and may arrive in pieces of any size.
    for await (const c of got!.body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(photo)).toBe(true);
    expect(await text((await store.get('videos/202605/b2.mp4'))!.body)).toBe('part one|part two|part three');

    await store.remove('photos/202605/a1.jpg');
    expect(await store.get('photos/202605/a1.jpg')).toBeNull();
    expect(await store.get('photos/202605/never.jpg')).toBeNull();
    // Removing a key that was never stored must resolve quietly, so callers need not check first.
    await store.remove('photos/202605/never.jpg');
  });

  it('serves a byte range, and the whole file for a range past its end', async () => {
    const store = make();
    await store.put('videos/202605/r.mp4', Buffer.from('0123456789abcdef'), 'video/mp4');
    // Both ends are inclusive: 10 to 13 of the sixteen characters is "abcd", four bytes. The size
    // stays that of the whole file, which a Content-Range header needs.
    const part = await store.get('videos/202605/r.mp4', { start: 10, end: 13 });
    expect(part?.range).toEqual({ start: 10, end: 13 });
    expect(part?.size).toBe(16);
    expect(await text(part!.body)).toBe('abcd');
    expect(await text((await store.get('videos/202605/r.mp4', { start: 12 }))!.body)).toBe('cdef');
    const past = await store.get('videos/202605/r.mp4', { start: 99 });
    // An undefined range tells the caller that the whole file is coming and not the part asked
    // for.
    expect(past?.range).toBeUndefined();
    expect(await text(past!.body)).toBe('0123456789abcdef');
  });

  it('lists the files under a prefix with their sizes, and tells size and time of one', async () => {
    const store = make();
    // Two seconds of slack, as a store may report modification times in whole seconds, which can
    // lie before the exact start.
    const before = Date.now() - 2000;
    await store.put('releases/web-6/release.json', Buffer.from('{}'), 'application/json');
    await store.put('releases/android-5/quelvo.apk', Buffer.alloc(300, 1), 'application/octet-stream');
    await store.put('releases/android-5/release.json', Buffer.from('{"a":1}'), 'application/json');
    // Shares its first letters with the prefix but not the slash, so a plain match on "releases"
    // would wrongly include it.
    await store.put('releasesx/other.json', Buffer.from('x'), 'application/json');
    await store.put('photos/202605/p.jpg', Buffer.from('x'), 'image/jpeg');

    const listed = await store.list('releases/');
    // Sorted by key, not by time of writing: web-6 was stored first and comes last. Both stores
    // must agree on this.
    expect(listed.map((f) => [f.key, f.size])).toEqual([
      ['releases/android-5/quelvo.apk', 300],
      ['releases/android-5/release.json', 7],
      ['releases/web-6/release.json', 2],
    ]);
    expect(listed.every((f) => f.modifiedMs > before)).toBe(true);
    expect(await store.list('heads/')).toEqual([]);
    expect(await store.stat('releases/android-5/quelvo.apk')).toMatchObject({ size: 300 });
    expect(await store.stat('releases/android-5/none.apk')).toBeNull();
    expect(await store.stat('../quelvo.db')).toBeNull();
    // A prefix has to end in a slash. Here an invalid name is an error, whereas stat on an invalid
    // key simply finds nothing.
    await expect(store.list('releases')).rejects.toThrow('invalid file key prefix');
    await expect(store.list('../')).rejects.toThrow('invalid file key prefix');
  });

  it('refuses keys that leave its own names', async () => {
    const store = make();
    // Writing under a bad key must fail loudly, since otherwise the caller would believe the file
    // was kept; reading one is answered like a missing file.
    await expect(store.put('../escape.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow('invalid file key');
    expect(await store.get('../quelvo.db')).toBeNull();
  });
});

describe('listing a local folder', () => {
  it('leaves out files being written and names that are no key', async () => {
    const root = temp();
    const store = localFileStore(root);
    await store.put('releases/web-6/release.json', Buffer.from('{}'), 'application/json');
    // Created past the store, which would refuse the key: the space in "web 7" makes it invalid.
    // Listing has to skip it, or it would return a key that get cannot open.
    mkdirSync(join(root, 'releases', 'web 7'));
    writeFileSync(join(root, 'releases', 'web 7', 'release.json'), '{}');
    // The name of a file still being written. Neither list nor stat may report it, as its content
    // is incomplete.
    writeFileSync(join(root, 'releases', 'web-6', 'release.json.0123456789ab.part'), '{');
    expect((await store.list('releases/')).map((f) => f.key)).toEqual(['releases/web-6/release.json']);
    expect(await store.stat('releases/web-6/release.json.0123456789ab.part')).toBeNull();
  });
});

describe('S3 key prefixes', () => {
  it('a store lists only the files under its own prefix', async () => {
    await s3FileStore(s3Settings('unit-b')).put('releases/web-9/release.json', Buffer.from('{}'), 'application/json');
    const a = s3FileStore(s3Settings('unit-c'));
    await a.put('releases/web-8/release.json', Buffer.from('{}'), 'application/json');
    // Both stores use the same bucket. The key comes back without "unit-c/", so it can be passed
    // straight to get.
    expect((await a.list('releases/')).map((f) => f.key)).toEqual(['releases/web-8/release.json']);
  });
});

describe('file keys', () => {
  // Two dots in a row are refused anywhere, even in "a..jpg", where they do not climb. Backslashes
  // are refused too, because Windows takes them as separators.
  it.each([
    ['photos/202605/0a1b.jpg', true],
    ['seals/430102000000.png', true],
    ['../quelvo.db', false],
    ['photos/../../x', false],
    ['photos//x.jpg', false],
    ['/etc/passwd', false],
    ['photos\\..\\x', false],
    ['.hidden', false],
    ['photos/202605/a..jpg', false],
    ['', false],
  ])('%s is %s', (key, ok) => {
    expect(validKey(key)).toBe(ok);
  });
});

describe('server with its files in a bucket', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ s3: s3Settings('server') });
  });
  // If startServer fails, t is undefined; the optional call keeps a second error from hiding the
  // first.
  afterAll(() => t?.close());

  it('stores the seal and evidence photos in the bucket and serves them at /files/ under the same rules', async () => {
    const token = await t.staff(OFFICER);
    const yztp = (await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.message;
    const seal = await t.server.inject({ method: 'GET', url: `/files/${yztp}` });
    expect(seal.statusCode).toBe(200);
    expect(seal.headers['content-type']).toBe('image/png');
    // A PNG begins with byte 89 and then the letters "PNG", so bytes 1 to 3 are compared.
    expect(seal.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const entry = await t.post('/service.ashx?action=Jdcwflr', {
      wfdd: '4301020002', wfdm: '1345', wfsj: localStamp(t.clock.now - 5000), hpzl: '02', fzjg: '湘', hphm: 'B23456', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token,
    });
    const photo = jpegBytes(40_000);
    const up = await t.post('/service.ashx?action=Jdcwflrtp', { wfid: entry.json.message, wftp1: photo.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token });
    expect(up.json.result).toBe('0000');
    const row = (t.snapshot().violations as Json[]).find((v) => String(v.id) === entry.json.message);
    const served = await t.server.inject({ method: 'GET', url: `/files/${row.wftp1}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(photo)).toBe(true);

    const part = await t.server.inject({ method: 'GET', url: `/files/${row.wftp1}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${photo.length}`);
    // The header's 100-199 includes both ends and means 100 bytes; subarray excludes its end,
    // hence 200.
    expect(part.rawPayload.equals(photo.subarray(100, 200))).toBe(true);

    // The slash is written as %2f so that the path is not shortened before it reaches the route. A
    // bad key, a missing file and an empty key must all look alike: 404.
    for (const url of ['/files/..%2fquelvo.db', '/files/photos/none.jpg', '/files/']) {
      expect((await t.server.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
