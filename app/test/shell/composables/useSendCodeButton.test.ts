/*
 * Mounts a small component around the send-code composable and drives it with fake timers,
 * checking the label, the disabled state and that unmounting leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { useSendCodeButton } from '@/shell/composables/useSendCodeButton';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('send-code button on a screen', () => {
  it('shows the countdown and stops it when the screen goes away', async () => {
    let b!: ReturnType<typeof useSendCodeButton>;
    const w = mount(
      defineComponent({
        setup() {
          b = useSendCodeButton();
          return () => h('button', { disabled: b.disabled.value }, b.label.value);
        },
      }),
    );
    // Taken before the countdown starts, so the check after unmounting compares with this baseline
    // and not with zero.
    const before = vi.getTimerCount();
    b.sending();
    b.sent();
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms the label reads 60, not 59.
    expect(w.text()).toBe('重新发送(60)');
    expect(w.find('button').attributes('disabled')).toBeDefined();
    w.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});
