import { inSheet, mountApp, stack, type Harness } from '../../harness';
import { openWindow, run, type OpenOptions } from '../../../src/shell/windows';
import { flush, tap, type, until } from '../my/helpers';

export const SIGNED_IN = { login: '1', mobile: '13800000002', token: 'tok-1', headimage: 'head/old.jpg', yhlx: '3', sfrz: '1' };

export interface Screen {
  app: Harness;
  el: HTMLElement;
  $(sel: string): HTMLElement | null;
  fill(values: Record<string, string>): Promise<void>;
  tap(sel: string): Promise<void>;
  /** Runs an operation of the window, as its title-bar button does. */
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
      void run(o.id, name);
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
