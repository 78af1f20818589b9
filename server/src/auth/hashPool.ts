import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { createThreadPool } from '../dispatch/threadPool.ts';

export const HASH_BUSY = '登录人数过多，请稍后再试';

export interface HashPool {
  scrypt(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer>;
  /** Jobs running and waiting now. */
  load(): number;
  close(): Promise<void>;
}

export interface HashPoolOptions {
  threads?: number;
  /** Jobs that may wait for a thread; one more is refused as busy. */
  queue?: number;
}

/**
 * Password hashing on threads of its own. scrypt run the usual async way
 * occupies the four libuv threads that file reads share, so a burst of
 * sign-ins would hold up every static file; here it waits in a bounded
 * queue instead, and a full queue is a clear "busy" rather than a growing delay.
 */
export function createHashPool(opts: HashPoolOptions = {}): HashPool {
  const pool = createThreadPool<{ id: number; key?: Uint8Array; error?: string }>({
    script: new URL('./hashWorker.mjs', import.meta.url),
    name: 'hash',
    threads: opts.threads ?? Math.min(4, Math.floor(availableParallelism() / 2)),
    queue: opts.queue ?? 64,
    busyText: HASH_BUSY,
  });
  return {
    async scrypt(password, salt, keyLen, options) {
      const m = await pool.run({ password, salt: new Uint8Array(salt), keyLen, options });
      if (!m.key) throw new Error(m.error ?? 'scrypt failed');
      return Buffer.from(m.key);
    },
    load: pool.load,
    close: pool.close,
  };
}

let shared: HashPool | undefined;

/** The process's pool, started on first use. */
export function hashPool(): HashPool {
  shared ??= createHashPool();
  return shared;
}
