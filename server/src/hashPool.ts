import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { CODES, refuse } from './protocol.ts';

export const HASH_BUSY = '登录人数过多，请稍后再试';

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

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
  const size = Math.max(1, opts.threads ?? Math.min(4, Math.floor(availableParallelism() / 2)));
  const queueLimit = opts.queue ?? 64;
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(new URL('./hashWorker.mjs', import.meta.url), { execArgv: [] });
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = running.get(w);
      running.delete(w);
      if (job?.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      release(w);
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code) => lost(w, new Error(`hash thread exited (${code})`)));
    w.unref();
    all.push(w);
    return w;
  }

  function lost(w: Worker, err: Error): void {
    const i = all.indexOf(w);
    if (i < 0) return;
    all.splice(i, 1);
    const j = idle.indexOf(w);
    if (j >= 0) idle.splice(j, 1);
    const job = running.get(w);
    running.delete(w);
    job?.reject(err);
    if (!closed && waiting.length > 0) pump();
  }

  function release(w: Worker): void {
    idle.push(w);
    pump();
  }

  function pump(): void {
    while (waiting.length > 0) {
      const w = idle.pop() ?? (all.length < size ? spawn() : undefined);
      if (!w) return;
      const job = waiting.shift()!;
      running.set(w, job);
      w.ref();
      w.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLen: job.keyLen, options: job.options });
    }
    // Idle threads must not keep the process alive.
    for (const w of idle) w.unref();
  }

  return {
    scrypt(password, salt, keyLen, options) {
      if (closed) return Promise.reject(new Error('hash pool closed'));
      if (waiting.length >= queueLimit) refuse(HASH_BUSY, CODES.unavailable);
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ id: nextId++, password, salt: new Uint8Array(salt), keyLen, options, resolve, reject });
        pump();
      });
    },
    load: () => running.size + waiting.length,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('hash pool closed'));
      await Promise.all(all.splice(0).map((w) => w.terminate()));
    },
  };
}

let shared: HashPool | undefined;

/** The process's pool, started on first use. */
export function hashPool(): HashPool {
  shared ??= createHashPool();
  return shared;
}
