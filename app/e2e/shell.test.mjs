/*
 * Drives the app in a 390 by 844 page from its first start, checking the launch guide, the tab
 * bar's measured layout, tab choice by tap position and the offline notice. A single test walks
 * through these in order, since each step starts from what the one before left: the guide has to
 * be passed before the tabs can be tapped, and the later reload relies on that pass being
 * remembered.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, launch, shot, tapAt, assertHitArea, waitToast } from './harness.mjs';

let server;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.stop();
});

/**
 * One finger goes down at x=340 and moves in fifteen 20-pixel steps to x=40, because a drag needs
 * movement between start and end. The protocol wants an empty touchPoints list on touchEnd.
 */
async function swipeLeft(cdp) {
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 340, y }] });
  for (let x = 320; x >= 40; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const activeTab = (page) => page.locator('#tabBar').getAttribute('data-active');

test('first start: guide over the built tab shell, then tabs by tap position, no guide after a restart, offline notice', async () => {
  const app = await launch(server.url, { firstStart: true });
  const { page, context } = app;
  try {
    const guide = page.locator('[data-window="launch"]');
    await guide.waitFor();
    // Attached is enough while the guide is still up; visibility is asserted once the guide has
    // gone.
    await page.locator('[data-tab="1"]').waitFor({ state: 'attached' });
    assert.equal(await page.locator('.launch-title').first().innerText(), '高效执法');
    await shot(page, 'shell-guide-1');

    // Swipe to the last page, where the button is, with real touch input.
    const cdp = await context.newCDPSession(page);
    const dot = () => page.locator('.launch-dots i.on').evaluate((e) => [...e.parentNode.children].indexOf(e));
    // A busy machine may drop a swipe: swipe until the last page, a few times at most.
    for (let i = 0; i < 5 && (await dot()) < 2; i++) {
      await swipeLeft(cdp);
      await page.waitForTimeout(600);
    }
    // The loop also ends after five tries, so the page reached must be asserted; index 2 is the
    // third dot.
    assert.equal(await dot(), 2);
    const go = page.getByText('立即体验');
    await go.waitFor();
    await shot(page, 'shell-guide-3');
    await go.tap();
    await shot(page, 'shell-guide-done');
    await guide.waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-tab="1"]').isVisible(), true);
    await shot(page, 'shell-home');
    const hotline = page.locator('[data-ctl="hotline"]');
    await hotline.scrollIntoViewIfNeeded();
    await assertHitArea(hotline, 'the hotline button');

    // Item, icon and label positions are relative to the bar's top left corner and rounded to
    // whole pixels.
    const geo = await page.evaluate(() => {
      const bar = document.getElementById('tabBar');
      const b = bar.getBoundingClientRect();
      const at = (e) => {
        const r = e.getBoundingClientRect();
        return [Math.round(r.left - b.left), Math.round(r.top - b.top), Math.round(r.width), Math.round(r.height)];
      };
      return {
        bar: [Math.round(b.bottom), Math.round(b.width), Math.round(b.height), getComputedStyle(bar).backgroundColor],
        items: [...bar.querySelectorAll('.tab-item')].map((i) => [...at(i).slice(0, 3), getComputedStyle(i).color]),
        icons: [...bar.querySelectorAll('.tab-icon')].map((i) => at(i).slice(1)),
        labels: [...bar.querySelectorAll('.tab-label')].map((l) => [at(l)[1], getComputedStyle(l).fontSize, l.textContent]),
        screenBottom: Math.round(document.querySelector('[data-tab="1"]').getBoundingClientRect().bottom),
      };
    });
    const on = 'rgb(1, 63, 139)';
    const off = 'rgb(146, 146, 146)';
    // The bar ends at 844 and is 50 high, so the tab screen has to stop at 794 for the two to meet
    // without overlap.
    assert.deepEqual(geo, {
      bar: [844, 390, 50, 'rgb(247, 247, 247)'],
      items: [
        [0, 0, 129, on],
        [129, 0, 129, off],
        [257, 0, 133, off],
      ],
      icons: [
        [4, 24, 24],
        [4, 24, 24],
        [4, 24, 24],
      ],
      labels: [
        [23, '12px', '首页'],
        [23, '12px', '查询'],
        [24, '12px', '我'],
      ],
      screenBottom: 794,
    });
    const title = await page.locator('[data-tab="1"] .tb-title').evaluate((t) => [t.textContent, getComputedStyle(t).color, getComputedStyle(t).fontSize, getComputedStyle(t.parentElement).backgroundColor]);
    assert.deepEqual(title, ['Quelvo', 'rgb(255, 255, 255)', '17px', on]);

    const W = 390;
    const y = 844 - 20;
    const a = Math.floor(0.33 * W);
    const b = Math.floor(0.66 * W);
    // The taps sit on both sides of each border: 0.33 × 390 = 128.7, so 128 is still tab 1 and 129
    // is tab 2; 0.66 × 390 = 257.4, so 257 is tab 2 and 258 is tab 3. The last entry leaves tab 2
    // active for the redraw check.
    const cases = [
      [a + 1, '2'],
      [a, '1'],
      [b, '2'],
      [b + 1, '3'],
      [a + 1, '2'],
    ];
    for (const [x, want] of cases) {
      await tapAt(page, x, y);
      assert.equal(await activeTab(page), want, `tap at x=${x}`);
      if (want !== '1') await shot(page, `shell-tab-${want}`);
    }
    const draws = await page.locator('#tabBar').getAttribute('data-draws');
    await tapAt(page, a + 1, y);
    assert.equal(await page.locator('#tabBar').getAttribute('data-draws'), draws, 'no redraw for the active tab');

    await page.reload();
    await page.locator('[data-tab="1"]').waitFor({ state: 'attached' });
    // count() does not wait, so this pause gives a guide that came back time to show.
    await page.waitForTimeout(400);
    assert.equal(await page.locator('[data-window="launch"]').count(), 0, 'guide not shown after it was passed');

    await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    await context.setOffline(true);
    await waitToast(page, '当前网络不可用，请检查网络设置');
    await shot(page, 'shell-offline');
    await context.setOffline(false);
  } finally {
    await app.close();
  }
});
