/*
 * Drives the send-code button through its rounds on fake timers, checking label, disabled state
 * and leftover timers. A round runs from sending to sent, which starts the countdown, or to
 * failed, which frees the button at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendCodeButton, smsSentToast, type SendCodeState } from '@/core/countdown';

describe('send-code button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const at = (b: SendCodeButton) => [b.state.label, b.state.disabled] as const;

  it('shows 60 one second after the send, counts to 1 and is usable again at 61 s', () => {
    const seen: SendCodeState[] = [];
    const b = new SendCodeButton((s) => seen.push(s));
    b.sending();
    expect(at(b)).toEqual(['获取验证码', true]);
    b.sent();
    // Nothing changes until the first tick: 60 appears at 1 s, 1 at 60 s, and the button is free
    // at 61 s, when the timer must be gone too.
    vi.advanceTimersByTime(999);
    expect(at(b)).toEqual(['获取验证码', true]);
    vi.advanceTimersByTime(1);
    expect(at(b)).toEqual(['重新发送(60)', true]);
    vi.advanceTimersByTime(59_000);
    expect(at(b)).toEqual(['重新发送(1)', true]);
    vi.advanceTimersByTime(999);
    expect(b.state.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(at(b)).toEqual(['获取验证码', false]);
    expect(vi.getTimerCount()).toBe(0);
    const labels = seen.map((s) => s.label).filter((l) => l.startsWith('重新发送'));
    expect(labels).toHaveLength(60);
    expect(labels[0]).toBe('重新发送(60)');
    expect(labels.at(-1)).toBe('重新发送(1)');
  });

  it('a second round counts from 60 again', () => {
    const b = new SendCodeButton();
    b.sent();
    vi.advanceTimersByTime(61_000);
    b.sending();
    b.sent();
    vi.advanceTimersByTime(1000);
    expect(at(b)).toEqual(['重新发送(60)', true]);
  });

  it('after a refused send it is usable at once; leaving the screen stops the timer', () => {
    const b = new SendCodeButton();
    b.sending();
    b.failed();
    expect(at(b)).toEqual(['获取验证码', false]);
    b.sent();
    // Five ticks show 60, 59, 58, 57 and 56; dispose stops the timer but leaves the last label
    // standing.
    vi.advanceTimersByTime(5000);
    b.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(b.state.label).toBe('重新发送(56)');
  });

  it('the success toast is the fixed text immediately followed by the message', () => {
    expect(smsSentToast('验证码5分钟内有效')).toBe('短信发送成功，请注意查收验证码5分钟内有效');
  });
});
