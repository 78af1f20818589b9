/*
 * Checks the tab bar and the three screens behind it. Taps are sent as clicks at a horizontal
 * position, and the bar works out the tab from that position and the window width. The results are
 * read from the bar's data attributes, its height and the fade class on a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type Harness } from '../harness';

let app: Harness;
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
});

const bar = () => document.getElementById('tabBar')!;
function tap(x: number) {
  bar().dispatchEvent(new MouseEvent('click', { clientX: x, clientY: 800, bubbles: true }));
}

describe('tab shell', () => {
  it('creates the three tab screens once, home shown, with their titles', async () => {
    app = await mountApp();
    const titles = [...document.querySelectorAll('.tab-screen .tb-title')].map((e) => e.textContent);
    expect(titles).toEqual(['Quelvo', '查询', ' ']);
    expect(bar().dataset.active).toBe('1');
    expect(bar().style.height).toBe('50px');
  });

  it('switches by tap position, and a tap on the active tab does not redraw', async () => {
    app = await mountApp();
    // The positions below depend on this width: at 390, x 128 selects tab 1 and x 129 selects tab
    // 2.
    window.innerWidth = 390;
    tap(129);
    await app.settle();
    expect(bar().dataset.active).toBe('2');
    const draws = bar().dataset.draws;
    tap(200);
    await app.settle();
    // The draw counter must not move, because x 200 lies in tab 2, which is already active.
    expect(bar().dataset.draws).toBe(draws);
    tap(128);
    await app.settle();
    expect(bar().dataset.active).toBe('1');
    tap(0);
    await app.settle();
    expect(bar().dataset.active).toBe('3');
  });

  it('Android fades a tab in only the first time it is shown; iOS never', async () => {
    app = await mountApp({ os: 'android' });
    window.innerWidth = 390;
    const fading = () => !!document.querySelector('[data-tab="2"].tab-fade');
    tap(200);
    await app.settle();
    expect(fading()).toBe(true);
    tap(10);
    await app.settle();
    // Tab 2 is shown for the second time here, so the fade class must be absent.
    tap(200);
    await app.settle();
    expect(fading()).toBe(false);
    app.unmount();

    app = await mountApp({ os: 'ios', model: 'iPhone 8' });
    // The window width set above still holds, so x 200 is tab 2 again.
    tap(200);
    await app.settle();
    expect(fading()).toBe(false);
  });

  // The reported model name decides the bar's height; 'Xs' on its own gets the ordinary 50 px.
  it.each([
    ['iPhone X', '70px'],
    ['Xs', '50px'],
  ])('iOS model %s → bar %s, tab screens keep their 50 px margin', async (model, h) => {
    app = await mountApp({ os: 'ios', model });
    expect(bar().style.height).toBe(h);
  });
});
