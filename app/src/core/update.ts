// Rules of the app update: the offer after the server's reply, the three-day
// snooze, the download's progress text and its log records.
import type { LogEntry } from './log';
import { TYPE_UPDATE_APP } from '../config/settings';

export const SNOOZE_MS = 3600 * 24 * 3 * 1000;

export const CHECKING_TEXT = '正在获取最新版本信息...';
export const DOWNLOADING_TEXT = '正在下载升级文件，请等候...';
export const DOWNLOADED_TEXT = '下载成功，准备升级...';
export const UP_TO_DATE_TEXT = '当前已是最新版本';
export const DOWNLOAD_FAILED_TEXT = '升级文件下载失败，请重试';
export const UPDATE_TITLE = '升级提示';

/** The update notes: every "|" becomes a line break. */
export function updateNotes(message: string): string {
  return message.split('|').join('\n');
}

/**
 * Whether an optional offer is due given the stored `noUpdate`: not due while less than three days
 * have passed since it. A missing or unreadable value makes the offer due.
 */
export function offerDue(noUpdate: string | undefined, now: number): boolean {
  if (noUpdate === undefined || !/^\d+(\.\d+)?$/.test(noUpdate.trim())) return true;
  return !(now - Number(noUpdate) < SNOOZE_MS);
}

export interface UpdateReply {
  result?: unknown;
  force?: unknown;
  message?: unknown;
  url?: unknown;
}

export type UpdateDecision =
  /** Nothing to show (quiet check with no offer, or an optional offer under the snooze). */
  | { kind: 'none' }
  /** Toast UP_TO_DATE_TEXT 500 ms later (check on request only). */
  | { kind: 'upToDate' }
  /** Alert titled UPDATE_TITLE with the single button "确定", then download from `url`. */
  | { kind: 'forced'; text: string; button: '确定'; url: string }
  /**
   * Confirm titled UPDATE_TITLE: `accept` downloads from `url`; any other way of closing stores the
   * current time in `noUpdate`.
   */
  | { kind: 'optional'; text: string; accept: '立即升级'; decline: '暂不升级'; url: string };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What the check shows after a reply; `quiet` is the home tab's silent form. */
export function decideUpdate(reply: UpdateReply, quiet: boolean, noUpdate: string | undefined, now: number): UpdateDecision {
  if (text(reply.result) !== '0000') return quiet ? { kind: 'none' } : { kind: 'upToDate' };
  const notes = updateNotes(text(reply.message));
  const url = text(reply.url);
  if (text(reply.force) === '1') {
    return { kind: 'forced', text: '发现新版本, 更新内容：\n' + notes + '\n点击确定开始升级！', button: '确定', url };
  }
  if (quiet && !offerDue(noUpdate, now)) return { kind: 'none' };
  return { kind: 'optional', text: '发现新版本,更新内容：\n' + notes, accept: '立即升级', decline: '暂不升级', url };
}

/** The share done in whole percent, halves upward; null when the total is unknown. */
export function progressPercent(done: number, total: number): number | null {
  if (!(total > 0) || !(done >= 0)) return null;
  // 100·done/total + ½, floored, in integers while they stay exact
  if (Number.isSafeInteger(done * 200 + total) && Number.isSafeInteger(2 * total)) {
    return Math.floor((done * 200 + total) / (2 * total));
  }
  return Math.floor((done / total) * 100 + 0.5);
}

/** The waiting indicator's text for a progress event, or null when the text must not change (0 % or 100 %). */
export function progressText(done: number, total: number): string | null {
  const p = progressPercent(done, total);
  if (p === null || p <= 0 || p >= 100) return null;
  return `(已完成${p}%)\n${DOWNLOADING_TEXT}`;
}

/** The log record of a download that ended with an HTTP status other than 200. */
export function downloadFailureLog(status: number): LogEntry {
  return { yhzh: '', sjhm: '', type: TYPE_UPDATE_APP, code: String(status), message: '下载错误' };
}

/** The log record of a failed install, with the installer's code and message. */
export function installFailureLog(code: string | number, message: string): LogEntry {
  return { yhzh: '', sjhm: '', type: TYPE_UPDATE_APP, code: String(code), message };
}

export function installFailedToast(code: string | number): string {
  return '升级出错，请重试。错误代码：' + String(code);
}
