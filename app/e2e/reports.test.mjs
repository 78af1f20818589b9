// The citizen video report from recording to the completed violation record: the reporter records with
// the fake camera at a fixed position, lists, plays and uploads the video; the report is adopted; the
// reporter sees it under "已采用"; staff complete it through the deep link.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, launch, shot, tapAt, assertScreenLegible, waitDialog, waitToast, demoAccounts, typeInto as fill, win } from './harness.mjs';

let server;
before(async () => {
  server = await startServer({ env: { TZ: 'Asia/Shanghai' } });
});
after(async () => {
  await server?.stop();
});

const settleAnimation = (page) => page.waitForTimeout(450);

/**
 * Has to run before the first tap by coordinates, which would otherwise hit the splash screen.
 */
async function ready(page) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
}

/**
 * Leaves the third tab in front with the login window gone; the caller moves on to another tab
 * itself.
 */
async function signIn(page, account) {
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  const login = win(page, 'login');
  await login.locator('#btnLogin').waitFor();
  await fill(page, '[data-window="login"] #txtUsername', account.mobile);
  await fill(page, '[data-window="login"] #txtPassword', account.password);
  await login.locator('#btnLogin').tap();
  await login.waitFor({ state: 'detached' });
}

/**
 * The counterpart of signIn for staff: it goes through the bind window and has a success dialog to
 * dismiss. It needs a page that ready has already waited for.
 */
async function bind(page, officer) {
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  await win(page, 'login').locator('#btnScbd').tap();
  const b = win(page, 'UserBind');
  await b.locator('#btnBind').waitFor();
  await fill(page, '[data-window="UserBind"] #txtSJHM', officer.mobile);
  await fill(page, '[data-window="UserBind"] #txtYHMM', officer.password);
  await b.locator('#btnBind').tap();
  await (await waitDialog(page, '绑定成功')).getByText('好，知道了').tap();
  await b.waitFor({ state: 'detached' });
}

/** A finger drawn to the left across the element, as the swipe cell wants it. */
async function swipeLeft(page, locator) {
  const box = await locator.boundingBox();
  // The touches are sent through the Chromium debugging protocol, because Playwright's own
  // touchscreen offers a tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The constant id makes the browser treat the points as one finger moving rather than several
  // touching.
  const at = (x) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  // Starts 20 pixels inside the right edge and moves left in 8 steps of 25, 200 pixels in all.
  // Steps rather than one jump give the swipe cell a movement to follow.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 25) });
  // The end of a touch carries an empty list, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await settleAnimation(page);
}

/** Waits until no waiting indicator is on screen, its fading included. */
async function quiet(page) {
  // An absent indicator counts as hidden, so this returns at once when nothing loads. A timeout is
  // swallowed on purpose: the assertions that follow decide the result.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.waitForTimeout(350);
}

/** Plays the element's video until its clock moves. */
async function playsVideo(locator) {
  return locator.evaluate(async (v) => {
    // Browsers let a muted video start without a user gesture; with sound, play could be rejected.
    v.muted = true;
    await v.play();
    const t0 = v.currentTime;
    // Checks up to 50 times, 100 ms apart, so a video that does not advance within about 5 seconds
    // yields false.
    for (let i = 0; i < 50 && v.currentTime <= t0; i++) await new Promise((r) => setTimeout(r, 100));
    return v.currentTime > t0;
  });
}

