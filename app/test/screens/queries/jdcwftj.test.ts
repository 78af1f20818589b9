/*
 * Tests the statistics form and the chart window it opens. The form combines a type tab, a period
 * chip and two dates; the count button passes them on as extras, with type and chip as number
 * strings. The chart window picks one statistics request from these, parses the list in the reply
 * and hands the bars to the drawing function. That function is mocked, so the tests read the
 * shared drawn array to learn what would have been drawn, and it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTexts, waitFor, windowShows } from '../../harness';
import { findWindow } from '../../../src/shell/windows';
import type { Bar } from '../../../src/screens/info/chartOption';
import { OFFICER, cellValue, fieldsOf, openScreen, tap, top, type App } from './helpers';

// The canvas drawing is the chart library's; here it only records what it was asked to draw.
const drawn = vi.hoisted(() => [] as Bar[][]);
vi.mock('../../../src/screens/info/barChart', () => ({
  drawBars: (_el: HTMLElement, bars: Bar[]) => {
    drawn.push(bars);
    // Callers get an object they can dispose of, as they would hold a chart.
    return { dispose() {} };
  },
}));

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // Emptied in place, because the mock keeps hold of this very array.
  drawn.length = 0;
  vi.useRealTimers();
});

const el = () => app!.el;
/**
 * Gives the chips in order with the chosen one in brackets, so one comparison covers which are
 * offered and which is active.
 */
const chips = () => [...el().querySelectorAll<HTMLElement>('.period-chip')].map((c) => (c.classList.contains('chosen') ? `[${c.textContent!.trim()}]` : c.textContent!.trim()));
const chip = (text: string) => [...el().querySelectorAll<HTMLElement>('.period-chip')].find((c) => c.textContent?.trim() === text)!;
const typeTab = (text: string) => [...el().querySelectorAll<HTMLElement>('.stat-type')].find((c) => c.textContent?.trim() === text)!;
const dates = () => [cellValue(el(), 'kssj'), cellValue(el(), 'jssj')];

async function pickStart(date: string) {
  await tap(el().querySelector('#kssj'));
  await app!.settle();
  app!.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', date.split('-'));
  await app!.settle();
  await tap(document.querySelector('.period-picker .van-picker__confirm'));
}

describe('jdcwftj form', () => {
  it('opens on 违法 with 本周 from Monday (a Sunday goes six days back), 当日 hidden; the types switch chips and dates; the chosen chip undoes picked dates', async () => {
    // Real timers keep running; just the date is fixed.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 9, 0, 0)); // a Sunday
    app = await openScreen('info/jdcwftj', 'jdcwftj');
    expect(el().querySelector('.stat-type.current')?.textContent?.trim()).toBe('违法');
    // On a Sunday the week's start lies six days back, the 27th giving the 21st.
    expect([chips(), dates()]).toEqual([['[本周]', '本月', '全年'], ['2026-12-21', '2026-12-27']]);

    await tap(typeTab('行为'));
    // Switching the type chooses its first chip again and resets the dates to match it: one day
    // here, the whole week for 违法.
    expect([chips(), dates()]).toEqual([['[当日]', '本周', '本月', '全年'], ['2026-12-27', '2026-12-27']]);
    await tap(typeTab('违法'));
    expect([chips(), dates()]).toEqual([['[本周]', '本月', '全年'], ['2026-12-21', '2026-12-27']]);

    await tap(chip('全年'));
    await pickStart('2026-03-05');
    // A picked start changes one date and leaves the end alone.
    expect(dates()).toEqual(['2026-03-05', '2026-12-27']);
    // The chip is already chosen, yet tapping it must set the dates afresh, or a picked date could
    // not be undone this way.
    await tap(chip('全年'));
    expect(dates()).toEqual(['2026-01-01', '2026-12-27']);
  });

  it('hands the dates, the type and the chip to the chart window titled by the type, and refuses a start after the end', async () => {
    app = await openScreen('info/jdcwftj', 'jdcwftj');
    await tap(typeTab('地点'));
    await tap(chip('本月'));
    const [kssj, jssj] = dates();
    await tap(el().querySelector('.btn_count'));
    // Tab 地点 becomes tjlx 3 and chip 本月 becomes sjlx 3; the equal values come from two separate
    // numberings. The title joins 违法 and the tab's text.
    expect([top().id, top().screen, top().title, top().extras]).toEqual(['wftjxq', 'info/jdcwftjxq', '违法地点', { kssj, jssj, tjlx: '3', sjlx: '3' }]);
    // The variable is about to be reused, and the cleanup after the test unmounts just the app it
    // holds then.
    app.unmount();

    app = await openScreen('info/jdcwftj', 'jdcwftj');
    await pickStart('2099-01-01');
    await tap(el().querySelector('.btn_count'));
    expect(shownTexts()).toContain('开始时间不能大于结束时间');
    expect(findWindow('wftjxq')).toBeUndefined();
  });
});

