/*
 * Tests video recording, position and the photo library in the browser with hand-made fakes in
 * place of the camera, the recorder and the navigator. Recording is tested in two halves that meet
 * at the RecorderDriver interface: the real driver runs over a fake MediaRecorder and in-memory
 * files, and the real view runs over a driver that only logs its calls. Elapsed time is simulated:
 * the driver reads a clock the test sets, and the view's countdown runs on Vitest's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import VideoRecorder from '../../src/shell/VideoRecorder.vue';
import { chooseContainer, mediaRecorderDriver, VIDEO_BITS_PER_SECOND, type MediaDeps } from '../../src/platform/web/video';
import type { RecorderDriver } from '../../src/platform/ports';
import { webPosition } from '../../src/platform/web/position';
import { webLibrary } from '../../src/platform/web/library';
import { simFiles } from '../../src/platform/sim/files';
import { PositionError, type RecordedVideo } from '../../src/platform/ports';

afterEach(() => {
  // Some view tests switch to fake timers, and spies sit on shared prototypes; undoing both here,
  // even after a failed test, keeps them from reaching the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('recording container', () => {
  it.each([
    ['MP4 wherever the browser records it', ['video/mp4;codecs=avc1', 'video/webm;codecs=vp8', 'video/webm;codecs=h264'], 'video/mp4;codecs=avc1'],
    ['else WebM with VP8', ['video/webm;codecs=vp8', 'video/webm;codecs=h264'], 'video/webm;codecs=vp8'],
    ['never WebM with H.264, which never finishes', ['video/webm;codecs=h264'], undefined],
    ['plain MP4 where the codec cannot be named', ['video/mp4', 'video/webm'], 'video/mp4'],
    ['plain WebM as the last resort', ['video/webm'], 'video/webm'],
  ])('%s', (_, supported, want) => {
    // The predicate stands for MediaRecorder.isTypeSupported and answers by exact string. A type
    // missing from a row counts as unsupported, so undefined in the third row means that no
    // candidate was acceptable, though that browser could record H.264 in WebM.
    expect(chooseContainer((t) => supported.includes(t))).toBe(want);
  });
});

/** A recorder that records what it was asked and hands out one chunk per second of the fake clock. */
function fakeMedia(supported: string[]) {
  const clock = { now: 0 };
  const made: { mimeType?: string; videoBitsPerSecond?: number }[] = [];
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  class FakeRecorder {
    static isTypeSupported = (t: string) => supported.includes(t);
    state: RecordingState = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(_s: MediaStream, o: { mimeType: string; videoBitsPerSecond: number }) {
      this.mimeType = o.mimeType;
      made.push(o);
    }
    start() {
      this.state = 'recording';
      queueMicrotask(() => this.onstart?.());
    }
    stop() {
      this.state = 'inactive';
      queueMicrotask(() => {
        // The data event comes before the stop event, as in a real MediaRecorder, so a driver that
        // builds the file in onstop already has the frames. The whole recording is one chunk,
        // delivered only here; without a stop() there is no data at all.
        this.ondataavailable?.({ data: new Blob(['frames']) });
        this.onstop?.();
      });
    }
  }
  const fixed: number[] = [];
  const deps: MediaDeps = {
    getUserMedia: async () => ({ getTracks: () => tracks }) as unknown as MediaStream,
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    now: () => clock.now,
    fixWebmDuration: async (b, ms) => {
      // Logging the duration shows whether the repair ran, and the added text makes a repaired
      // file differ from an untouched one.
      fixed.push(ms);
      return new Blob([b, '+duration'], { type: b.type });
    },
  };
  return { deps, clock, made, tracks, fixed };
}

const VIDEO = '1766550000000_112.98765432101234_28.123.mp4';

