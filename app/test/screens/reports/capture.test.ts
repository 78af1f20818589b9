/*
 * Runs a video capture on the simulated platform, from the reading of the position to the recorded
 * file, and checks what the user sees when a step fails. A test first sets the simulator's
 * position, video and files, then taps the tile or calls startCapture, and reads back what the
 * camera was asked, which files exist and which texts are shown. Where an alert is expected, the
 * test keeps the capture's promise, closes the alert and awaits the promise after that. The
 * mounted app sits in one shared variable and is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, findWindow, inDialog, mountApp, shownTexts, shownToasts, toasts, waitFor, type Harness } from '../../harness';
import { openWindow } from '../../../src/shell/windows';
import { startCapture, lastPosition } from '../../../src/shell/capture';
import { capturePosition, jwdText } from '../../../src/core/video';
import { ANDROID_APP_LOCATION_HARDWARE, ANDROID_LOCATION_HARDWARE, IOS_LOCATION_HARDWARE } from '../../../src/config/settings';
import type { SimOptions } from '../../../src/platform/sim';
import { REPORTER, tapTile } from '../home/helpers';

let app: Harness;
// Real timers come back first because one test replaces Date. The optional call covers a first
// mount that threw before app was assigned.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
});

/**
 * The reporter's store comes last in the spread, so it replaces a store given in opts. The
 * returned simulator has to be set up before the capture starts.
 */
async function start(opts: SimOptions = {}) {
  app = await mountApp({ ...opts, store: REPORTER });
  return app.platform.sim;
}

/** Presses the alert's button once it shows; resolves the alert text. */
async function closeAlert(): Promise<string> {
  const btn = await waitFor(() => inDialog('button')[0]);
  // Read before the click, because closing the alert takes the text off the screen.
  const text = dialogText();
  btn.click();
  await app.settle();
  return text;
}

describe('video capture from the home tile', () => {
  it('names the file by the time taken before the camera opens and the converted position, and records at most 8 s', async () => {
    const sim = await start();
    sim.position.at = { lon: 112.9388, lat: 28.2282 };
    // Lower bound for the time in the file name, so it has to be taken before the tap.
    const before = Date.now();
    await tapTile(app, 'service/index', 'btn_jdcwflr');
    await waitFor(() => sim.video.asked.length === 1);
    await app.settle();

    const { log, lat } = capturePosition(112.9388, 28.2282);
    const { name, maxSeconds } = sim.video.asked[0];
    expect(maxSeconds).toBe(8);
    // Splits at the first underscore only, so all that follows the time stays whole for the
    // comparison with jwdText.
    const [time, rest] = [name.slice(0, name.indexOf('_')), name.slice(name.indexOf('_') + 1)];
    expect(rest).toBe(`${jwdText(log, lat)}.mp4`);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(sim.files.paths()).toEqual([name]);
    expect(lastPosition).toEqual({ log, lat });
    // BD-09 longitude first: the first coordinate is the one near 112.9.
    expect(log).toBeCloseTo(112.95, 1);
    expect(shownToasts()).toEqual([]);
    expect(dialogText()).toBe('');
  });

  it.each([
    ['a position that comes', { lon: 112.9388, lat: 28.2282 } as const, ''],
    ['no position in the end', 'timeout' as const, ANDROID_LOCATION_HARDWARE],
  ])('shows "正在定位..." while the position is read: %s', async (_n, at, alerted) => {
    const sim = await start();
    let found = () => undefined as void;
    // The executor runs at once and puts the resolver into found, so the position read stays
    // pending until the test calls found().
    sim.position.hold = new Promise<void>((r) => (found = r));
    sim.position.at = at;
    const capture = startCapture();
    await waitFor(() => sim.position.fixes === 1);
    await app.settle();
    // On Android the permission request and the read each show it.
    expect(new Set(shownTexts())).toEqual(new Set(['正在定位...']));
    // Lets the held read finish. If it ends in an alert, that is closed before the capture is
    // awaited, because the Android app's end waits for the button.
    found();
    if (alerted) expect(await closeAlert()).toBe(alerted);
    await capture;
    await app.settle();
    // The indicator is gone, and no toast came.
    expect([toasts().filter(Boolean), shownToasts()]).toEqual([[], []]);
    expect(sim.video.asked).toHaveLength(alerted ? 0 : 1);
  });

  it('gives two recordings one after the other different names', async () => {
    const sim = await start();
    // Fakes Date alone, so the timers that waiting and settling may need keep running. The
    // position stays the same, which leaves one millisecond of clock as the difference between the
    // two names.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await startCapture();
    vi.setSystemTime(1_700_000_000_001);
    await startCapture();
    const names = sim.video.asked.map((a) => a.name.split('_')[0]);
    expect(names).toEqual(['1700000000000', '1700000000001']);
    expect(sim.files.paths()).toHaveLength(2);
  });

  it('ignores a second tap while a capture runs', async () => {
    const sim = await start();
    // Keeps the first recording open, so the second call meets a running capture and must return
    // without asking the camera. After the back key the third call does ask, which shows that a
    // cancelled capture lifts the block.
    sim.video.next = ['until-cancelled'];
    const first = startCapture();
    await waitFor(() => sim.video.asked.length === 1);
    await startCapture();
    expect(sim.video.asked).toHaveLength(1);
    sim.pressBack();
    await first;
    await startCapture();
    expect(sim.video.asked).toHaveLength(2);
  });

  it.each([
    ['cancel', 'the user cancels'],
    ['fail', 'the camera fails'],
  ] as const)('leaves no file and shows nothing when %s (%s)', async (take, _why) => {
    const sim = await start();
    sim.video.next = [take];
    await startCapture();
    await app.settle();
    // Proves that the capture got as far as the camera, so the missing file comes from the take
    // and not from an earlier stop.
    expect(sim.video.asked).toHaveLength(1);
    expect(sim.files.paths()).toEqual([]);
    expect(dialogText()).toBe('');
    expect(shownToasts()).toEqual([]);
  });

  it('lets the back key cancel the recording view before it reaches the windows', async () => {
    const sim = await start();
    sim.video.next = ['until-cancelled'];
    // Gives the back key a window it could close. If the key went past the recording view, myvideo
    // would be gone or the exit count would rise.
    openWindow({ screen: 'info/myvideo', id: 'myvideo', title: '我的视频' });
    const done = startCapture();
    await waitFor(() => sim.video.asked.length === 1);
    sim.pressBack();
    await done;
    await app.settle();
    expect(sim.files.paths()).toEqual([]);
    expect(findWindow('myvideo')).toBeDefined();
    expect(sim.exited).toBe(0);
  });

  it('closes the saving indicator and says why when the saved file cannot be resolved', async () => {
    const sim = await start();
    sim.files.fail.url = 'NotFoundError: gone';
    const done = startCapture();
    expect(await closeAlert()).toBe('Resolve file URL failed: NotFoundError: gone');
    await done;
    // A loading toast hidden by an inline style may still be in the document, so the selector
    // counts only those not hidden that way.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
  });
});

