/*
 * These tests cover how toasts and waiting indicators share one place on screen. Each one opens
 * messages through toast and waiting, steps a fake clock, and compares what is on screen now
 * (toasts) with the running record of what has appeared (shownTexts). A later message waits until
 * the earlier one has had TOAST_MS, or until a tap or the back key cuts that short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, shownRecord, shownTexts, toasts, type Harness } from '../harness';
import { backKeyOnDialogs, TOAST_MS, toast, waiting } from '../../src/shell/dialogs';

let app: Harness;
beforeEach(async () => {
  app = await mountApp();
  // Faked only after the mount, which therefore runs on real timers. From here each test moves
  // time itself, to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  app.unmount();
});

const tick = () => vi.advanceTimersByTimeAsync(0);
const blocked = () => document.body.classList.contains('van-toast--unclickable');
const at = (text: string) => shownRecord().find((r) => r.text === text)?.at;

describe('a toast is read before the next one takes its place', () => {
  it('an indicator opened under a toast waits for its time, blocking the page and holding the back key meanwhile', async () => {
    toast('数据保存成功');
    const w = waiting('正在加载数据...');
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect([toasts(), blocked()]).toEqual([['数据保存成功'], true]);
    expect(shownTexts()).toEqual(['数据保存成功']);
    // The back key reaches the indicator's place, which holds it; the toast's reading time ends.
    expect(backKeyOnDialogs()).toBe(true);
    // The clock still stands at TOAST_MS - 1: advancing by 0 runs only what is already due, so the
    // indicator appears because of the back key.
    await tick();
    expect(toasts()).toEqual(['正在加载数据...']);
    w.close();
    expect(shownTexts()).toEqual(['数据保存成功', '正在加载数据...']);
  });

  it.each([
    ['a toast', () => toast('第二条')],
    ['an indicator', () => void waiting('第二条')],
  ])('%s after a toast shows when the first has had its time, not before', async (_n, second) => {
    toast('第一条');
    second();
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(shownTexts()).toEqual(['第一条']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownTexts()).toEqual(['第一条', '第二条']);
    expect(at('第二条')! - at('第一条')!).toBe(TOAST_MS);
  });

  it('a tap ends the reading time: what waits shows at once', async () => {
    toast('第一条');
    toast('第二条');
    // No time is advanced after the tap, so the second toast must appear synchronously.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(shownTexts()).toEqual(['第一条', '第二条']);
  });

  it('an indicator closed while it waited never shows, and the page is free again', async () => {
    toast('请填写姓名');
    const w = waiting('正在处理中...');
    w.close();
    expect(blocked()).toBe(false);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(shownTexts()).toEqual(['请填写姓名']);
  });

  it('a toast over an open indicator has its time, then the indicator comes back until it closes', async () => {
    const w = waiting('正在上传...');
    toast('网络较慢');
    await tick();
    expect(toasts()).toEqual(['网络较慢']);
    expect(blocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    await tick();
    expect(toasts()).toEqual(['正在上传...']);
    w.close();
    // The indicator is listed twice because its return after the toast counts as a new showing.
    expect(shownTexts()).toEqual(['正在上传...', '网络较慢', '正在上传...']);
  });
});
