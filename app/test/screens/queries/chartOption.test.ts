/*
 * Exercises the functions that turn a statistics reply into a bar chart. Reply text goes through
 * barsOf to become a list of name and number pairs; chartHeight sizes the drawing from that list
 * and the window, and chartOption builds the chart settings, whose label formatter breaks long
 * names into lines. These are plain calls on small lists, so no screen is opened and nothing is
 * shared but one constant list.
 */
import { describe, expect, it } from 'vitest';
import { barsOf, chartHeight, chartOption, labelLines } from '../../../src/screens/info/chartOption';

/**
 * Numbers fall from 24 to 1, so the list is already in descending order.
 */
const behaviours = Array.from({ length: 24 }, (_, i) => ({ bm: `违法行为${i + 1}`, number: 24 - i }));

describe('statistics chart', () => {
  it('draws horizontal bars in the order of the list, values from 0, labels bold just past each bar', () => {
    const o = chartOption([
      { bm: '违停', number: 5 },
      { bm: '闯红灯', number: 2 },
    ], 390);
    expect([o.xAxis.type, o.xAxis.min, o.yAxis.type]).toEqual(['value', 0, 'category']);
    // A category axis draws its first element at the bottom.
    expect([o.yAxis.data, o.series[0].data]).toEqual([['违停', '闯红灯'], [5, 2]]);
    expect(o.series[0].label).toMatchObject({ position: 'right', distance: 2, align: 'left', fontWeight: 'bold', fontSize: 10 });
    expect(o.grid).toEqual({ top: 10, right: 30, bottom: 20, left: 60 });
    expect([o.yAxis.axisTick.length, o.yAxis.axisLabel.margin]).toEqual([5, 6]);
  });

  it('stays readable with many categories and long place names', () => {
    // 24 behaviours need more height than the window offers: the drawing grows and the window scrolls.
    expect(chartHeight(behaviours, 390, 600)).toBeGreaterThan(24 * 28);
    // Three rows need far less than 600 px, so the window height is the lower bound of the result.
    expect(chartHeight(behaviours.slice(0, 3), 390, 600)).toBe(600);
    expect(chartOption(behaviours, 390).yAxis.axisLabel.interval).toBe(0);

    const places = [{ bm: '长沙市岳麓区麓山南路与阜埠河路交叉口东南角', number: 9 }];
    const o = chartOption(places, 390);
    // At a width of 390 the labels get 390 × 0.34 = 132.6, rounded to 133 px.
    expect(o.yAxis.axisLabel).toMatchObject({ width: Math.round(390 * 0.34) });
    // Counting 12 px a character, 133 px holds 11 of them, so this long place name must come out
    // in several lines. Spreading the string counts whole characters instead of UTF-16 units.
    expect(o.yAxis.axisLabel.formatter(places[0].bm).split('\n').every((l) => [...l].length * 12 <= Math.round(390 * 0.34))).toBe(true);
    expect(o.grid.left).toBeGreaterThan(60);
    expect(o.grid.left).toBeLessThan(390 / 2);
  });

  it('keeps the value axis on screen when closer rows let the bars fit the window', () => {
    // 18 one-line rows want 18 × 28 + 50 = 554 px; a window of 539 px takes them at 26 px each.
    const eighteen = behaviours.slice(0, 18);
    expect(chartHeight(eighteen, 390, 539)).toBe(539);
  });

  it.each([
    ['a comma never starts a line', '机动车违反规定停放，临时停车', 11, (l: string) => !/^[，、]/.test(l)],
    ['a word is not split across lines', '驾驶人不在现场的路口', 9, (l: string) => l !== '口' && !l.startsWith('口')],
    ['no line is left with one character', '机动车违反规定停放、临时停车妨碍通行', 11, (l: string) => [...l].length > 1],
  ])('labels break by words: %s', (_n, text, max, ok) => {
    const lines = labelLines(text, max);
    // Breaking may add line ends but must not lose, add or reorder a character.
    expect(lines.join('')).toBe(text);
    // One character beyond max is tolerated, which leaves room to keep a comma at the end of its
    // line.
    expect(lines.every((l) => [...l].length <= max + 1 && ok(l))).toBe(true);
    expect(lines.length).toBeGreaterThan(1);
  });

  it('reads the list as bars, or null when it is not a JSON array', () => {
    // The second number arrives as the string "2" and must come out as the number 2.
    expect(barsOf('[{"bm":"违停","number":3},{"bm":"超速","number":"2"}]')).toEqual([
      { bm: '违停', number: 3 },
      { bm: '超速', number: 2 },
    ]);
    expect(barsOf('[]')).toEqual([]);
    // Null marks unusable text, while an empty array above stays a valid list without bars.
    expect([barsOf('{"bm":"x"}'), barsOf('not json'), barsOf('')]).toEqual([null, null, null]);
  });
});
