// The installable web app: it opens offline once loaded, and a newer web release reaches it through the
// update offer (the new service worker precaches the new build, takes over, and the app reloads into it).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, launch, shot, tapAt, waitToast, demoAccounts, root, typeInto as fill, win } from './harness.mjs';

const DAY = 24 * 3600 * 1000;
/**
 * The three tests share this server, page and storage, and they build on each other in order: the
 * second updates the app that the first loaded, and the third starts from the version the second
 * installed.
 */
let server;
let app;
let temp;
let served;
let next;

// The server gets a copy of app/dist, which must already be built, so that the update test can
// overwrite the served files without touching the real build. The newer build is made here in
// advance, so deploying it later is just a copy.
before(async () => {
  temp = mkdtempSync(join(tmpdir(), 'quelvo-e2e-update-'));
  served = join(temp, 'served');
  next = join(temp, 'next');
  cpSync(join(root, 'app', 'dist'), served, { recursive: true });
  const b = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...process.env, QUELVO_VERSION: '1.0.5', QUELVO_VERSION_CODE: '5' },
    encoding: 'utf8',
  });
  // The status is null when the command could not start at all, which fails this check too.
  assert.equal(b.status, 0, b.stderr);
  server = await startServer({ env: { QUELVO_APP_DIST: served } });
  app = await launch(server.url);
});
// Each step is guarded because setup may stop partway. The folder goes last, after the server that
// serves from it.
after(async () => {
  await app?.close();
  await server?.stop();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

/**
 * Only visible dialogs match, so one that was dismissed but is still in the page does not count.
 */
const dialog = (page) => page.locator('.van-dialog:visible');

/**
 * Runs the release command against the running server's own data folder, so it can be called only
 * after setup. It blocks until the command ends, and a failure shows its error output.
 */
function publish(...args) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['src/releases/publish.ts', ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, QUELVO_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
}

const entryScript = (page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
/**
 * Takes the src attribute as written in index.html, the same form entryScript reads from the page,
 * so the two can be compared directly.
 */
const scriptOf = (dir) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))[1];

test('once loaded, the app opens offline and its screens and pickers come from the worker', async () => {
  const { page, context } = app;
  await page.locator('#tabBar').waitFor();
  // Until an activated worker controls the page, its requests do not go through the worker, and
  // going offline would prove nothing about the cache.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 20000 });

  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  await win(page, 'login').locator('#btnScbd').tap();
  const bind = win(page, 'UserBind');
  await bind.locator('#btnBind').waitFor();
  await fill(page, '[data-window="UserBind"] #txtSJHM', officer.mobile);
  await fill(page, '[data-window="UserBind"] #txtYHMM', officer.password);
  await bind.locator('#btnBind').tap();
  await page.locator('.van-dialog').getByText('好，知道了').tap();
  await bind.waitFor({ state: 'detached' });
  await tapAt(page, 60, 844 - 20);
  await page.locator('#btn_jdcwflr').tap();
  await win(page, 'jdcwflr').locator('.jdcwflr').waitFor();

  await context.setOffline(true);
  // The province picker's code has not been loaded yet: it comes from the worker's cache.
  await win(page, 'jdcwflr').locator('#fzjg').tap();
  const picker = win(page, 'jdcfzjg');
  await picker.locator('.code-picker-row').first().waitFor();
  assert.ok((await picker.locator('.code-picker-row').allInnerTexts()).some((t) => t.includes('湘')));
  assert.equal(await page.locator('.error-screen').count(), 0);
  await shot(page, 'update-offline-picker');

  // Now the page itself has to load without a network, not just one more piece of code.
  await page.reload();
  await page.locator('#tabBar').waitFor();
  await page.locator('#btn_jdcwflr').tap();
  await waitToast(page, '当前网络不可用，请检查网络设置');
  assert.equal(await page.locator('.error-screen').count(), 0);
  await shot(page, 'update-offline-reload');
  // The next tests use the same browser context and need the network back.
  await context.setOffline(false);
});

test('a newer web release: offered by the quiet check, downloaded with progress, and the app reloads into it showing the guide', async () => {
  const { page, context } = app;
  // Read before the update, to be compared later with the new build's entry script.
  const oldScript = await entryScript(page);
  // The bar separates the notes, and the offer shows each on its own line. The files served are
  // still the old ones at this point.
  publish('--platform', 'web', '--version', '1.0.5', '--code', '5', '--notes', '更快的启动|离线可用');
  await page.reload();
  await dialog(page).waitFor({ timeout: 15000 });
  assert.equal(await dialog(page).locator('.van-dialog__header').innerText(), '升级提示');
  assert.equal(await dialog(page).locator('.van-dialog__message').innerText(), '发现新版本,更新内容：\n更快的启动\n离线可用');
  await shot(page, 'update-offer');

  // The new build is deployed; each of its files is held back a little so that the progress can be seen.
  cpSync(next, served, { recursive: true, force: true });
  await context.route('**/assets/**', async (route) => {
    await new Promise((r) => setTimeout(r, 40));
    await route.continue();
  });
  // Progress texts change too quickly to catch by polling, so an observer records each one as it
  // appears, skipping a text equal to the last recorded.
  await page.evaluate(() => {
    window.__texts = [];
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast--loading .van-toast__text')) if (window.__texts.at(-1) !== t.textContent) window.__texts.push(t.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await dialog(page).getByText('立即升级').tap();
  await page.locator('.van-toast__text', { hasText: '正在下载升级文件' }).first().waitFor();
  // A timeout is swallowed here so that the assertion on progress can fail instead, with the
  // recorded texts in its message.
  await page.waitForFunction(() => window.__texts?.some((t) => t.startsWith('(已完成')), null, { timeout: 30000 }).catch(() => undefined);
  await shot(page, 'update-progress');
  // The list lives on window and is lost when the app reloads, so it is copied out before waiting
  // for the guide.
  const texts = await page.evaluate(() => window.__texts);

  await win(page, 'launch').waitFor({ timeout: 30000 });
  await context.unroute('**/assets/**');
  assert.equal(texts[0], '正在下载升级文件，请等候...');
  const progress = texts.filter((t) => t.startsWith('(已完成'));
  assert.ok(progress.length > 0, `progress shown: ${JSON.stringify(texts)}`);
  // Accepts 1 to 99 without a leading zero: 7% and 42% pass, while 0%, 07% and 100% do not.
  for (const t of progress) assert.match(t, /^\(已完成([1-9]|[1-9]\d)%\)\n正在下载升级文件，请等候\.\.\.$/);
  // If both builds had the same script name, the next check would pass without any update.
  assert.notEqual(oldScript, scriptOf(next));
  assert.equal(await entryScript(page), scriptOf(next));
  assert.equal(await page.evaluate(() => localStorage.getItem('quelvo.lauchFlag')), '0');
  await shot(page, 'update-guide');
});

test('an optional offer declined stays away until three days later', async () => {
  const { page, context } = app;
  // Code 6 is above the 5 now installed. No 1.0.6 build is deployed, as the offer is only declined
  // or read.
  publish('--platform', 'web', '--version', '1.0.6', '--code', '6', '--notes', '小改进');
  // Marks the guide from the update as passed, so the reload opens without it.
  await page.evaluate(() => localStorage.setItem('quelvo.lauchFlag', '1'));
  await page.reload();
  await dialog(page).waitFor({ timeout: 15000 });
  await dialog(page).getByText('暂不升级').tap();
  await dialog(page).waitFor({ state: 'hidden' });

  await page.reload();
  await page.locator('#tabBar').waitFor();
  // count() does not wait, so the quiet check is given time to bring up an offer before its
  // absence is asserted.
  await page.waitForTimeout(3500);
  assert.equal(await dialog(page).count(), 0);

  // The page's clock is set one minute past three days, 259,260,000 ms ahead, and goes on running
  // from there. It is installed before the reload so that the app starts with the later time.
  await context.clock.install({ time: Date.now() + 3 * DAY + 60_000 });
  await page.reload();
  await dialog(page).waitFor({ timeout: 15000 });
  assert.match(await dialog(page).locator('.van-dialog__message').innerText(), /小改进/);
});
