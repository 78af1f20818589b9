/*
 * Checks that the server answers with a clear refusal when its S3 store stops responding. A real
 * S3rver runs in a child process, gets a bucket and one photo through a separate store client, and
 * is stopped only after the server has started, a reporter has signed in and the photo has been
 * served once. The tests then share that frozen state, so they need the setup in exactly this
 * order.
 */
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3FileStore, type S3Settings } from '../src/ports/files/store.ts';
import { REPORTER, startServer, type TestServer } from './helpers.ts';

const MP4 = readFileSync(join(import.meta.dirname, 'fixtures', 'video', 'pattern-3s.mp4'));
const LON = '112.94503617887';
const LAT = '28.23476394612';
const BOUNDARY = '----quelvofrozen';
const BUCKET = 'quelvo-frozen';
const KEY = 'photos/202601/0123456789abcdef0123456789abcdef.jpg';

/** The test store in a process of its own, so that it can be frozen (SIGSTOP) as a hung store would be. */
function startS3(dir: string): Promise<{ child: ChildProcess; endpoint: string }> {
  // Port 0 lets the system pick a free port, which the child prints for the parent to read. With
  // `-e`, `process.argv[1]` is the first extra argument, here `dir`.
  const code = `import S3rver from 's3rver'; const { port } = await new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[1] }).run(); console.log('port ' + port);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code, dir], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve({ child, endpoint: `http://127.0.0.1:${m[1]}` });
    });
    // An exit before the port is printed fails the setup; after `resolve` this rejection has no
    // effect, so the exit at teardown does no harm.
    child.once('exit', (c) => reject(new Error(`test store exited with ${c}`)));
  });
}

describe('a frozen S3 store', () => {
  let dir: string;
  let s3: { child: ChildProcess; endpoint: string };
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-frozen-'));
    s3 = await startS3(dir);
    const settings: S3Settings = { bucket: BUCKET, endpoint: s3.endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', connectTimeoutMs: 300, idleTimeoutMs: 300, requestTimeoutMs: 1000, maxAttempts: 2 };
    const admin = s3FileStore(settings);
    await admin.client.send(new CreateBucketCommand({ Bucket: BUCKET }));
    await admin.put(KEY, Buffer.from('a stored photo'), 'image/jpeg');
    admin.client.destroy();
    t = await startServer({ s3: settings });
    token = await t.signIn(REPORTER);
    // Shows that the photo can be served, so a later 503 comes from the freeze and not from a
    // missing object.
    expect((await t.server.inject({ url: `/files/${KEY}` })).statusCode).toBe(200);
    s3.child.kill('SIGSTOP');
  }, 30_000);
  afterAll(async () => {
    // A stopped process does not act on SIGTERM until it is continued, so SIGCONT has to be sent
    // too.
    s3?.child.kill('SIGCONT');
    s3?.child.kill('SIGTERM');
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([`/files/${KEY}`, '/download'])('answers %s with 503 instead of holding it', async (url) => {
    const r = await t.server.inject({ url });
    expect([r.statusCode, r.headers['retry-after'], r.body]).toEqual([503, '5', '文件存储暂不可用，请稍后再试']);
  });

  it('refuses an upload that cannot be stored, and keeps no report of it', async () => {
    const at = t.clock.now - 60_000;
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${at}_${LON}_${LAT}.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
    const r = await t.server.inject({
      method: 'POST',
      url: `/service.ashx?action=FileUp&lon=${LON}&lat=${LAT}&yhzh=${REPORTER}&token=${token}`,
      payload: Buffer.concat([head, MP4, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    // Unlike the downloads, the upload action reports the failure in its JSON result, under HTTP
    // status 200.
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([200, { result: '0002', message: '文件存储暂不可用，请稍后再试' }]);
    const s = await t.storage();
    expect(await s.db.selectFrom('video_reports').select('id').execute()).toEqual([]);
  });
});
