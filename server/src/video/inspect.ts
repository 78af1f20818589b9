import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createFile, MP4BoxBuffer } from 'mp4box';
import { Decoder, tools } from 'ts-ebml';

export type Container = 'mp4' | 'webm';

export interface VideoFacts {
  container: Container;
  durationMs: number;
  sha256: string;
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
}

function arrayBufferOf(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the parsed boxes of mp4box are loosely typed */
/**
 * mp4box drops the media data as it goes, so only the boxes that describe it are kept. The longest of
 * what the header says (movie, fragment and track durations) and what the fragments hold counts: a
 * header that claims less than the samples it carries must not pass.
 */
function mp4Parser(): Parser {
  const file = createFile();
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  // Top-level boxes are walked here so that the payload of `mdat`, nearly all of the file, is never
  // copied into the parser: only where each box starts and how long it is.
  let next = 0;
  let header = Buffer.alloc(0);
  let inMdat = false;
  const feed = (b: Buffer, at: number) => {
    if (b.length > 0) file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(arrayBufferOf(b), at));
  };
  return {
    push(chunk, offset) {
      const end = offset + chunk.length;
      let cur = offset;
      while (cur < end) {
        if (cur < next) {
          const stop = Math.min(next, end);
          if (!inMdat) feed(chunk.subarray(cur - offset, stop - offset), cur);
          cur = stop;
          continue;
        }
        // At the header of the box that starts at `next`, which may be split across chunks.
        const need = header.length < 8 ? 8 : 16;
        const take = chunk.subarray(cur - offset, Math.min(end, cur + need - header.length) - offset);
        header = Buffer.concat([header, take]);
        feed(take, cur);
        cur += take.length;
        if (header.length < 8) continue;
        let size = header.readUInt32BE(0);
        let headerLen = 8;
        if (size === 1) {
          if (header.length < 16) continue;
          size = Number(header.readBigUInt64BE(8));
          headerLen = 16;
        } else if (size === 0) size = Number.MAX_SAFE_INTEGER;
        if (size < headerLen) throw new VideoRefused('format', '视频文件已损坏');
        inMdat = header.toString('latin1', 4, 8) === 'mdat';
        next += size;
        header = Buffer.alloc(0);
      }
    },
    end() {
      file.flush();
      if (failed) throw new VideoRefused('format', '视频文件已损坏');
      const info: any = file.getInfo();
      if (!info || !info.tracks) throw new VideoRefused('format', '视频文件已损坏');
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

/**
 * A recorded WebM often carries no duration (the recorder cannot know it when it writes the header),
 * so the block times are read as well, and the longer of the two counts.
 */
function webmParser(): Parser {
  const decoder = new Decoder();
  let docType: string | undefined;
  let scale = 1_000_000;
  let declared = 0;
  let cluster = 0;
  let last = 0;
  let step = 0;
  return {
    push(chunk) {
      for (const e of decoder.decode(arrayBufferOf(chunk))) {
        if (e.name === 'DocType' && e.type === 's') docType = e.value;
        else if (e.name === 'TimestampScale' && e.type === 'u') scale = e.value;
        else if (e.name === 'Duration' && e.type === 'f') declared = e.value;
        else if (e.name === 'Timestamp' && e.type === 'u') cluster = e.value;
        else if ((e.name === 'SimpleBlock' || e.name === 'Block') && e.type === 'b') {
          const at = cluster + tools.ebmlBlock(e.data).timecode;
          if (at > last) {
            step = at - last;
            last = at;
          }
        }
      }
      if (docType !== undefined && docType !== 'webm') throw new VideoRefused('format', '不支持的视频格式');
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
 * tell its duration, and what runs longer than maxMs.
 */
export async function inspectVideo(path: string, opts: { maxMs?: number } = {}): Promise<VideoFacts> {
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
    return { container, durationMs, sha256: hash.digest('hex') };
  } catch (e) {
    if (e instanceof VideoRefused) throw e;
    // The parsers throw on malformed input; that is a bad upload, not a server fault.
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === undefined) throw new VideoRefused('format', '视频文件已损坏');
    throw e;
  }
}
