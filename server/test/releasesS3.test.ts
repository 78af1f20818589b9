/*
 * Publishes app releases into an S3 bucket and checks that running servers offer and serve them.
 * An in-process S3 server holds the bucket, two servers share it, and `release` runs the publish
 * command with settings of its own, so the bucket is the link between them. The tests run in order
 * on shared state: the second expects version code 5 to have been published by the first.
 */
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publish } from '../src/releases/publish.ts';
import { LISTING_MS } from '../src/releases/offered.ts';
import { s3FileStore } from '../src/ports/files/store.ts';
import { startServer, type TestServer } from './helpers.ts';

const BUCKET = 'quelvo-releases';
const PREFIX = 'unit-r';
/**
 * The pattern repeats only every 256 bytes, so a range that starts a few bytes off gives different
 * content. Byte 4000, for instance, is 28000 % 256 = 96, and the next is 103.
 */
const APK = Buffer.from(Array.from({ length: 7000 }, (_, i) => (i * 7) % 256));
let s3: S3rver;
let endpoint: string;
let work: string;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelvo-releases-s3-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: join(work, 's3') });
  // Port 0 asks for a free port, so the endpoint can be built only after `run` has returned the
  // real one.
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  const settings = { bucket: BUCKET, prefix: PREFIX, endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  // This store is made just for its client; the bucket is created before either server starts.
  await s3FileStore(settings).client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  // Two processes of one installation: each its own data folder, one bucket.
  a = await startServer({ s3: settings });
  b = await startServer({ s3: settings });
  writeFileSync(join(work, 'quelvo.apk'), APK);
});
// The optional calls cover a set-up that failed half-way. The servers close before the S3 server
// they use, and the folder goes last because the bucket's data lies in it.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await s3?.close();
  rmSync(work, { recursive: true, force: true });
});

// The release command as typed on a third machine: the bucket from the settings, credentials from the SDK's usual variables.
async function release(args: string): Promise<string> {
  // The stubs change the variables of the whole test process, so `finally` takes them back even
  // when publishing fails.
  vi.stubEnv('AWS_ACCESS_KEY_ID', 'S3RVER');
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'S3RVER');
  try {
    const env = { QUELVO_DATA_DIR: join(work, 'console'), QUELVO_S3_BUCKET: BUCKET, QUELVO_S3_PREFIX: PREFIX, QUELVO_S3_ENDPOINT: endpoint };
    // Splitting on spaces means no argument, release notes included, may contain one. The `.apk`
    // is named relative to `work`, which is passed last.
    return (await publish(args.split(' '), env, '/nowhere', work)).where;
  } finally {
    vi.unstubAllEnvs();
  }
}

const check = (t: TestServer, versionCode = '4') => t.post('/update.ashx?action=getUpdateinfo', { version: '1.0.4', versionCode, os: 'Android' }).then((r) => r.json);

describe('releases in a bucket', () => {
  it('a release published into the bucket is offered and served with ranges by every process', async () => {
    expect(await release('--platform android --version 1.0.5 --code 5 --notes 修复问题 --file quelvo.apk')).toBe(`s3://${BUCKET}/${PREFIX}/releases/android-5/`);
    for (const t of [a, b]) expect(await check(t)).toMatchObject({ result: '0000', versionCode: '5', url: '/download/android/5/quelvo.apk', message: '修复问题' });

    const whole = await a.server.inject({ method: 'GET', url: '/download/android/5/quelvo.apk' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-length']).toBe(String(APK.length));
    expect(whole.rawPayload.equals(APK)).toBe(true);

    // The ETag comes from `a` and is sent to `b`. A differing one would make `If-Range` fall back
    // to 200 with the whole file, so 206 also shows that both processes give the same tag.
    const rest = await b.server.inject({ method: 'GET', url: '/download/android/5/quelvo.apk', headers: { range: 'bytes=4000-', 'if-range': String(whole.headers.etag) } });
    expect(rest.statusCode).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes 4000-6999/${APK.length}`);
    expect(rest.rawPayload.equals(APK.subarray(4000))).toBe(true);
    const tail = await b.server.inject({ method: 'GET', url: '/download/android/5/quelvo.apk', headers: { range: 'bytes=-10' } });
    expect(tail.rawPayload.equals(APK.subarray(-10))).toBe(true);
    // With 7000 bytes the last one is number 6999, so a range from 7000 starts just past the end.
    expect((await b.server.inject({ method: 'GET', url: '/download/android/5/quelvo.apk', headers: { range: 'bytes=7000-' } })).statusCode).toBe(416);

    const page = await b.server.inject({ method: 'GET', url: '/download' });
    expect(page.body).toContain('href="download/android/5/quelvo.apk"');
    expect(page.body).toContain('版本 1.0.5（7 KB）');
  });

  it('a process lists the bucket again only after a few seconds', async () => {
    // Code 5 is the newest release so far, so a phone that already has it is offered nothing.
    expect((await check(a, '5')).result).toBe('0001');
    await release('--platform android --version 1.0.6 --code 6 --forced --file quelvo.apk');
    // Version 6 is in the bucket by now, but the clock of `a` has not moved, so the earlier
    // listing still answers.
    expect((await check(a, '5')).result).toBe('0001');
    // Moves the server's test clock, so the listing runs out without any real waiting.
    a.clock.advance(LISTING_MS);
    expect(await check(a, '5')).toMatchObject({ result: '0000', versionCode: '6', force: '1' });
    expect((await a.server.inject({ method: 'GET', url: '/download/android/6/quelvo.apk', headers: { range: 'bytes=0-99' } })).rawPayload.equals(APK.subarray(0, 100))).toBe(true);
  });
});
