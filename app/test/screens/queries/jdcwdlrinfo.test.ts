/*
 * Tests the violation list, which loads its rows page by page and opens a detail window from a
 * row. The window's extras give the search; the list component's load event asks for the next page
 * until zys pages have been shown. Rows arrive as encoded markup from the server, so the screen
 * must keep what it needs of them without letting their handlers run. Answers are installed before
 * the screen mounts, because it asks for page 1 on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stack, shownTexts, waitFor, windowShows } from '../../harness';
import type { RecordedRequest, SimAnswer } from '../../../src/platform/sim';
import { encoded, openScreen, row, tap, top, type App } from './helpers';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * An empty tj makes this a search by period, the kind that is paged.
 */
const BY_PERIOD = { kssj: '2026-12-01', jssj: '2026-12-24', tj: '' };
const rowsShown = (a: App) => [...a.el.querySelectorAll('.row')].map((r) => r.textContent);
const bottom = async (a: App) => {
  // Emits the event directly, because the test has no real scrolling to trigger it.
  a.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
  await a.settle();
};
const pageOf = (req: RecordedRequest) => Object.fromEntries(req.fields).pageindex;

/** A server that holds each page until the test lets it go. */
function heldPages(zys: number) {
  // Holds one resolver for each request in flight, oldest first.
  const waiting: (() => void)[] = [];
  const answer = async (req: RecordedRequest): Promise<SimAnswer> => {
    await new Promise<void>((r) => waiting.push(r));
    const p = pageOf(req);
    // Two rows a page, with the page number in id and text, so a repeated, skipped or swapped page
    // shows in the row texts.
    return { body: { result: '0000', message: '', list: encoded(row('CheckJdcWfxq', `r${p}a`, `第${p}页a`) + row('CheckJdcWfxq', `r${p}b`, `第${p}页b`)), zys } };
  };
  // Lets the oldest held request go; with none waiting it does nothing.
  return { answer, release: () => waiting.shift()?.() };
}

describe('jdcwdlrinfo paging', () => {
  it('shows every page from 1 to zys once and in order however fast the bottom events come', async () => {
    const server = heldPages(3);
    app = await openScreen('info/jdcwdlrinfo', 'jdcwdlrinfo', { extras: BY_PERIOD, before: (a) => void a.platform.server.on('service/GetJdcWfxx', server.answer) });
    const a = app;
    expect(a.el.textContent).toContain('正在加载..');
    // Page 1 is still held here, so these four events must not start a second request or move the
    // page number on.
    for (let i = 0; i < 4; i++) await bottom(a);
    server.release();
    await a.settle();
    // The same burst now falls on page 2; a counter raised by each event would jump past page 3.
    for (let i = 0; i < 4; i++) await bottom(a);
    server.release();
    await a.settle();
    await bottom(a);
    server.release();
    await a.settle();
    expect(rowsShown(a)).toEqual(['第1页a', '第1页b', '第2页a', '第2页b', '第3页a', '第3页b']);
    // Three requests for three pages: a duplicate would show here even if its rows had been
    // discarded.
    expect(a.platform.server.sent('service/GetJdcWfxx').map(pageOf)).toEqual(['1', '2', '3']);
    expect(a.platform.server.sent('service/GetJdcWfxx')[1].fields).toEqual([
      ['yhzh', '13800000001'],
      ['pageindex', '2'],
      ['pagesize', '10'],
      ['kssj', BY_PERIOD.kssj],
      ['jssj', BY_PERIOD.jssj],
      ['tj', ''],
      ['token', 'tok-1'],
    ]);

    // All of zys = 3 pages are in, so this event ends the list instead of asking for page 4.
    await bottom(a);
    expect(a.el.textContent).toContain('没有更多数据了');
    expect(a.platform.server.sent('service/GetJdcWfxx')).toHaveLength(3);
  });

  it.each([
    ['refused', { body: { result: '0002', message: '查询条件有误' } }, '查询条件有误'],
    ['failed', { fail: 'network' as const }, '网络异常，请稍后再试'],
    ['unreadable', { body: { result: '0000', message: '', list: '%E6%B9%98%', zys: 1 } }, '网络异常，请稍后再试'],
  ])('a %s first page is told and leaves the list empty', async (_n, answer, shown) => {
    app = await openScreen('info/jdcwdlrinfo', 'jdcwdlrinfo', { extras: BY_PERIOD, before: (a) => void a.platform.server.on('service/GetJdcWfxx', answer) });
    await app.settle();
    expect(shownTexts()).toContain(shown);
    expect(rowsShown(app)).toEqual([]);
    // The end text would claim a complete list, which a failed first page does not give.
    expect(app.el.textContent).not.toContain('没有更多数据了');
  });

  it('a failed later page keeps the rows and is asked again at the next bottom event', async () => {
    const ok = (p: number) => ({ body: { result: '0000', message: '', list: encoded(row('CheckJdcWfxq', `r${p}`, `第${p}页`)), zys: 2 } });
    app = await openScreen('info/jdcwdlrinfo', 'jdcwdlrinfo', {
      extras: BY_PERIOD,
      ready: '.row',
      // Three answers used in order: page 1, a timeout for page 2, then page 2 when it is asked
      // again.
      before: (a) => void a.platform.server.on('service/GetJdcWfxx', ok(1), { fail: 'timeout' }, ok(2)),
    });
    // Page 1 does not fill the screen, so the list asks page 2 by itself; once failed, only a bottom event asks it again.
    await waitFor(() => shownTexts().includes('网络异常，请稍后再试'));
    await app.settle();
    expect(app.platform.server.sent('service/GetJdcWfxx')).toHaveLength(2);
    expect(rowsShown(app)).toEqual(['第1页']);
    await bottom(app);
    expect(rowsShown(app)).toEqual(['第1页', '第2页']);
    // The page number moves on only after a success, so the retry asks 2 again and not 3.
    expect(app.platform.server.sent('service/GetJdcWfxx').map(pageOf)).toEqual(['1', '2', '2']);
  });
});

