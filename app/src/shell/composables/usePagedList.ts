import { ref, shallowRef, onScopeDispose, getCurrentScope, type Ref, type ShallowRef } from 'vue';
import { toast as shellToast } from '../dialogs';
import { nextPage, totalPages } from '../../core/paging';

export type PageOutcome<T> =
  | { ok: true; rows: T; zys: unknown }
  /** `refused`: the server answered with another result (hides the no-more caption); otherwise a transport failure. */
  | { ok: false; refused: boolean; message: string };

export interface PagedList<T> {
  /** The pages shown, in order, each once. */
  pages: ShallowRef<readonly T[]>;
  /** The caption "正在加载.." (LOADING_TEXT). */
  loadingCaption: Ref<boolean>;
  /** The caption "没有更多数据了" (NO_MORE_TEXT). */
  noMoreCaption: Ref<boolean>;
  /** True while a request is under way; writable so that `<van-list v-model:loading>` can bind it. */
  listLoading: Ref<boolean>;
  /** True after a failed page until the next bottom event; bind `<van-list v-model:error>` so that it does not ask again by itself. */
  failed: Ref<boolean>;
  /** `zys` of the latest successful reply, null before one. */
  zys: Ref<number | null>;
  /** Empties the list and asks for page 1. `paged` false: a search by plate, whose first reply is all there is. */
  start(paged?: boolean): Promise<void>;
  /** The list was scrolled to its bottom. */
  bottom(): Promise<void>;
}

/**
 * A list that grows page by page as it is scrolled. One request at a time: a bottom event that comes
 * while a page is loading is remembered and handled once that page is shown, so every page from 1 to
 * `zys` is shown once and in order however fast the user scrolls. A failed page is asked again at the
 * next bottom event, never by itself. With `<van-list>`: `v-model:loading="listLoading"
 * v-model:error="failed" :finished="noMoreCaption" @load="bottom"`, `loading-text` LOADING_TEXT and
 * `finished-text` NO_MORE_TEXT; `loadingCaption` tells when the loading caption of the list is shown.
 * `load` turns the exchange into a `PageOutcome` (a transport failure's message is ERROR_TEXT).
 */
export function usePagedList<T>(opts: {
  load(page: number): Promise<PageOutcome<T>>;
  toast?: (text: string) => void;
}): PagedList<T> {
  const toast = opts.toast ?? shellToast;
  const pages = shallowRef<readonly T[]>([]);
  const loadingCaption = ref(true);
  const noMoreCaption = ref(false);
  const listLoading = ref(false);
  const failed = ref(false);
  const zys = ref<number | null>(null);
  let paged = true;
  let inFlight = false;
  let pending = false;
  // A reply that arrives after a restart or after the screen went away is dropped.
  let generation = 0;

  async function fetch(page: number): Promise<void> {
    const gen = generation;
    inFlight = true;
    listLoading.value = true;
    let outcome: PageOutcome<T>;
    try {
      outcome = await opts.load(page);
    } catch (e) {
      outcome = { ok: false, refused: false, message: e instanceof Error ? e.message : String(e) };
    }
    if (gen !== generation) return;
    inFlight = false;
    listLoading.value = false;
    if (outcome.ok) {
      zys.value = totalPages(outcome.zys);
      pages.value = [...pages.value, outcome.rows];
      loadingCaption.value = false;
      noMoreCaption.value = false;
      failed.value = false;
      if (pending) {
        pending = false;
        await bottom();
      }
      return;
    }
    pending = false;
    failed.value = true;
    if (outcome.refused) noMoreCaption.value = false;
    toast(outcome.message);
  }

  async function start(isPaged = true): Promise<void> {
    generation++;
    paged = isPaged;
    inFlight = false;
    pending = false;
    pages.value = [];
    zys.value = null;
    loadingCaption.value = true;
    noMoreCaption.value = false;
    failed.value = false;
    await fetch(1);
  }

  async function bottom(): Promise<void> {
    if (inFlight) {
      pending = true;
      return;
    }
    failed.value = false;
    loadingCaption.value = true;
    const page = nextPage(pages.value.length, zys.value, paged);
    if (page === null) {
      loadingCaption.value = false;
      noMoreCaption.value = true;
      listLoading.value = false;
      return;
    }
    noMoreCaption.value = false;
    await fetch(page);
  }

  if (getCurrentScope()) onScopeDispose(() => generation++);

  return { pages, loadingCaption, noMoreCaption, listLoading, failed, zys, start, bottom };
}
