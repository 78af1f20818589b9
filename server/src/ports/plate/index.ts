import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { ReadOptions } from '../plateReader.ts';
import { queued, taken, watchPool } from '../../ops/metrics.ts';
import { MAX_PIXELS, TOO_LARGE } from './limits';
import type { Plate } from './postprocess';
import type { Job, Reply } from './worker';

export type { Plate } from './postprocess';
export { findPlate } from './postprocess';
export { MAX_PIXELS, TOO_LARGE } from './limits';

export interface PlateReader {
  read(image: Buffer, opts?: ReadOptions): Promise<Plate | null>;
  /** Every text line of the photo, in reading order; the same process as plates, behind them. */
  readText(image: Buffer, opts?: ReadOptions): Promise<string[]>;
  close(): Promise<void>;
}

/** Plate readings that may wait behind the running one. */
export const MAX_WAITING = 4;
/**
 * Text readings (card fronts of reporters) that may wait: a share of their
 * own, taken only when no plate waits, so that reporters never make the
 * reader busy for officers at the roadside.
 */
export const MAX_TEXT_WAITING = 2;
/** Readings of one account, running or waiting; the app sends one at a time. */
export const MAX_PER_OWNER = 2;
/** The recogniser holds about a gigabyte; an idle reader process is ended after this long. */
export const IDLE_MS = 20_000;

/** Allocations from this size up are mapped on their own and returned to the system when freed. */
const MMAP_THRESHOLD = 4 * 1024 * 1024;

export const BUSY = '识别服务繁忙，请稍后再试';
export const OWNER_BUSY = '您已有号牌照片正在识别，请稍候';
export const GONE = '请求已取消';

export interface PlateReaderOptions {
  enabled: boolean;
  /** Replaces the recognising process's entry; tests use it to exercise crashes. */
  workerUrl?: URL;
  /** Overrides IDLE_MS. */
  idleMs?: number;
  /** Skips the header check; the stand-in workers of the tests take text, not photos. */
  checkHeader?: boolean;
}

const boot = new URL('./boot.mjs', import.meta.url);

interface Pending {
  image: Buffer;
  text: boolean;
  owner: string | undefined;
  signal: AbortSignal | undefined;
  resolve(answer: Plate | null | string[]): void;
  reject(err: Error): void;
  detach(): void;
}

/** Reads only the header: width and height without decoding a pixel. */
async function checkHeader(image: Buffer): Promise<void> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(image).metadata();
  } catch {
    throw new Error('照片无法读取');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Error('照片不是 JPEG 或 PNG 格式');
  if (!meta.width || !meta.height) throw new Error('照片无法读取');
  if (meta.width * meta.height > MAX_PIXELS) throw new Error(TOO_LARGE);
}

/**
 * Reads plates in a child process, one photo at a time: recognition blocks
 * for up to a couple of seconds and holds close to a gigabyte, so it must
 * neither run on the request thread nor run twice at once. The wait is
 * bounded, no account may take more than its share of it, a reading whose
 * caller has gone is dropped unread, and an idle reader is ended. A process
 * rather than a worker thread, because the memory a thread's allocator has
 * held stays with the server after the thread ends; a process returns all.
 */
