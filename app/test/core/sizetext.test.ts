/*
 * Pins unit choice and rounding. The unit is picked before rounding, so 1048575 bytes reads
 * 1024KB, not 1.0MB; halves go up, as 1536 / 1024 = 1.5 gives 2KB.
 */
import { describe, expect, it } from 'vitest';
import { sizeText } from '@/core/sizetext';

describe('size text', () => {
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

  // Negative, non-finite and below-one values collapse to 0B.
  it.each([[-5], [NaN], [Infinity], [0.7]])('%d reads 0B', (n) => {
    expect(sizeText(n)).toBe('0B');
  });
});
