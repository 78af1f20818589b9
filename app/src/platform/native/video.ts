import type { Files, RecordedVideo, RecorderDriver, VideoCapture } from '../ports';
import { pathSegments } from '../paths';

type Finished = { videoFilePath: string };

/**
 * The camera preview plugin, drawn behind the web view, with the recording view's buttons over it.
 * The plugin enforces the limit itself and writes into its own temporary place; the file is then
 * copied into the data folder under the name asked for, and the temporary one removed.
 */
export function cameraPreviewDriver(name: string, maxSeconds: number, files: Files): RecorderDriver {
  const plugins = () => Promise.all([import('@capgo/camera-preview'), import('@capacitor/filesystem')]);
  let recording = false;
  let cancelled = false;
  let finished: Promise<Finished> | undefined;
  let removeListener: (() => void) | undefined;

  async function discard(path: string) {
    const [, { Filesystem }] = await plugins();
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
  async function end(): Promise<Finished> {
    const [{ CameraPreview }] = await plugins();
    recording = false;
    // Stopped by the limit already: the plugin has said so; a stop call now would only fail.
    const r = await Promise.race([finished!, CameraPreview.stopRecordVideo()]).catch(() => finished!);
    removeListener?.();
    return r;
  }
  async function close() {
    const [{ CameraPreview }] = await plugins();
    await CameraPreview.stop().catch(() => undefined);
  }
  return {
    behindPage: true,
    async open() {
      const [{ CameraPreview }] = await plugins();
      await CameraPreview.start({ position: 'rear', toBack: true, enableVideoMode: true, disableAudio: true });
      if (cancelled) await close();
    },
    async start() {
      const [{ CameraPreview }] = await plugins();
      finished = new Promise<Finished>((resolve) => {
        void CameraPreview.addListener('recordingFinished', (e) => resolve(e)).then((h) => {
          removeListener = () => void h.remove();
        });
      });
      await CameraPreview.startRecordVideo({ maxDuration: maxSeconds, disableAudio: true });
      recording = true;
    },
    async stop(): Promise<RecordedVideo> {
      const [, { Filesystem, Directory }] = await plugins();
      const { videoFilePath } = await end();
      await close();
      try {
        await Filesystem.copy({ from: videoFilePath, to: name, toDirectory: Directory.Data });
      } finally {
        await discard(videoFilePath);
      }
      const st = await Filesystem.stat({ path: name, directory: Directory.Data });
      return { name, size: st.size };
    },
    async cancel() {
      cancelled = true;
      if (recording) {
        const r = await end().catch(() => undefined);
        if (r) await discard(r.videoFilePath);
      }
      removeListener?.();
      await close();
      // Nothing of a cancelled recording may stay listed.
      await files.remove(name).catch(() => undefined);
    },
  };
}

export function nativeVideoCapture(files: Files): VideoCapture {
  return {
    async recorder(name, maxSeconds) {
      pathSegments(name);
      return cameraPreviewDriver(name, maxSeconds, files);
    },
  };
}
