/*
 * Runs the app's start-up on a simulated platform and checks what appears and when: the guide, the
 * splash, the update offer, the camera dialogs, and then the status check, the network notice and
 * the log record. Tests that depend on timing hold a fake clock before mountApp, so that start-up
 * timers are created on it, and advance it by hand. Evidence comes from the window stack, the
 * dialog and toast texts, the simulator's counters and the requests the server recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { mountApp, shownTexts, shownMark, dialogText, stack, waitFor, button, type Harness, inDialog, HELD_CLOCK } from '../harness';
import { shellState, CAMERA_CONFIRM, SPLASH_MS } from '../../src/shell/startup';
import { checkServerStaus, deviceIdentifier, insertLog } from '../../src/shell/services';
import { openWindow, registerScreen } from '../../src/shell/windows';
import { ANDROID_CAMERA_TIPS, ERROR_TEXT, NET_ERROR_TEXT } from '../../src/config/settings';

let app: Harness;
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
});

/**
 * Throws with the label when no button matches, so a dialog that never opened is reported here and
 * not as a puzzling failure further on.
 */
const clickDialog = (text: string) => {
  const b = inDialog('.van-dialog__footer button').find((x) => x.textContent?.includes(text));
  if (!b) throw new Error(`no dialog button ${text}`);
  b.click();
};

describe('start-up', () => {
  it('first start: the guide covers the start window and the tab shell is built 200 ms later beneath it', async () => {
    // Held before mounting; otherwise real time could reach the 200 ms and the unbuilt state could
    // not be observed.
    vi.useFakeTimers(HELD_CLOCK);
    app = await mountApp({ startup: true, store: { lauchFlag: '' } });
    expect(stack.map((w) => w.id)).toEqual(['launch']);
    expect(shellState.built).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await app.settle();
    expect(shellState.built).toBe(true);
    await waitFor(() => document.querySelector('[data-tab="1"]'));
    // The tab shell is in the page by now but is not an entry of the stack, which still holds the
    // guide alone.
    expect(stack.map((w) => w.id)).toEqual(['launch']);

    // Waits until the splash has gone, so the back press is tried against the visible guide.
    await waitFor(() => app.platform.sim.splashHidden > 0);
    app.platform.sim.pressBack();
    expect(stack.map((w) => w.id)).toEqual(['launch']);

    const go = await waitFor(() => button('立即体验'));
    go.click();
    await app.settle();
    expect(stack.length).toBe(0);
    // Leaving through the button records the value that keeps the guide from opening at a later
    // start.
    expect(app.platform.sim.store.data.get('lauchFlag')).toBe('1');
  });

  it('the back key leaves the guide open even before its code has loaded', async () => {
    // This loader never resolves, which holds the guide in its unloaded state for the back press.
    // The registration outlives the test, so finally puts the real loader back.
    registerScreen('launch', () => new Promise(() => undefined));
    try {
      app = await mountApp({ startup: true, store: { lauchFlag: '' } });
      app.platform.sim.pressBack();
      expect(stack.map((w) => w.id)).toEqual(['launch']);
    } finally {
      registerScreen('launch', () => import('../../src/shell/Launch.vue'));
    }
  });

  it('no guide once lauchFlag is "1"', async () => {
    app = await mountApp({ startup: true });
    expect(stack.length).toBe(0);
  });

  it('iOS: the guide switches to full screen and back', async () => {
    // A stored '0' brings up the guide; only the iOS run is expected to change the full screen
    // state.
    app = await mountApp({ startup: true, os: 'ios', store: { lauchFlag: '0' } });
    await waitFor(() => app.platform.sim.fullScreen);
    // No camera permission is requested at start-up on iOS, unlike in the Android cases further
    // down.
    expect(app.platform.sim.permissionRequests).toEqual([]);
    (await waitFor(() => button('立即体验'))).click();
    expect(app.platform.sim.fullScreen).toBe(false);
  });
});

/** Mounts with start-up; the camera's dialogs wait for the splash, so none is on screen before it goes. */
async function startPastSplash(opts: Parameters<typeof mountApp>[0]) {
  // The splash timer has to start on the held clock, or it could run out before the first check
  // below.
  vi.useFakeTimers(HELD_CLOCK);
  app = await mountApp({ startup: true, ...opts });
  // Only the camera's dialogs here, not the update offer that the home tab's check would add.
  app.platform.server.on('update/getUpdateinfo', { body: { result: '0001', message: '当前已是最新版本' } });
  await app.settle();
  // Both values are read before the clock moves: the splash is still up and no dialog has opened.
  expect([app.platform.sim.splashHidden, dialogText()]).toEqual([0, '']);
  await vi.advanceTimersByTimeAsync(SPLASH_MS);
  await app.settle();
  // Exactly one, so the splash is also known not to have been hidden twice.
  expect(app.platform.sim.splashHidden).toBe(1);
}

