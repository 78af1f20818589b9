// The web recording adapter in Chromium with the fake camera: a page of its own (built here from the
// adapter's sources), no screen of the app involved.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'vite';
import { launch, root, shot, assertHitArea } from './harness.mjs';

/**
 * Holds the built page and later the recorded file; the after hook removes both with the
 * directory.
 */
let out;
let http;
let url;
before(async () => {
  out = mkdtempSync(join(tmpdir(), 'quelvo-recorder-'));
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app', 'e2e', 'fixtures', 'recorder'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  // Serves the built files from disk. A path that does not exist makes the read throw, which
  // becomes a 404.
  http = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    try {
      const body = readFileSync(join(out, path === '/' ? 'index.html' : path.replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => http.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${http.address().port}`;
});
after(async () => {
  // If the build failed there is no server to close, and the promise resolves at once.
  await new Promise((r) => (http ? http.close(r) : r()));
  if (out) rmSync(out, { recursive: true, force: true });
});

/** What the server's own check says of the file. */
function inspect(file) {
  // The check is TypeScript, so it runs in a child process with tsx loaded. The path is quoted by
  // JSON.stringify, and only the last line of output is parsed, so anything printed before it does
  // no harm.
  const script = `import { inspectVideo } from './server/src/video/index.ts'; console.log(JSON.stringify(await inspectVideo(${JSON.stringify(file)})));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').at(-1));
}

test('records 8 s of the fake camera into the private file system as a playable MP4; a cancel leaves no file', async () => {
  const app = await launch(url);
  const { page } = app;
  try {
    await page.waitForFunction(() => window.recorderCheck);
    const name = '1766550000000_112.98765432101234_28.123.mp4';

    // Cancelled first: nothing is written.
    const cancelled = page.evaluate(() => window.recorderCheck.record('1766550000001_1_2.mp4', 8));
    // The call to record is still pending here. It settles only when the recorder is cancelled or
    // finished, so awaiting it before these taps would hang.
    await page.locator('.video-recorder[data-phase="ready"]').waitFor();
    await page.locator('.shutter').tap();
    await page.locator('.video-recorder[data-phase="recording"]').waitFor();
    await assertHitArea(page.locator('.cancel'), 'the recorder\'s 取消');
    await page.locator('.cancel').tap();
    assert.equal(await cancelled, null);
    assert.deepEqual(await page.evaluate(() => window.recorderCheck.list()), []);

    const recording = page.evaluate(() => window.recorderCheck.record('1766550000000_112.98765432101234_28.123.mp4', 8));
    await page.locator('.video-recorder[data-phase="ready"]').waitFor();
    await shot(page, 'recorder-ready');
    await page.locator('.shutter').tap();
    const started = Date.now();
    await page.locator('.video-recorder[data-phase="recording"]').waitFor();
    // The clock counts the 8 s down while it records.
    await page.locator('.clock').filter({ hasText: /^00:0[0-6]$/ }).waitFor();
    assert.match(await page.locator('.clock').innerText(), /^00:0[0-6]$/);
    await shot(page, 'recorder-recording');
    // It stops by itself, not before the 8 s are up.
    const saved = await recording;
    const took = Date.now() - started;
    // Timing starts after the tap has returned, slightly later than the recording may have, so 100
    // ms less than 8 s is accepted.
    assert.ok(took > 7900, `stopped after ${took} ms`);
    assert.equal(saved.name, name);
    assert.equal(await page.locator('.video-recorder').count(), 0);

    assert.deepEqual(await page.evaluate(() => window.recorderCheck.list()), [{ name, kind: 'file' }]);
    const bytes = Buffer.from(await page.evaluate((n) => window.recorderCheck.bytes(n), name), 'base64');
    assert.equal(bytes.length, saved.size);
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read ftyp.
    assert.equal(bytes.toString('latin1', 4, 8), 'ftyp');
    const played = await page.evaluate((n) => window.recorderCheck.play(n), name);
    assert.deepEqual([played.width, played.height], [640, 480]);
    assert.ok(played.time > 0, 'playing');

    // The check takes a path, so the bytes fetched from the browser are first written to disk.
    const file = join(out, 'recorded.mp4');
    writeFileSync(file, bytes);
    const facts = inspect(file);
    assert.equal(facts.container, 'mp4');
    // Allows 500 ms either way around the 8000 ms asked for.
    assert.ok(facts.durationMs > 7500 && facts.durationMs <= 8500, `duration ${facts.durationMs} ms`);
    console.log(`recorded ${bytes.length} bytes, ${facts.durationMs} ms, player duration ${played.duration}`);
  } finally {
    await app.close();
  }
});
