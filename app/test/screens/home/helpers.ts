import type { Harness } from '../../harness';

export const STAFF = { login: '1', mobile: '13800000001', token: 'tok-1', yhdqwbm: '430102000000', yhlx: '1' };
export const REPORTER = { login: '1', mobile: '13800000002', token: 'tok-2', yhlx: '3', sfrz: '1' };

/** Screens load lazily; waits until the selector shows inside the window (or tab) with this id. */
export async function shown(app: Harness, id: string, selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    await app.settle();
    const el = app.win(id)?.querySelector<HTMLElement>(selector);
    if (el) {
      await app.settle();
      return el;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`window ${id} did not show ${selector}`);
}

export async function tapTile(app: Harness, tab: 'service/index' | 'info/index', ctl: string): Promise<void> {
  const el = await shown(app, tab, `[data-ctl="${ctl}"]`);
  el.click();
  await app.settle();
}
