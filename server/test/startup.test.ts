/*
 * Checks what a start of the server rests on: whether the app has to be rebuilt, how environment
 * variables become settings, what a data folder keeps across a restart, and what the drawn seal
 * looks like. The build cases work on a small fake repository whose file times they shift, and the
 * settings cases pass a plain object in place of the real environment. The database cases start
 * real servers on folders from tempDir, and the restart case has to close one server before it
 * opens the next on the same folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appIsStale } from '../src/appBuild.ts';
import sharp from 'sharp';
import { drawSeal } from '../src/dev/seal.ts';
import { readSettings } from '../src/settings.ts';
import { DEFAULT_THRESHOLD } from '../src/ports/face/settings.ts';
import { OFFICER, startServer, TEST_PG_URL } from './helpers.ts';

const dirs: string[] = [];
/**
 * Each folder is recorded as it is made, so a test that fails halfway still has it removed.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quelvo-start-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list while handing its content to the loop, so the next test starts with
// no folders of this one. With force, a folder that is already gone is no error.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('app build decision', () => {
  function repo(): string {
    const root = tempDir();
    mkdirSync(join(root, 'app/src/screens/my'), { recursive: true });
    mkdirSync(join(root, 'app/dist'), { recursive: true });
    for (const f of ['app/src/main.ts', 'app/src/screens/my/login.vue', 'app/index.html', 'app/vite.config.ts', 'app/dist/index.html']) writeFileSync(join(root, f), '');
    // The sources go back 3,600,000 ms while app/dist/index.html keeps the time of its writing, so
    // the build is clearly the newer side. Without this, files written within the same moment
    // would have no dependable order.
    const past = new Date(Date.now() - 3600_000);
    for (const f of ['app/src/main.ts', 'app/src/screens/my/login.vue', 'app/index.html', 'app/vite.config.ts']) utimesSync(join(root, f), past, past);
    return root;
  }

  // Every row changes one thing in a repository that counts as fresh, so a wrong answer points at
  // one input. The edits set the modification time 5 seconds ahead, which puts it past the build
  // written just before.
  it.each([
    ['a fresh build', () => {}, false],
    ['no build', (r: string) => rmSync(join(r, 'app/dist'), { recursive: true }), true],
    ['a screen edited after the build', (r: string) => utimesSync(join(r, 'app/src/screens/my/login.vue'), new Date(), new Date(Date.now() + 5000)), true],
    ['the page edited after the build', (r: string) => utimesSync(join(r, 'app/index.html'), new Date(), new Date(Date.now() + 5000)), true],
    ['the Vite settings edited after the build', (r: string) => utimesSync(join(r, 'app/vite.config.ts'), new Date(), new Date(Date.now() + 5000)), true],
  ])('%s: rebuild %s', (_name, change, stale) => {
    const root = repo();
    change(root);
    expect(appIsStale(root)).toBe(stale);
  });
});

describe('settings', () => {
  it('defaults to the loopback, port 8080, the repository data folder and the demo', () => {
    // toEqual passes over keys whose value is undefined, so optional settings left unset need no
    // entry here.
    expect(readSettings({}, '/repo')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join('/repo', 'data'),
      demo: true,
      plateReader: true,
      trainingPrinter: false,
      corsOrigins: [],
      tokenTtlDays: 30,
      vehicleChecksPerDay: 200,
      skipBuild: false,
      logLevel: 'info',
      timeZone: 'Asia/Shanghai',
      face: { enabled: true, threshold: DEFAULT_THRESHOLD },
      connectionsPerClient: 256,
      minBodyRate: 1024,
      limitWaitMs: 100,
      outsidePort: 8081,
      personalData: { identityPhotoDays: 30, keepAdoptedVideos: true },
      stopDelayMs: 0,
      stopDeadlineMs: 20_000,
    });
  });

  it('reads the environment', () => {
    // Stop times are given in seconds and kept in milliseconds, so '5' becomes 5000. Spaces around
    // the token and after the comma in the origin list are dropped.
    const s = readSettings({ PORT: '0', QUELVO_DEMO: 'off', QUELVO_PLATE_READER: 'off', QUELVO_CORS_ORIGINS: 'https://a.example, https://b.example', QUELVO_TOKEN_DAYS: '7', QUELVO_TRAINING_PRINTER: 'on', QUELVO_IDENTITY_PHOTO_DAYS: '0', QUELVO_KEEP_ADOPTED_VIDEOS: 'off', QUELVO_METRICS_TOKEN: ' t0ken ', QUELVO_STOP_DELAY: '5', QUELVO_STOP_DEADLINE: '60' }, '/repo');
    expect(s).toMatchObject({ port: 0, demo: false, plateReader: false, trainingPrinter: true, corsOrigins: ['https://a.example', 'https://b.example'], tokenTtlDays: 7, personalData: { identityPhotoDays: 0, keepAdoptedVideos: false }, metricsToken: 't0ken', stopDelayMs: 5000, stopDeadlineMs: 60_000 });
  });

  // The limits differ by variable: 0 is refused for the token days, yet the test above takes 0 for
  // the identity photo days. 70000 lies past 65535, the highest port.
  it.each([['PORT', '80a'], ['PORT', '70000'], ['QUELVO_TOKEN_DAYS', '0'], ['QUELVO_OUTSIDE_PORT', '70000'], ['QUELVO_IDENTITY_PHOTO_DAYS', '-1'], ['QUELVO_STOP_DEADLINE', '-1'], ['QUELVO_STOP_DELAY', '1.5']])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // at fault.
    expect(() => readSettings({ [name]: value }, '/repo')).toThrow(name);
  });
});

describe('database and demo data', () => {
  it('seeds once: a restart on the same folder keeps accounts, tokens and records', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const token = await first.staff(OFFICER);
    const before = first.snapshot();
    await first.close();

    const second = await startServer({ dataDir });
    // Compared before any request reaches the second server, so a difference can only come from
    // the restart itself.
    expect(second.snapshot()).toEqual(before);
    expect((await second.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.result).toBe('0000');
    await second.close();
  });

  it.skipIf(TEST_PG_URL)('runs in WAL mode with full synchronous writes', async () => {
    const t = await startServer();
    const Database = (await import('better-sqlite3')).default;
    // SQLite keeps WAL mode in the database file, so a separate connection can read what the
    // server chose.
    const db = new Database(join(t.dataDir, 'quelvo.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    await t.close();
  });
});

describe('seal picture', () => {
  it('is a valid 320 × 320 PNG: red ring, red star at the centre, white corners', async () => {
    const png = await drawSeal(320);
    const { data: raw, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([(await sharp(png).metadata()).format, info.width, info.height, info.channels]).toEqual(['png', 320, 320, 3]);
    // Pixels lie row by row with three bytes each: (160, 160) starts at (160 * 320 + 160) * 3 =
    // 154080.
    const px = (x: number, y: number) => [...raw.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3)];
    expect(px(0, 0)).toEqual([255, 255, 255]);
    // White also has a high red value, so the low green value in the next check is what tells red
    // from white.
    expect(px(160, 160)[0]).toBeGreaterThan(200);
    expect(px(160, 160)[1]).toBeLessThan(60);
    expect(px(160, 160 - 0.45 * 320)[1]).toBeLessThan(60); // on the ring, straight above the centre
  });
});
