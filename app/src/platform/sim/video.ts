import type { Files, RecorderDriver, VideoCapture } from '../ports';

/**
 * A scripted recording: the user cancelling, the camera failing, one that runs until it is cancelled
 * (the back key), or the recorded bytes (the user starts and stops).
 */
export type SimTake = 'cancel' | 'fail' | 'until-cancelled' | { content?: string };

export interface SimVideoControl {
  /** Answers of the next recordings, in order; once used up every recording is a small fixture file. */
  next: SimTake[];
  /** Each recording asked for: the file name and the limit. */
  asked: { name: string; maxSeconds: number }[];
  /** The recordings that ended by a cancel, in whatever way. */
  cancelled: number;
}

// The user of a take, at the recording view the shell shows: taps once the view has let the driver act.
function tapLater(selector: string): void {
  setTimeout(() => document.querySelector<HTMLElement>(`.video-recorder ${selector}`)?.click(), 0);
}

export function simVideo(files: Files): VideoCapture & { control: SimVideoControl } {
  const control: SimVideoControl = { next: [], asked: [], cancelled: 0 };
  return {
    control,
    async recorder(name, maxSeconds) {
      control.asked.push({ name, maxSeconds });
      const take = control.next.length > 0 ? control.next.shift()! : {};
      const driver: RecorderDriver = {
        behindPage: false,
        async open() {
          if (take === 'fail') throw new Error('camera failed');
          if (take === 'cancel') tapLater('.cancel');
          else if (take !== 'until-cancelled') tapLater('.shutter');
        },
        async start() {
          tapLater('.shutter');
        },
        async stop() {
          const blob = new Blob([typeof take === 'object' && take.content !== undefined ? take.content : `video ${control.asked.length}`], { type: 'video/mp4' });
          await files.write(name, blob);
          return { name, size: blob.size };
        },
        async cancel() {
          control.cancelled++;
        },
      };
      return driver;
    },
  };
}
