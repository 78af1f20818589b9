/*
 * Drives the query screens in one long test, against a server started for this file, and compares
 * what they show with rows read straight from that server's SQLite file. An officer is bound, two
 * violations are recorded for one plate, and that data is then followed through the entries list,
 * the detail, the vehicle search and the statistics, before a vehicle check by typing and by
 * photo. The sections share one page and one database, so their order matters: the expected counts
 * include the two new records. Each section closes its windows again, because the next one starts
 * from the tab underneath.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, launch, shot, tapAt, waitDialog, waitToast, demoAccounts, root, typeInto, win,  } from './harness.mjs';

/**
 * Serves twice: as the evidence picture of both violations and as the plate to be read in the
 * vehicle check, which waits for 12345. A replacement must show a plate that gives the same
 * digits.
 */
const PLATE_PHOTO = join(root, 'app', 'e2e', 'fixtures', 'plate.jpg');

/**
 * Stays undefined when the start fails, so the after hook stops it with an optional call.
 */
let server;
const fill = (page, selector, text) => typeInto(page, selector, text, { clear: true });
before(async () => {
  // The phone and the server read local times in the same zone.
  server = await startServer({ env: { TZ: 'Asia/Shanghai', QUELVO_TZ: 'Asia/Shanghai' } });
});
after(async () => {
  await server?.stop();
});

/**
 * A fixed pause that watches nothing in the page: it only gives a window time to finish moving
 * before the next tap or screenshot.
 */
const settleAnimation = (page) => page.waitForTimeout(450);
const loading = (page) => page.locator('.van-toast--loading');

/**
 * Goes from a fresh start to a bound officer account and leaves the app on the tab at x = 340. The
 * tab is tapped by coordinates, so the splash has to be gone first or it would lie over the point.
 */
async function bindOfficer(page, officer) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  await win(page, 'login').locator('#btnScbd').tap();
  const bind = win(page, 'UserBind');
  await bind.locator('#btnBind').waitFor();
  await fill(page, '[data-window="UserBind"] #txtSJHM', officer.mobile);
  await fill(page, '[data-window="UserBind"] #txtYHMM', officer.password);
  await bind.locator('#btnBind').tap();
  await (await waitDialog(page, '绑定成功')).getByText('好，知道了').tap();
  await bind.waitFor({ state: 'detached' });
}

/**
 * Tabs are hit by position, not by selector: y is 824 for each of them and x picks the tab.
 */
const homeTab = (page) => tapAt(page, 60, 844 - 20);
const queryTab = (page) => tapAt(page, 195, 844 - 20);

async function takePhotoWith(page, tapTarget) {
  // The wait is started before the tap and awaited after it. Started later it could miss the
  // chooser; awaited here it would block, since only the tap opens one.
  const chooser = page.waitForEvent('filechooser');
  await tapTarget.tap();
  await (await chooser).setFiles(PLATE_PHOTO);
}

/**
 * Opens a code picker from a row of the window `from` and takes the first entry containing the
 * text. The row id and the picker's window name are passed separately because they may differ:
 * fzjg opens jdcfzjg, while jdchpzl opens a window of the same name. Returns only once the picker
 * is detached, so that the next call can tap the form again.
 */
async function pick(page, from, rowId, pickerId, text) {
  await win(page, from).locator(`#${rowId}`).tap();
  const row = win(page, pickerId).locator('.code-picker-row').filter({ hasText: text }).first();
  await row.waitFor();
  await row.tap();
  await win(page, pickerId).waitFor({ state: 'detached' });
  await settleAnimation(page);
}

