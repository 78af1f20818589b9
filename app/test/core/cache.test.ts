/*
 * Checks the size text at its unit and rounding edges, and which file names survive clearing.
 */
import { describe, expect, it } from 'vitest';
import { keptByClearing, sizeText } from '@/core/cache';

describe('size text', () => {
  // The unit is chosen before rounding, so 1048575 bytes read 1024KB, not 1.0MB. Halves go up:
  // 1536 / 1024 = 1.5 gives 2KB.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [1048576 * 1.5, '1.5MB'],
    [1048576 * 1.25, '1.3MB'],
    [1048576 * 1.25 - 1, '1.2MB'],
    [1073741823, '1024.0MB'],
    [1073741824, '1.00GB'],
    [1073741824 * 1.125, '1.13GB'],
    [1073741824 * 1.125 - 1, '1.12GB'],
    [1073741824 * 2048, '2048.00GB'],
  ])('%d bytes → %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it.each([[-5], [NaN], [Infinity], [0.7]])('%d reads 0B', (n) => {
    expect(sizeText(n)).toBe('0B');
  });
});

describe('what clearing keeps', () => {
  // The match is case-sensitive and not tied to the end of the name: x.mp4.part stays, clip.MP4
  // goes.
  it.each([
    ['1766540000123_112.9388_28.2282.mp4', true],
    ['.mp4', true], // not listed as a video, but never cleared either
    ['x.mp4.part', true],
    ['tempImage', false],
    ['update', false],
    ['1766540000123.jpg', false],
    ['clip.MP4', false],
  ])('%j kept: %j', (name, kept) => {
    expect(keptByClearing(name)).toBe(kept);
  });
});
