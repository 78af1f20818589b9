import { Worker } from 'node:worker_threads';
import type { Comparison, FaceComparer } from './port';
import { queued, taken, watchPool } from '../../ops/metrics.ts';
import type { Job, Readiness, Reply } from './worker';

export type { Comparison, FaceComparer, Photo } from './port';
export type { Readiness } from './worker';

/** A photo that is not a readable JPEG of an acceptable size; the message names which one. */
export class PhotoError extends Error {}

export interface FaceComparerOptions {
  enabled: boolean;
  /** Largest descriptor distance still taken for the same person. */
  threshold: number;
  /** Comparisons allowed to wait behind the running one; more are refused at once. */
  queueLimit?: number;
  /** Replaces the comparing worker; tests use it to exercise crashes. */
  workerUrl?: URL;
  /** Overrides IDLE_MS. */
  idleMs?: number;
}

export interface FaceComparerService extends FaceComparer {
  prepare(): void;
  /** Loads the models ahead of the first comparison; tells how long that took when it was done. */
  warmUp(): Promise<Readiness>;
}

export const DEFAULT_QUEUE_LIMIT = 4;
/** The models hold about half a gigabyte; an idle worker is ended after this long (its memory goes with it). */
export const IDLE_MS = 20_000;
export const BUSY = '人脸比对繁忙，请稍后再试';
export const OWNER_BUSY = '您已有人脸比对正在进行，请稍候';

const boot = new URL('./boot.mjs', import.meta.url);

type Work = { kind: 'compare'; certificate: Buffer; selfie: Buffer } | { kind: 'warm' };

interface Pending {
  work: Work;
  owner: string | undefined;
  resolve(answer: Comparison | Readiness): void;
  reject(err: Error): void;
}

/**
 * Compares faces in a worker thread, one pair at a time: a comparison blocks
 * its thread for a few hundred milliseconds and holds about half a gigabyte,
 * which is given back when the worker has been idle for `IDLE_MS`.
 */
export function createFaceComparer(opts: FaceComparerOptions): FaceComparerService {
  const workerUrl = opts.workerUrl ?? new URL('./worker.ts', import.meta.url);
  const queueLimit = opts.queueLimit ?? DEFAULT_QUEUE_LIMIT;
  const idleMs = opts.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let current: (Pending & { id: number }) | null = null;
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;
  watchPool('face', () => waiting.length);
  let idleTimer: NodeJS.Timeout | null = null;

  function retire(): void {
    idleTimer = null;
    if (current || waiting.length) return;
    const w = worker;
    worker = null;
    void w?.terminate();
  }

  function idle(): void {
    // An idle worker must not keep the process alive on its own.
    worker?.unref();
    if (worker && !idleTimer) {
      idleTimer = setTimeout(retire, idleMs);
      idleTimer.unref();
    }
  }

  function busy(): Worker {
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    worker ??= start();
    worker.ref();
    return worker;
  }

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
    const w = new Worker(boot, { execArgv: [], workerData: { entry: workerUrl.href } });
    w.on('message', (reply: Reply) => {
      const job = current;
      if (!job || job.id !== reply.id) return;
      current = null;
      if ('error' in reply) job.reject(reply.photo ? new PhotoError(reply.error) : new Error(reply.error));
      else job.resolve('ready' in reply ? reply.ready : reply.comparison);
      pump();
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code) => lost(w, new Error(`人脸比对进程意外退出（${code}）`)));
    return w;
  }

  function pump(): void {
    if (current) return;
    const next = waiting.shift();
    if (!next) return idle();
    const w = busy();
    taken(next);
    current = { ...next, id: nextId++ };
    if (next.work.kind === 'warm') {
      w.postMessage({ id: current.id, kind: 'warm' } satisfies Job);
      return;
    }
    const certificate = new Uint8Array(next.work.certificate);
    const selfie = new Uint8Array(next.work.selfie);
    w.postMessage({ id: current.id, kind: 'compare', certificate, selfie, threshold: opts.threshold } satisfies Job, [
      certificate.buffer,
      selfie.buffer,
    ]);
  }

  function submit(work: Work, owner?: string): Promise<Comparison | Readiness> {
    if (!opts.enabled) return Promise.reject(new Error('人脸比对服务未开启'));
    if (closed) return Promise.reject(new Error('人脸比对服务已关闭'));
    // A comparison can take seconds; one account's several at once would fill the queue for everyone.
    if (owner !== undefined && (current?.owner === owner || waiting.some((j) => j.owner === owner))) return Promise.reject(new Error(OWNER_BUSY));
    if (current && waiting.length >= queueLimit) return Promise.reject(new Error(BUSY));
    return new Promise((resolve, reject) => {
      const job = { work, owner, resolve, reject };
      waiting.push(job);
      queued('face', job);
      pump();
    });
  }

  return {
    compare: (certificate, selfie, o) => submit({ kind: 'compare', certificate, selfie }, o?.owner) as Promise<Comparison>,
    warmUp: () => submit({ kind: 'warm' }) as Promise<Readiness>,
    prepare() {
      if (!opts.enabled || closed) return;
      // The worker loads its models while the request's photo is still being checked; the idle time starts over.
      busy().postMessage({ kind: 'load' } satisfies Job);
      if (!current) idle();
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const w = worker;
      worker = null;
      rejectAll(new Error('人脸比对服务已关闭'));
      await w?.terminate();
    },
  };
}
