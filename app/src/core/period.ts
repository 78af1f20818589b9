// Period chips of the query forms: 当日, 本周 (from Monday), 本月, 全年, each
// ending today, in the phone's local calendar.
import { dateText } from './datetext';

export type PeriodKey = '1' | '2' | '3' | '4';

export const PERIOD_CHIPS: ReadonlyArray<{ key: PeriodKey; text: string }> = [
  { key: '1', text: '当日' },
  { key: '2', text: '本周' },
  { key: '3', text: '本月' },
  { key: '4', text: '全年' },
];

/** Bounds of the date pickers. */
export const PERIOD_MIN_DATE = '2015-03-02';
export const PERIOD_MAX_DATE = '3001-01-30';

export const RANGE_ERROR = '开始时间不能大于结束时间';

export interface PeriodDates {
  kssj: string;
  jssj: string;
}

/** Start and end date ("yyyy-MM-dd") of a chip on the local date of `today`; any unknown key is 全年. */
export function periodDates(key: string, today: Date): PeriodDates {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  let start: Date;
  if (key === '1') start = new Date(y, m, d);
  else if (key === '2') {
    // Weeks start on Monday: a Sunday (0) goes six days back.
    const back = (today.getDay() + 6) % 7;
    start = new Date(y, m, d - back);
  } else if (key === '3') start = new Date(y, m, 1);
  else start = new Date(y, 0, 1);
  return { kssj: dateText(start), jssj: dateText(today) };
}

/** The search's range check: the toast, or null when the start is not later than the end. */
export function checkRange(kssj: string, jssj: string): string | null {
  return kssj > jssj ? RANGE_ERROR : null;
}

/** Statistics form: the chip a statistic type switches to, and whether 当日 is offered. */
export function statisticTypeChip(tjlx: string): { key: PeriodKey; todayShown: boolean } {
  return tjlx === '1' ? { key: '2', todayShown: false } : { key: '1', todayShown: true };
}

export const STATISTIC_TITLES: Readonly<Record<string, string>> = { '1': '违法数量', '2': '违法行为', '3': '违法地点' };

export type StatisticAction = 'JdcWfzhTj' | 'JdcWfxwTj' | 'JdcWfddTj';

/**
 * The chart screen's request for a statistic type and period key: the action and the `sjlx` it sends
 * (only the count over time sends one), or null for the pair the form never hands over.
 */
export function statisticRequest(tjlx: string, sjlx: string): { action: StatisticAction; sjlx?: '1' | '2' } | null {
  if (tjlx === '1') {
    if (sjlx === '2' || sjlx === '3') return { action: 'JdcWfzhTj', sjlx: '1' };
    if (sjlx === '4') return { action: 'JdcWfzhTj', sjlx: '2' };
    return null;
  }
  if (tjlx === '2') return { action: 'JdcWfxwTj' };
  return { action: 'JdcWfddTj' };
}

/** "yyyy-MM-dd" as the date picker's columns, and back. */
export function toPickerValue(date: string): string[] {
  return date.split('-');
}
export function fromPickerValue(values: readonly string[]): string {
  return values.join('-');
}