/** One violation through the entry screen and its evidence photo. */
async function recordViolation(page, plate, placeIndex) {
  // Has to start where this button is showing, and ends there once the entry window is gone, so it
  // can be called twice in a row. placeIndex counts from 0: the calls with 0 and 1 give two
  // records of one plate at different places.
  await page.locator('#btn_jdcwflr').tap();
  const entry = win(page, 'jdcwflr');
  await entry.locator('#wfsj .entry-value').waitFor();
  await settleAnimation(page);
  await entry.locator('#wfdd').tap();
  const place = win(page, 'wfddlist').locator('.code-picker-row').nth(placeIndex);
  await place.waitFor();
  await place.tap();
  await win(page, 'wfddlist').waitFor({ state: 'detached' });
  await settleAnimation(page);
  await entry.locator('#wfdm').tap();
  const behaviour = win(page, 'wfdmlist').locator('.code-picker-row').first();
  await behaviour.waitFor();
  await behaviour.tap();
  await win(page, 'wfdmlist').waitFor({ state: 'detached' });
  await settleAnimation(page);
  await fill(page, '#txt_hphm', plate);
  await page.keyboard.press('Enter');
  await entry.locator('.btn_next').tap();
  await waitToast(page, '数据保存成功');
  // The record is already saved at this point. The photo is a second save with a toast of the same
  // wording, and the longer limit below belongs to it.
  const photos = win(page, 'jdcbctp');
  await photos.locator('.jdcbctp').waitFor({ timeout: 5000 });
  await settleAnimation(page);
  await takePhotoWith(page, photos.locator('.wftp1'));
  // The thumbnail shows that the page has taken the file; saving earlier could run before the
  // picture is there.
  await photos.locator('.wftp1 img').waitFor();
  await photos.locator('.btn_save').tap();
  await waitToast(page, '数据保存成功', 20000);
  await entry.waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Counts what is in the page at this moment, without retrying, so callers first wait for a row or
 * for the end caption.
 */
const rowCount = (list) => list.locator('.record-row').count();

test('queries: own entries by period and plate, a detail with its picture, a vehicle’s records, the statistics and a vehicle check', async () => {
  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  const app = await launch(server.url);
  const { page } = app;
  // Opens a new read-only connection for each look at the data, which the caller closes. With
  // fileMustExist a wrong path fails at once.
  const db = () => new Database(join(server.dataDir, 'quelvo.db'), { readonly: true, fileMustExist: true });
  try {
    await bindOfficer(page, officer);
    await homeTab(page);
    await recordViolation(page, 'A12345', 0);
    await recordViolation(page, 'A12345', 1);

    // Computed in the page, so it is the phone's date. Padding turns 2031-3-7 into 2031-03-07, the
    // form in which the queries below compare the first ten characters of wfsj.
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    const d0 = db();
    // Both counts are taken after the two violations were saved and so include them. The first
    // covers this officer, the second everyone in one unit; the second is not used until the
    // statistics, so nothing may be recorded in between.
    const todays = d0.prepare("SELECT count(*) AS n FROM violations v JOIN accounts a ON a.id = v.account_id WHERE a.mobile = ? AND substr(v.wfsj, 1, 10) = ?").get(officer.mobile, today).n;
    const unitToday = d0.prepare("SELECT count(*) AS n FROM violations WHERE dwbm = '430102000000' AND substr(wfsj, 1, 10) = ?").get(today).n;
    d0.close();
    // The first page holds 10 rows. With 10 or fewer entries today there would be no second page,
    // and the scrolling below would prove nothing.
    assert.ok(todays > 10, `today's entries page: ${todays}`);

    // 我的录入, today: every page, in order, then the end caption.
    await page.locator('#btn_jdcwdlr').tap();
    const search = win(page, 'jdcwdlr');
    await search.locator('.btn_query').waitFor();
    await settleAnimation(page);
    // Nothing has been tapped on this screen yet, so this is the period it opens with.
    assert.equal(await search.locator('.period-chip.chosen').innerText(), '当日');
    await shot(page, 'queries-entries-search');
    await search.locator('.btn_query').tap();
    const list = win(page, 'jdcwdlrinfo');
    await list.locator('.record-row').first().waitFor({ timeout: 10000 });
    await settleAnimation(page);
    assert.equal(await list.locator('.tb-title').innerText(), '违法信息');
    assert.equal(await rowCount(list), 10);
    await shot(page, 'queries-entries-page1');
    const firstTwo = await list.locator('.record-row').evaluateAll((rows) => rows.slice(0, 2).map((r) => r.textContent));
    assert.ok(firstTwo.every((t) => t.includes('湘A12345')), 'the two new entries come first');
    const end = list.getByText('没有更多数据了');
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await page.mouse.move(195, 600);
    // Scrolls until the end caption shows, with 400 ms for each further page to load. Ten turns
    // bound the loop: if each brings one page of 10, about 110 rows can be reached, and a longer
    // list would need more turns.
    for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(400);
    }
    await end.waitFor({ timeout: 5000 });
    // A page loaded twice or left out would make this differ from the database count.
    assert.equal(await rowCount(list), todays);
    await shot(page, 'queries-entries-end');
    await list.locator('.tb-back').tap();
    await list.waitFor({ state: 'detached' });

    // By plate: the dates are ignored and the two entries are all there is.
    await fill(page, '[data-window="jdcwdlr"] #tj', 'a12345');
    // The plate was typed in lower case, yet has to find the entries saved as A12345.
    await search.locator('.btn_query').tap();
    await list.locator('.record-row').first().waitFor({ timeout: 10000 });
    // The first row alone does not show that the list is complete; the pause lets surplus rows
    // appear before they are counted.
    await page.waitForTimeout(300);
    assert.equal(await rowCount(list), 2);
    await settleAnimation(page);
    await shot(page, 'queries-entries-plate');

    // The detail, its picture and the viewer, which the back key closes first.
    await list.locator('.record-row').first().tap();
    const detail = win(page, 'jdcwfxq');
    await detail.locator('.detail-picture img').first().waitFor({ timeout: 10000 });
    // A picture that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-window="jdcwfxq"] .detail-picture img');
      return img && img.complete && img.naturalWidth > 0;
    });
    // The detail gives the number without the province character, whereas the list row showed
    // 湘A12345.
    assert.equal(await detail.locator('#hphm .van-cell__value').innerText(), 'A12345');
    assert.equal(await detail.locator('#hpzl .van-cell__value').innerText(), '小型汽车');
    await settleAnimation(page);
    await shot(page, 'queries-detail');
    await detail.locator('.detail-picture').first().tap();
    const viewer = page.locator('.van-image-preview');
    await viewer.locator('img').first().waitFor({ timeout: 10000 });
    await settleAnimation(page);
    await shot(page, 'queries-detail-viewer');
    await page.goBack();
    await viewer.waitFor({ state: 'hidden', timeout: 5000 });
    assert.equal(await detail.isVisible(), true);
    await detail.locator('.tb-back').tap();
    await detail.waitFor({ state: 'detached' });
    await list.locator('.tb-back').tap();
    await search.locator('.tb-back').tap();
    await search.waitFor({ state: 'detached' });

    // 违法查询 of the vehicle: its records, of every officer.
    await page.locator('#btn_jdcwfcx').tap();
    const form = win(page, 'jdcwfxx');
    await form.locator('.btn_query').waitFor();
    await settleAnimation(page);
    await pick(page, 'jdcwfxx', 'jdchpzl', 'jdchpzl', '02-小型汽车');
    await pick(page, 'jdcwfxx', 'fzjg', 'jdcfzjg', '湘');
    await fill(page, '[data-window="jdcwfxx"] #tj', 'A12345');
    await form.locator('.btn_query').tap();
    const found = win(page, 'jdcwfxxinfo');
    await found.locator('.record-row').first().waitFor({ timeout: 10000 });
    // Holds only while no seeded record, of whichever officer, carries this plate.
    assert.equal(await rowCount(found), 2);
    await settleAnimation(page);
    await shot(page, 'queries-vehicle-records');
    await found.locator('.record-row').nth(1).tap();
    const other = win(page, 'wfxq');
    await other.locator('#wfsj .van-cell__value').filter({ hasText: today }).waitFor({ timeout: 10000 });
    await other.locator('.tb-back').tap();
    await found.locator('.tb-back').tap();
    await form.locator('.tb-back').tap();
    await form.waitFor({ state: 'detached' });

    // 统计报表 of the week by day: today's bar counts the seeded records and the two new ones.
    await queryTab(page);
    await page.locator('[data-window="info/index"] [data-ctl="btn_jdcwftj"]').tap();
    const stats = win(page, 'jdcwftj');
    await stats.locator('.btn_count').waitFor({ timeout: 10000 });
    await settleAnimation(page);
    // Registered before the tap so that the reply cannot be missed. The pattern is anchored at the
    // end of the URL, and the period asked for is read from the request body further down.
    const reply = page.waitForResponse(/action=JdcWfzhTj$/);
    await stats.locator('.btn_count').tap();
    const answered = await reply;
    // The list field is itself a string of JSON, hence the second parse.
    const bars = JSON.parse((await answered.json()).list);
    const chart = win(page, 'wftjxq');
    await chart.locator('.stat-chart canvas').waitFor({ timeout: 15000 });
    // A period within one year is labelled by month and day; one across New Year by the whole date.
    const asked = new URLSearchParams(answered.request().postData() ?? '');
    // Number drops the leading zeros: 2031-03-07 gives [3, 7] and the label 3月7日. For a week from
    // 2031-12-29 to 2032-01-04 the years differ and the whole date is expected instead.
    const mm = today.slice(5).split('-').map(Number);
    const oneYear = asked.get('kssj').slice(0, 4) === asked.get('jssj').slice(0, 4);
    assert.deepEqual(bars[0], { bm: oneYear ? `${mm[0]}月${mm[1]}日` : today, number: unitToday });
    assert.ok(bars.length >= 1 && bars.length <= 7);
    // A canvas has no text or elements to query, so its pixels are counted, four bytes each. Low
    // red with high blue picks the bluish ones: (40, 120, 240) counts, while white, black and
    // every grey fail because their red and blue are equal.
    const inked = await chart.locator('.stat-chart canvas').evaluate((c) => {
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128 && d[i + 2] > 150) dark++;
      return dark;
    });
    assert.ok(inked > 1000, `bar pixels: ${inked}`);
    await settleAnimation(page);
    await shot(page, 'queries-statistics-week');
    await chart.locator('.tb-back').tap();
    await chart.waitFor({ state: 'detached' });
    // For this second report only the presence of a chart is checked, and a screenshot taken; its
    // figures are not compared.
    await stats.locator('.stat-type[data-key="3"]').tap();
    await stats.locator('.period-chip[data-key="4"]').tap();
    await stats.locator('.btn_count').tap();
    await chart.locator('.stat-chart canvas').waitFor({ timeout: 15000 });
    await settleAnimation(page);
    await shot(page, 'queries-statistics-places');
    await chart.locator('.tb-back').tap();
    await stats.locator('.tb-back').tap();
    await stats.waitFor({ state: 'detached' });

    // 机动车核查: a demo vehicle typed, then read from the plate photo.
    await page.locator('[data-window="info/index"] [data-ctl="myjdchc"]').tap();
    const check = win(page, 'jdcclhc');
    await check.locator('.btn_query').waitFor({ timeout: 10000 });
    await settleAnimation(page);
    // Only the digits are typed; the result is expected with 湘A in front, which the form adds to
    // them.
    await fill(page, '[data-window="jdcclhc"] #txt_hphm', '12345');
    await check.locator('.btn_query').tap();
    const vehicle = win(page, 'jdcclxx');
    await vehicle.locator('#clxh').waitFor({ timeout: 10000 });
    assert.equal(await vehicle.locator('#hphm .van-cell__value').innerText(), '湘A12345');
    assert.equal(await vehicle.locator('#clxh .van-cell__value').innerText(), '大众牌SVW7155LJD');
    await settleAnimation(page);
    await shot(page, 'queries-vehicle-check');
    await vehicle.locator('.tb-back').tap();
    await vehicle.waitFor({ state: 'detached' });

    // Emptied first, because the wait below looks for the same 12345 that was typed before; left
    // in place, it would pass without the photo being read.
    await check.locator('#txt_hphm').fill('');
    await takePhotoWith(page, check.locator('#hqhphm'));
    // The null fills the argument slot of waitForFunction. Without it the options would be taken
    // for the argument and the 60 s limit lost.
    await page.waitForFunction(() => document.querySelector('[data-window="jdcclhc"] #txt_hphm')?.value === '12345', null, { timeout: 60000 });
    await loading(page).waitFor({ state: 'hidden' });
    await check.locator('.btn_query').tap();
    await vehicle.locator('#csys').waitFor({ timeout: 10000 });
    assert.equal(await vehicle.locator('#csys .van-cell__value').innerText(), '白色');

    // The log record goes out beside the check; nothing waits for it.
    let logs = [];
    // Polls for up to 5 s, 50 times 100 ms, until both records are there: one for the typed check
    // and one for the photo check.
    for (let i = 0; i < 50 && logs.length < 2; i++) {
      await page.waitForTimeout(100);
      const d1 = db();
      logs = d1.prepare("SELECT type, code FROM logs WHERE type = '3' ORDER BY id").all();
      d1.close();
    }
    assert.deepEqual(logs, [
      { type: '3', code: '0000' },
      { type: '3', code: '0000' },
    ]);
  } catch (e) {
    // Taken before the finally block closes the app; the error is thrown again so that the test
    // still fails.
    await shot(page, 'queries-failure');
    throw e;
  } finally {
    await app.close();
  }
});