describe('jdcwdlrinfo rows', () => {
  it('a row opens the detail with its id; a forged id or another list\'s operation opens nothing', async () => {
    // The first row is the valid one. The others break one rule each: an id of 21 characters, a
    // second call after the expected one, the operation of another list, and a handler on an image
    // instead of a click on the row.
    const markup = [
      row('CheckJdcWfxq', '20261224001', 'good'),
      row('CheckJdcWfxq', 'x'.repeat(21), 'too long'),
      `<div class="row" onclick="CheckJdcWfxq('1');alert(1)">two calls</div>`,
      row('CheckWfxq', '20261224002', 'other op'),
      `<div class="row"><img src="x" onerror="CheckJdcWfxq('3')">script</div>`,
    ].join('');
    app = await openScreen('info/jdcwdlrinfo', 'jdcwdlrinfo', {
      extras: BY_PERIOD,
      ready: '.row',
      before: (a) => void a.platform.server.on('service/GetJdcWfxx', { body: { result: '0000', message: '', list: encoded(markup), zys: 1 } }),
    });
    const rows = [...app.el.querySelectorAll('.row')];
    for (const r of rows.slice(1)) {
      // Taps the image where a row has one, since that is the element that carried the handler.
      await tap(r.querySelector('img') ?? r);
    }
    expect(stack.map((w) => w.id)).toEqual(['jdcwdlrinfo']);
    // The handlers must be gone from the page itself; otherwise the browser could run them without
    // any tap.
    expect(app.el.querySelector('[onerror], [onclick]')).toBeNull();

    // The detail window asks for its record on opening; a refusal is enough, as this test looks at
    // the window and its extras.
    app.platform.server.on('service/GetJdcWfnr', { body: { code: '0001', message: '' } });
    await tap(rows[0]);
    await windowShows(app, 'jdcwfxq', '[data-screen="info/jdcwfxq"]');
    // The id taken from the row's markup is what the detail window receives as wfid.
    expect([top().id, top().screen, top().title, top().extras]).toEqual(['jdcwfxq', 'info/jdcwfxq', '违法详情', { wfid: '20261224001' }]);
  });
});