describe('web recording driver', () => {
  it.each([
    ['video/mp4;codecs=avc1', 'frames', []],
    ['video/webm;codecs=vp8', 'frames+duration', [8000]],
  ])('%s: capped bit rate, the file written under its name once stopped, the camera released', async (mime, content, fixed) => {
    // Only WebM goes through the duration repair: MP4 keeps its 6 bytes and logs nothing, while
    // WebM gets 9 more and logs 8000, the distance from the clock's 0 at start to 8000 at stop.
    const m = fakeMedia([mime]);
    const files = simFiles();
    const d = mediaRecorderDriver(VIDEO, files, m.deps);
    await d.open(null);
    await d.start();
    expect(files.control.paths()).toEqual([]);
    m.clock.now = 8000;
    const v = await d.stop();
    expect(m.made).toEqual([{ mimeType: mime, videoBitsPerSecond: VIDEO_BITS_PER_SECOND }]);
    expect(v).toEqual({ name: VIDEO, size: content.length });
    expect(await files.control.text(VIDEO)).toBe(content);
    expect(m.fixed).toEqual(fixed);
    expect(m.tracks[0].stopped).toBe(true);
  });

  it('a cancelled recording writes nothing and releases the camera', async () => {
    const m = fakeMedia(['video/mp4;codecs=avc1']);
    const files = simFiles();
    const d = mediaRecorderDriver(VIDEO, files, m.deps);
    await d.open(null);
    await d.start();
    await d.cancel();
    expect(files.control.paths()).toEqual([]);
    expect(m.tracks[0].stopped).toBe(true);
  });

  it('a cancel while the camera is still opening lets the camera go as soon as it opens', async () => {
    const m = fakeMedia(['video/mp4;codecs=avc1']);
    let opened: (s: MediaStream) => void = () => undefined;
    m.deps.getUserMedia = () => new Promise((r) => (opened = r));
    const d = mediaRecorderDriver(VIDEO, simFiles(), m.deps);
    const opening = d.open(null);
    // open() is still waiting for getUserMedia here, so cancel() has no stream to stop. The stream
    // arrives on the next line, and its tracks must then be released although the cancel is
    // already over.
    await d.cancel();
    opened({ getTracks: () => m.tracks } as unknown as MediaStream);
    await opening;
    expect(m.tracks[0].stopped).toBe(true);
  });

  it('a browser that records in no usable container fails at start', async () => {
    const m = fakeMedia(['video/webm;codecs=h264']);
    const d = mediaRecorderDriver(VIDEO, simFiles(), m.deps);
    await d.open(null);
    await expect(d.start()).rejects.toThrow('不能录像');
  });
});

/** A driver that only says what the view asked of it. */
function scriptedDriver(opts: { openFails?: boolean } = {}) {
  const calls: string[] = [];
  const driver: RecorderDriver = {
    behindPage: false,
    async open() {
      calls.push('open');
      if (opts.openFails) throw new Error('NotAllowedError');
    },
    async start() {
      calls.push('start');
    },
    async stop(): Promise<RecordedVideo> {
      calls.push('stop');
      return { name: VIDEO, size: 1 };
    },
    async cancel() {
      calls.push('cancel');
    },
  };
  return { driver, calls };
}

describe('recording view', () => {
  it('counts down from the limit and stops by itself exactly when it is reached', async () => {
    vi.useFakeTimers();
    const { driver, calls } = scriptedDriver();
    const w = mount(VideoRecorder, { props: { driver, maxSeconds: 8 } });
    await flushPromises();
    expect(w.find('.clock').text()).toBe('00:08');
    await w.find('.shutter').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(2050);
    await flushPromises();
    // After 2050 ms, 5950 ms remain and the clock shows 00:06, so part seconds are rounded up.
    expect(w.find('.clock').text()).toBe('00:06');
    // This brings the total to 7999 ms, one short of the 8000 ms limit, so no stop may have been
    // asked for yet; the single millisecond that follows must trigger it.
    vi.advanceTimersByTime(7999 - 2050);
    await flushPromises();
    expect(calls).toEqual(['open', 'start']);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(calls).toEqual(['open', 'start', 'stop']);
    expect(w.emitted('settle')).toEqual([[{ name: VIDEO, size: 1 }]]);
  });

  it('stops when the user taps again, and the limit then does nothing more', async () => {
    vi.useFakeTimers();
    const { driver, calls } = scriptedDriver();
    const w = mount(VideoRecorder, { props: { driver, maxSeconds: 8 } });
    await flushPromises();
    await w.find('.shutter').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(3000);
    await w.find('.shutter').trigger('click');
    await flushPromises();
    // 13 seconds after the start the limit is well past; a timer left running by the manual stop
    // would add a second stop or settle.
    vi.advanceTimersByTime(10000);
    await flushPromises();
    expect(calls).toEqual(['open', 'start', 'stop']);
    expect(w.emitted('settle')).toHaveLength(1);
  });

  it.each([
    ['before recording', false],
    ['while recording', true],
  ])('cancel %s ends with no video', async (_, recording) => {
    const { driver, calls } = scriptedDriver();
    const w = mount(VideoRecorder, { props: { driver, maxSeconds: 8 } });
    await flushPromises();
    if (recording) await w.find('.shutter').trigger('click');
    await w.find('.cancel').trigger('click');
    await flushPromises();
    // Cancel has to reach the driver even when nothing was recorded, since the view opens the
    // camera as soon as it is mounted.
    expect(calls.at(-1)).toBe('cancel');
    expect(calls).not.toContain('stop');
    expect(w.emitted('settle')).toEqual([[null]]);
  });

  it('a camera that cannot open fails the recording with its error', async () => {
    const { driver, calls } = scriptedDriver({ openFails: true });
    const w = mount(VideoRecorder, { props: { driver, maxSeconds: 8 } });
    await flushPromises();
    const [[error]] = w.emitted('settle') as [[Error]];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain('NotAllowedError');
    // Even a failed open is followed by cancel, so the driver gets the chance to release what it
    // took.
    expect(calls.at(-1)).toBe('cancel');
  });

  it('hidden from outside (the back key) while recording: cancels and keeps nothing', async () => {
    const { driver, calls } = scriptedDriver();
    const w = mount(VideoRecorder, { props: { driver, maxSeconds: 8 } });
    await flushPromises();
    await w.find('.shutter').trigger('click');
    await flushPromises();
    // Setting show to false from the parent skips the view's own buttons, so the view itself has
    // to notice and cancel the driver.
    await w.setProps({ show: false });
    await flushPromises();
    expect(calls).toEqual(['open', 'start', 'cancel']);
    expect(w.emitted('closed')).toHaveLength(1);
  });
});

