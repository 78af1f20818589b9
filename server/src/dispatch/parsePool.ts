import { availableParallelism } from 'node:os';
import { MalformedForm } from './form.ts';
import { createThreadPool } from './threadPool.ts';
import type { Base64Result } from '../uploads.ts';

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
  const pool = createThreadPool<Reply>({
    script: new URL('./parseWorker.mjs', import.meta.url),
    name: 'parse',
    threads: opts.threads ?? Math.min(2, Math.floor(availableParallelism() / 2)),
    queue: opts.queue ?? 16,
    busyText: PARSE_BUSY,
  });

  return {
    async parse(body) {
      const slabs = body.slabs.map((b) => b.buffer as ArrayBuffer);
      const m = await pool.run({ slabs, size: body.size, longField: LONG_FIELD }, slabs);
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
    close: pool.close,
  };
}

let shared: ParsePool | undefined;

/** The process's pool, started on first use. */
export function parsePool(): ParsePool {
  shared ??= createParsePool();
  return shared;
}
