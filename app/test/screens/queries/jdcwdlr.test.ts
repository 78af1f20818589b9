/*
 * Covers the violation search form, which searches either by period or by plate. Chips and date
 * pickers set the two dates, and the search button sends a pre-check; when that passes, the list
 * window opens with the dates and the plate and asks for its rows with the same field values. A
 * filled plate switches the request to an unpaged search with blank dates. The tests therefore
 * compare the pre-check's fields with those of the first list request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTexts, waitFor, windowShows } from '../../harness';
import { findWindow } from '../../../src/shell/windows';
import { OFFICER, cellValue, encoded, fieldsOf, openScreen, row, tap, top, type, type App } from './helpers';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // One test fakes the date; without this the tests after it would still run on that day.
  vi.useRealTimers();
});

const chip = (el: HTMLElement, text: string) => [...el.querySelectorAll<HTMLElement>('.period-chip')].find((c) => c.textContent?.trim() === text)!;
const chosen = (el: HTMLElement) => el.querySelector('.period-chip.chosen')?.textContent?.trim();
const dates = (el: HTMLElement) => [cellValue(el, 'kssj'), cellValue(el, 'jssj')];
const tjInput = (el: HTMLElement) => el.querySelector('#tj') as HTMLInputElement;
const search = (el: HTMLElement) => tap(el.querySelector('.btn_query'));

/** Picks a date in the start or end picker as a user would: roll the columns, confirm. */
async function pickDate(a: App, id: 'kssj' | 'jssj', date: string) {
  await tap(a.el.querySelector(`#${id}`));
  await a.settle();
  // Emits the picker's new value as year, month and day strings, which replaces scrolling the
  // columns.
  a.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', date.split('-'));
  await a.settle();
  // Looked up in the whole document, since a popup need not lie inside the screen's own element.
  await tap(document.querySelector('.period-picker .van-picker__confirm'));
  await a.settle();
}

describe('jdcwdlr search form', () => {
  it('opens on 当日 with today; 本周 on a Sunday goes back to Monday; a new chip clears the plate, the chosen one keeps it', async () => {
    // Faking just Date fixes today while real timers keep running, so waiting and settling still
    // work.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 27, 10, 0, 0)); // a Sunday
    app = await openScreen('info/jdcwdlr', 'jdcwdlr');
    const { el } = app;
    expect(chosen(el)).toBe('当日');
    expect(dates(el)).toEqual(['2026-12-27', '2026-12-27']);

    await tap(chip(el, '本周'));
    // A JavaScript Sunday is day 0, so taking the day number as an offset would land in the coming
    // week. The start has to go back six days, from the 27th to the 21st.
    expect(dates(el)).toEqual(['2026-12-21', '2026-12-27']);
    await type(tjInput(el), 'A12345');
    // Tapping the chip that is already chosen is not a change of period, so the plate must
    // survive.
    await tap(chip(el, '本周'));
    expect(tjInput(el).value).toBe('A12345');
    await tap(chip(el, '本月'));
    expect([chosen(el), tjInput(el).value, ...dates(el)]).toEqual(['本月', '', '2026-12-01', '2026-12-27']);
  });

  it('refuses a start later than the end, with or without a plate, and sends nothing', async () => {
    app = await openScreen('info/jdcwdlr', 'jdcwdlr');
    const { el } = app;
    // The end stays at today, so a start in 2099 is later than it.
    await pickDate(app, 'kssj', '2099-01-02');
    // Picking a date by hand does not move the chip.
    expect(chosen(el)).toBe('当日');
    await search(el);
    expect(shownTexts()).toContain('开始时间不能大于结束时间');
    // A plate search sends no dates, yet the order of the two dates on the form is still checked
    // first.
    await type(tjInput(el), 'A12345');
    await search(el);
    expect(shownTexts()).toContain('开始时间不能大于结束时间');
    expect(app.platform.server.sent('service/SfJdcWfxx')).toHaveLength(0);
  });
});

