/*
 * Checks how a paged list asks for pages, joins the replies and decides when to stop. The host
 * component calls usePagedList and hands the resulting object to the test, which sends start and
 * bottom events and compares the rendered text. In the first group the test answers requests by
 * hand, so it controls which reply comes first; in the second, van-list raises the bottom events
 * itself and the loader answers after a short delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { List } from 'vant';
import { usePagedList, type PageOutcome, type PagedList } from '@/shell/composables/usePagedList';
import { LOADING_TEXT, NO_MORE_TEXT } from '@/core/paging';

/** A scripted server: each request waits until the test answers it. */
function server() {
  const requests: { page: number; answer(o: PageOutcome<string>): void }[] = [];
  const load = vi.fn(
    (page: number) =>
      new Promise<PageOutcome<string>>((resolve) => {
        requests.push({ page, answer: resolve });
      }),
  );
  // zys sets where the list ends: with the default of 3, page 3 is the last one asked for.
  const ok = (page: number, zys: unknown = 3): PageOutcome<string> => ({ ok: true, rows: `<p>第${page}页</p>`, zys });
  return { requests, load, ok };
}

let wrapper: VueWrapper | undefined;
// Clearing the variable keeps a later cleanup from unmounting the same wrapper again; the test
// that unmounts by itself clears it for the same reason.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

type Load = (page: number) => Promise<PageOutcome<string>>;

// One host for both renderings: plain captions, or the list inside van-list.
const Host = defineComponent({
  props: {
    load: { type: Function, required: true },
    toast: { type: Function, required: true },
    vanList: Boolean,
    got: { type: Function, required: true },
  },
  // The composable is called inside setup so that it belongs to the component's lifetime; the test
  // on dropped replies relies on that when it unmounts the host.
  setup(props) {
    const list = usePagedList({ load: props.load as Load, toast: props.toast as (t: string) => void });
    (props.got as (l: PagedList<string>) => void)(list);
    // Kept as a function because van-list takes it as its slot and calls it on rendering, which
    // picks up pages added since.
    const rows = () => list.pages.value.map((p) => h('section', { innerHTML: p }));
    // The loading and error pairs are two-way bindings written out by hand. van-list sets loading
    // to true itself before it emits load, so both sides write that flag, and a true error stops
    // it from loading until it is cleared.
    return () =>
      props.vanList
        ? h(
            List,
            {
              loading: list.listLoading.value,
              'onUpdate:loading': (v: boolean) => (list.listLoading.value = v),
              error: list.failed.value,
              'onUpdate:error': (v: boolean) => (list.failed.value = v),
              finished: list.noMoreCaption.value,
              finishedText: NO_MORE_TEXT,
              errorText: '加载失败，点击重试',
              onLoad: () => void list.bottom(),
            },
            rows,
          )
        : h('div', [
            ...rows(),
            list.loadingCaption.value ? h('i', LOADING_TEXT) : null,
            list.noMoreCaption.value ? h('b', NO_MORE_TEXT) : null,
          ]);
  },
});

function mountHost(load: Load, vanList: boolean, toast = vi.fn()) {
  // Filled synchronously by the got callback while mount runs setup, so it is set by the time it
  // is returned.
  let list!: PagedList<string>;
  wrapper = mount(Host, { props: { load, toast, vanList, got: (l: PagedList<string>) => (list = l) }, attachTo: document.body });
  return { list, toast, text: () => wrapper!.text() };
}

const mountList = (load: Load, toast = vi.fn()) => mountHost(load, false, toast);

