/*
 * Checks that decodeCheck reports a JPEG's size without needing a free thread of the I/O pool, and
 * that it rejects unusable input with the matching reason.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeCheck, PhotoRefused } from '../src/photoDecode.ts';
import { SMALL_JPEG } from './helpers.ts';

describe('photo decoding', () => {
  it('decodes while every thread of the server’s I/O pool is held, so file reads never wait behind it', { skip: process.platform === 'win32' }, async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#468' } }).jpeg().toBuffer();
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-pool-'));
    const fifo = join(dir, 'held');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // Opening a FIFO for reading holds a pool thread until a writer comes.
    const held = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, () => open(fifo, 'r'));
    try {
      // With every pool thread blocked, a decode that needed one would hang here until the test
      // times out.
      await expect(decodeCheck(photo, 40_000_000)).resolves.toEqual({ width: 1600, height: 1200 });
    } finally {
      // Opening the write end lets all the waiting reads go through. It has to be the synchronous
      // call, because an asynchronous one would queue for the same blocked pool. O_NONBLOCK makes
      // it throw instead of hanging if no reader is there.
      const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      for (const h of await Promise.all(held)) await h.close();
      closeSync(writer);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The limit of 255 lies below the small JPEG's pixel count. The cut scan keeps its first 400
  // bytes, enough for the header to be read, so it counts as broken and not as unreadable.
  it.each<[string, () => Promise<Buffer>, number, PhotoRefused['why']]>([
    ['bytes that are no image', async () => Buffer.from('<html></html>'), 40_000_000, 'unreadable'],
    ['a PNG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer(), 40_000_000, 'format'],
    ['more pixels than allowed, by the header alone', async () => SMALL_JPEG, 255, 'size'],
    ['a cut-off scan', async () => (await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a52' } }).jpeg().toBuffer()).subarray(0, 400), 40_000_000, 'broken'],
  ])('refuses %s', async (_name, bytes, maxPixels, why) => {
    await expect(decodeCheck(await bytes(), maxPixels)).rejects.toMatchObject({ why });
  });
});
