// Shared set-up of the query screens: a signed-in officer, a window opened as its tile would open it.
import { flushPromises } from '@vue/test-utils';
import { mountApp, stack, windowShows, type Harness } from '../../harness';
import { openWindow } from '../../../src/shell/windows';
import type { SimOptions } from '../../../src/platform/sim';

export const OFFICER = { login: '1', mobile: '13800000001', token: 'tok-1', yhdqwbm: '430102', yhlx: '1', userjh: 'J0417' };

export type App = Harness & { el: HTMLElement };

export async function openScreen(
  screen: string,
  id: string,
  opts: SimOptions & { extras?: Record<string, string>; before?: (app: Harness) => void; ready?: string } = {},
): Promise<App> {
  // These three are for this helper; what remains is passed to `mountApp` as simulator options.
  const { extras, before, ready, ...rest } = opts;
  // The test's own store values come last, so they override the officer's.
  const app = await mountApp({ ...rest, store: { ...OFFICER, ...(rest.store ?? {}) } });
  // Runs after mounting but before the window opens, the place to set replies for requests the
  // screen makes on opening.
  before?.(app);
  openWindow({ screen, id, title: '', extras });
  await windowShows(app, id, ready ?? `[data-screen="${screen}"]`);
  return Object.assign(app, { el: app.win(id)! });
}

export async function tap(el: Element | null | undefined): Promise<void> {
  // A wrong selector fails here instead of passing as a tap that did nothing.
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await flushPromises();
}

export async function type(input: Element | null, text: string): Promise<void> {
  const el = input as HTMLInputElement;
  el.value = text;
  // Setting `value` from code fires no event, so the screen would not notice the text without this
  // one.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

export const cellValue = (el: HTMLElement, id: string): string => el.querySelector(`#${id} .van-cell__value`)?.textContent?.trim() ?? '';
/**
 * `i` counts as in `at`: -1 is the latest request. A route that was never called throws here.
 */
export const fieldsOf = (app: Harness, route: string, i = -1): [string, string][] => app.platform.server.sent(route).at(i)!.fields;
export const top = () => stack.at(-1)!;

/** A list reply's `list` field: the rows percent-encoded as the server sends them. */
export const encoded = (html: string): string => encodeURIComponent(html);
export const row = (op: string, id: string, text = id): string => `<div class="row" onclick="${op}('${id}')">${text}</div>`;
