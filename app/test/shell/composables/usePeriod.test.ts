/*
 * Tests the chips that turn a choice of day, week, month or year into a start and end date. A
 * small host component renders chips and range, and view gathers what is on screen together with
 * the dates offered to the pickers. Today comes from a function passed in, so results do not
 * depend on the real calendar. The two groups differ in their options: one keeps hand-picked dates
 * when the chosen chip is tapped again, the other resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { usePeriod, type Period } from '@/shell/composables/usePeriod';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountPeriod(opts: Parameters<typeof usePeriod>[0]) {
  let p!: Period;
  wrapper = mount(
    defineComponent({
      setup() {
        p = usePeriod(opts);
        return () =>
          h('div', [
            ...p.chips.value.map((c) => h('span', { class: c.key === p.key.value ? 'on' : '' }, c.text)),
            h('em', `${p.kssj.value}~${p.jssj.value}`),
          ]);
      },
    }),
  );
  const view = async () => {
    // Rendering is deferred after a state change, so the elements would still show the previous
    // choice without this wait.
    await nextTick();
    return {
      chips: wrapper!.findAll('span').map((s) => s.text()),
      chosen: wrapper!.find('span.on').text(),
      range: wrapper!.find('em').text(),
      pickers: `${p.pickerStart.value}~${p.pickerEnd.value}`,
    };
  };
  return { p, view };
}

/**
 * Months count from 0, so 2 is March: this is 10 March 2024 at 15:00.
 */
const SUNDAY = () => new Date(2024, 2, 10, 15);

describe('period chips of the own-entries search', () => {
  it('opens on 当日 with today; 本周 on a Sunday starts six days back; hand-picked dates leave chip and pickers alone', async () => {
    const { p, view } = mountPeriod({ today: SUNDAY });
    expect(await view()).toEqual({ chips: ['当日', '本周', '本月', '全年'], chosen: '当日', range: '2024-03-10~2024-03-10', pickers: '2024-03-10~2024-03-10' });
    expect(p.choose('2')).toBe(true);
    // The week begins on Monday. Sunday the 10th counts as its last day, so the start is the 4th
    // and not the 10th.
    expect(await view()).toMatchObject({ chosen: '本周', range: '2024-03-04~2024-03-10', pickers: '2024-03-04~2024-03-10' });
    p.pickStart('2024-03-01');
    // A hand-picked start changes the range to be searched but not the dates offered to the
    // pickers, which keep following the chip.
    expect(await view()).toMatchObject({ chosen: '本周', range: '2024-03-01~2024-03-10', pickers: '2024-03-04~2024-03-10' });
    // The chosen chip tapped again does nothing (and the screen keeps its plate).
    expect(p.choose('2')).toBe(false);
    expect((await view()).range).toBe('2024-03-01~2024-03-10');
    expect(p.minDate).toBe('2015-03-02');
    expect(p.maxDate).toBe('3001-01-30');
  });

  it('checks the range with its toast', () => {
    const { p } = mountPeriod({ today: SUNDAY });
    // Start and end on the same day are valid; the check objects once the start is later, as with
    // the 11th against the 10th.
    expect(p.check()).toBeNull();
    p.pickStart('2024-03-11');
    expect(p.check()).toBe('开始时间不能大于结束时间');
    p.pickEnd('2024-03-11');
    expect(p.check()).toBeNull();
  });

  it('reads today at each tap', async () => {
    let now = new Date(2024, 1, 29, 23, 59);
    const { p, view } = mountPeriod({ today: () => now });
    // The clock passes midnight into a new month after mounting. Had the date been kept from then,
    // 本月 would give February; read at the tap, it runs from 1 March to 1 March.
    now = new Date(2024, 2, 1, 0, 1);
    p.choose('3');
    expect((await view()).range).toBe('2024-03-01~2024-03-01');
  });
});

describe('period chips of the statistics form', () => {
  it('opens on 本周 with 当日 hidden; the chosen chip tapped again undoes hand-picked dates', async () => {
    const { p, view } = mountPeriod({ initial: '2', retap: 'reset', todayShown: false, today: SUNDAY });
    expect(await view()).toEqual({ chips: ['本周', '本月', '全年'], chosen: '本周', range: '2024-03-04~2024-03-10', pickers: '2024-03-04~2024-03-10' });
    p.pickStart('2024-02-01');
    p.pickEnd('2024-02-02');
    // The result tells whether the chip changed, not whether the dates did: it is false here
    // although the range goes back to the week.
    expect(p.choose('2')).toBe(false);
    expect((await view()).range).toBe('2024-03-04~2024-03-10');
    // 当日 is not offered while hidden
    expect(p.choose('1')).toBe(false);
    expect(await view()).toMatchObject({ chosen: '本周', range: '2024-03-04~2024-03-10' });
  });

  it('行为 and 地点 show and choose 当日; back to 违法 hides it and returns to 本周', async () => {
    const { p, view } = mountPeriod({ initial: '2', retap: 'reset', todayShown: false, today: SUNDAY });
    p.choose('4');
    // Starts from 全年 to show that the switch selects 当日 itself and does not merely add the chip to
    // the row.
    p.applyStatisticType('2');
    expect(await view()).toMatchObject({ chips: ['当日', '本周', '本月', '全年'], chosen: '当日', range: '2024-03-10~2024-03-10' });
    p.pickStart('2024-03-01');
    // 当日 is already chosen at this point, yet changing the type still replaces the hand-picked
    // start with today.
    p.applyStatisticType('3');
    expect(await view()).toMatchObject({ chosen: '当日', range: '2024-03-10~2024-03-10' });
    // Hiding 当日 while it is chosen would leave no visible chip selected, so the choice moves to 本周
    // with its dates.
    p.applyStatisticType('1');
    expect(await view()).toMatchObject({ chips: ['本周', '本月', '全年'], chosen: '本周', range: '2024-03-04~2024-03-10' });
    expect(p.key.value).toBe('2');
  });
});
