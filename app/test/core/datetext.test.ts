/*
 * Checks both texts: months count from 0 in Date but from 01 in the text, and 999 ms are dropped,
 * not rounded up.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dateTimeText } from '@/core/datetext';

describe('date texts', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9), '2024-01-05 07:08:09', '2024-01-05'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59', '2023-12-31'],
    [new Date(2024, 1, 29, 0, 0, 0), '2024-02-29 00:00:00', '2024-02-29'],
  ])('%o → %j / %j', (d, full, day) => {
    expect(dateTimeText(d)).toBe(full);
    expect(dateText(d)).toBe(day);
  });
});
