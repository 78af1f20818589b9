/*
 * Two sets of stored sign-in values for mounting the app, and a tap that waits for its tile before
 * clicking and settles the app after.
 */
import { windowShows as shown, type Harness } from '../../harness';

export const STAFF = { login: '1', mobile: '13800000001', token: 'tok-1', yhdqwbm: '430102000000', yhlx: '1' };
export const REPORTER = { login: '1', mobile: '13800000002', token: 'tok-2', yhlx: '3', sfrz: '1' };

export { shown };

export async function tapTile(app: Harness, tab: 'service/index' | 'info/index', ctl: string): Promise<void> {
  const el = await shown(app, tab, `[data-ctl="${ctl}"]`);
  el.click();
  await app.settle();
}