describe('position refused or not obtained', () => {
  // [os, set-up, alert, app ends]
  const CASES: [string, SimOptions['os'], (s: Harness['platform']['sim']) => void, string, boolean][] = [
    ['Android, coarse location refused', 'android', (s) => (s.position.answers = ['denied-forever']), ANDROID_APP_LOCATION_HARDWARE, true],
    ['Android, refused this once', 'android', (s) => (s.position.answers = ['denied-once']), ANDROID_APP_LOCATION_HARDWARE, true],
    ['Android, no position', 'android', (s) => (s.position.at = 'unavailable'), ANDROID_LOCATION_HARDWARE, true],
    ['Android, position timed out', 'android', (s) => (s.position.at = 'timeout'), ANDROID_LOCATION_HARDWARE, true],
    ['iOS, app refused', 'ios', (s) => (s.position.status = 'denied'), IOS_LOCATION_HARDWARE, false],
    ['iOS, location services off', 'ios', (s) => (s.position.status = 'off'), IOS_LOCATION_HARDWARE, false],
    ['iOS, no position', 'ios', (s) => (s.position.at = 'unavailable'), IOS_LOCATION_HARDWARE, false],
  ];
  it.each(CASES)('%s', async (_, os, setUp, text, ends) => {
    const sim = await start({ os });
    // The simulator exists only after mounting, so the case changes it here, before the capture
    // reads it.
    setUp(sim);
    const done = startCapture();
    expect(await closeAlert()).toBe(text);
    await done;
    // Only when the alert is closed does the app end.
    expect(sim.exited).toBe(ends ? 1 : 0);
    expect(sim.video.asked).toEqual([]);
  });

  it('on iOS asks no Android permission', async () => {
    const sim = await start({ os: 'ios' });
    await startCapture();
    expect(sim.position.requests).toBe(0);
    expect(sim.video.asked).toHaveLength(1);
  });

  it('ends the Android app only after the alert is closed', async () => {
    const sim = await start();
    sim.position.answers = ['denied-forever'];
    const done = startCapture();
    await waitFor(() => inDialog('button')[0]);
    expect(sim.exited).toBe(0);
    await closeAlert();
    await done;
    expect(sim.exited).toBe(1);
  });
});
