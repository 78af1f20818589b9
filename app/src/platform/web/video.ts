import type { Files, RecordedVideo, RecorderDriver, VideoCapture } from '../ports';
import { webFiles } from './files';
import { pathSegments } from '../paths';

/**
 * Containers in order of preference. MP4 first: the server and phones play it everywhere. WebM with
 * H.264 is left out on purpose: a recorder given it never finishes.
 */
const CONTAINERS = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp8', 'video/mp4', 'video/webm'];

export function chooseContainer(isSupported: (type: string) => boolean): string | undefined {
  return CONTAINERS.find((t) => isSupported(t));
}

/** A phone camera at its own bit rate makes files many times larger than an 8-second report needs. */
export const VIDEO_BITS_PER_SECOND = 1_500_000;

export interface MediaDeps {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
  now(): number;
  fixWebmDuration(blob: Blob, durationMs: number): Promise<Blob>;
}

function browserMedia(): MediaDeps {
  return {
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('此浏览器不能录像'));
      return navigator.mediaDevices.getUserMedia(c);
    },
    MediaRecorder: globalThis.MediaRecorder,
    now: () => performance.now(),
    async fixWebmDuration(blob, ms) {
      const { default: fix } = await import('fix-webm-duration');
      return fix(blob, ms, { logger: false });
    },
  };
}

/** Records a media stream; the file is written only once the recording has ended, so a cancel leaves nothing. */
export function mediaRecorderDriver(name: string, files: Files, deps: MediaDeps): RecorderDriver {
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let chosen = '';
  let cancelled = false;
  const release = () => stream?.getTracks().forEach((t) => t.stop());
  return {
    behindPage: false,
    async open(preview) {
      if (!deps.MediaRecorder) throw new Error('此浏览器不能录像');
      stream = await deps.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      // Cancelled while the camera was still opening: let it go at once rather than keep it lit.
      if (cancelled) {
        release();
        return;
      }
      if (preview) {
        preview.srcObject = stream;
        await preview.play().catch(() => undefined);
      }
    },
    async start() {
      const mimeType = chooseContainer((t) => deps.MediaRecorder.isTypeSupported(t));
      if (!stream || !mimeType) throw new Error('此浏览器不能录像');
      chosen = mimeType;
      const r = new deps.MediaRecorder(stream, { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
      recorder = r;
      chunks = [];
      r.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        r.onstart = () => resolve();
        r.onerror = (e) => reject(new Error(String((e as unknown as { error?: unknown }).error ?? 'recorder error')));
        r.start(1000);
      });
      startedAt = deps.now();
    },
    async stop(): Promise<RecordedVideo> {
      const r = recorder;
      if (!r) throw new Error('没有进行中的录像');
      await new Promise<void>((resolve) => {
        r.onstop = () => resolve();
        r.stop();
      });
      const durationMs = deps.now() - startedAt;
      release();
      const type = (r.mimeType || chosen).split(';')[0];
      let blob = new Blob(chunks, { type });
      chunks = [];
      // A recorded WebM carries no duration; players then show no length and cannot seek.
      if (type === 'video/webm') blob = await deps.fixWebmDuration(blob, durationMs);
      await files.write(name, blob);
      return { name, size: blob.size };
    },
    async cancel() {
      cancelled = true;
      const r = recorder;
      recorder = undefined;
      if (r && r.state !== 'inactive') {
        r.ondataavailable = null;
        await new Promise<void>((resolve) => {
          r.onstop = () => resolve();
          r.stop();
        });
      }
      chunks = [];
      release();
    },
  };
}

export function webVideoCapture(files: Files = webFiles(), deps: () => MediaDeps = browserMedia): VideoCapture {
  return {
    async recorder(name) {
      pathSegments(name);
      return mediaRecorderDriver(name, files, deps());
    },
  };
}
