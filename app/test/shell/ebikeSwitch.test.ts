/*
 * Mounts the app with EBIKE_ON forced to true and checks that the home tab shows service/indexs
 * instead of service/index. Vitest hoists the module mock above the imports, so app code loaded
 * through the harness already reads the changed flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, waitFor, type Harness } from '../harness';

// The build with QUELVO_EBIKE=on: the settings module as that build has it.
vi.mock('../../src/config/settings', async (importOriginal) => ({ ...(await importOriginal<object>()), EBIKE_ON: true }));

let app: Harness;
afterEach(() => app?.unmount());

describe('with the e-bike functions on', () => {
  it('the home tab is the second home screen, with the four e-bike entries', async () => {
    app = await mountApp();
    const home = await waitFor(() => document.querySelector('.tab-screen [data-screen="service/indexs"]'));
    expect([...home.querySelectorAll('.home-entry')].map((e) => e.textContent!.trim())).toEqual(['违法录入', '违法查询', '我的录入', '统计报表']);
    expect(document.querySelector('[data-screen="service/index"]')).toBeNull();
  });
});
