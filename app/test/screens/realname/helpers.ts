/*
 * Holds the window options for the certificate, selfie and supplement screens, and the helpers
 * their tests share. A test mounts a window with open, for a signed-in user whose sfrz is "0",
 * then reads its progress with steps and answers its dialogs with dialogButton.
 */
import { inDialog, type Harness } from '../../harness';
import { tap, until } from '../my/helpers';
import { openScreen, SIGNED_IN, type Screen } from '../accounts/helpers';
import type { OpenOptions } from '../../../src/shell/windows';

export const UNVERIFIED = { ...SIGNED_IN, sfrz: '0' };

export const STEP1: OpenOptions = { screen: 'my/step1', id: 'step1', title: '上传证件', buttons: [{ text: '下一步  ', op: 'save', fontSize: '17px' }] };
export const COMPARE: OpenOptions = { screen: 'my/compare', id: 'compare', title: '上传自拍照' };
export const step2 = (flag?: string): OpenOptions => ({ screen: 'my/step2', id: 'step2', title: '补充信息', extras: flag ? { flag } : {} });

export function open(o: OpenOptions, ready: string, store: Record<string, string> = {}, script?: (app: Harness) => void): Promise<Screen> {
  // The test's own store is spread last, so it can override the defaults, sfrz included.
  return openScreen(o, ready, { store: { ...UNVERIFIED, ...store } }, script);
}

/** The step names the screen shows, the current one marked with "*" and the done ones with "+". */
export function steps(el: HTMLElement): string[] {
  return [...el.querySelectorAll('.rn-step')].map((s) => {
    const mark = s.getAttribute('data-state') === 'current' ? '*' : s.getAttribute('data-state') === 'done' ? '+' : '';
    return mark + s.querySelector('.rn-step-name')!.textContent;
  });
}

/** Taps a button of the dialog on screen by its text. */
export async function dialogButton(app: Harness, text: string): Promise<void> {
  // Waiting for the button first is what makes the non-null assertion in the next step hold.
  await until(app.settle, () => inDialog('button').some((b) => b.textContent?.trim() === text));
  tap(inDialog('button').find((b) => b.textContent?.trim() === text)!);
  await app.settle();
}
