import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { MalformedForm } from './form.ts';
import { CODES, refuse } from './protocol.ts';
import type { Base64Result } from './uploads.ts';

/** A field this long is a photo: its base64 is decoded with the form. */
export const LONG_FIELD = 64 * 1024;
/** Bodies from this size on are read on the pool; smaller ones cost less than the hand-over. */
export const OFF_THREAD_BODY = 256 * 1024;

export const PARSE_BUSY = '服务器繁忙，请稍后再试';

export class BadCharset extends Error {}

const SLAB = 1024 * 1024;

/** A body in slabs that are each a whole ArrayBuffer, so they move to a thread without a copy. */
export class LargeBody {
  readonly slabs: Buffer[] = [];
  size = 0;
  private used = SLAB;

  add(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.used === SLAB) {
        this.slabs.push(Buffer.allocUnsafeSlow(SLAB));
        this.used = 0;
      }
      const n = chunk.copy(this.slabs[this.slabs.length - 1], this.used, at);
      this.used += n;
      at += n;
    }
    this.size += chunk.length;
  }
}

export interface ParsedForm {
  pairs: [string, string][];
  /** The long fields' base64, decoded, by field name. */
  decoded: Map<string, Base64Result>;
}

type WirePair = [string, string | Uint8Array];
interface Reply {
  id: number;
  error?: string;
  pairs?: WirePair[];
  decoded?: [string, Base64Result][];
}
interface Job {
  id: number;
  body: LargeBody;
  resolve(r: Reply): void;
  reject(err: Error): void;
}

export interface ParsePool {
  parse(body: LargeBody): Promise<ParsedForm>;
  close(): Promise<void>;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Large forms read on threads of their own, so that a photo body does not hold up every other
 * request while it is decoded. The queue is bounded: bodies waiting are held in memory.
 */
export function createParsePool(opts: { threads?: number; queue?: number } = {}): ParsePool {
  const size = Math.max(1, opts.threads ?? Math.min(2, Math.floor(availableParallelism() / 2)));
  const queueLimit = opts.queue ?? 16;
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(new URL('./parseWorker.mjs', import.meta.url), { execArgv: [] });
    w.on('message', (m: Reply) => {
      const job = running.get(w);
      running.delete(w);
      if (job?.id === m.id) job.resolve(m);
      idle.push(w);
      pump();
    });
    w.on('error', (err) => lost(w, err));
    w.on('exit', (code) => lost(w, new Error(`parse thread exited (${code})`)));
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
      running.set(w, job);
      w.ref();
      const slabs = job.body.slabs.map((b) => b.buffer as ArrayBuffer);
      w.postMessage({ id: job.id, slabs, size: job.body.size, longField: LONG_FIELD }, slabs);
    }
    for (const w of idle) w.unref();
  }

  return {
    async parse(body) {
      if (closed) throw new Error('parse pool closed');
      if (waiting.length >= queueLimit) refuse(PARSE_BUSY, CODES.unavailable);
      const m = await new Promise<Reply>((resolve, reject) => {
        waiting.push({ id: nextId++, body, resolve, reject });
        pump();
      });
      if (m.error === 'form') throw new MalformedForm('bad form');
      if (m.error === 'charset') throw new BadCharset('not UTF-8');
      if (m.error !== undefined) throw new Error(m.error);
      const pairs: [string, string][] = [];
      for (const [name, value] of m.pairs ?? []) {
        if (typeof value === 'string') pairs.push([name, value]);
        else {
          // A few milliseconds per photo; other requests get their turn in between.
          await turn();
          pairs.push([name, Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1')]);
        }
      }
      const decoded = new Map<string, Base64Result>();
      for (const [name, r] of m.decoded ?? []) decoded.set(name, r.ok ? { ok: true, bytes: Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength) } : r);
      return { pairs, decoded };
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('parse pool closed'));
      await Promise.all(all.splice(0).map((w) => w.terminate()));
    },
  };
}

let shared: ParsePool | undefined;

/** The process's pool, started on first use. */
export function parsePool(): ParsePool {
  shared ??= createParsePool();
  return shared;
}
