import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, mountApp, stack, waitFor, type Harness } from '../../harness';
import { REPORTER, STAFF, shown, tapTile } from './helpers';

// A build with QUELVO_EBIKE=on: the query tab's vehicle information and the scanner are reachable.
vi.mock('../../../src/config/settings', async (original) => ({ ...(await original<typeof import('../../../src/config/settings')>()), EBIKE_ON: true }));

let app: Harness;
afterEach(() => app?.unmount());
const top = () => stack.at(-1);
const routes = () => app.platform.server.requests.map((r) => `${r.handler}/${r.action}`);

describe('query tab with the e-bike functions on', () => {
  it('the vehicle query tile goes through the gate with the function code clcx', async () => {
    app = await mountApp({ store: STAFF });
    await tapTile(app, 'info/index', 'btn_clcx');
    await shown(app, 'clcx', '[data-screen="info/clcx"]');
    expect(app.platform.server.last('my/GetCkQx')!.fields).toContainEqual(['gnbm', 'clcx']);
    expect([top()!.id, top()!.title]).toEqual(['clcx', '车辆查询']);
  });

  it('the scan, from the tile or the title-bar button, needs a sign-in, the server and the camera; no grant', async () => {
    app = await mountApp({ store: {} });
    await tapTile(app, 'info/index', 'qrcode');
    expect(top()!.id).toBe('login');
    app.unmount();

    app = await mountApp({ store: REPORTER, permissionAnswers: ['denied-forever'] });
    await tapTile(app, 'info/index', 'qrcode');
    await waitFor(() => dialogText().includes('您未开启访问相机权限'));
    expect(stack.some((w) => w.id === 'qrcode')).toBe(false);
    app.unmount();

    app = await mountApp({ store: REPORTER });
    (await waitFor(() => document.querySelector<HTMLElement>('.tb-scan'))).click();
    await app.settle();
    await shown(app, 'qrcode', '[data-screen="info/qrcode"]');
    expect([top()!.id, top()!.title]).toEqual(['qrcode', '扫一扫']);
    expect(routes()).toContain('update/checkServerStaus');
    expect(routes()).not.toContain('my/GetCkQx');
  });
});
