/*
 * These tests drive the update flow from the server's reply to the restart, against the simulated
 * platform and server of the harness. A reply to update/getUpdateinfo leads to silence, a toast or
 * a dialog, depending on whether the check was quiet or requested, on the force flag and on the
 * stored noUpdate time. Accepting leads to download, install and restart, which the simulated
 * updater records in downloads, installed and restarts. Tests that fake the timers do so only
 * after the app has mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { flushPromises, mountApp, shownTexts, shownRecord, toasts, dialogText, inDialog, waitFor, type Harness } from '../harness';

/**
 * One round may only settle a promise whose continuation starts another, so ten rounds carry a
 * chain of awaits to its end without moving a faked clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await flushPromises();
};
import { downloadAndInstall, packageUrl, quietUpdateCheck, updateOnRequest } from '../../src/shell/update';
import { ERROR_TEXT } from '../../src/config/settings';
import { SNOOZE_MS } from '../../src/core/update';
import type { SimAnswer, SimOptions } from '../../src/platform/sim';

let app: Harness;
// Real timers come back first, because waiting for the toast to leave needs a clock that moves by
// itself. The wait keeps one test's toast from being on screen in the next. The optional call
// covers a test that runs without having mounted an app.
afterEach(async () => {
  vi.useRealTimers();
  app?.unmount();
  closeToast(true);
  await waitFor(() => toasts().length === 0);
});

/**
 * The bar in message separates the lines of the change list: the dialogs below show the two parts
 * on lines of their own. With force '0' the offer can be declined; FORCED differs in that flag
 * alone.
 */
const OFFER = { result: '0000', force: '0', message: '修复问题|提升速度', url: '/download/android/5/quelvo.apk' };
const FORCED = { ...OFFER, force: '1' };

async function start(reply: SimAnswer, opts: SimOptions = {}) {
  app = await mountApp(opts);
  // The reply is held back 30 ms, so a check has to wait for it as for a real request. An
  // opts.store given to start is in place before any check reads it.
  app.platform.server.on('update/getUpdateinfo', async () => (await pause(30), reply));
  return app;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dialogTitle = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent ?? '';
const dialogButtons = () => [...document.querySelectorAll<HTMLElement>('.van-dialog:not([style*="display: none"]) .van-dialog__footer button')].map((b) => b.textContent?.trim());
const clickDialog = (text: string) => {
  // An answered dialog stays in the page until its closing animation ends: only the one on screen counts.
  const b = inDialog('.van-dialog__footer button').find((x) => x.textContent?.includes(text));
  if (!b) throw new Error(`no dialog button ${text}`);
  b.click();
};
/**
 * The fields arrive as name and value pairs; turning them into an object drops their order, so
 * order is tested on the raw fields instead.
 */
const logs = () => app.platform.server.sent('my/InsertLog').map((r) => Object.fromEntries(r.fields));

describe('the update check and its replies', () => {
  it.each<[string, SimAnswer, string[], string[]]>([
    ['no new version', { body: { result: '0001', message: '当前已是最新版本' } }, [], ['当前已是最新版本']],
    ['server unreachable', { fail: 'network' }, [], [ERROR_TEXT]],
    ['a reply that cannot be read', { text: '<html>502</html>' }, [], [ERROR_TEXT]],
    ['an HTTP error', { status: 500, body: { result: '0000' } }, [], [ERROR_TEXT]],
  ])('%s: the quiet check shows nothing, the check on request its answer 500 ms later', async (_n, reply, quietToasts, askedToasts) => {
    app = await mountApp();
    // The handler sets answer when the request arrives. The flush before each answer() call is
    // therefore needed: without it the first call would find nothing assigned, and the second
    // would answer the finished quiet check again.
    let answer!: () => void;
    app.platform.server.on('update/getUpdateinfo', () => new Promise<SimAnswer>((r) => (answer = () => r(reply))));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quiet = quietUpdateCheck();
    await flush();
    answer();
    await quiet;
    // 600 ms is longer than the 500 ms delay of a requested answer, so a toast wrongly queued by
    // the quiet check would have appeared by now.
    await vi.advanceTimersByTimeAsync(600);
    expect([shownTexts(), shownRecord().filter((r) => r.kind === 'dialog')]).toEqual([quietToasts, []]);

    const asked = updateOnRequest();
    await flush();
    expect(shownTexts()).toEqual(['正在获取最新版本信息...']);
    answer();
    await asked;
    await vi.advanceTimersByTimeAsync(499);
    expect(shownTexts()).toEqual(['正在获取最新版本信息...']);
    // The record still lists the indicator, but it has already left the screen; the answer is 1 ms
    // away.
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownTexts()).toEqual(['正在获取最新版本信息...', ...askedToasts]);
    expect(app.platform.sim.updater.downloads).toEqual([]);
  });

  it('asks with the version, its code and the OS, in order', async () => {
    await start({ body: { result: '0001' } }, { os: 'ios' });
    await quietUpdateCheck();
    // Comparing the list of pairs, not an object, makes the order of the fields part of the test.
    expect(app.platform.server.last('update/getUpdateinfo')!.fields).toEqual([
      ['version', '1.0.4'],
      ['versionCode', '4'],
      ['os', 'iOS'],
    ]);
  });
});

