/*
 * Drives the app in a phone-sized browser against two real servers, one with the default build and
 * one with the e-bike functions switched on. The first test shows that the tiles open nothing on
 * the default build. The second is one long chain: the record it saves is the one that own
 * entries, the detail, the query and the statistics then look up, so its steps depend on their
 * order. Both servers start before the tests and stop after them, and closing the app also checks
 * every toast the journey met.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startServer, launch, shot, tapAt, waitToast, demoAccounts, root, typeInto, win, ebikeDist, bindOfficer } from './harness.mjs';

const PHOTO = join(root, 'app', 'e2e', 'fixtures', 'plate.jpg');
/**
 * Typed into the entry, compared in the detail, then used as the search key of the query.
 */
const ID = '11010519491231002X';

let off;
let on;
before(async () => {
  // The runner builds the app as shipped; the e-bike functions are a second build of their own.
  const EBIKE_DIST = ebikeDist();
  // The browser context runs in the same zone, so "today" means the same day for the page and the
  // server process.
  const env = { TZ: 'Asia/Shanghai', QUELVO_TZ: 'Asia/Shanghai' };
  // Each server takes a free port and its own data folder, so the two can start side by side.
  [off, on] = await Promise.all([startServer({ env }), startServer({ env: { ...env, QUELVO_APP_DIST: EBIKE_DIST } })]);
});
after(async () => {
  // Both stay undefined if the setup throws, hence the optional calls.
  await Promise.all([off?.stop(), on?.stop()]);
});

const fill = (page, selector, text) => typeInto(page, selector, text, { clear: true });
/**
 * Lets a window's transition end, so that taps and screenshots meet elements at rest.
 */
const settleAnimation = (page) => page.waitForTimeout(450);
const titleButton = (page, id, text) => win(page, id).locator('.tb-btn').filter({ hasText: text });

/**
 * Unlike the harness function of the same name, this one is told which window holds the row and
 * returns no text. It ends only when the picker has left the page, so the next tap reaches the
 * entry.
 */
async function pickFirst(page, from, rowId, pickerId) {
  await win(page, from).locator(`#${rowId}`).tap();
  const row = win(page, pickerId).locator('.code-picker-row').first();
  await row.waitFor();
  await row.tap();
  await win(page, pickerId).waitFor({ state: 'detached' });
  await settleAnimation(page);
}

async function photoInto(page, slot) {
  // Listening starts before the tap and is awaited after it: awaited here, it would block the very
  // tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await slot.tap();
  await (await chooser).setFiles(PHOTO);
  await slot.locator('img').waitFor({ timeout: 10000 });
}

test('switched off: the live home tab, whose e-bike tiles answer 功能未开启 after the gate', async () => {
  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  const app = await launch(off.url);
  const { page } = app;
  try {
    await bindOfficer(page, officer);
    assert.equal(await page.locator('[data-screen="service/index"] .home-entry').count(), 2);
    await page.locator('#btn_wflr').tap();
    await waitToast(page, '功能未开启');
    // Longer than the 1 s that the check on closing asks of a toast that goes without a tap or key
    // press.
    await page.waitForTimeout(1200);
    await page.locator('#btn_wfcx').tap();
    await waitToast(page, '功能未开启');
    await page.waitForTimeout(1200);
    // Counted after the pause, so a window that opened late would be caught too.
    assert.equal(await win(page, 'wflr').count(), 0);
  } finally {
    // Closing throws if a toast was too brief or unreadable, so a journey can still fail here
    // after all its assertions passed.
    await app.close();
  }
});

