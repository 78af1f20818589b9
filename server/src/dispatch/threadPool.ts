import { Worker } from 'node:worker_threads';
import { CODES, refuse } from '../refusal.ts';
import { waitTimer, watchPool } from '../ops/metrics.ts';

interface Job<Out> {
  id: number;
  message: object;
  transfer: ArrayBuffer[];
  taken(): void;
  resolve(reply: Out): void;
  reject(err: Error): void;
}

/** Every pool not closed yet. */
const open = new Set<ThreadPool<{ id: number }>>();

export interface ThreadPool<Out> {
  /** Posts `{ id, ...message }` to a free thread and resolves with its reply carrying that id. */
  run(message: object, transfer?: ArrayBuffer[]): Promise<Out>;
  /** Jobs running and waiting now. */
  load(): number;
  close(): Promise<void>;
}

export interface ThreadPoolOptions {
  script: URL;
  /** For errors: "hash", "parse". */
  name: string;
  threads: number;
  /** Jobs that may wait for a thread; one more is refused with `busyText`. */
  queue: number;
  busyText: string;
}

/**
 * A few worker threads behind a bounded queue: a full queue is a clear "busy"
 * refusal rather than a growing delay, and idle threads never keep the process alive.
 */
export function createThreadPool<Out extends { id: number }>(opts: ThreadPoolOptions): ThreadPool<Out> {
  const size = Math.max(1, opts.threads);
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const running = new Map<Worker, Job<Out>>();
  const waiting: Job<Out>[] = [];
  let nextId = 1;
  let closed = false;
  watchPool(opts.name, () => waiting.length);

  function spawn(): Worker {
    const w = new Worker(opts.script, { execArgv: [] });
    w.on('message', (m: Out) => {
      const job = running.get(w);
      running.delete(w);
      if (job?.id === m.id) job.resolve(m);
      idle.push(w);
      pump();
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code) => lost(w, new Error(`${opts.name} thread exited (${code})`)));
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

  function pump(): void {
    while (waiting.length > 0) {
      const w = idle.pop() ?? (all.length < size ? spawn() : undefined);
      if (!w) break;
      const job = waiting.shift()!;
      job.taken();
      running.set(w, job);
      w.ref();
      w.postMessage({ id: job.id, ...job.message }, job.transfer);
    }
    for (const w of idle) w.unref();
  }

  const pool: ThreadPool<Out> = {
    run(message, transfer = []) {
      if (closed) return Promise.reject(new Error(`${opts.name} pool closed`));
      if (waiting.length >= opts.queue) refuse(opts.busyText, CODES.unavailable);
      return new Promise<Out>((resolve, reject) => {
        waiting.push({ id: nextId++, message, transfer, taken: waitTimer(opts.name), resolve, reject });
        pump();
      });
    },
    load: () => running.size + waiting.length,
    async close() {
      closed = true;
      open.delete(pool);
      for (const job of waiting.splice(0)) job.reject(new Error(`${opts.name} pool closed`));
      await Promise.all(all.splice(0).map((w) => w.terminate()));
    },
  };
  open.add(pool);
  return pool;
}

/** Ends every pool of the process (a stop): jobs still waiting are refused, threads are ended. */
export async function closeThreadPools(): Promise<void> {
  await Promise.all([...open].map((p) => p.close()));
}