/** A navigator whose permission state and position answers the test sets. */
function fakeNavigator(state: PermissionState | 'throws', answer: 'ok' | 1 | 2 | 3) {
  let st = state;
  const nav = {
    permissions: {
      query: async () => {
        if (st === 'throws') throw new TypeError('unsupported');
        return { state: st };
      },
    },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (answer === 'ok') ok({ coords: { longitude: 112.9388, latitude: 28.2282, accuracy: 20 } } as GeolocationPosition);
        else {
          // A refusal at the prompt sticks: a later query reads denied, which the test expects as
          // denied-forever. With throws the state stays unreadable, so the same refusal counts
          // only as denied-once.
          if (answer === 1 && st === 'prompt') st = 'denied';
          fail({ code: answer, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
        }
      },
    },
  };
  return nav as unknown as Navigator;
}

describe('web position', () => {
  it.each([
    ['granted', 'ok', 'granted'],
    ['denied', 'ok', 'denied-forever'],
    ['prompt', 'ok', 'granted'],
    ['prompt', 1, 'denied-forever'],
    ['throws', 1, 'denied-once'],
    ['prompt', 2, 'granted'],
  ] as const)('permission %s, position answer %s → %s', async (state, answer, grant) => {
    // A failure to find a position is not a refusal: code 2 after the prompt still gives granted.
    // A state already denied wins over a position that would have answered ok.
    expect(await webPosition(fakeNavigator(state, answer)).request()).toBe(grant);
  });

  it('the position in WGS-84 as lon/lat, failures by reason, no Geolocation API at all as off', async () => {
    expect(await webPosition(fakeNavigator('granted', 'ok')).current()).toEqual({ lon: 112.9388, lat: 28.2282, accuracy: 20 });
    for (const [code, reason] of [
      [1, 'denied'],
      [2, 'unavailable'],
      [3, 'timeout'],
    ] as const) {
      // Turning the rejection into a value lets one variable be checked for both class and reason;
      // a position returned by mistake fails the class check.
      const e = await webPosition(fakeNavigator('granted', code)).current().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PositionError);
      expect((e as PositionError).reason).toBe(reason);
    }
    expect(await webPosition({} as Navigator).status()).toBe('off');
    await expect(webPosition({} as Navigator).current()).rejects.toMatchObject({ reason: 'unavailable' });
  });
});

describe('web photo library', () => {
  it('opens a picture input without capture and hands back the chosen file; cancel gives null', async () => {
    const file = new File(['jpeg'], 'IMG_1.jpg', { type: 'image/jpeg' });
    const seen: HTMLInputElement[] = [];
    let answer: (i: HTMLInputElement) => void = () => undefined;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      // answer is looked up when the microtask runs, not when the spy is made, so replacing it
      // between the picks changes how the next input is answered.
      queueMicrotask(() => answer(this));
    });
    answer = (i) => {
      Object.defineProperty(i, 'files', { value: [file] });
      i.dispatchEvent(new Event('change'));
    };
    const p = await webLibrary().pick();
    expect(p!.blob).toBe(file);
    expect([seen[0].accept, seen[0].hasAttribute('capture')]).toEqual(['image/*', false]);
    answer = (i) => i.dispatchEvent(new Event('cancel'));
    expect(await webLibrary().pick()).toBeNull();
    // Neither a choice nor a cancel may leave its input behind in the document.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
