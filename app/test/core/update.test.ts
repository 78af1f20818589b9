import { describe, expect, it } from 'vitest';
import {
  SNOOZE_MS,
  decideUpdate,
  downloadFailureLog,
  installFailedToast,
  installFailureLog,
  offerDue,
  progressPercent,
  progressText,
  updateNotes,
} from '@/core/update';

/**
 * A fixed clock keeps the boundary rows exact to the millisecond.
 */
const NOW = 1_766_000_000_000;

describe('snooze', () => {
  it('lasts exactly 259,200,000 ms', () => {
    expect(SNOOZE_MS).toBe(259_200_000);
  });

  it.each([
    [String(NOW - SNOOZE_MS + 1), false],
    [String(NOW - SNOOZE_MS), true],
    [String(NOW - SNOOZE_MS - 1), true],
    [String(NOW), false],
    [undefined, true], // cleared store
    ['', true],
    ['abc', true],
    ['12x', true],
    [' ', true],
  ])('noUpdate %j → due %j', (noUpdate, due) => {
    // The limit is inclusive: an age of exactly SNOOZE_MS is due, one millisecond less is not.
    // Text that is not wholly a number counts as due, so a damaged value cannot silence offers.
    expect(offerDue(noUpdate, NOW)).toBe(due);
  });
});

describe('update decision', () => {
  const optional = { result: '0000', force: '0', message: '修复问题|提升速度', url: 'http://srv.test/download/app.apk' };
  // One second old, so well inside the snooze.
  const snoozed = String(NOW - 1000);

  it.each([
    ['quiet, no new version', { result: '0001', message: '已是最新' }, true, undefined, 'none'],
    ['on request, no new version', { result: '0001' }, false, undefined, 'upToDate'],
    ['quiet, snoozed optional', optional, true, snoozed, 'none'],
    ['quiet, due optional', optional, true, String(NOW - SNOOZE_MS), 'optional'],
    ['quiet, unreadable snooze', optional, true, 'x', 'optional'],
    ['on request ignores the snooze', optional, false, snoozed, 'optional'],
    ['forced within the snooze', { ...optional, force: '1' }, true, snoozed, 'forced'],
    ['force as a number', { ...optional, force: 1 }, true, snoozed, 'forced'],
  ])('%s', (_, reply, quiet, noUpdate, kind) => {
    // Only the kind is compared here; wording and fields are pinned in the next test.
    expect(decideUpdate(reply, quiet, noUpdate, NOW).kind).toBe(kind);
  });

  it('texts of both offers, with the notes split on "|"', () => {
    expect(decideUpdate(optional, false, undefined, NOW)).toEqual({
      kind: 'optional',
      text: '发现新版本,更新内容：\n修复问题\n提升速度',
      accept: '立即升级',
      decline: '暂不升级',
      url: optional.url,
    });
    // The forced offer has a single button and no decline field. Its text also differs in
    // punctuation: a space follows the comma, and a closing sentence is added.
    expect(decideUpdate({ ...optional, force: '1' }, false, undefined, NOW)).toEqual({
      kind: 'forced',
      text: '发现新版本, 更新内容：\n修复问题\n提升速度\n点击确定开始升级！',
      button: '确定',
      url: optional.url,
    });
    // Empty pieces survive the split: a, empty, b, empty joined by line breaks gives a blank line
    // and a trailing break.
    expect(updateNotes('a||b|')).toBe('a\n\nb\n');
  });
});

describe('download progress', () => {
  it.each([
    [0, 1000, null],
    [4, 1000, null], // 0.4 % rounds to 0
    [5, 1000, '(已完成1%)\n正在下载升级文件，请等候...'], // 0.5 % shows 1 %
    [1, 3, '(已完成33%)\n正在下载升级文件，请等候...'],
    [2, 3, '(已完成67%)\n正在下载升级文件，请等候...'],
    [994, 1000, '(已完成99%)\n正在下载升级文件，请等候...'],
    [995, 1000, null], // 99.5 % rounds to 100
    [1000, 1000, null],
    [10, 0, null], // size unknown
    [10, -1, null],
  ])('%d of %d → %j', (done, total, text) => {
    // Text appears only for rounded values 1 to 99; 0, 100 and an unknown size give null.
    expect(progressText(done, total)).toBe(text);
  });

  it('rounds halves up also for large packages', () => {
    expect(progressPercent(1, 200)).toBe(1);
    expect(progressPercent(150_000_001, 200_000_000)).toBe(75);
    // 2^52 times 100 is beyond the safe integer range, yet the result must still be exactly 50.
    expect(progressPercent(2 ** 52, 2 ** 53)).toBe(50);
  });
});

describe('update log records', () => {
  it('type "8" with account and phone empty, with the download status or the installer code', () => {
    expect(downloadFailureLog(404)).toEqual({ yhzh: '', sjhm: '', type: '8', code: '404', message: '下载错误' });
    expect(installFailureLog(-3, '安装包解析失败')).toEqual({ yhzh: '', sjhm: '', type: '8', code: '-3', message: '安装包解析失败' });
    expect(installFailedToast(-3)).toBe('升级出错，请重试。错误代码：-3');
  });
});