export function createPlateReader(opts: PlateReaderOptions): PlateReader {
  const workerUrl = opts.workerUrl ?? new URL('./worker.ts', import.meta.url);
  const idleMs = opts.idleMs ?? IDLE_MS;
  let worker: ChildProcess | null = null;
  let current: (Pending & { id: number }) | null = null;
  const waiting: Pending[] = [];
  const textWaiting: Pending[] = [];
  let nextId = 1;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;
  watchPool('plate', () => waiting.length + textWaiting.length);

  function inFlight(owner: string): number {
    return [...waiting, ...textWaiting].filter((j) => j.owner === owner).length + (current?.owner === owner ? 1 : 0);
  }

  function rejectAll(err: Error): void {
    const jobs = [...(current ? [current] : []), ...waiting.splice(0), ...textWaiting.splice(0)];
    current = null;
    for (const job of jobs) {
      job.detach();
      job.reject(err);
    }
  }

  function lost(w: ChildProcess, err: Error): void {
    if (worker !== w) return;
    worker = null;
    rejectAll(err);
  }

  function retire(): void {
    idleTimer = null;
    if (current || waiting.length || textWaiting.length) return;
    const w = worker;
    worker = null;
    w?.kill();
  }

  function start(): ChildProcess {
    // The parent's loader flags are not inherited: boot.mjs registers tsx itself. The recogniser's
    // inputs are plain arrays, hundreds of MB of garbage per photo; a small heap makes V8 collect
    // them early (a 12 MP photo peaks 150 MB lower; a page of 60 text lines still reads).
    // The recogniser's native buffers are large and short-lived: glibc's allocator keeps what they freed
    // and grows with every photo (one 12 MP photo ~850 MB, four in a row ~950 MB). A fixed mmap threshold
    // hands each large buffer back when it is freed (~600 and ~720 MB; a 12 MP photo takes a fifth to two fifths
    // longer, for the pages mapped afresh), and two arenas keep the recogniser's threads from holding a
    // heap each. Huge pages make it faster again but count whole in the resident memory (+60-100 MB).
    const env = { ...process.env, MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD), MALLOC_ARENA_MAX: '2' };
    const w = fork(fileURLToPath(boot), [workerUrl.href], { env, execArgv: ['--max-old-space-size=384'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    w.on('message', (reply: Reply) => {
      const job = current;
      if (!job || job.id !== reply.id) return;
      current = null;
      job.detach();
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve('lines' in reply ? reply.lines : reply.plate);
      pump();
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code, signal) => lost(w, new Error(`号牌识别进程意外退出（${code ?? signal}）`)));
    return w;
  }

  function pump(): void {
    if (current) return;
    const take = () => waiting.shift() ?? textWaiting.shift();
    let next = take();
    while (next?.signal?.aborted) {
      next.detach();
      next.reject(new Error(GONE));
      next = take();
    }
    if (!next) {
      // An idle reader must not keep the server alive on its own.
      worker?.unref();
      worker?.channel?.unref();
      if (worker && !idleTimer) {
        idleTimer = setTimeout(retire, idleMs);
        idleTimer.unref();
      }
      return;
    }
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    worker ??= start();
    worker.ref();
    worker.channel?.ref();
    taken(next);
    current = { ...next, id: nextId++ };
    worker.send({ id: current.id, image: new Uint8Array(next.image), text: next.text } satisfies Job);
  }

  function enqueue(image: Buffer, text: boolean, owner: string | undefined, signal: AbortSignal | undefined): Promise<Plate | null | string[]> {
    if (signal?.aborted) return Promise.reject(new Error(GONE));
    if (owner !== undefined && inFlight(owner) >= MAX_PER_OWNER) return Promise.reject(new Error(OWNER_BUSY));
    const lane = text ? textWaiting : waiting;
    if (current && lane.length >= (text ? MAX_TEXT_WAITING : MAX_WAITING)) return Promise.reject(new Error(BUSY));
    return new Promise((resolve, reject) => {
      const job: Pending = { image, text, owner, signal, resolve, reject, detach: () => undefined };
      if (signal) {
        // Only a waiting reading can be dropped; one the worker holds runs to its end.
        const onAbort = () => {
          const at = lane.indexOf(job);
          if (at < 0) return;
          lane.splice(at, 1);
          reject(new Error(GONE));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        job.detach = () => signal.removeEventListener('abort', onAbort);
      }
      lane.push(job);
      queued('plate', job);
      pump();
    });
  }

  async function submit(image: Buffer, text: boolean, { owner, signal }: ReadOptions): Promise<Plate | null | string[]> {
    if (!opts.enabled) throw new Error('号牌识别服务未开启');
    if (closed) throw new Error('号牌识别服务已关闭');
    if (opts.checkHeader ?? true) await checkHeader(image);
    return enqueue(image, text, owner, signal);
  }

  return {
    read: (image, o = {}) => submit(image, false, o) as Promise<Plate | null>,
    readText: (image, o = {}) => submit(image, true, o) as Promise<string[]>,
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const w = worker;
      worker = null;
      rejectAll(new Error('号牌识别服务已关闭'));
      if (w && w.exitCode === null && w.signalCode === null) {
        const gone = new Promise((resolve) => w.once('exit', resolve));
        w.kill();
        await gone;
      }
    },
  };
}
