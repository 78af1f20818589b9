import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CODES, refuse } from './refusal.ts';
import { waitTimer, watchPool } from './ops/metrics.ts';

/** Why a photo is not taken: no image at all, not a JPEG, too many pixels, or its picture does not decode. */
export class PhotoRefused extends Error {
  constructor(readonly why: 'unreadable' | 'format' | 'size' | 'broken') {
    super(`photo refused: ${why}`);
  }
}

/** Decodes running at once in the decoding process, and how many more may wait. */
export const DECODES_AT_ONCE = 2;
export const DECODES_WAITING = 16;
export const DECODE_BUSY = '服务器繁忙，请稍后再试';
const IDLE_MS = 20_000;

type Reply = { id: number; width: number; height: number } | { id: number; why: PhotoRefused['why'] } | { id: number; error: string };

interface Job {
  id: number;
  image: Uint8Array;
  maxPixels: number;
  taken(): void;
  resolve(size: { width: number; height: number }): void;
  reject(err: Error): void;
}

const script = new URL('./photoDecodeWorker.mjs', import.meta.url);
let child: ChildProcess | null = null;
let idleTimer: NodeJS.Timeout | null = null;
const running = new Map<number, Job>();
const waiting: Job[] = [];
let nextId = 1;
watchPool('photo', () => waiting.length);

function lost(c: ChildProcess, err: Error): void {
  if (child !== c) return;
  child = null;
  const jobs = [...running.values()];
  running.clear();
  for (const job of jobs) job.reject(err);
  pump();
}

function start(): ChildProcess {
  const c = fork(fileURLToPath(script), [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  c.on('message', (reply: Reply) => {
    const job = running.get(reply.id);
    if (!job) return;
    running.delete(reply.id);
    if ('error' in reply) job.reject(new Error(reply.error));
    else if ('why' in reply) job.reject(new PhotoRefused(reply.why));
    else job.resolve({ width: reply.width, height: reply.height });
    pump();
  });
  c.on('error', (err) => lost(c, err));
  c.on('exit', (code, signal) => lost(c, new Error(`photo decoder exited (${code ?? signal})`)));
  return c;
}

function retire(): void {
  idleTimer = null;
  if (running.size || waiting.length) return;
  const c = child;
  child = null;
  c?.kill();
}

function pump(): void {
  while (running.size < DECODES_AT_ONCE && waiting.length) {
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    const job = waiting.shift()!;
    job.taken();
    child ??= start();
    child.ref();
    child.channel?.ref();
    running.set(job.id, job);
    child.send({ id: job.id, image: job.image, maxPixels: job.maxPixels });
  }
  if (running.size === 0 && child) {
    // An idle decoder must not keep the server alive, and gives its memory back after a while.
    child.unref();
    child.channel?.unref();
    if (!idleTimer) {
      idleTimer = setTimeout(retire, IDLE_MS);
      idleTimer.unref();
    }
  }
}

/**
 * Decodes a JPEG whole in the decoding process, its header's pixel count
 * checked first so that a small file claiming a huge raster is never
 * decoded. Rejects with PhotoRefused for the photo's faults; a full queue is
 * refused as busy ("0002").
 */
export function decodeCheck(image: Buffer, maxPixels: number): Promise<{ width: number; height: number }> {
  if (waiting.length >= DECODES_WAITING) refuse(DECODE_BUSY, CODES.unavailable);
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, image: new Uint8Array(image.buffer, image.byteOffset, image.byteLength), maxPixels, taken: waitTimer('photo'), resolve, reject });
    pump();
  });
}

/** Ends the decoding process (a stop); decodes still waiting are refused. */
export async function stopDecoder(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const job of waiting.splice(0)) job.reject(new Error('photo decoder stopped'));
  const c = child;
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((resolve) => c.once('exit', resolve));
  c.kill();
  await gone;
}

/** The decoding process's id while it runs; for tests. */
export function decoderPid(): number | undefined {
  return child?.pid;
}
