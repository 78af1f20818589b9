import { availableParallelism } from 'node:os';
import { createThreadPool, type ThreadPool } from '../dispatch/threadPool.ts';
import { VideoRefused, type VideoFacts } from './inspect.ts';
import type { Reply } from './worker.ts';

export const VIDEO_BUSY = '服务器繁忙，请稍后再试';

export interface VideoPool {
  inspect(path: string, opts?: { maxMs?: number }): Promise<VideoFacts>;
  /** Inspections running and waiting. */
  load(): number;
  close(): Promise<void>;
}

/**
 * Uploaded videos are read, hashed and parsed on threads of their own: a 100 MB upload takes a
 * few hundred milliseconds of reading and hashing that no other request should wait for. At most
 * `queue` wait; an upload beyond that is refused as busy.
 */
export function createVideoPool(opts: { threads?: number; queue?: number } = {}): VideoPool {
  const pool: ThreadPool<Reply> = createThreadPool<Reply>({
    script: new URL('./boot.mjs', import.meta.url),
    name: 'video',
    threads: opts.threads ?? Math.min(2, Math.max(1, Math.floor(availableParallelism() / 2))),
    queue: opts.queue ?? 8,
    busyText: VIDEO_BUSY,
  });
  return {
    async inspect(path, o = {}) {
      const m = await pool.run({ path, maxMs: o.maxMs });
      if ('facts' in m) return m.facts;
      if ('refused' in m) throw new VideoRefused(m.refused.reason, m.refused.message);
      throw Object.assign(new Error(m.error.message), m.error.code === undefined ? {} : { code: m.error.code });
    },
    load: () => pool.load(),
    close: () => pool.close(),
  };
}

let shared: VideoPool | undefined;

/** The process's pool, started on first use. */
export function videoPool(): VideoPool {
  shared ??= createVideoPool();
  return shared;
}

/** The video's facts, read off the main thread (see `inspectFile`). */
export function inspectVideo(path: string, opts: { maxMs?: number } = {}): Promise<VideoFacts> {
  return videoPool().inspect(path, opts);
}