test('switched on: an e-bike entry with its address picked on the map, found again in own entries and the query, with its detail', async () => {
  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  const app = await launch(on.url);
  const { page } = app;
  try {
    await bindOfficer(page, officer);
    await page.locator('[data-screen="service/indexs"]').waitFor();
    assert.deepEqual(await page.locator('.home-entry').allInnerTexts(), ['违法录入', '违法查询', '我的录入', '统计报表']);
    await shot(page, 'ebike-home');

    await page.locator('#btn_wflr').tap();
    const entry = win(page, 'wflr');
    await entry.locator('#wfsj .entry-value').waitFor();
    await settleAnimation(page);
    assert.equal(await entry.locator('#fzjg .entry-value').innerText(), '长沙');
    await pickFirst(page, 'wflr', 'wfdd', 'wfddlist');

    // The map picker: a tap on the map places the marker, its address comes back with 确定.
    await entry.locator('[data-ctl="locate"]').tap();
    const map = win(page, 'map');
    const frame = page.frameLocator('[data-window="map"] iframe');
    await frame.locator('.leaflet-marker-icon').waitFor({ timeout: 15000 });
    await frame.locator('path.leaflet-interactive, canvas').first().waitFor({ timeout: 15000 });
    await settleAnimation(page);
    // The marker is already on the map, yet it does not count as a choice: confirming before any
    // tap must be refused.
    await titleButton(page, 'map', '确定').tap();
    await waitToast(page, '请选择地址');
    // The tap takes page coordinates, so the point is worked out from the frame's box. With a
    // frame 390 px wide at x = 0 it lands at 195 + 40 = 235, off the centre.
    const box = await map.locator('iframe').boundingBox();
    await tapAt(page, box.x + box.width / 2 + 40, box.y + box.height / 2 + 30);
    // The address appears some time after the tap; read earlier, the text might not be the final
    // one.
    await frame.locator('#picked').filter({ hasText: /湖南省长沙市/ }).waitFor({ timeout: 10000 });
    const picked = await frame.locator('#picked').innerText();
    await shot(page, 'ebike-map');
    await page.waitForTimeout(1200);
    await titleButton(page, 'map', '确定').tap();
    await map.waitFor({ state: 'detached' });
    // The field holds the address without the spaces or line breaks the map shows, so these are
    // removed before comparing.
    assert.equal(await entry.locator('#txt_xxdz').inputValue(), picked.replace(/\s/g, ''));

    await pickFirst(page, 'wflr', 'wfdm', 'wfdmlist');
    // No plate number is entered on this path; the list and the detail must show 无牌 instead.
    await entry.locator('#sfkc').tap();
    await photoInto(page, entry.locator('.wftp1'));
    await photoInto(page, entry.locator('.wftp2'));
    // Two of the three slots get a photo, and saving must succeed with that.
    assert.equal(await entry.locator('.wflr-slot').count(), 3);
    await fill(page, '#txt_dsr', '张三');
    await fill(page, '#txt_zjhm', ID);
    await fill(page, '#txt_lxdh', '13912345678');
    await page.keyboard.press('Enter');
    await settleAnimation(page);
    await shot(page, 'ebike-entry');
    await titleButton(page, 'wflr', '保存').tap();
    await waitToast(page, '数据保存成功', 20000);
    // Nothing here closes the window: a successful save has to do it.
    await entry.waitFor({ state: 'detached', timeout: 5000 });

    // Own entries of today: the record, its detail with the photos and 无牌.
    await page.locator('#btn_wdlr').tap();
    const search = win(page, 'wdlr');
    await search.locator('.btn_query').waitFor();
    await settleAnimation(page);
    await search.locator('.btn_query').tap();
    const list = win(page, 'wdlrinfo');
    await list.locator('.record-row').first().waitFor({ timeout: 10000 });
    // An exact count works because the data folder is fresh and only this journey saves to this
    // server. Another test adding records for the officer there would break it.
    assert.equal(await list.locator('.record-row').count(), 1);
    assert.match(await list.locator('.record-row').innerText(), /无牌/);
    await settleAnimation(page);
    await shot(page, 'ebike-own-entries');
    await list.locator('.record-row').tap();
    const detail = win(page, 'wfxq');
    // nth counts from 0, so this waits for the second photo.
    await detail.locator('.detail-picture img').nth(1).waitFor({ timeout: 10000 });
    assert.equal(await detail.locator('#sfkc .van-cell__value').innerText(), '是');
    assert.equal(await detail.locator('#hphm .van-cell__value').innerText(), '无牌');
    assert.equal(await detail.locator('#xxdz .van-cell__value').innerText(), picked.replace(/\s/g, ''));
    assert.equal(await detail.locator('#zjhm .van-cell__value').innerText(), ID);
    await settleAnimation(page);
    await shot(page, 'ebike-detail');
    await detail.locator('.detail-picture').nth(1).tap();
    const viewer = page.locator('.van-image-preview');
    await viewer.locator('img').first().waitFor({ timeout: 10000 });
    await settleAnimation(page);
    await shot(page, 'ebike-detail-viewer');
    // Going back must close the viewer alone; the detail beneath it is still needed for the next
    // tap.
    await page.goBack();
    await viewer.waitFor({ state: 'hidden', timeout: 5000 });
    // The windows are stacked, so they are closed from the top down until the home tiles can be
    // tapped again.
    await detail.locator('.tb-back').tap();
    await list.locator('.tb-back').tap();
    await search.locator('.tb-back').tap();
    await search.waitFor({ state: 'detached' });

    // The e-bike query by certificate number.
    await page.locator('#btn_wfcx').tap();
    const form = win(page, 'wfxx');
    await form.locator('.btn_query').waitFor();
    await settleAnimation(page);
    await form.locator('#tjlx').tap();
    const picker = page.locator('.option-picker').last();
    await picker.getByText('证件号码').tap();
    // Gives the picker's column time to rest on the tapped option before it is confirmed.
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').tap();
    await form.locator('#zjhm').waitFor();
    // The detail window uses the id zjhm as well, and typeInto searches the whole page, so the
    // selector names its window.
    await fill(page, '[data-window="wfxx"] #zjhm', ID);
    await form.locator('.btn_query').tap();
    const found = win(page, 'wfxxinfo');
    await found.locator('.record-row').first().waitFor({ timeout: 10000 });
    assert.equal(await found.locator('.record-row').count(), 1);
    await settleAnimation(page);
    await shot(page, 'ebike-query');
    await found.locator('.tb-back').tap();
    await form.locator('.tb-back').tap();
    await form.waitFor({ state: 'detached' });

    // The statistics twin: this week's bars count the new record.
    await page.locator('#btn_wftj').tap();
    const stats = win(page, 'wftj');
    await stats.locator('.btn_count').waitFor();
    assert.equal(await stats.locator('.tb-title').innerText(), '统计报表');
    await settleAnimation(page);
    await stats.locator('.btn_count').tap();
    const chart = win(page, 'wftjxq');
    // The chart is drawn on a canvas, which has no elements to read: the test checks that it
    // appears, and the bars themselves show in the screenshot.
    await chart.locator('.stat-chart canvas').waitFor({ timeout: 15000 });
    assert.equal(await chart.locator('.tb-title').innerText(), '违法数量');
    await settleAnimation(page);
    await shot(page, 'ebike-statistics');
  } finally {
    await app.close();
  }
});
