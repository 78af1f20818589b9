/*
 * Runs the release command against the data folder of a live test server, then asks that server
 * over HTTP what a client would be offered or sent. The usual path is `release`, which writes a
 * package and calls `publish`, then `check` or a GET that reads the stored folder back through the
 * server. The outer hooks start a fresh server around each test, so codes such as 5 can be reused
 * without one test seeing another's releases. Two tests stand apart: one prepares a data folder by
 * hand and starts a second server on it, the other calls `parseRange` directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../src/releases/publish.ts';
import { parseRange } from '../src/releases/range.ts';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Replaced before each test, so helpers must read it when they are called and never keep a copy of
 * it or its `dataDir`.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/**
 * Byte i is i % 251, a period that no power of two shares: a slice read from an offset wrong by
 * 256 or 4096 has other bytes and fails the comparison. Offset 3000, for instance, starts with
 * 239.
 */
const APK = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

/**
 * Resolves to the place `publish` reports and rejects when it refuses. The default `env` is
 * evaluated at each call, so it names the data folder of the server now running.
 */
async function release(args: string, env: NodeJS.ProcessEnv = { QUELVO_DATA_DIR: t.dataDir }): Promise<string> {
  const apk = join(t.dataDir, 'quelvo.apk');
  const dotted = join(t.dataDir, 'quelvo..apk');
  writeFileSync(apk, APK);
  writeFileSync(dotted, APK);
  // Arguments are split at single spaces, so a value that needs a space must be written with an
  // underscore. The whole words APK and APK.. become absolute paths and skip that replacement,
  // since a temporary path may itself contain underscores.
  const argv = args.split(' ').map((a) => (a === 'APK' ? apk : a === 'APK..' ? dotted : a.replace(/_/g, ' ')));
  return (await publish(argv, env, '/nowhere', t.dataDir)).where;
}

/**
 * Only the platform and the installed code vary. The default code 4 lies below the codes published
 * here, so a release for the asked platform counts as newer unless a test passes a higher code.
 */
const check = (os: string, versionCode = '4') => t.post('/update.ashx?action=getUpdateinfo', { version: '1.0.4', versionCode, os }).then((r) => r.json);

describe('getUpdateinfo', () => {
  it('a first start has no releases: up to date for every platform', async () => {
    for (const os of ['Android', 'iOS', 'Web']) expect((await check(os)).result).toBe('0001');
  });

  it('offers the highest code above the phone’s, for its own platform only', async () => {
    await release('--platform android --version 1.0.7 --code 7 --notes 修复问题|提升速度 --file APK');
    await release('--platform android --version 1.0.5 --code 5 --file APK');
    await release('--platform web --version 1.0.6 --code 6 --notes 网页版');
    // Code 7 wins although 5 was published after it: the order is by code, not by time. `toEqual`
    // also pins the whole reply, in which numbers and the force flag travel as strings.
    expect(await check('Android')).toEqual({ result: '0000', force: '0', message: '修复问题|提升速度', url: '/download/android/7/quelvo.apk', version: '1.0.7', versionCode: '7' });
    expect(await check('Android', '6')).toMatchObject({ result: '0000', versionCode: '7' });
    // Equal is not newer: 7 against an installed 7 offers nothing, while the 6 above still gets
    // it.
    expect((await check('Android', '7')).result).toBe('0001');
    expect((await check('Android', '9')).result).toBe('0001');
    // A web release has no package to download, so its address is the app's root.
    expect(await check('Web')).toMatchObject({ result: '0000', url: '/', versionCode: '6', message: '网页版' });
    expect((await check('iOS')).result).toBe('0001');
  });

  it('a forced release still forces when a newer optional one exists; not once it is installed', async () => {
    await release('--platform android --version 1.0.5 --code 5 --forced --file APK');
    await release('--platform android --version 1.0.6 --code 6 --file APK');
    // From code 4 both releases lie ahead. The phone is sent to 6, the highest, but 5 on the way
    // is forced, so the answer forces too. From code 5 only the optional 6 is left and the flag
    // drops to 0.
    expect(await check('Android')).toMatchObject({ force: '1', versionCode: '6' });
    expect(await check('Android', '5')).toMatchObject({ force: '0', versionCode: '6' });
  });

  it('a folder dropped into the local store is read at the next check; unreadable manifests are skipped', async () => {
    // This check has already looked at the store when the folders appear. The later one must see
    // them with no restart and no clock change, so a local listing may not be held back as a
    // bucket's is.
    expect((await check('Web')).result).toBe('0001');
    const dir = join(t.dataDir, 'files', 'releases');
    // Only web-9 is usable. The others have higher codes, so any of them wrongly accepted would
    // win: broken JSON, a code that is text, a file path leading out of the folder, an Android
    // release naming no file, and one whose file is not there yet.
    for (const [folder, text] of [
      ['web-9', JSON.stringify({ platform: 'web', version: '1.0.9', code: 9, forced: true, notes: 'x' })],
      ['web-10', '{ not json'],
      ['web-11', JSON.stringify({ platform: 'web', version: '1.1', code: 'eleven' })],
      ['android-12', JSON.stringify({ platform: 'android', version: '1.2', code: 12, file: '../../quelvo.db' })],
      ['android-13', JSON.stringify({ platform: 'android', version: '1.3', code: 13 })],
      ['android-14', JSON.stringify({ platform: 'android', version: '1.4', code: 14, file: 'still-copying.apk' })],
    ]) {
      mkdirSync(join(dir, folder), { recursive: true });
      writeFileSync(join(dir, folder, 'release.json'), text);
    }
    expect(await check('Web')).toMatchObject({ result: '0000', force: '1', versionCode: '9' });
    expect((await check('Android')).result).toBe('0001');
  });

  it.each([
    ['an unknown system', 'Symbian', '4'],
    ['a code that is no number', 'Android', '4a'],
  ])('refuses %s as not offering anything', async (_n, os, code) => {
    // Code 5 is on offer, so a refusal can't be mistaken for an empty store. A lenient parse of
    // "4a" would yield 4 and offer it.
    await release('--platform android --version 1.0.5 --code 5 --file APK');
    expect((await check(os, code)).result).toBe('0001');
  });
});

