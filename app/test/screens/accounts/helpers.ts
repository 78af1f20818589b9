import { findWindow, inSheet, mountApp, stack, type Harness } from '../../harness';
import { openWindow, run, type OpenOptions } from '../../../src/shell/windows';
import { userActed } from '../../../src/shell/dialogs';
import { flush, tap, type, until } from '../my/helpers';

export const SIGNED_IN = { login: '1', mobile: '13800000002', token: 'tok-1', headimage: 'head/old.jpg', yhlx: '3', sfrz: '1' };

export interface Screen {
  app: Harness;
  el: HTMLElement;
  $(sel: string): HTMLElement | null;
  fill(values: Record<string, string>): Promise<void>;
  tap(sel: string): Promise<void>;
  /** Taps the title-bar button of the operation; an operation without one is run as another window runs it. */
  op(name: string): Promise<void>;
}

/** Mounts the app, lets `before` script the server, and opens one window with the screen until `ready` shows in it. */
export async function openScreen(o: OpenOptions, ready: string, mount: Parameters<typeof mountApp>[0] = {}, before?: (app: Harness) => void): Promise<Screen> {
  const app = await mountApp(mount);
  before?.(app);
  openWindow(o);
  await until(app.settle, () => app.win(o.id)?.querySelector(ready));
  const el = app.win(o.id)!;
  return {
    app,
    el,
    $: (sel) => el.querySelector<HTMLElement>(sel),
    async fill(values) {
      for (const [sel, v] of Object.entries(values)) type(el.querySelector(sel), v);
      await app.settle();
    },
    async tap(sel) {
      tap(el.querySelector(sel));
      await app.settle();
    },
    async op(name) {
      const b = findWindow(o.id)?.buttons.find((x) => x.op === name);
      const btn = b && [...el.querySelectorAll<HTMLElement>('.tb-btn')].find((x) => x.textContent === b.text);
      if (btn) tap(btn);
      else {
        // The tap a person makes on the button the opener would have given the window.
        userActed();
        void run(o.id, name);
      }
      await app.settle();
    },
  };
}

export const ids = () => stack.map((w) => w.id);
export const isOpen = (id: string) => stack.some((w) => w.id === id);

/** Taps an entry of the action sheet on screen. */
export async function sheet(choice: string): Promise<void> {
  await flush();
  const items = inSheet('.van-action-sheet__item, .van-action-sheet__cancel');
  tap(items.find((e) => e.textContent === choice) ?? null);
  await flush();
}

export function sheetTitle(): string {
  return inSheet('.van-action-sheet__header')[0]?.textContent ?? '';
}
