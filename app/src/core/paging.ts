// Paging of the own-entries list. A search by plate is not paged: its
// paging and date fields go out empty and its one reply is the whole result.
import type { Fields } from './exchange';

export const PAGE_SIZE = 10;
export const LOADING_TEXT = '正在加载..';
export const NO_MORE_TEXT = '没有更多数据了';

export interface EntryFilter {
  kssj: string;
  jssj: string;
  tj: string;
}

/** Whether the filter is a search by plate (unpaged). */
export function isConditioned(f: EntryFilter): boolean {
  return f.tj !== '';
}

/**
 * Fields of `SfJdcWfxx` and `GetJdcWfxx`, in order, for page `page` (from 1). With a plate condition
 * `pageindex`, `pagesize`, `kssj` and `jssj` are empty texts whatever the page.
 */
export function entryFields(yhzh: string, token: string, f: EntryFilter, page = 1): Fields {
  const c = isConditioned(f);
  return [
    ['yhzh', yhzh],
    ['pageindex', c ? '' : String(page)],
    ['pagesize', c ? '' : String(PAGE_SIZE)],
    ['kssj', c ? '' : f.kssj],
    ['jssj', c ? '' : f.jssj],
    ['tj', c ? f.tj : ''],
    ['token', token],
  ];
}

/** `zys` of a reply as a whole number of pages; anything unreadable or negative counts as 0. */
export function totalPages(zys: unknown): number {
  const n = typeof zys === 'number' ? zys : Number(String(zys ?? '').trim() || NaN);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The page a bottom event asks for, or null when there is none. `shown` pages have been shown and
 * `zys` is the latest reply's total (null before any successful reply, when page 1 is still owed).
 * An unpaged search has only its first reply, whatever `zys` says.
 */
export function nextPage(shown: number, zys: number | null, paged: boolean): number | null {
  if (shown === 0) return 1;
  if (!paged || zys === null) return null;
  return shown < zys ? shown + 1 : null;
}
