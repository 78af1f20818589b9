/*
 * Runs `inspectFile` on a worker thread for each job message and posts back one reply under the
 * job's id: the facts, a refusal or an error.
 */
import { parentPort } from 'node:worker_threads';
import { inspectFile, VideoRefused, type VideoFacts, type VideoRefusalReason } from './inspect.ts';

export interface Job {
  id: number;
  path: string;
  maxMs?: number;
}

export type Reply =
  | { id: number; facts: VideoFacts }
  | { id: number; refused: { reason: VideoRefusalReason; message: string } }
  | { id: number; error: { message: string; code?: string } };

parentPort?.on('message', (job: Job) => {
  inspectFile(job.path, { maxMs: job.maxMs }).then(
    (facts) => parentPort?.postMessage({ id: job.id, facts } satisfies Reply),
    (err: unknown) => {
      // Sent as plain fields, since structured clone would lose the `VideoRefused` class and its
      // `reason`; the pool rebuilds the error from them.
      const reply: Reply =
        err instanceof VideoRefused
          ? { id: job.id, refused: { reason: err.reason, message: err.message } }
          : { id: job.id, error: { message: err instanceof Error ? err.message : String(err), code: (err as NodeJS.ErrnoException | undefined)?.code } };
      parentPort?.postMessage(reply);
    },
  );
});