test('a reporter records, lists, plays and uploads a video; it is adopted; staff complete it into a violation record', async () => {
  const accounts = await demoAccounts();
  const reporter = accounts.find((a) => a.role === 'reporter-verified');
  const officer = accounts.find((a) => a.role === 'officer');
  const position = { latitude: 28.2282, longitude: 112.9388 };
  const app = await launch(server.url, { geolocation: position });
  const { page } = app;
  let uploadedName;
  try {
    await ready(page);
    await signIn(page, reporter);
    await tapAt(page, 60, 844 - 20);

    // The back key cancels the recording view: no file, and the home tab stays.
    await page.locator('[data-window="service/index"] [data-ctl="btn_jdcwflr"]').tap();
    await page.locator('.video-recorder[data-phase="ready"]').waitFor({ timeout: 15000 });
    await page.locator('.shutter').tap();
    await page.locator('.video-recorder[data-phase="recording"]').waitFor();
    await page.goBack();
    await page.locator('.video-recorder').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(async () => (await Array.fromAsync((await navigator.storage.getDirectory()).keys())).length), 0);
    assert.ok(await page.locator('#tabBar').isVisible());

    // Recording from the home tile; the 8 s limit ends it.
    const tappedAt = Date.now();
    await page.locator('[data-window="service/index"] [data-ctl="btn_jdcwflr"]').tap();
    await page.locator('.video-recorder[data-phase="ready"]').waitFor({ timeout: 15000 });
    await page.locator('.shutter').tap();
    await page.locator('.video-recorder[data-phase="recording"]').waitFor();
    const started = Date.now();
    await page.waitForTimeout(1500);
    await shot(page, 'reports-recording');
    await page.locator('.video-recorder').waitFor({ state: 'detached', timeout: 15000 });
    // It stops by itself, not before the 8 s are up (counted from when the page showed it recording).
    const took = Date.now() - started;
    assert.ok(took > 7500, `stopped after ${took} ms`);
    const names = await page.evaluate(async () => {
      const out = [];
      for await (const [name] of (await navigator.storage.getDirectory()).entries()) out.push(name);
      return out;
    });
    assert.equal(names.length, 1);
    const m = /^(\d+)_(-?[\d.]+)_(-?[\d.]+)\.mp4$/.exec(names[0]);
    assert.ok(m, names[0]);
    assert.ok(Number(m[1]) >= tappedAt - 1000 && Number(m[1]) <= started, 'the time is taken before the camera opens');
    // Baidu coordinates, longitude first, a little east and north of the WGS-84 fix.
    assert.ok(Number(m[2]) > position.longitude && Number(m[2]) < position.longitude + 0.02, m[2]);
    assert.ok(Number(m[3]) > position.latitude && Number(m[3]) < position.latitude + 0.02, m[3]);
    uploadedName = names[0];

    // My videos: the row with its date and address.
    await tapAt(page, 195, 844 - 20);
    await page.locator('[data-window="info/index"] [data-ctl="myvideo"]').tap();
    const list = win(page, 'myvideo');
    const row = list.locator('.myvideo-row').first();
    await row.locator('.row-address', { hasText: '长沙' }).waitFor({ timeout: 15000 });
    assert.equal(await row.locator('.row-name').innerText(), `${m[1]}.mp4`);
    const day = new Date(Number(m[1])).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }).replace(/\//g, '-');
    assert.equal(await row.locator('.row-date').innerText(), day);
    assert.match(await row.locator('.row-address').innerText(), /湖南省长沙市/);
    await settleAnimation(page);
    await swipeLeft(page, row);
    await shot(page, 'reports-myvideo-swiped');
    assert.ok(await row.locator('.btn-upload').isVisible());
    await settleAnimation(page);
    assert.ok((await assertScreenLegible(page, 'the swiped row')).includes('删除'));

    // The player.
    await row.locator('.row-body').tap();
    await settleAnimation(page);
    if ((await win(page, 'play').count()) === 0) await row.locator('.row-body').tap();
    const player = win(page, 'play').locator('video.player');
    await player.waitFor();
    assert.equal(await win(page, 'play').locator('.tb-btn').textContent(), '上 传  ');
    assert.ok(await playsVideo(player), 'the recording plays');
    await shot(page, 'reports-player');

    // Upload from the player: progress shown, the player closes, the row is gone.
    // Every text the indicator shows, caught in the page as it changes.
    await page.evaluate(() => {
      window.__shown = [];
      new MutationObserver(() => document.querySelectorAll('.van-toast__text').forEach((t) => window.__shown.push(t.textContent))).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await win(page, 'play').locator('.tb-btn').tap();
    await win(page, 'play').waitFor({ state: 'detached', timeout: 20000 });
    const shown = await page.evaluate(() => window.__shown);
    assert.ok(shown.includes('视频上传中...'), shown.join('|'));
    assert.ok(shown.some((t) => /^视频上传中\.\.\.\d{1,3}%$/.test(t)), shown.join('|'));
    await list.locator('.myvideo-empty').waitFor();
    assert.equal(await list.locator('.myvideo-row').count(), 0);

    // The server has it unreviewed; a reviewer adopts it.
    const db = new Database(join(server.dataDir, 'quelvo.db'), { fileMustExist: true });
    const report = db.prepare('select id, lon, lat, file_name, zt, size, duration_ms from video_reports').get();
    db.close();
    assert.equal(report.file_name, uploadedName);
    assert.deepEqual([report.lon, report.lat, report.zt], [m[2], m[3], '0']);
    // 8 s at the recorder's capped bit rate (about 330 KB from the fake camera), well inside the upload limit.
    assert.ok(report.duration_ms > 7000 && report.duration_ms <= 8500, `${report.duration_ms} ms`);
    assert.ok(report.size > 20_000 && report.size < 2_000_000, `${report.size} bytes`);
    await page.goBack();
    await list.waitFor({ state: 'detached' });

    // My publications on the home tile: three tabs; the upload waits under "未审核".
    await tapAt(page, 60, 844 - 20);
    await page.locator('[data-window="service/index"] [data-ctl="btn_jdcwdlr"]').tap();
    const records = win(page, 'records');
    await records.locator('.records-tab.active', { hasText: '未审核' }).waitFor();
    await records.locator('.wfsp-item video').waitFor({ timeout: 10000 });
    await quiet(page);
    await shot(page, 'reports-tab-unreviewed');

    // A member of staff adopts it in the review console; "未采用" has nothing, "已采用" has the video.
    const staff = await launch(server.url);
    const sp = staff.page;
    try {
      await ready(sp);
      await bind(sp, officer);
      await sp.goto(`${server.url}/dev/reports`);
      await sp.locator('#mobile').fill(officer.mobile);
      await sp.locator('#password').fill(officer.password);
      await sp.locator('form.signin button').click();
      const item = sp.locator(`#report-${report.id}`);
      await item.waitFor();
      assert.match(await item.innerText(), /长沙/);
      const form = item.locator('form', { has: sp.locator('button', { hasText: /^采用$/ }) });
      assert.equal(await form.locator('input[name="zt"]').inputValue(), '1');
      await form.locator('button', { hasText: /^采用$/ }).click();
      await sp.locator(`#report-${report.id} .state`, { hasText: '已采用' }).waitFor();
      const asked = page.waitForResponse((r) => r.url().includes('action=GetWfspZt'));
      await records.locator('.records-tab', { hasText: '未采用' }).tap();
      await asked;
      await quiet(page);
      assert.equal(await records.locator('.wfsp-item').count(), 0);
      await shot(page, 'reports-tab-rejected');
      await records.locator('.records-tab', { hasText: '已采用' }).tap();
      const video = records.locator('.wfsp-item video');
      await video.waitFor({ timeout: 10000 });
      assert.match(await records.locator('.wfsp-address').innerText(), /长沙/);
      assert.ok(await playsVideo(video), 'the adopted report plays');
      await quiet(page);
      await shot(page, 'reports-tab-adopted');

      // Staff: the console's link opens the completion screen with the proposed address.
      await sp.locator(`#report-${report.id} a`, { hasText: '在应用中补录' }).click();
      const completion = win(sp, 'wfsp');
      await completion.locator('#txt_wfdd').waitFor({ timeout: 15000 });
      await sp.waitForFunction(() => document.querySelector('#txt_wfdd')?.value.includes('长沙'), null, { timeout: 15000 });
      assert.equal(await sp.evaluate(() => location.hash), '', 'the link is gone once read');
      await completion.locator('#wfdm').tap();
      const first = win(sp, 'wfspwfdm').locator('.code-picker-row').first();
      await first.waitFor({ timeout: 15000 });
      const code = (await first.innerText()).trim();
      await first.tap();
      await win(sp, 'wfspwfdm').waitFor({ state: 'detached' });
      await fill(sp, '[data-window="wfsp"] #txt_hphm', 'A12345');
      await settleAnimation(sp);
      await shot(sp, 'reports-completion');
      const place = await sp.locator('#txt_wfdd').inputValue();
      await completion.locator('.btn_save').tap();
      await waitToast(sp, '数据保存成功');
      await completion.waitFor({ state: 'detached', timeout: 5000 });

      const check = new Database(join(server.dataDir, 'quelvo.db'), { readonly: true, fileMustExist: true });
      const done = check.prepare('select violation_id from video_reports where id = ?').get(report.id);
      const record = check.prepare('select wfddmc, wfdm, hpzl, fzjg, hphm from violations where id = ?').get(done.violation_id);
      check.close();
      assert.deepEqual(record, { wfddmc: place, wfdm: code.split('-')[0], hpzl: '02', fzjg: '湘', hphm: 'A12345' });
    } finally {
      await staff.close();
    }
  } finally {
    await app.close();
  }
});
