import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createFile, MP4BoxBuffer } from 'mp4box';

export type Container = 'mp4' | 'webm';

export interface VideoFacts {
  container: Container;
  durationMs: number;
  sha256: string;
  /** Bytes the container parser looked at: the file less the boxes and elements the check steps over. */
  parsedBytes: number;
}

/** Reports run 8 seconds; the rest is headroom for a phone that stops late. */
export const MAX_VIDEO_MS = 10_000;

export type VideoRefusalReason = 'format' | 'duration-unknown' | 'too-long';

export class VideoRefused extends Error {
  constructor(
    readonly reason: VideoRefusalReason,
    message: string,
  ) {
    super(message);
  }
}

const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** The container told by its first bytes: an MP4 starts with its `ftyp` box, a WebM with the EBML header. */
export function sniffContainer(head: Buffer): Container | 'ebml' | undefined {
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.subarray(0, 4).equals(EBML_MAGIC)) return 'ebml';
  return undefined;
}

interface Parser {
  push(chunk: Buffer, offset: number): void;
  /** The duration in ms; 0 when the file does not tell it. */
  end(): number;
  /** Bytes the container parser was given or examined: the file less what was stepped over. */
  readonly parsed: number;
}

/**
 * What the MP4 parser may be given in all: the boxes that describe a 10-second movie (`moov`, and the
 * fragments' `moof`) take a few kilobytes to a few hundred; more is no recording of ours.
 */
export const MAX_PARSED_BYTES = 8 * 1024 * 1024;

const BROKEN = '视频文件已损坏';