describe('no dialog opens under the splash', () => {
  it('a later start: the update offer, asked for at about 2.2 s, opens only when the splash goes at 3 s', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    app = await mountApp({ startup: true });
    app.platform.server.on('update/getUpdateinfo', { body: { result: '0000', force: '0', message: '修复问题', url: '/download/android/5/quelvo.apk' } });
    // At 2500 ms the request has gone out but the splash is still up, so the offer has to wait.
    // The further 500 ms reach the 3 s mark, where the splash goes and the dialog may open.
    await vi.advanceTimersByTimeAsync(2500);
    await app.settle();
    expect(app.platform.server.sent('update/getUpdateinfo')).toHaveLength(1);
    expect([app.platform.sim.splashHidden, dialogText()]).toEqual([0, '']);
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    expect(app.platform.sim.splashHidden).toBeGreaterThan(0);
    expect(dialogText()).toContain('修复问题');
  });

  it('the first start: the guide takes the splash away at once, and the offer opens over the guide', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    app = await mountApp({ startup: true, store: { lauchFlag: '' } });
    app.platform.server.on('update/getUpdateinfo', { body: { result: '0000', force: '0', message: '修复问题', url: '/download/android/5/quelvo.apk' } });
    // The same 2500 ms as in the test before, but here the splash has already gone and nothing
    // holds the offer back. It is a dialog, not a window, so the stack keeps its single entry.
    await vi.advanceTimersByTimeAsync(2500);
    await app.settle();
    expect(app.platform.sim.splashHidden).toBeGreaterThan(0);
    expect(dialogText()).toContain('修复问题');
    expect(stack.map((w) => w.id)).toEqual(['launch']);
  });
});

describe('camera permission at start-up (Android)', () => {
  it('granted: nothing is shown', async () => {
    app = await mountApp({ startup: true, permissionAnswers: ['granted'] });
    await app.settle();
    expect(dialogText()).toBe('');
    expect(app.platform.sim.exited).toBe(0);
  });

  it('refused for good: the alert, then the app ends', async () => {
    await startPastSplash({ permissionAnswers: ['denied-forever'] });
    expect(dialogText()).toBe(ANDROID_CAMERA_TIPS);
    clickDialog('知道了');
    await app.settle();
    expect(app.platform.sim.exited).toBe(1);
  });

  it('refused this time: "取消" asks again, "确定" ends the app', async () => {
    // The first refusal opens the confirm, and 取消 spends the second answer, which is a refusal too
    // and brings the confirm back. 确定 then ends the app, so the third answer is not needed on this
    // path.
    await startPastSplash({ permissionAnswers: ['denied-once', 'denied-once', 'granted'] });
    expect(dialogText()).toBe(CAMERA_CONFIRM);
    clickDialog('取消');
    await app.settle();
    expect(app.platform.sim.permissionRequests.length).toBe(2);
    clickDialog('确定');
    await app.settle();
    expect(app.platform.sim.exited).toBe(1);
  });

  it('the back key on the confirm counts as "取消", on the alert as "知道了"; later back keys reach the windows again', async () => {
    await startPastSplash({ permissionAnswers: ['denied-once', 'granted'] });
    expect(dialogText()).toBe(CAMERA_CONFIRM);
    // The dialog takes the back key as 取消, so a second request goes out; it is granted and the app
    // keeps running.
    app.platform.sim.pressBack();
    await app.settle();
    expect(app.platform.sim.permissionRequests.length).toBe(2);
    expect(app.platform.sim.exited).toBe(0);
    // With the dialog gone, the back key has to close an ordinary window again. This fails if the
    // dialog's hold on the key outlives it.
    openWindow({ screen: 'my/about', id: 'w', title: '' });
    app.platform.sim.pressBack();
    expect(stack.length).toBe(0);
    // Unmounted by hand because the next call mounts a fresh app into the same variable, and
    // afterEach would then see only that one.
    app.unmount();

    await startPastSplash({ permissionAnswers: ['denied-forever'] });
    expect(dialogText()).toBe(ANDROID_CAMERA_TIPS);
    app.platform.sim.pressBack();
    await app.settle();
    expect(app.platform.sim.exited).toBe(1);
  });

  it('a failed request asks again; one that can never succeed is asked once', async () => {
    // A failed request is no refusal by the user, so it is repeated without waiting for a tap:
    // fail, fail and granted make three requests.
    app = await mountApp({ startup: true, permissionAnswers: ['fail', 'fail', 'granted'] });
    await app.settle();
    expect(app.platform.sim.permissionRequests.length).toBe(3);
    app.unmount();
    // Repeating this answer could go on for ever, so one request has to be the end of it, and no
    // dialog follows.
    app = await mountApp({ startup: true, permissionAnswers: ['unavailable'] });
    await app.settle();
    expect(app.platform.sim.permissionRequests.length).toBe(1);
    expect(dialogText()).toBe('');
  });
});

