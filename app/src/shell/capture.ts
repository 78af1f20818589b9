import { ctx } from './context';
import { alert, openOverlay, waiting } from './dialogs';
import { LazyVideoRecorder } from './lazy';
import type { RecordedVideo } from '../platform/ports';
import { ANDROID_APP_LOCATION_HARDWARE, ANDROID_LOCATION_HARDWARE, IOS_LOCATION_HARDWARE } from '../config/settings';
import { capturePosition, jwdText, videoFileName } from '../core/video';

export const MAX_SECONDS = 8;
export const RESOLVE_FAILED = 'Resolve file URL failed: ';

/** The home screen's last position: `log` the first coordinate, `lat` the second. Each capture overwrites them. */
export const lastPosition: { log: number | null; lat: number | null } = { log: null, lat: null };

const hint = (text: string) => alert(text, { title: '提示', button: '知道了' });

/** A position read can take up to its 15 s time-out: the person sees that the phone is locating meanwhile. */
async function locating<T>(read: () => Promise<T>): Promise<T> {
  const ind = waiting('正在定位...');
  try {
    return await read();
  } finally {
    ind.close();
  }
}

/** The position as "first_second" in Baidu coordinates, or null after the alert (and, on Android, the end of the app). */
export async function hqjwd(): Promise<string | null> {
  const { platform } = ctx();
  const { position } = platform;
  let fix;
  if (platform.device.os === 'ios') {
    const status = await position.status().catch(() => 'off' as const);
    if (status === 'off' || status === 'denied') {
      await hint(IOS_LOCATION_HARDWARE);
      return null;
    }
    fix = await locating(() => position.current()).catch(() => null);
    if (!fix) {
      await hint(IOS_LOCATION_HARDWARE);
      return null;
    }
  } else {
    // On the web asking is itself a position read.
    const grant = await locating(() => position.request()).catch(() => 'denied-once' as const);
    if (grant !== 'granted') {
      await hint(ANDROID_APP_LOCATION_HARDWARE);
      platform.app.exit();
      return null;
    }
    fix = await locating(() => position.current()).catch(() => null);
    if (!fix) {
      await hint(ANDROID_LOCATION_HARDWARE);
      platform.app.exit();
      return null;
    }
  }
  const { log, lat } = capturePosition(fix.lon, fix.lat);
  lastPosition.log = log;
  lastPosition.lat = lat;
  return jwdText(log, lat);
}

/**
 * The recording view over the page, on the overlay layer (so the back key cancels it like any overlay),
 * driving the platform's camera. Resolves the video, or null when cancelled; rejects when the camera fails.
 */
export async function recordVideo(name: string, maxSeconds: number): Promise<RecordedVideo | null> {
  const driver = await ctx().platform.video.recorder(name, maxSeconds);
  const result = await openOverlay<RecordedVideo | null | Error>(LazyVideoRecorder, { driver, maxSeconds }, null).result;
  if (result instanceof Error) throw result;
  return result;
}

/** Records at most 8 s into the document folder; a cancel or a camera that fails shows nothing. */
export async function videoCapture(jwd: string): Promise<void> {
  const { platform } = ctx();
  // The name marks the opening of the camera, not the end of the recording.
  const name = videoFileName(Date.now(), jwd);
  const video = await recordVideo(name, MAX_SECONDS).catch(() => null);
  if (!video) return;
  const w = waiting('视频保存中...');
  try {
    platform.files.release(await platform.files.url(video.name));
    w.close();
  } catch (e) {
    w.close();
    await hint(RESOLVE_FAILED + (e instanceof Error ? e.message : String(e)));
  }
}

let running = false;

/** The reporter's video capture, reached from the home tile "违法录入"; a tap while one runs does nothing. */
export async function startCapture(): Promise<void> {
  if (running) return;
  running = true;
  try {
    const jwd = await hqjwd();
    if (jwd !== null) await videoCapture(jwd);
  } finally {
    running = false;
  }
}
