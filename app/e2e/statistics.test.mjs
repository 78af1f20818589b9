/*
 * Drives the statistics query in a real browser, from the tile through sign-in and the form to the
 * chart, and then again with no data. One server and one set of demo accounts serve the file,
 * while the statistics reply comes from a route handler that reads the variable `list` on every
 * request, so changing it changes the next answer. A request listener collects the chart chunk's
 * URLs across both rounds, which is why the order of the steps matters: none before the first
 * chart, one after it, still one at the end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, launch, shot, tapAt, assertHitArea, demoAccounts, typeInto as fill } from './harness.mjs';

let server;
let accounts;
before(async () => {
  server = await startServer();
  accounts = await demoAccounts();
});
after(async () => {
  await server?.stop();
});

const query = (page) => page.locator('[data-window="info/index"]');
const settleAnimation = (page) => page.waitForTimeout(450);

// 24 behaviours with long names: the chart has to stay readable.
const BEHAVIOURS = Array.from({ length: 24 }, (_, i) => ({ bm: `${1039 + i}-机动车违反规定停放${i + 1}`, number: 1 + ((i * 7) % 20) }));

test('statistics: the chart library arrives with the first chart only; bars are drawn, an empty list says so', async () => {
  const officer = accounts.find((a) => a.role === 'officer');
  const app = await launch(server.url);
  const { page, context } = app;
  const chartChunks = [];
  page.on('request', (r) => {
    if (/\/barChart-[^/]*\.js$/.test(r.url())) chartChunks.push(r.url());
  });
  // The counts are the server's to give; this reply is fixed so that the drawing itself can be judged.
  let list = BEHAVIOURS;
  // `list` is stringified twice because the reply carries it as a JSON string inside the JSON
  // body. The pattern is anchored at its end, so a URL with further parameters after the action is
  // not caught.
  await context.route(/\.ashx\?action=JdcWfxwTj$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: '0000', message: '', list: JSON.stringify(list) }) }),
  );
  try {
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await tapAt(page, 195, 844 - 20);
    const tile = query(page).locator('[data-ctl="btn_jdcwftj"]');
    await tile.waitFor();
    await tile.tap();
    const login = page.locator('[data-window="login"]');
    await login.locator('#btnLogin').waitFor();
    await fill(page, '[data-window="login"] #txtUsername', officer.mobile);
    await fill(page, '[data-window="login"] #txtPassword', officer.password);
    await login.locator('#btnLogin').tap();
    await login.waitFor({ state: 'detached', timeout: 10000 });

    // The first tap on the tile led to the login window, so the tile is tapped again to reach the
    // form.
    await tile.tap();
    const form = page.locator('[data-window="jdcwftj"]');
    await form.locator('.btn_count').waitFor({ timeout: 10000 });
    await settleAnimation(page);
    // Checked with the form already open, so neither sign-in nor the form may pull in the chart
    // chunk.
    assert.deepEqual(chartChunks, []);
    const chips = form.locator('.period-chip');
    for (let i = 0, n = await chips.count(); i < n; i++) await assertHitArea(chips.nth(i), `the period chip "${await chips.nth(i).innerText()}"`);

    await form.locator('.stat-type[data-key="2"]').tap();
    await form.locator('.btn_count').tap();
    const chart = page.locator('[data-window="wftjxq"]');
    await chart.locator('.stat-chart canvas').waitFor({ timeout: 15000 });
    assert.equal(chartChunks.length, 1);
    assert.equal(await chart.locator('.tb-title').innerText(), '违法行为');
    await settleAnimation(page);
    await shot(page, 'statistics-behaviours');

    // Something is drawn: the canvas is not one flat colour.
    const inked = await chart.locator('.stat-chart canvas').evaluate((c) => {
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      // Pixels come as four bytes, RGBA. Low red with high blue counts: (1, 63, 139) fails on
      // blue, white fails on red, and (60, 120, 200) passes.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128 && d[i + 2] > 150) dark++;
      return dark;
    });
    assert.ok(inked > 1000, `bar pixels: ${inked}`);

    await chart.locator('.tb-back').tap();
    await chart.waitFor({ state: 'detached' });
    // The route handler sees this at the next tap on the count button; the page itself is not
    // reloaded.
    list = [];
    await form.locator('.btn_count').tap();
    await page.locator('[data-window="wftjxq"] .van-empty').getByText('暂无统计数据').waitFor({ timeout: 10000 });
    assert.equal(await page.locator('[data-window="wftjxq"] .stat-chart canvas').count(), 0);
    assert.equal(chartChunks.length, 1);
  } finally {
    await app.close();
  }
});