describe('paged list', () => {
  it('appends pages 2 and 3 on bottom events; the fourth shows "没有更多数据了" without a request', async () => {
    const s = server();
    const { list, text } = mountList(s.load);
    // Not awaited, because the promise is still waiting for a reply that the test gives further
    // down; awaiting it here would hang.
    void list.start();
    expect(text()).toBe(LOADING_TEXT);
    s.requests[0].answer(s.ok(1));
    await flushPromises();
    expect(text()).toBe('第1页');
    for (const page of [2, 3]) {
      void list.bottom();
      await flushPromises();
      // While page 2 loads the text is page 1 plus the caption; while page 3 loads it is pages 1
      // and 2 plus the caption.
      expect(text()).toBe(`第1页${page === 3 ? '第2页' : ''}${LOADING_TEXT}`);
      s.requests.at(-1)!.answer(s.ok(page));
      await flushPromises();
    }
    expect(text()).toBe('第1页第2页第3页');
    // This one can be awaited, since no request goes out and there is no reply to wait for.
    await list.bottom();
    expect(text()).toBe('第1页第2页第3页' + NO_MORE_TEXT);
    expect(s.load.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  it('fast scrolling: bottom events during a load ask for no page twice and none out of order', async () => {
    const s = server();
    const { list, text } = mountList(s.load);
    void list.start();
    void list.bottom(); // before the first reply
    void list.bottom();
    expect(s.requests).toHaveLength(1);
    s.requests[0].answer(s.ok(1));
    await flushPromises();
    // Two bottom events during the first load are remembered as a single wish, so the reply to
    // page 1 sets off page 2 and nothing more.
    expect(s.requests.map((r) => r.page)).toEqual([1, 2]);
    void list.bottom();
    void list.bottom();
    s.requests[1].answer(s.ok(2));
    await flushPromises();
    expect(s.requests.map((r) => r.page)).toEqual([1, 2, 3]);
    // A bottom event during the last page is remembered too, but it leads to the end caption
    // instead of a request for page 4.
    void list.bottom();
    s.requests[2].answer(s.ok(3));
    await flushPromises();
    expect(s.requests).toHaveLength(3);
    expect(text()).toBe('第1页第2页第3页' + NO_MORE_TEXT);
  });

  it('a refused page toasts its message and is asked again at the next bottom event only', async () => {
    const s = server();
    const { list, toast, text } = mountList(s.load);
    void list.start();
    s.requests[0].answer(s.ok(1));
    await flushPromises();
    void list.bottom();
    s.requests[1].answer({ ok: false, refused: true, message: '查询失败' });
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('查询失败');
    expect(list.failed.value).toBe(true);
    expect(text()).toBe('第1页' + LOADING_TEXT);
    // No retry happens by itself. The page number has not moved on either, so the next bottom
    // event asks for page 2 again and no page is skipped.
    expect(s.requests).toHaveLength(2);
    void list.bottom();
    expect(s.requests.at(-1)!.page).toBe(2);
    s.requests.at(-1)!.answer(s.ok(2));
    await flushPromises();
    expect(text()).toBe('第1页第2页');
  });

  it('a refused first page leaves the list empty with its message', async () => {
    const s = server();
    const { list, toast, text } = mountList(s.load);
    void list.start();
    s.requests[0].answer({ ok: false, refused: true, message: '无权查询' });
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('无权查询');
    expect(list.pages.value).toEqual([]);
    // The loading caption stays after a refused first page, and the end caption must not appear,
    // as no reply has said where the list ends.
    expect(text()).toBe(LOADING_TEXT);
  });

  it('a plate search is one reply: a bottom event asks nothing more, whatever zys says', async () => {
    const s = server();
    const { list, text } = mountList(s.load);
    // Passing false turns paging off for this search: the next bottom event brings the end caption
    // and sends no request.
    void list.start(false);
    s.requests[0].answer(s.ok(1, 1));
    await flushPromises();
    await list.bottom();
    expect(s.requests).toHaveLength(1);
    expect(text()).toBe('第1页' + NO_MORE_TEXT);
  });

  it('a loader that throws counts as a transport failure', async () => {
    const { list, toast } = mountList(() => Promise.reject(new Error('网络异常，请稍后再试')));
    // start resolves even though the loader rejects. The error's message goes to the toast and the
    // failure shows in the failed flag.
    await list.start();
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后再试');
    expect(list.failed.value).toBe(true);
  });

  it('a reply that comes after a restart or after the screen went away is dropped', async () => {
    const s = server();
    const { list, text } = mountList(s.load);
    void list.start();
    void list.start();
    s.requests[1].answer(s.ok(1));
    // The second start made the first request obsolete. Its reply comes last here, so a list that
    // simply took the latest arrival would show 'stale'.
    s.requests[0].answer({ ok: true, rows: 'stale', zys: 3 });
    await flushPromises();
    expect(text()).toBe('第1页');
    void list.bottom();
    wrapper!.unmount();
    wrapper = undefined;
    // Index 2 is the request for page 2, sent just before the unmount. The pages can still be read
    // afterwards, which shows that the reply was not added.
    s.requests[2].answer(s.ok(2));
    await flushPromises();
    expect(list.pages.value).toEqual(['<p>第1页</p>']);
  });
});

describe('paged list under van-list', () => {
  // happy-dom lays nothing out, so van-list finds itself at the bottom after every load: the fastest
  // scrolling there is.
  const mountVanList = (load: Load) => mountHost(load, true).list;

  it('shows every page once and in order, then the end caption', async () => {
    // The delay delivers each reply in a later task, as a network would. With zys at 4, van-list
    // has to bring in pages 2 to 4 without help from the test.
    const load = vi.fn(async (page: number): Promise<PageOutcome<string>> => {
      await new Promise((r) => setTimeout(r, 5));
      return { ok: true, rows: `<p>第${page}页</p>`, zys: 4 };
    });
    const list = mountVanList(load);
    void list.start();
    await vi.waitFor(() => expect(wrapper!.text()).toContain(NO_MORE_TEXT), { timeout: 2000 });
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 3, 4]);
    expect(wrapper!.findAll('section').map((s) => s.text())).toEqual(['第1页', '第2页', '第3页', '第4页']);
  });

  it('does not ask again by itself after a failure', async () => {
    const load = vi.fn(async (page: number): Promise<PageOutcome<string>> => {
      await new Promise((r) => setTimeout(r, 1));
      // refused: false marks a transport failure, as opposed to a server that answered with a
      // refusal.
      return page === 2 ? { ok: false, refused: false, message: 'x' } : { ok: true, rows: `<p>第${page}页</p>`, zys: 3 };
    });
    const list = mountVanList(load);
    await list.start();
    await vi.waitFor(() => expect(list.failed.value).toBe(true));
    // Long compared with the 1 ms reply, so an automatic retry would have time to show up as a
    // further call for page 2.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(wrapper!.text()).toContain('加载失败，点击重试');
  });
});
