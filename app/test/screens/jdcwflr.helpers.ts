// Shared set-up of the violation entry tests: an officer bound to the demo printer, the entry window open.
import { flushPromises } from '@vue/test-utils';
import { mountApp, windowShows as screenShown, type Harness } from '../harness';
import { fire, openWindow } from '../../src/shell/windows';
import type { SimOptions } from '../../src/platform/sim';

export const OFFICER = {
  login: '1',
  mobile: '13800000001',
  token: 'tok-1',
  dysbid: '00:11:22:33:44:55',
  jylx: '1',
  zqjyjh: 'J0417',
  yhdqwbm: '430102',
};

export const SEAL_OK = { body: { result: '0000', message: 'seal/430102.png' } };

/** Mounts the app, answers the seal request, opens `jdcwflr` and waits until its opening steps ran. */
export async function openEntry(
  opts: SimOptions & { seal?: Parameters<Harness['platform']['server']['on']>[1]; before?: (app: Harness) => void } = {},
): Promise<Harness & { el: HTMLElement }> {
  const { seal, before, ...rest } = opts;
  const app = await mountApp({ ...rest, store: { ...OFFICER, ...(rest.store ?? {}) } });
  app.platform.server.on('service/GetYztp', seal ?? SEAL_OK);
  before?.(app);
  openWindow({ screen: 'service/jdcwflr', id: 'jdcwflr', title: '违法录入' });
  await screenShown(app, 'jdcwflr', '.jdcwflr');
  return Object.assign(app, { el: app.win('jdcwflr')! });
}

export { screenShown };

export const row = (el: HTMLElement, id: string): string => el.querySelector(`#${id} .van-cell__value`)!.textContent!.trim();
/** Whether the row shows a set value (black) rather than its placeholder. */
export const rowSet = (el: HTMLElement, id: string): boolean => el.querySelector(`#${id} .entry-value`) !== null;
export const plateInput = (el: HTMLElement): HTMLInputElement => el.querySelector('#txt_hphm') as HTMLInputElement;

export async function typePlate(el: HTMLElement, text: string): Promise<void> {
  const input = plateInput(el);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

export async function tap(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await flushPromises();
}

export const PLACE = '430102001-五一大道与芙蓉路交叉口';
export const BEHAVIOUR = '1039-机动车违反规定停放、临时停车，驾驶人不在现场';

/** Place, behaviour and a plate as the pickers and the keyboard would give them. */
export async function fillForm(el: HTMLElement, plate = 'A12345'): Promise<void> {
  fire('jdcwflr', 'refreshWfdd', { name: 'wfdd', text: PLACE });
  fire('jdcwflr', 'refreshWfdm', { name: 'wfdm', text: BEHAVIOUR });
  await typePlate(el, plate);
}

export const fieldsOf = (app: Harness, route: string, i = -1): [string, string][] => app.platform.server.sent(route).at(i)!.fields;
