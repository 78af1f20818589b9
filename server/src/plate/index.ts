import { Worker } from 'node:worker_threads';
import type { Plate } from './postprocess';
import type { Job, Reply } from './worker';

export type { Plate } from './postprocess';
export { findPlate } from './postprocess';

export interface PlateReader {
  read(image: Buffer): Promise<Plate | null>;
  close(): Promise<void>;
}

export interface PlateReaderOptions {
  enabled: boolean;
  /** Replaces the recognising worker; tests use it to exercise crashes. */
  workerUrl?: URL;
}

const boot = new URL('./boot.mjs', import.meta.url);

interface Pending {
  image: Buffer;
  resolve(plate: Plate | null): void;
  reject(err: Error): void;
}

/**
 * Reads plates in a worker thread, one photo at a time: recognition blocks
 * its thread for up to a couple of seconds and holds close to a gigabyte, so
 * it must neither run on the request thread nor run twice at once.
 */
export function createPlateReader(opts: PlateReaderOptions): PlateReader {
  const workerUrl = opts.workerUrl ?? new URL('./worker.ts', import.meta.url);
  let worker: Worker | null = null;
  let current: (Pending & { id: number }) | null = null;
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;

  function rejectAll(err: Error): void {
    const jobs = current ? [current, ...waiting.splice(0)] : waiting.splice(0);
    current = null;
    for (const job of jobs) job.reject(err);
  }

  function lost(w: Worker, err: Error): void {
    if (worker !== w) return;
    worker = null;
    rejectAll(err);
  }

  function start(): Worker {
    // The parent's loader flags are not inherited: boot.mjs registers tsx itself.
    const w = new Worker(boot, { execArgv: [], workerData: { entry: workerUrl.href } });
    w.on('message', (reply: Reply) => {
      const job = current;
      if (!job || job.id !== reply.id) return;
      current = null;
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.plate);
      pump();
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code) => lost(w, new Error(`号牌识别进程意外退出（${code}）`)));
    return w;
  }

  function pump(): void {
    if (current) return;
    const next = waiting.shift();
    if (!next) {
      // An idle worker must not keep the process alive on its own.
      worker?.unref();
      return;
    }
    worker ??= start();
    worker.ref();
    current = { ...next, id: nextId++ };
    const bytes = new Uint8Array(next.image);
    worker.postMessage({ id: current.id, image: bytes } satisfies Job, [bytes.buffer]);
  }

  return {
    read(image) {
      if (!opts.enabled) return Promise.reject(new Error('号牌识别服务未开启'));
      if (closed) return Promise.reject(new Error('号牌识别服务已关闭'));
      return new Promise((resolve, reject) => {
        waiting.push({ image, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      rejectAll(new Error('号牌识别服务已关闭'));
      await w?.terminate();
    },
  };
}