describe('offers and the snooze', () => {
  it('an optional offer declined is stored, silences quiet checks for three days, and is shown on request at any time', async () => {
    await start({ body: OFFER });
    const before = Date.now();
    const check = quietUpdateCheck();
    await waitFor(() => dialogText());
    expect([dialogTitle(), dialogText(), dialogButtons()]).toEqual(['升级提示', '发现新版本,更新内容：\n修复问题\n提升速度', ['暂不升级', '立即升级']]);
    clickDialog('暂不升级');
    await check;
    // The stored value is the time of declining, in milliseconds as text. It must lie between the
    // moment before the check and now.
    const stored = Number(app.platform.sim.store.data.get('noUpdate'));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());

    await quietUpdateCheck();
    await pause(50);
    expect(dialogText()).toBe('');

    // The time stored a moment ago silences the quiet check above but has no effect on a check
    // made on request.
    const asked = updateOnRequest();
    await waitFor(() => dialogText());
    clickDialog('暂不升级');
    await asked;
    expect(app.platform.sim.updater.downloads).toEqual([]);
  });

  // The first row leaves one minute of snooze, room enough for the test to run; the second is 1 ms
  // past the end. A value that is not a number counts as no snooze. The times are functions so
  // that they are worked out when the case runs, not when the table is built.
  it.each([
    ['just inside the snooze', false, () => String(Date.now() - SNOOZE_MS + 60_000)],
    ['just after it', true, () => String(Date.now() - SNOOZE_MS - 1)],
    ['an unreadable time', true, () => 'soon'],
  ])('the quiet check with noUpdate %s: offer shown %s', async (_n, shown, noUpdate) => {
    await start({ body: OFFER }, { store: { noUpdate: noUpdate() } });
    const check = quietUpdateCheck();
    if (shown) {
      await waitFor(() => dialogText());
      clickDialog('暂不升级');
    }
    await check;
    // The record keeps dialogs that have since closed, so this holds after the offer was answered.
    expect(shownRecord().some((r) => r.kind === 'dialog')).toBe(shown);
  });

  it('a forced update is shown within the snooze, has one button, and downloads when it closes', async () => {
    // noUpdate is set to this moment, the start of a full snooze, so the dialog can only come from
    // the force flag.
    await start({ body: FORCED }, { store: { noUpdate: String(Date.now()) } });
    app.platform.sim.updater.stepMs = 20;
    const check = quietUpdateCheck();
    await waitFor(() => dialogText());
    expect([dialogTitle(), dialogText(), dialogButtons()]).toEqual(['升级提示', '发现新版本, 更新内容：\n修复问题\n提升速度\n点击确定开始升级！', ['确定']]);
    clickDialog('确定');
    await check;
    expect(app.platform.sim.updater.downloads).toEqual(['http://srv.test/download/android/5/quelvo.apk']);
  });
});