describe('server status check', () => {
  // The last two columns say whether the operation runs and which toast is expected, null meaning
  // that none is checked. A readable reply with another result shows its code, while an unreadable
  // body or HTTP 500 gets the general error text.
  it.each([
    ['"0000" runs the operation', { body: { result: '0000' } }, true, null],
    ['another result shows the code', { body: { result: '0099' } }, false, '服务器数据异常，请稍后再试。\n错误代码：0099'],
    ['an unreadable reply is a failure', { text: 'not json' }, false, ERROR_TEXT],
    ['HTTP 500', { text: '', status: 500 }, false, ERROR_TEXT],
  ])('%s', async (_n, answer, ran, toast) => {
    app = await mountApp();
    app.platform.server.on('update/checkServerStaus', answer);
    const op = vi.fn();
    expect(await checkServerStaus(op)).toBe(ran);
    await app.settle();
    expect(op).toHaveBeenCalledTimes(ran ? 1 : 0);
    if (toast) expect(shownTexts()).toContain(toast);
    expect(app.platform.server.last('update/checkServerStaus')?.fields).toEqual([]);
  });

  it('gives up after 5000 ms though ordinary requests wait 15000 ms', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    app = await mountApp();
    app.platform.server.on('update/checkServerStaus', { hang: true });
    const op = vi.fn();
    // Kept as a promise, not awaited, because the hanging request can end only after the clock
    // below has moved by 5000 ms.
    const p = checkServerStaus(op);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(false);
    await app.settle();
    expect(app.platform.server.last('update/checkServerStaus')!.timeoutMs).toBe(5000);
    expect(shownTexts()).toContain(ERROR_TEXT);
  });

  it('no network: NET_ERROR_TEXT and nothing is sent', async () => {
    app = await mountApp({ network: 'none' });
    expect(await checkServerStaus(() => undefined)).toBe(false);
    await app.settle();
    expect(shownTexts()).toContain(NET_ERROR_TEXT);
    expect(app.platform.server.sent('update/checkServerStaus')).toEqual([]);
  });
});

describe('network and log', () => {
  it('shows the loss notice when the state changes to no network, nothing when it comes back', async () => {
    app = await mountApp({ startup: true });
    app.platform.sim.setNetwork('none');
    await app.settle();
    expect(shownTexts()).toEqual([NET_ERROR_TEXT]);
    // The loss notice is closed and the position marked, so the second check sees only texts shown
    // after the network came back.
    closeToast(true);
    const back = shownMark();
    app.platform.sim.setNetwork('wifi');
    await app.settle();
    expect(shownTexts(back)).toEqual([]);
  });

  // Android expects a fixed word, iOS the device's own id, and iOS without device information an
  // empty identifier.
  it.each([
    ['android', false, 'Android'],
    ['ios', false, 'sim-device-0001'],
    ['ios', true, ''],
  ] as const)('the SMS device identifier on %s (device information fails: %s) is "%s"', async (os, deviceInfoFails, id) => {
    app = await mountApp({ os, deviceInfoFails });
    expect(await deviceIdentifier()).toBe(id);
  });

  it('insertLog sends the record without waiting; device failure sends the uuid failure variant', async () => {
    app = await mountApp({ store: { mobile: '13800000001' }, deviceInfoFails: true });
    // The call is not awaited; settle() gives the record time to go out. Since device information
    // fails, the passed '0000' and 'ok' do not arrive: the record carries code 0020 and the uuid
    // failure message, with the phone number from the store.
    insertLog('', '', '1', '0000', 'ok');
    await app.settle();
    const f = new Map(app.platform.server.last('my/InsertLog')!.fields);
    expect([f.get('sjhm'), f.get('code'), f.get('message'), f.get('uuid')]).toEqual(['13800000001', '0020', '获取uuid失败', 'Android']);
  });
});
