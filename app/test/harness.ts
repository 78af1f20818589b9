import { afterEach, expect, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { type Component } from 'vue';
import { closeToast } from 'vant';
import App from '../src/shell/App.vue';
import { initContext, type AppContext } from '../src/shell/context';
import { registerScreens, resetWindows, stack, findWindow } from '../src/shell/windows';
import { onBackKey, shellState, start } from '../src/shell/startup';
import { loadDialogs, loadImagePreview, resetDialogs, shownRecord } from '../src/shell/dialogs';
import { ALL_LAZY, preloadLazy } from '../src/shell/lazy';
import { applyTheme } from '../src/shell/theme';
import { simPlatform, type SimOptions, type SimPlatform } from '../src/platform/sim';

// The harness's own waits run on the real clock even while a test holds the app's timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = performance.now.bind(performance);
const tick = () => new Promise<void>((r) => realSetTimeout(r, 0));

/**
 * Fake timers for the app's pauses that only move when the test moves them: the harness's settling and
 * polling keep real time (and setImmediate, which flushPromises uses, stays real).
 */
export const HELD_CLOCK: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

registerScreens(import.meta.glob<{ default: Component }>('../src/screens/**/*.vue'));

export interface Harness {
  platform: SimPlatform;
  ctx: AppContext;
  wrapper: VueWrapper;
  /** Lets pending promises, lazy screens and Vue updates settle. */
  settle(): Promise<void>;
  /** The DOM element of an open window (or tab) by id. */
  win(id: string): HTMLElement | null;
  unmount(): void;
}

/**
 * Mounts the whole app on the sim platform. By default the tab shell is built at once and the guide is
 * skipped (lauchFlag "1"); pass `startup: true` to run the real start-up sequence instead.
 */
let mounted: SimPlatform | null = null;

// A request the protocol does not know, or fields out of its order, fail the test that made them.
afterEach(() => {
  const problems = mounted?.server.problems ?? [];
  mounted = null;
  expect(problems).toEqual([]);
});

export async function mountApp(opts: SimOptions & { startup?: boolean } = {}): Promise<Harness> {
  resetWindows();
  applyTheme();
  shellState.built = false;
  await Promise.all([loadDialogs(), loadImagePreview(), preloadLazy(ALL_LAZY)]);
  // Vant keeps its toast instance mounted in body: close it, never remove it.
  closeToast(true);
  resetDialogs();
  if (!document.getElementById('splash')) document.body.insertAdjacentHTML('afterbegin', '<div id="splash"></div>');
  const platform = simPlatform({ ...opts, store: { lauchFlag: '1', ...(opts.store ?? {}) } });
  mounted = platform;
  const ctx = await initContext(platform, 'http://srv.test');
  const wrapper = mount(App, { attachTo: document.body });
  if (opts.startup) start();
  else {
    platform.app.onBackKey(onBackKey);
    shellState.built = true;
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await tick();
    }
  };
  await settle();
  return {
    platform,
    ctx,
    wrapper,
    settle,
    win: (id) => document.querySelector(`[data-window="${CSS.escape(id)}"]`),
    unmount: () => {
      wrapper.unmount();
      resetWindows();
    },
  };
}

export { stack, findWindow, flushPromises, shownRecord };

/** Polls until fn returns a value (lazy screens load at their own pace under a busy machine). */
export async function waitFor<T>(fn: () => T | null | undefined | false, ms = 15000): Promise<T> {
  const end = realNow() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (realNow() > end) throw new Error('waitFor: condition not met');
    await flushPromises();
    await new Promise((r) => realSetTimeout(r, 10));
  }
}

/**
 * Waits until the selector shows inside the window (or tab) with this id. A deadline on the clock, not a
 * count of rounds: under a full parallel run the first load of a lazy screen can take seconds.
 */
export async function windowShows(app: Harness, id: string, selector: string, ms = 15000): Promise<HTMLElement> {
  const deadline = realNow() + ms;
  while (realNow() < deadline) {
    await app.settle();
    const el = app.win(id)?.querySelector<HTMLElement>(selector);
    if (el) {
      await app.settle();
      return el;
    }
    await new Promise((r) => realSetTimeout(r, 10));
  }
  throw new Error(`window ${id} did not show ${selector}`);
}

export function button(text: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text));
}

/**
 * The texts of the toasts and waiting indicators the app has put on screen since it was mounted (or
 * since `mark`), in order: the one way tests see a short-lived state, never by polling the page for it.
 */
export function shownTexts(mark = 0): string[] {
  return shownRecord()
    .slice(mark)
    .filter((s) => s.kind === 'toast' || s.kind === 'waiting')
    .map((s) => s.text);
}
/** A mark for `shownTexts`: only what is shown after this call counts. */
export const shownMark = (): number => shownRecord().length;
/** The toasts alone (no indicators) shown since the mark, with the time each was put up. */
export function shownToasts(mark = 0): { text: string; at: number }[] {
  return shownRecord()
    .slice(mark)
    .filter((s) => s.kind === 'toast')
    .map(({ text, at }) => ({ text, at }));
}

/** Texts of the toasts on screen now: for states that last (fake timers hold them, or nothing follows). */
const visible = (e: Element) => (e as HTMLElement).style.display !== 'none' && !(e as HTMLElement).closest('[style*="display: none"]');
export function toasts(): string[] {
  return [...document.querySelectorAll('.van-toast')].filter(visible).map((e) => e.querySelector('.van-toast__text')?.textContent ?? '');
}
export function dialogText(): string {
  return [...document.querySelectorAll('.van-dialog')].filter(visible).map((e) => e.querySelector('.van-dialog__message')?.textContent ?? '')[0] ?? '';
}

/** Elements of the action sheet on screen: an answered sheet stays in the page, hidden, until its closing animation is over. */
export function inSheet(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((s) => s.style.display !== 'none').flatMap((s) => [...s.querySelectorAll<HTMLElement>(selector)]);
}

/** Elements of the dialog on screen: an answered dialog stays in the page, hidden, until its closing animation is over. */
export function inDialog(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(visible).flatMap((d) => [...d.querySelectorAll<HTMLElement>(selector)]);
}
