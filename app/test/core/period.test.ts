import { describe, expect, it } from 'vitest';
import {
  checkRange,
  fromPickerValue,
  periodDates,
  statisticRequest,
  statisticTypeChip,
  toPickerValue,
} from '@/core/period';

describe('period dates', () => {
  // today, then the start date of 当日, 本周, 本月, 全年 (each ends today)
  it.each([
    ['Sunday', new Date(2024, 2, 10, 23, 59), '2024-03-10', '2024-03-04', '2024-03-01', '2024-01-01'],
    ['Monday', new Date(2024, 2, 11, 0, 0), '2024-03-11', '2024-03-11', '2024-03-01', '2024-01-01'],
    ['first of a month (Friday)', new Date(2024, 2, 1, 9), '2024-03-01', '2024-02-26', '2024-03-01', '2024-01-01'],
    ['31 December (Tuesday)', new Date(2024, 11, 31, 12), '2024-12-31', '2024-12-30', '2024-12-01', '2024-01-01'],
    ['31 December on a Sunday', new Date(2023, 11, 31, 12), '2023-12-31', '2023-12-25', '2023-12-01', '2023-01-01'],
    ['1 January on a Sunday', new Date(2023, 0, 1, 8), '2023-01-01', '2022-12-26', '2023-01-01', '2023-01-01'],
    ['Saturday 29 February', new Date(2020, 1, 29, 8), '2020-02-29', '2020-02-24', '2020-02-01', '2020-01-01'],
  ])('%s', (_, today, day, week, month, year) => {
    const end = day;
    expect(periodDates('1', today)).toEqual({ kssj: day, jssj: end });
    expect(periodDates('2', today)).toEqual({ kssj: week, jssj: end });
    expect(periodDates('3', today)).toEqual({ kssj: month, jssj: end });
    expect(periodDates('4', today)).toEqual({ kssj: year, jssj: end });
    expect(periodDates('9', today)).toEqual({ kssj: year, jssj: end });
  });

  it.each([
    ['2024-03-02', '2024-03-01', '开始时间不能大于结束时间'],
    ['2024-03-01', '2024-03-01', null],
    ['2023-12-31', '2024-01-01', null],
    ['2024-10-01', '2024-09-30', '开始时间不能大于结束时间'],
  ])('range %s to %s → %j', (kssj, jssj, toast) => {
    expect(checkRange(kssj, jssj)).toBe(toast);
  });

  it('picker values', () => {
    expect(toPickerValue('2015-03-02')).toEqual(['2015', '03', '02']);
    expect(fromPickerValue(['3001', '01', '30'])).toBe('3001-01-30');
  });
});

describe('statistics form', () => {
  it.each([
    ['1', '2', { action: 'JdcWfzhTj', sjlx: '1' }],
    ['1', '3', { action: 'JdcWfzhTj', sjlx: '1' }],
    ['1', '4', { action: 'JdcWfzhTj', sjlx: '2' }],
    ['1', '1', null],
    ['2', '1', { action: 'JdcWfxwTj' }],
    ['2', '4', { action: 'JdcWfxwTj' }],
    ['3', '2', { action: 'JdcWfddTj' }],
    ['7', '2', { action: 'JdcWfddTj' }],
  ])('type %s, period %s → %j', (tjlx, sjlx, req) => {
    expect(statisticRequest(tjlx, sjlx)).toEqual(req);
  });

  it('type 违法 hides 当日 and goes to 本周; the others choose 当日', () => {
    expect(statisticTypeChip('1')).toEqual({ key: '2', todayShown: false });
    expect(statisticTypeChip('2')).toEqual({ key: '1', todayShown: true });
    expect(statisticTypeChip('3')).toEqual({ key: '1', todayShown: true });
  });
});