describe('publishing', () => {
  // The pattern in each row ties the refusal to its own cause; without it a case could pass
  // because some other argument was rejected first.
  it.each([
    ['a web release with a package', '--platform web --version 1.0.5 --code 5 --file APK', /no package file/],
    ['an android release without one', '--platform android --version 1.0.5 --code 5', /package file is needed/],
    ['a code of zero', '--platform android --version 1.0.5 --code 0 --file APK', /code/],
    ['an unknown platform', '--platform symbian --version 1.0.5 --code 5', /platform/],
    ['a version with a slash', '--platform web --version 1/5 --code 5', /version/],
    ['an unknown option', '--platform web --version 1.0.5 --code 5 --force', /Unknown option/],
    ['a package name with ".."', '--platform android --version 1.0.5 --code 5 --file APK..', /plain letters/],
  ])('refuses %s', async (_n, args, why) => {
    await expect(release(args)).rejects.toThrow(why);
  });

  it('refuses to overwrite a published release', async () => {
    await release('--platform web --version 1.0.5 --code 5');
    // Platform and code identify a release, so a new version number under web code 5 still
    // collides with the first one.
    await expect(release('--platform web --version 1.0.6 --code 5')).rejects.toThrow(/exists already/);
  });

  it('writes the package and the manifest under releases/ of the file store', async () => {
    expect(await release('--platform android --version 1.0.5 --code 5 --file APK')).toBe(join(t.dataDir, 'files', 'releases', 'android-5'));
    expect(readFileSync(join(t.dataDir, 'files/releases/android-5/quelvo.apk')).equals(APK)).toBe(true);
    // The manifest holds the code as a number and the file as a bare name; the update reply turns
    // them into a string and a path.
    expect(JSON.parse(readFileSync(join(t.dataDir, 'files/releases/android-5/release.json'), 'utf8'))).toMatchObject({ platform: 'android', code: 5, file: 'quelvo.apk' });
  });
});