describe('jdcwdlr search requests', () => {
  const page = (list: string, zys: number | string) => ({ body: { result: '0000', message: '', list: encoded(list), zys } });

  it('by period: page 1 of 10 with the dates and an empty plate, then the list asks the same', async () => {
    app = await openScreen('info/jdcwdlr', 'jdcwdlr');
    const { el } = app;
    // Read from the form before searching, so the test holds on whatever day it runs.
    const [kssj, jssj] = dates(el);
    app.platform.server.on('service/GetJdcWfxx', page(row('CheckJdcWfxq', '1001'), 1));
    await search(el);
    await windowShows(app, 'jdcwdlrinfo', '.row');
    const expected = [
      ['yhzh', OFFICER.mobile],
      ['pageindex', '1'],
      ['pagesize', '10'],
      ['kssj', kssj],
      ['jssj', jssj],
      ['tj', ''],
      ['token', OFFICER.token],
    ];
    expect(fieldsOf(app, 'service/SfJdcWfxx')).toEqual(expected);
    // Index 0 is the list's first request; it must repeat the pre-check's fields in the same
    // order.
    expect(fieldsOf(app, 'service/GetJdcWfxx', 0)).toEqual(expected);
    expect([top().id, top().screen, top().title, top().animation]).toEqual(['jdcwdlrinfo', 'info/jdcwdlrinfo', '违法信息', 'slide-in-right']);
  });

  it('by plate: only letters and digits, sent as typed, with empty paging and date fields; the list still gets the dates', async () => {
    app = await openScreen('info/jdcwdlr', 'jdcwdlr');
    const { el } = app;
    await type(tjInput(el), '湘a 1-2.3，45');
    // The province character, spaces, hyphen, dot and wide comma are dropped; the letter is not
    // raised to upper case.
    expect(tjInput(el).value).toBe('a12345');
    const [kssj, jssj] = dates(el);
    app.platform.server.on('service/GetJdcWfxx', page(row('CheckJdcWfxq', '1001'), 1));
    await search(el);
    await windowShows(app, 'jdcwdlrinfo', '.row');
    // A filled tj blanks both paging fields and both dates, though the fields themselves are still
    // sent.
    const expected = [
      ['yhzh', OFFICER.mobile],
      ['pageindex', ''],
      ['pagesize', ''],
      ['kssj', ''],
      ['jssj', ''],
      ['tj', 'a12345'],
      ['token', OFFICER.token],
    ];
    expect(fieldsOf(app, 'service/SfJdcWfxx')).toEqual(expected);
    expect(fieldsOf(app, 'service/GetJdcWfxx', 0)).toEqual(expected);
    // The window receives the real dates even here, so the blanks in its request come from the
    // list screen and not from these extras.
    expect(top().extras).toEqual({ kssj, jssj, tj: 'a12345' });
    // An unpaged search has its one reply: the next bottom event asks nothing more.
    await waitFor(() => app!.win('jdcwdlrinfo')!.textContent!.includes('没有更多数据了'));
    expect(app.platform.server.sent('service/GetJdcWfxx')).toHaveLength(1);
  });

  it.each([
    ['refused', { body: { result: '0001', message: '无权查询' } }, '无权查询'],
    ['failed', { fail: 'timeout' as const }, '网络异常，请稍后再试'],
  ])('a %s pre-check is told and opens no list', async (_n, answer, shown) => {
    app = await openScreen('info/jdcwdlr', 'jdcwdlr');
    app.platform.server.on('service/SfJdcWfxx', answer);
    await search(app.el);
    await app.settle();
    expect(shownTexts()).toContain(shown);
    expect(findWindow('jdcwdlrinfo')).toBeUndefined();
    // The pre-check guards the list: without a pass, no rows may be asked for.
    expect(app.platform.server.sent('service/GetJdcWfxx')).toHaveLength(0);
  });
});
