import type { Files, VideoCapture } from '../ports';

/** A scripted recording: the user cancelling, the camera failing, one that runs until it is cancelled, or the recorded bytes. */
export type SimTake = 'cancel' | 'fail' | 'until-cancelled' | { content?: string };

export interface SimVideoControl {
  /** Answers of the next recordings, in order; once used up every recording is a small fixture file. */
  next: SimTake[];
  /** Each recording asked for: the file name and the limit. */
  asked: { name: string; maxSeconds: number }[];
}

export function simVideo(files: Files): VideoCapture & { control: SimVideoControl } {
  const control: SimVideoControl = { next: [], asked: [] };
  return {
    control,
    async record(name, { maxSeconds, cancel }) {
      control.asked.push({ name, maxSeconds });
      const take = control.next.length > 0 ? control.next.shift()! : {};
      if (take === 'cancel') return null;
      if (take === 'until-cancelled') {
        if (!cancel) throw new Error('a recording that runs until cancelled needs a cancel signal');
        await new Promise((r) => (cancel.aborted ? r(null) : cancel.addEventListener('abort', r)));
        return null;
      }
      if (take === 'fail') throw new Error('camera failed');
      const blob = new Blob([take.content ?? `video ${control.asked.length}`], { type: 'video/mp4' });
      await files.write(name, blob);
      return { name, size: blob.size };
    },
  };
}