describe('download and install', () => {
  it('shows the progress, never at 0 % or 100 %, then restarts into the guide', async () => {
    await start({ body: OFFER }, { store: { lauchFlag: '1' } });
    const u = app.platform.sim.updater;
    u.stepMs = 250;
    // The percentage is rounded before it is judged: 4 of 1000 is 0.4 %, rounds to 0 and is not
    // shown, while 5 gives 0.5 % and shows as 1 %. 995 gives 99.5 %, rounds to 100 and is left out
    // too.
    u.progress = [
      [0, 1000],
      [4, 1000],
      [5, 1000],
      [500, 1000],
      [995, 1000],
      [1000, 1000],
    ];
    await downloadAndInstall(OFFER.url);
    expect(shownTexts()).toEqual(['正在下载升级文件，请等候...', '(已完成1%)\n正在下载升级文件，请等候...', '(已完成50%)\n正在下载升级文件，请等候...', '下载成功，准备升级...']);
    expect(u.installed).toEqual(['update/quelvo.apk']);
    expect(u.restarts).toBe(1);
    // The flag goes from '1' to '0' only on the path where the install succeeds; the failing
    // install below leaves it at '1'.
    expect(app.platform.sim.store.data.get('lauchFlag')).toBe('0');
    expect(logs()).toEqual([]);
  });

  it('waits 1000 ms after the install before it restarts', async () => {
    await start({ body: OFFER });
    const u = app.platform.sim.updater;
    u.stepMs = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = downloadAndInstall(OFFER.url);
    // With stepMs at 0, advancing by 0 and flushing is enough to finish download and install, so
    // the 1000 ms are counted from here.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(u.installed).toEqual(['update/quelvo.apk']);
    await vi.advanceTimersByTimeAsync(999);
    expect(u.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(u.restarts).toBe(1);
  });

  it('a download that ends with another status: a log record, the toast, no install', async () => {
    await start({ body: OFFER });
    const u = app.platform.sim.updater;
    u.stepMs = 0;
    u.status = 404;
    await downloadAndInstall(OFFER.url);
    // The log record is sent apart from the result, so it may reach the server after
    // downloadAndInstall has resolved.
    await waitFor(() => logs().length > 0);
    expect(logs()[0]).toMatchObject({ yhzh: '', sjhm: '', type: '8', code: '404', message: '下载错误' });
    expect(shownTexts()).toEqual(['正在下载升级文件，请等候...', '升级文件下载失败，请重试']);
    expect([u.installed, u.restarts]).toEqual([[], 0]);
  });

  it('an install that fails: a log record with the installer’s code, the toast, and the guide flag as it was', async () => {
    await start({ body: OFFER }, { store: { lauchFlag: '1' } });
    const u = app.platform.sim.updater;
    u.stepMs = 0;
    u.installError = { code: 'E7', message: '安装包已损坏' };
    await downloadAndInstall(OFFER.url);
    await waitFor(() => logs().length > 0);
    expect(logs()[0]).toMatchObject({ yhzh: '', sjhm: '', type: '8', code: 'E7', message: '安装包已损坏' });
    expect(shownTexts().slice(-1)).toEqual(['升级出错，请重试。错误代码：E7']);
    expect([u.restarts, app.platform.sim.store.data.get('lauchFlag')]).toEqual([0, '1']);
  });

  // A rooted path is joined to the server's origin, a relative one gets the missing slash, and a
  // full address stays as it is.
  it.each([
    ['/download/android/5/a.apk', 'http://srv.test/download/android/5/a.apk'],
    ['download/a.apk', 'http://srv.test/download/a.apk'],
    ['https://cdn.example/a.apk', 'https://cdn.example/a.apk'],
  ])('package address %s → %s', (url, want) => {
    expect(packageUrl(url)).toBe(want);
  });
});