function arrayBufferOf(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

/** The top-level MP4 boxes the duration is read from; every other box (`mdat`, `free`, `skip`, `uuid`, ...) is stepped over. */
const MP4_KEPT = new Set(['ftyp', 'moov', 'moof']);

/* eslint-disable @typescript-eslint/no-explicit-any -- the parsed boxes of mp4box are loosely typed */
/**
 * Top-level boxes are walked here, and only the few that describe the movie are handed to mp4box, one
 * after another as if they were the whole file: a `free` or `mdat` box of 100 MB is stepped over, never
 * copied. The longest of what the header says (movie, fragment and track durations) and what the
 * fragments hold counts: a header that claims less than the samples it carries must not pass.
 */
function mp4Parser(): Parser {
  const file = createFile();
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  /** Where the box after the current one starts, in the file. */
  let next = 0;
  let keep = false;
  let header = Buffer.alloc(0);
  /** Bytes handed to mp4box: its own offsets run over the kept boxes only. */
  let fed = 0;
  const feed = (b: Buffer) => {
    if (b.length === 0) return;
    if (fed + b.length > MAX_PARSED_BYTES) throw new VideoRefused('format', BROKEN);
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(arrayBufferOf(b), fed));
    fed += b.length;
  };
  return {
    get parsed() {
      return fed;
    },
    push(chunk, offset) {
      const end = offset + chunk.length;
      let cur = offset;
      while (cur < end) {
        if (cur < next) {
          const stop = Math.min(next, end);
          if (keep) feed(chunk.subarray(cur - offset, stop - offset));
          cur = stop;
          continue;
        }
        // At the header of the box that starts at `next`, which may be split across chunks.
        const need = header.length < 8 ? 8 : 16;
        const take = chunk.subarray(cur - offset, Math.min(end, cur + need - header.length) - offset);
        header = Buffer.concat([header, take]);
        cur += take.length;
        if (header.length < 8) continue;
        let size = header.readUInt32BE(0);
        if (size === 1) {
          if (header.length < 16) continue;
          size = Number(header.readBigUInt64BE(8));
        } else if (size === 0) size = Number.MAX_SAFE_INTEGER;
        const headerLen = header.readUInt32BE(0) === 1 ? 16 : 8;
        if (size < headerLen) throw new VideoRefused('format', BROKEN);
        keep = MP4_KEPT.has(header.toString('latin1', 4, 8));
        // Refused before its body is read when it says already that it is too large.
        if (keep && size !== Number.MAX_SAFE_INTEGER && fed + size > MAX_PARSED_BYTES) throw new VideoRefused('format', BROKEN);
        next += size;
        if (keep) feed(header);
        header = Buffer.alloc(0);
      }
    },
    end() {
      file.flush();
      if (failed) throw new VideoRefused('format', BROKEN);
      const info: any = file.getInfo();
      if (!info || !info.tracks) throw new VideoRefused('format', BROKEN);
      const ms: number[] = [];
      if (info.timescale) ms.push((info.duration / info.timescale) * 1000);
      const fd = info.fragment_duration;
      if (fd && typeof fd === 'object' && fd.den) ms.push((fd.num / fd.den) * 1000);
      else if (typeof fd === 'number' && info.timescale) ms.push((fd / info.timescale) * 1000);
      for (const t of info.tracks) if (t.timescale) ms.push((Number(t.duration) / t.timescale) * 1000);
      const ends = new Map<number, number>();
      for (const moof of (file as any).moofs ?? []) {
        for (const traf of moof.trafs ?? []) {
          const id = traf.tfhd?.track_id;
          let t = Number(traf.tfdt?.baseMediaDecodeTime ?? ends.get(id) ?? 0);
          for (const trun of traf.truns ?? []) {
            for (let i = 0; i < trun.sample_count; i++) t += trun.sample_duration?.[i] ?? traf.tfhd?.default_sample_duration ?? 0;
          }
          ends.set(id, Math.max(ends.get(id) ?? 0, t));
        }
      }
      for (const [id, t] of ends) {
        const track = info.tracks.find((x: any) => x.id === id);
        if (track?.timescale) ms.push((t / track.timescale) * 1000);
      }
      return Math.max(0, ...ms.filter(Number.isFinite));
    },
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

// The EBML elements the WebM check reads; every other one (Void, Tracks, Cues, Tags, ...) is stepped over.
const EBML = {
  header: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
};
/** Elements whose children are read: the walk goes into them instead of over them. */
const EBML_MASTERS = new Set([EBML.header, EBML.segment, EBML.info, EBML.cluster, EBML.blockGroup]);
/** Elements whose value is read; each is a number or a short name. */
const EBML_VALUES = new Set([EBML.docType, EBML.timestampScale, EBML.duration, EBML.timestamp]);
const LONGEST_VALUE = 64;
/** A block's track number (at most 8 bytes) and its 16-bit time: all of a block that is read. */
const BLOCK_HEAD = 10;

/** Length of the variable-size integer that starts with this byte, 0 when it is none. */
function vintLength(first: number, max: number): number {
  for (let n = 1; n <= max; n++) if (first & (0x100 >> n)) return n;
  return 0;
}

function unsigned(b: Buffer): number {
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

/**
 * A recorded WebM often carries no duration (the recorder cannot know it when it writes the header),
 * so the block times are read as well, and the longer of the two counts. The elements are walked
 * here: only headers, the few values above and the first bytes of each block are looked at, so a
 * Void element of 90 MB costs no more than its header.
 */
function webmParser(): Parser {
  let docType: string | undefined;
  let scale = 1_000_000;
  let declared = 0;
  let cluster = 0;
  let last = 0;
  let step = 0;
  let parsed = 0;
  // The element being read: its header, a value or a block's first bytes (gathered in `held`), or bytes to step over.
  let state: 'header' | 'value' | 'block' | 'skip' = 'header';
  let id = 0;
  let want = 0;
  let left = 0;
  const held = Buffer.alloc(LONGEST_VALUE);
  let have = 0;

  const value = (v: Buffer) => {
    if (id === EBML.docType) {
      docType = v.toString('latin1').replace(/\0+$/, '');
      if (docType !== 'webm') throw new VideoRefused('format', '不支持的视频格式');
    } else if (id === EBML.duration) {
      if (v.length === 4) declared = v.readFloatBE(0);
      else if (v.length === 8) declared = v.readDoubleBE(0);
      else if (v.length !== 0) throw new VideoRefused('format', BROKEN);
    } else if (v.length > 8) throw new VideoRefused('format', BROKEN);
    else if (id === EBML.timestampScale) scale = unsigned(v);
    else if (id === EBML.timestamp) cluster = unsigned(v);
  };
  const block = (head: Buffer) => {
    const n = vintLength(head[0], 8);
    if (n === 0 || head.length < n + 2) throw new VideoRefused('format', BROKEN);
    const at = cluster + head.readInt16BE(n);
    if (at > last) {
      step = at - last;
      last = at;
    }
  };
  /** Reads the header gathered so far once it is whole. */
  const header = (): void => {
    const idLen = vintLength(held[0], 4);
    if (idLen === 0) throw new VideoRefused('format', BROKEN);
    if (have <= idLen) return;
    const sizeLen = vintLength(held[idLen], 8);
    if (sizeLen === 0) throw new VideoRefused('format', BROKEN);
    if (have < idLen + sizeLen) return;
    id = unsigned(held.subarray(0, idLen));
    held[idLen] &= 0xff >> sizeLen;
    const raw = held.subarray(idLen, idLen + sizeLen);
    // All value bits set: a size not known when the element was written, which only the containers may have.
    const unknown = raw.every((x, i) => x === (i === 0 ? 0xff >> sizeLen : 0xff));
    const size = unsigned(raw);
    have = 0;
    if (EBML_MASTERS.has(id)) return;
    if (unknown) throw new VideoRefused('format', BROKEN);
    if (EBML_VALUES.has(id)) {
      if (size > LONGEST_VALUE) throw new VideoRefused('format', BROKEN);
      if (size === 0) value(Buffer.alloc(0));
      else [state, want] = ['value', size];
    } else if (id === EBML.block || id === EBML.simpleBlock) {
      if (size < 4) throw new VideoRefused('format', BROKEN);
      [state, want, left] = ['block', Math.min(size, BLOCK_HEAD), size];
    } else if (size > 0) [state, left] = ['skip', size];
  };

  return {
    get parsed() {
      return parsed;
    },
    push(chunk) {
      let at = 0;
      while (at < chunk.length) {
        if (state === 'skip') {
          const n = Math.min(left, chunk.length - at);
          at += n;
          left -= n;
          if (left === 0) state = 'header';
          continue;
        }
        if (state === 'header') {
          // A byte at a time: a header is at most 12 bytes, and its first bytes tell how long it is.
          held[have++] = chunk[at++];
          parsed++;
          header();
          continue;
        }
        const n = Math.min(want - have, chunk.length - at);
        chunk.copy(held, have, at, at + n);
        have += n;
        at += n;
        parsed += n;
        if (have < want) continue;
        const got = held.subarray(0, have);
        have = 0;
        if (state === 'value') {
          value(got);
          state = 'header';
        } else {
          block(got);
          left -= got.length;
          state = left > 0 ? 'skip' : 'header';
        }
      }
    },
    end() {
      if (docType !== 'webm') throw new VideoRefused('format', '不支持的视频格式');
      // The last frame lasts about as long as the one before it.
      return (Math.max(declared, last + step) * scale) / 1e6;
    },
  };
}

/**
 * The file in pieces of one reused buffer: a 100 MB upload read through fresh buffers leaves tens of
 * megabytes of garbage between collections. Each piece is consumed before the next read.
 */
async function* chunksOf(path: string): AsyncGenerator<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(256 * 1024);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await file.close();
  }
}

/**
 * Reads an uploaded video once, from disk, in chunks: its container by its bytes, its duration from
 * the container, and its SHA-256. Refuses (VideoRefused) what is not an MP4 or WebM, what does not
 * tell its duration, and what runs longer than maxMs. Runs on the video threads (`inspectVideo`).
 */
export async function inspectFile(path: string, opts: { maxMs?: number } = {}): Promise<VideoFacts> {
  const maxMs = opts.maxMs ?? MAX_VIDEO_MS;
  const hash = createHash('sha256');
  let parser: Parser | undefined;
  let container: Container | undefined;
  let head = Buffer.alloc(0);
  let offset = 0;
  try {
    for await (const chunk of chunksOf(path)) {
      hash.update(chunk);
      if (!parser) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 8) continue;
        const kind = sniffContainer(head);
        if (!kind) throw new VideoRefused('format', '不支持的视频格式');
        container = kind === 'mp4' ? 'mp4' : 'webm';
        parser = kind === 'mp4' ? mp4Parser() : webmParser();
        parser.push(head, 0);
        offset = head.length;
        continue;
      }
      parser.push(chunk, offset);
      offset += chunk.length;
    }
    if (!parser || !container) throw new VideoRefused('format', '不支持的视频格式');
    const durationMs = Math.round(parser.end());
    if (!(durationMs > 0)) throw new VideoRefused('duration-unknown', '无法读取视频时长');
    if (durationMs > maxMs) throw new VideoRefused('too-long', `视频时长不能超过${Math.floor(maxMs / 1000)}秒`);
    return { container, durationMs, sha256: hash.digest('hex'), parsedBytes: parser.parsed };
  } catch (e) {
    if (e instanceof VideoRefused) throw e;
    // The parsers throw on malformed input; that is a bad upload, not a server fault.
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === undefined) throw new VideoRefused('format', BROKEN);
    throw e;
  }
}
