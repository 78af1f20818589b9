import { describe, expect, it } from 'vitest';
import { entryFields, nextPage, totalPages } from '@/core/paging';

describe('own-entries paging', () => {
  const dates = { kssj: '2024-03-04', jssj: '2024-03-10' };

  it('a period search sends the page, the size and the dates, in order', () => {
    expect(entryFields('13800000001', 'tk', { ...dates, tj: '' }, 3)).toEqual([
      ['yhzh', '13800000001'],
      ['pageindex', '3'],
      ['pagesize', '10'],
      ['kssj', '2024-03-04'],
      ['jssj', '2024-03-10'],
      ['tj', ''],
      ['token', 'tk'],
    ]);
  });

  it('a plate search sends empty paging and date fields, whatever the page', () => {
    for (const page of [1, 2]) {
      expect(entryFields('13800000001', 'tk', { ...dates, tj: 'a12345' }, page)).toEqual([
        ['yhzh', '13800000001'],
        ['pageindex', ''],
        ['pagesize', ''],
        ['kssj', ''],
        ['jssj', ''],
        ['tj', 'a12345'],
        ['token', 'tk'],
      ]);
    }
  });

  it.each([
    // shown, zys, paged → next
    [0, null, true, 1], // first page still owed (refused or not yet answered)
    [1, 3, true, 2],
    [2, 3, true, 3],
    [3, 3, true, null],
    [1, 0, true, null],
    [1, 1, true, null],
    [0, null, false, 1],
    [1, 1, false, null], // an unpaged search never asks again
    [1, 5, false, null],
  ])('after %d pages of %j (paged %j) → %j', (shown, zys, paged, next) => {
    expect(nextPage(shown, zys, paged)).toBe(next);
  });

  it.each([
    [3, 3],
    ['3', 3],
    [' 2 ', 2],
    ['', 0],
    [undefined, 0],
    ['x', 0],
    [-1, 0],
    [2.7, 2],
  ])('zys %j → %d pages', (zys, n) => {
    expect(totalPages(zys)).toBe(n);
  });
});
