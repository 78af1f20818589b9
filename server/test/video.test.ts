/*
 * Checks the video inspection, the thread pool that runs it and the parser of video file names.
 * The tests start from two short recordings and rebuild them in memory with padding, altered
 * headers or missing parts, then write each result to a temporary directory, because the
 * inspection takes a path. What comes back is either facts (container, duration, hash, bytes
 * parsed) or a refusal with a reason. The name tests need no files and compare the parsed values
 * or null.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createVideoPool, inspectVideo, MAX_PARSED_BYTES, parseVideoName, VIDEO_BUSY, VideoRefused } from '../src/video/index.ts';
import { Refusal } from '../src/dispatch/protocol.ts';

// Three seconds of a synthetic test pattern (colour bars, a moving square) recorded by Chromium's
// MediaRecorder, and a JPEG of the same pattern under a video's name.
const fixtures = join(import.meta.dirname, 'fixtures', 'video');
/**
 * Shared by all the tests below, and subarray gives views of the same memory, so a helper that
 * changes bytes has to copy first.
 */
const MP4 = readFileSync(join(fixtures, 'pattern-3s.mp4'));
const WEBM = readFileSync(join(fixtures, 'pattern-3s.webm'));
const tmp = mkdtempSync(join(tmpdir(), 'quelvo-video-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/**
 * Writes the bytes under a fresh name and returns the path. WebM data gets the .mp4 extension too,
 * so a test expecting webm passes only if the container is told from the content.
 */
function file(bytes: Buffer): string {
  const p = join(tmp, `v${++n}.mp4`);
  writeFileSync(p, bytes);
  return p;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds an MP4 box: a big-endian size that counts the header, four letters of type, then the
 * body. A 10-byte body gives size 18. In the large form the 32-bit size is 1, which says that a
 * 64-bit size follows the type, and the same body gives 26.
 */
function box(type: string, body: Buffer, large = false): Buffer {
  const h = Buffer.alloc(large ? 16 : 8);
  h.write(type, 4, 'latin1');
  if (large) {
    h.writeUInt32BE(1, 0);
    h.writeBigUInt64BE(BigInt(16 + body.length), 8);
  } else h.writeUInt32BE(8 + body.length, 0);
  return Buffer.concat([h, body]);
}

/** Offsets of every box of this type, found by its four letters. */
function boxesOf(b: Buffer, type: string): number[] {
  const out: number[] = [];
  // The size field sits 4 bytes before the letters, so a box starts at i - 4. The condition i >= 4
  // also ends the loop when indexOf returns -1.
  for (let i = b.indexOf(type, 0, 'latin1'); i >= 4; i = b.indexOf(type, i + 1, 'latin1')) out.push(i - 4);
  return out;
}

/** The same movie with every duration its header states set to one tick: only the fragments tell. */
function lyingHeader(src: Buffer): Buffer {
  const b = Buffer.from(src);
  // Offsets of the duration from the start of the box, for version 0 and version 1. In mvhd,
  // version 0 has 8 bytes of header, 4 of version and flags and three 4-byte fields before it,
  // which makes 24. Version 1 widens the two timestamps to 8 bytes, which makes 32.
  const at: Record<string, [number, number]> = { mvhd: [24, 32], mdhd: [24, 32], tkhd: [28, 36], mehd: [12, 12] };
  for (const [type, [v0, v1]] of Object.entries(at)) {
    for (const o of boxesOf(b, type)) {
      // The byte after the 8-byte header is the version, and version 1 stores the duration in 64
      // bits instead of 32.
      if (b[o + 8] === 1) b.writeBigUInt64BE(1n, o + v1);
      else b.writeUInt32BE(1, o + v0);
    }
  }
  return b;
}

describe('video check', () => {
  it.each([
    ['fragmented MP4', MP4, 'mp4'],
    ['WebM without a stated duration', WEBM, 'webm'],
  ])('%s: container by its bytes, duration from the container, SHA-256 of the whole file', async (_, bytes, container) => {
    const facts = await inspectVideo(file(bytes));
    expect(facts.container).toBe(container);
    // The pattern runs for about three seconds, and the window leaves room for where the recorder
    // cut the last frames.
    expect(facts.durationMs).toBeGreaterThan(2800);
    expect(facts.durationMs).toBeLessThan(3300);
    expect(facts.sha256).toBe(sha(bytes));
  });

  it('an MP4 whose header claims a shorter movie than its fragments hold is measured by the fragments', async () => {
    const facts = await inspectVideo(file(lyingHeader(MP4)));
    expect(facts.durationMs).toBeGreaterThan(2800);
    // One tick would pass a limit of 2000 ms, so the refusal shows that the limit is applied to
    // the length of the fragments.
    await expect(inspectVideo(file(lyingHeader(MP4)), { maxMs: 2000 })).rejects.toMatchObject({ reason: 'too-long' });
  });

  it('walks box headers that fall across read chunks and 64-bit sizes, never reading the media data', async () => {
    // A free box that ends 4 bytes before the 256 KiB chunk boundary puts the next header across it.
    const pad = box('free', Buffer.alloc(256 * 1024 - MP4.length - 8 - 4));
    // Its 16-byte header starts at 262140, so the 32-bit size lies in the first chunk while the
    // type and the 64-bit size lie in the second.
    const big = box('mdat', Buffer.alloc(40 * 1024 * 1024, 0x55), true);
    // The small box at the end has to be reached by a jump over the 40 MiB before it.
    const bytes = Buffer.concat([MP4, pad, big, box('free', Buffer.alloc(10))]);
    const t = performance.now();
    const facts = await inspectVideo(file(bytes));
    expect(facts).toMatchObject({ container: 'mp4', sha256: sha(bytes) });
    expect(facts.durationMs).toBeGreaterThan(2800);
    // The time also covers writing the file and hashing it twice, so the bound is a loose one.
    expect(performance.now() - t).toBeLessThan(3000);
  });

  /** The recording with a large box of padding after its `ftyp`, which is legal and tells nothing. */
  function paddedMp4(type: string, bytes: number): Buffer {
    // The ftyp box comes first, so its size is also the offset at which the next box begins.
    const ftyp = MP4.readUInt32BE(0);
    return Buffer.concat([MP4.subarray(0, ftyp), box(type, Buffer.alloc(bytes, 0x66), true), MP4.subarray(ftyp)]);
  }

  /** The recording with a Void element right after the header of its Segment (whose size is unknown). */
  function paddedWebm(bytes: number): Buffer {
    const segment = WEBM.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]));
    // Skips the 4 bytes of the Segment's ID and the 8 bytes of its size.
    const at = segment + 4 + 8;
    const size = Buffer.alloc(8);
    size.writeBigUInt64BE(BigInt(bytes));
    // In an 8-byte EBML length the first byte is the marker 0x01 and the other seven hold the
    // value. For 48 MiB the bytes are 01 00 00 00 03 00 00 00.
    size[0] = 0x01;
    return Buffer.concat([WEBM.subarray(0, at), Buffer.from([0xec]), size, Buffer.alloc(bytes, 0x66), WEBM.subarray(at)]);
  }

  // The cases hold functions, so each 48 MiB buffer is built when its own test runs and not for
  // the whole table at once.
  it.each([
    ['an MP4 padded with a free box', () => paddedMp4('free', 48 * 1024 * 1024)],
    ['an MP4 padded with a skip box', () => paddedMp4('skip', 48 * 1024 * 1024)],
    ['an MP4 padded with a uuid box', () => paddedMp4('uuid', 48 * 1024 * 1024)],
    ['an MP4 whose media data comes before its movie box', () => paddedMp4('mdat', 48 * 1024 * 1024)],
    ['a WebM padded with a Void element', () => paddedWebm(48 * 1024 * 1024)],
  ])('steps over %s: the parser sees only the boxes that tell the duration', async (_, make) => {
    const bytes = make();
    const facts = await inspectVideo(file(bytes));
    expect(facts.sha256).toBe(sha(bytes));
    expect(facts.durationMs).toBeGreaterThan(2800);
    expect(facts.durationMs).toBeLessThan(3300);
    // Under 64 KiB parsed out of more than 48 MiB shows that the padding was skipped, while the
    // hash above still covers it.
    expect(facts.parsedBytes).toBeLessThan(64 * 1024);
  });

  it('refuses an MP4 whose movie box holds more than the parser may be given', async () => {
    const ftyp = MP4.readUInt32BE(0);
    // In this recording the movie box follows ftyp directly, so its size is read right there.
    const moovSize = MP4.readUInt32BE(ftyp);
    const moov = MP4.subarray(ftyp, ftyp + moovSize);
    // The padding inside the movie box, where stepping over the top-level boxes does not help.
    const padded = box('moov', Buffer.concat([moov.subarray(8), box('free', Buffer.alloc(MAX_PARSED_BYTES))]));
    // The old 8-byte header was cut off and box wrote a new one, so the stated size includes the
    // padding. The padding's body alone equals MAX_PARSED_BYTES, and the headers and original
    // contents take the box over it.
    const bytes = Buffer.concat([MP4.subarray(0, ftyp), padded, MP4.subarray(ftyp + moovSize)]);
    await expect(inspectVideo(file(bytes))).rejects.toMatchObject({ reason: 'format', message: '视频文件已损坏' });
    // The same movie at its own size passes.
    await expect(inspectVideo(file(MP4))).resolves.toMatchObject({ container: 'mp4' });
  });

  it('runs on threads of their own behind a bounded queue: beyond it an upload is refused as busy', async () => {
    const pool = createVideoPool({ threads: 1, queue: 1 });
    try {
      const path = file(MP4);
      // Neither call is awaited, so one job holds the single thread and the next fills the single
      // queue place before the third is made.
      const running = pool.inspect(path);
      const waiting = pool.inspect(path);
      expect(pool.load()).toBe(2);
      const refused = await pool.inspect(path).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(Refusal);
      expect(refused).toMatchObject({ code: '0002', message: VIDEO_BUSY });
      await expect(Promise.all([running, waiting])).resolves.toMatchObject([{ container: 'mp4' }, { container: 'mp4' }]);
      // Back to zero, so finished jobs give up their places and the refused one did not take any.
      expect(pool.load()).toBe(0);
    } finally {
      // Closed even when an expectation fails, so that no worker thread outlives the test.
      await pool.close();
    }
  });

  it.each([
    ['a JPEG named .mp4', readFileSync(join(fixtures, 'pattern.jpg.mp4')), 'format'],
    ['an empty file', Buffer.alloc(0), 'format'],
    ['text', Buffer.from('hello, this is not a video at all'), 'format'],
    ['a Matroska file (EBML, other document type)', Buffer.concat([WEBM.subarray(0, 4), Buffer.from([0x9f, 0x42, 0x82, 0x88]), Buffer.from('matroska'), Buffer.alloc(64)]), 'format'],
    ['an ftyp box without a movie', MP4.subarray(0, MP4.readUInt32BE(0)), 'format'],
    ['a box shorter than its own header', Buffer.concat([MP4.subarray(0, MP4.readUInt32BE(0)), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])]), 'format'],
  ])('refuses %s', async (_, bytes, reason) => {
    // The catch turns a rejection into a value. Had the inspection succeeded, the facts would land
    // here and fail the class check.
    const e = await inspectVideo(file(bytes)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VideoRefused);
    expect((e as VideoRefused).reason).toBe(reason);
    expect((e as VideoRefused).message).not.toBe('');
  });

  it.each([
    ['MP4', MP4],
    ['WebM', WEBM],
  ])('refuses a %s longer than the limit, and takes one exactly at it', async (_, bytes) => {
    // The limit is set from the measured duration, so the test holds for both recordings: one
    // millisecond less refuses, the exact value passes.
    const path = file(bytes);
    const { durationMs } = await inspectVideo(path);
    await expect(inspectVideo(path, { maxMs: durationMs - 1 })).rejects.toMatchObject({ reason: 'too-long', message: expect.stringMatching(/^视频时长不能超过\d+秒$/) });
    await expect(inspectVideo(path, { maxMs: durationMs })).resolves.toMatchObject({ durationMs });
  });

  it('a missing file is a server fault, not a refusal', async () => {
    // The helper names its files v1.mp4, v2.mp4 and so on, so this path does not exist. The file
    // system's own error has to come through with its code.
    const e = await inspectVideo(join(tmp, 'gone.mp4')).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(VideoRefused);
    expect((e as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('video file name', () => {
  it.each([
    ['1766550000000_112.98765432101234_28.123.mp4', { timeMs: 1766550000000, lon: 112.98765432101234, lat: 28.123 }],
    ['1766550000000_-73.5_-40.25.mp4', { timeMs: 1766550000000, lon: -73.5, lat: -40.25 }],
    ['1_0_0.mp4', { timeMs: 1, lon: 0, lat: 0 }],
    ['1766550000000_180_90.mp4', { timeMs: 1766550000000, lon: 180, lat: 90 }],
    // The time has as many digits as it needs, up to the largest that reads back exactly.
    ['9007199254740991_1_2.mp4', { timeMs: Number.MAX_SAFE_INTEGER, lon: 1, lat: 2 }],
    ['1766550000000_0.00000014958965693680169_-0.1.mp4', { timeMs: 1766550000000, lon: 1.4958965693680169e-7, lat: -0.1 }],
  ])('%s → time, first coordinate as lon, second as lat', (name, want) => {
    // The bounds 180 and 90 are themselves valid. The tiny longitude has 23 digits after the
    // point, and one digit more is refused in the table below.
    expect(parseVideoName(name)).toMatchObject(want);
  });

  it.each([
    ['exponent form', '1766550000000_1.1e2_28.1.mp4'],
    ['swapped coordinates (latitude off the globe)', '1766550000000_28.1_112.9.mp4'],
    ['four pieces', '1766550000000_112.9_28.1_x.mp4'],
    ['two pieces', '1766550000000_112.9.mp4'],
    ['another extension', '1766550000000_112.9_28.1.webm'],
    ['upper-case extension', '1766550000000_112.9_28.1.MP4'],
    ['a path', '../1766550000000_112.9_28.1.mp4'],
    ['a sign before the time', '-1766550000000_112.9_28.1.mp4'],
    ['a plus sign', '1766550000000_+112.9_28.1.mp4'],
    ['no digits after the point', '1766550000000_112._28.1.mp4'],
    ['Infinity', '1766550000000_Infinity_28.1.mp4'],
    ['empty time', '_112.9_28.1.mp4'],
    ['time zero', '0_112.9_28.1.mp4'],
    ['a time past the last exact one', '9007199254740992_112.9_28.1.mp4'],
    ['17 time digits', '10000000000000000_112.9_28.1.mp4'],
    ['24 digits after the point', '1766550000000_0.000000149589656936801690_28.1.mp4'],
  ])('refuses %s', (_, name) => {
    // A bad name gives null and does not throw. Swapped coordinates are caught here because 112.9
    // is over 90 as a latitude. The time 9007199254740992 is one more than the largest safe
    // integer.
    expect(parseVideoName(name)).toBeNull();
  });
});