describe('jdcwftjxq chart', () => {
  const DATES = { kssj: '2026-12-01', jssj: '2026-12-24' };
  const open = (tjlx: string, sjlx: string, answer?: Parameters<App['platform']['server']['on']>[1], route = '') =>
    openScreen('info/jdcwftjxq', 'wftjxq', { extras: { ...DATES, tjlx, sjlx }, before: (a) => void (answer && a.platform.server.on(route, answer)) });
  const base = [
    ['yhzh', OFFICER.mobile],
    ['kssj', DATES.kssj],
    ['jssj', DATES.jssj],
  ];

  // Columns are type, chip, action and expected fields. For type 1 the chip is translated: 2 and 3
  // are sent as sjlx 1, and 4 as sjlx 2. Types 2 and 3 send the dates without sjlx, whatever the
  // chip.
  it.each([
    ['1', '2', 'JdcWfzhTj', [...base, ['sjlx', '1']]],
    ['1', '3', 'JdcWfzhTj', [...base, ['sjlx', '1']]],
    ['1', '4', 'JdcWfzhTj', [...base, ['sjlx', '2']]],
    ['2', '1', 'JdcWfxwTj', base],
    ['3', '4', 'JdcWfddTj', base],
  ])('type %s with chip %s asks %s', async (tjlx, sjlx, action, fields) => {
    app = await open(tjlx, sjlx);
    await waitFor(() => app!.platform.server.sent(`service/${action}`).length === 1);
    // The token closes the field list, after sjlx where there is one.
    expect(fieldsOf(app, `service/${action}`)).toEqual([...fields, ['token', OFFICER.token]]);
    // The three statistics actions all end in Tj, so this also rules out a request for another
    // type.
    expect(app.platform.server.requests.filter((r) => r.action.endsWith('Tj'))).toHaveLength(1);
  });

  it('draws the bars of the list in its order under the heading', async () => {
    const bars = [
      { bm: '五一大道与芙蓉路交叉口', number: 12 },
      { bm: '湘江中路', number: 3 },
    ];
    // The list is JSON text inside the body, so it has to be parsed a second time after the reply.
    app = await open('3', '2', { body: { result: '0000', message: '', list: JSON.stringify(bars) } }, 'service/JdcWfddTj');
    await waitFor(() => drawn.length === 1);
    expect(el().querySelector('.stat-heading')?.textContent).toBe('2026-12-01 到 2026-12-24');
    // The order of the list must reach the drawing unchanged, since the axis is built from it.
    expect(drawn[0]).toEqual(bars);
    expect(el().querySelector('.van-empty')).toBeNull();
  });

  it('an empty array draws no bars and says so', async () => {
    app = await open('2', '1', { body: { result: '0000', message: '', list: '[]' } }, 'service/JdcWfxwTj');
    // An empty list is a valid answer and gets its own notice, unlike the failures in the next
    // test.
    await windowShows(app, 'wftjxq', '.van-empty');
    expect(el().querySelector('.van-empty')?.textContent).toContain('暂无统计数据');
    expect(drawn).toEqual([]);
  });

  it.each([
    ['a refusal', { body: { result: '0001', message: '无权统计' } }, null],
    ['a list that is not an array', { body: { result: '0000', message: '', list: '{"bm":"x"}' } }, null],
    ['a failure', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('%s shows the heading and nothing below', async (_n, answer, shown) => {
    app = await open('2', '1', answer, 'service/JdcWfxwTj');
    await app.settle();
    expect(el().querySelector('.stat-heading')?.textContent).toBe('2026-12-01 到 2026-12-24');
    // Neither a drawing nor the empty notice: saying that there are no statistics would be wrong
    // when the answer is unusable.
    expect([drawn.length, el().querySelector('.van-empty')]).toEqual([0, null]);
    if (shown) expect(shownTexts()).toContain(shown);
    else expect(shownTexts()).not.toContain('无权统计');
  });

  it('type 1 with 当日 asks nothing', async () => {
    // The form offers no 当日 chip for 违法, so this pair can come only from extras set directly.
    app = await open('1', '1');
    await app.settle();
    expect(app.platform.server.requests.filter((r) => r.action.endsWith('Tj'))).toEqual([]);
  });
});