describe('package download', () => {
  const URL = '/download/android/5/quelvo.apk';
  // Runs after the outer hook, so the server is up and `t.dataDir` exists when the package is
  // published.
  beforeEach(async () => {
    await release('--platform android --version 1.0.5 --code 5 --file APK');
  });
  const get = (url: string, headers: Record<string, string> = {}) => t.server.inject({ method: 'GET', url, headers });

  it('serves the whole package with its size and range support', async () => {
    const r = await get(URL);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-length']).toBe(String(APK.length));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(r.rawPayload.equals(APK)).toBe(true);
  });

  it('resumes a download from where it broke off', async () => {
    const first = await get(URL);
    const etag = String(first.headers.etag);
    // The tag matches the stored package, so the range is honoured: bytes 3000 to 4999, which
    // joined to the first 3000 give the original.
    const rest = await get(URL, { range: 'bytes=3000-', 'if-range': etag });
    expect(rest.statusCode).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes 3000-4999/${APK.length}`);
    expect(Buffer.concat([APK.subarray(0, 3000), rest.rawPayload]).equals(APK)).toBe(true);
    // The package changed since: the whole file again.
    const stale = await get(URL, { range: 'bytes=3000-', 'if-range': '"other"' });
    // A full answer tells the client to start over; a 206 here would let it join halves of two
    // different packages.
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.length).toBe(APK.length);
  });

  // Three outcomes by header, for 5000 bytes. A range that touches the file gives 206, with its
  // end clipped to 4999 and "-100" counted back to 4900. One that selects no byte, such as a start
  // of 5000, gives 416. Several ranges, another unit or unreadable text are ignored and the whole
  // file goes out with 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/5000', 10],
    ['bytes=4990-9999', 206, 'bytes 4990-4999/5000', 10],
    ['bytes=-100', 206, 'bytes 4900-4999/5000', 100],
    ['bytes=5000-', 416, 'bytes */5000', 0],
    ['bytes=20-10', 416, 'bytes */5000', 0],
    ['bytes=-0', 416, 'bytes */5000', 0],
    ['bytes=0-1,5-9', 200, undefined, 5000],
    ['items=0-9', 200, undefined, 5000],
    ['bytes=abc', 200, undefined, 5000],
  ])('Range %s → %i', async (range, status, contentRange, length) => {
    const r = await get(URL, { range });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.rawPayload.length).toBe(length);
    if (status === 206) {
      // The expected start comes out of the Content-Range text: "bytes 4900-4999/5000" gives 4900,
      // and 100 bytes from there are compared. The 416 form has an asterisk there, hence the
      // status test around it.
      const start = Number(/bytes (\d+)/.exec(contentRange!)![1]);
      expect(r.rawPayload.equals(APK.subarray(start, start + length))).toBe(true);
    }
  });

  // In turn: a code never published, the manifest beside the package, an encoded climb out of the
  // folder, and the right file name under the wrong platform.
  it.each(['/download/android/6/quelvo.apk', '/download/android/5/release.json', '/download/android/5/..%2F..%2Fquelvo.db', '/download/web/5/quelvo.apk'])('%s is not served', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('the download page links the web app and the newest Android package', async () => {
    const r = await get('/download');
    expect(r.headers['content-type']).toMatch(/text\/html/);
    // The links are relative. Seen from /download, "./" resolves to the root and
    // "download/android/…" to the package route.
    expect(r.body).toContain('href="./"');
    expect(r.body).toContain('添加到主屏幕');
    expect(r.body).toContain('href="download/android/5/quelvo.apk"');
    expect(r.body).toContain('版本 1.0.5');
  });
});

describe('a data folder of an earlier version', () => {
  it('has its releases/ moved into the file store at start, once', async () => {
    // Filled before the server starts, because the move happens during start.
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-old-releases-'));
    mkdirSync(join(dataDir, 'releases', 'android-8'), { recursive: true });
    writeFileSync(join(dataDir, 'releases', 'android-8', 'quelvo.apk'), APK);
    writeFileSync(join(dataDir, 'releases', 'android-8', 'release.json'), JSON.stringify({ platform: 'android', version: '1.0.8', code: 8, file: 'quelvo.apk' }));
    const old = await startServer({ dataDir });
    try {
      expect(await old.post('/update.ashx?action=getUpdateinfo', { version: '1.0.4', versionCode: '4', os: 'Android' }).then((r) => r.json)).toMatchObject({ result: '0000', versionCode: '8' });
      const r = await old.server.inject({ method: 'GET', url: '/download/android/8/quelvo.apk', headers: { range: 'bytes=10-19' } });
      expect(r.rawPayload.equals(APK.subarray(10, 20))).toBe(true);
      expect(existsSync(join(dataDir, 'releases'))).toBe(false);
      // The old folder stays under a new name, so nothing is left called releases/ for a later
      // start to move again.
      expect(readdirSync(dataDir).some((n) => n.startsWith('releases.moved-'))).toBe(true);
    } finally {
      await old.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('range header', () => {
  it('an empty file has no satisfiable range', () => {
    // Even the first byte, 0, is not below a size of 0. Without a header the result is "none", so
    // a plain request for an empty file is not turned into a range error.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBe('none');
  });
});
