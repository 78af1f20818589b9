// The vehicle information and the e-licence, in a build with the e-bike functions on: the scanner reads
// the frames of Chromium's fake camera, which plays a video of a licence QR code written by our script.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, launch, tapAt, waitDialog, waitToast, typeInto, win, trainerCookie, ebikeDist } from './harness.mjs';
import { qrY4m } from '../../scripts/licence-y4m.mjs';

/**
 * mkdtempSync adds a random suffix, so parallel runs don't share a directory. It holds the camera
 * videos and is removed after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'quelvo-vinfo-'));
let server;
let licences;

before(async () => {
  server = await startServer({ env: { QUELVO_APP_DIST: ebikeDist() } });
  const cookie = await trainerCookie(server.url);
  // The list is only read with the trainer's cookie; the first test looks up its licence code here
  // by plate.
  licences = await (await fetch(server.url + '/dev/licences.json', { headers: { cookie } })).json();
});
after(async () => {
  // The server stops first, and the `?.` covers a start that failed and left `server` undefined,
  // so that the directory is still removed.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

const settle = (page) => page.waitForTimeout(450);
const queryTab = (page) => tapAt(page, 195, 844 - 20);

/** A video of a QR code holding `text`, for the fake camera. */
function video(name, text) {
  // The name becomes the file name, so each test passes its own ('good', 'short') and does not
  // overwrite another's video.
  const file = join(work, name + '.y4m');
  writeFileSync(file, qrY4m(text));
  return file;
}

/**
 * Signs in by binding an officer's phone rather than through the login form, and finishes on the
 * query tab, where the tests find `#qrcode` and `#btn_clcx`. The wait for the splash to detach
 * comes before the first tap, which goes to bare coordinates and would otherwise land on whatever
 * covers the tab bar.
 */
async function signIn(page) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  await win(page, 'login').locator('#btnScbd').tap();
  const bind = win(page, 'UserBind');
  await bind.locator('#btnBind').waitFor();
  await typeInto(page, '[data-window="UserBind"] #txtSJHM', '13800000001', { clear: true });
  await typeInto(page, '[data-window="UserBind"] #txtYHMM', 'demo1234', { clear: true });
  await bind.locator('#btnBind').tap();
  await (await waitDialog(page, '绑定成功')).getByText('好，知道了').tap();
  await bind.waitFor({ state: 'detached' });
  await queryTab(page);
}

test('a licence read from the camera opens with its rows and seal, and back returns past the scanner', async () => {
  // `.code` is read straight from the result of find, so a list without this plate fails here,
  // before a browser is launched.
  const good = licences.find((l) => l.hphm === '湘A1234567').code;
  const app = await launch(server.url, { videoFile: video('good', good) });
  const { page } = app;
  try {
    const outside = [];
    // Attached before signing in, so the count of two look-ups further down also covers the
    // sign-in itself.
    page.on('request', (r) => r.url().includes('/outside/') && outside.push(r.url()));
    // The scanner's decoder is not part of the first load.
    const loaded = [];
    // One array serves two checks: it must hold no scanner file after sign-in, and must hold the
    // wasm once a licence was read. Listening has to begin before signIn for the first check to
    // mean anything.
    page.on('response', (r) => loaded.push(r.url()));
    await signIn(page);
    assert.ok(!loaded.some((u) => /scanner-|zxing_reader/.test(u)), 'the scanner loads only when it opens');

    await page.locator('#qrcode').tap();
    const licence = win(page, 'dzxszinfo');
    // The long timeout covers loading the decoder, finding the code in the camera's frames and
    // fetching the licence.
    await licence.locator('.lic-heading').filter({ hasText: '长沙市电动自行车行驶证明' }).waitFor({ timeout: 20000 });
    // The prefix check matters as much as the name: a wasm fetched from another origin would match
    // the pattern and still fail.
    assert.ok(loaded.some((u) => /zxing_reader-[\w-]+\.wasm$/.test(u) && u.startsWith(server.url)), 'the wasm comes from our server');
    const text = await licence.locator('.lic-card').innerText();
    for (const s of ['号牌号码', '湘A1234567', '车辆类型', '二轮电动自行车', '所有人', '张伟', '证件号码', '430102199001011234', '住址', '车身颜色', '蓝色', '品牌型号', '雅迪 DE3', '整车编码', 'YD2024A0001234', '发证日期', '2024-03-15', '有效期止', '2030-03-14'])
      assert.ok(text.includes(s), `licence shows ${s}`);
    // Plate and vehicle type share a line, as do colour and model, and the three dates.
    const lines = await licence.locator('.lic-line').allInnerTexts();
    // allInnerTexts gives one string for each `.lic-line`, so two labels found in the same string
    // are in the same line element.
    assert.ok(lines.some((l) => l.includes('号牌号码') && l.includes('车辆类型')));
    assert.ok(lines.some((l) => l.includes('车身颜色') && l.includes('品牌型号')));
    assert.ok(lines.some((l) => l.includes('发证日期') && l.includes('有效期止')));
    assert.equal(await licence.locator('.lic-seal').count(), 1);
    await licence.locator('.lic-picture img').waitFor({ state: 'visible' });
    // The scanner's look-up and the licence's own.
    assert.equal(outside.filter((u) => u.endsWith('/outside/dzxsz')).length, 2);

    // A single step back has to leave both the licence and the scanner.
    await page.goBack();
    await licence.waitFor({ state: 'detached' });
    // count() does not wait, so it comes after the licence has detached; a scanner still in the
    // page at that moment fails the test.
    assert.equal(await win(page, 'qrcode').count(), 0, 'the scanner is gone with the licence');
    await page.locator('[data-screen="info/index"]').waitFor({ state: 'visible' });
  } finally {
    await app.close();
  }
});

test('a QR code of 63 characters is refused without a request, and the scanner closes', async () => {
  const app = await launch(server.url, { videoFile: video('short', 'a'.repeat(63)) });
  const { page } = app;
  try {
    const outside = [];
    await signIn(page);
    // Attached after signIn, unlike in the licence test, so requests made while signing in don't
    // count against the scan. The inner parentheses are needed because `&&` binds tighter than
    // `||`; without them an '/outside/' URL would not be pushed.
    page.on('request', (r) => (r.url().includes('/outside/') || r.url().includes('GetAppKz')) && outside.push(r.url()));
    await page.locator('#qrcode').tap();
    await win(page, 'qrcode').waitFor();
    await waitToast(page, '您扫描的不是正确的行驶证二维码', 20000);
    await win(page, 'qrcode').waitFor({ state: 'detached' });
    // Compared only after the scanner has detached, which leaves a request sent alongside the
    // toast time to show up.
    assert.deepEqual(outside, []);
  } finally {
    await app.close();
  }
});

test('the vehicle query by plate and by ID number shows the records with their status', async () => {
  const app = await launch(server.url);
  const { page } = app;
  try {
    await signIn(page);
    await page.locator('#btn_clcx').tap();
    const form = win(page, 'clcx');
    await form.locator('.btn_query').waitFor();
    await settle(page);
    // The area is picked here and only '1234567' is typed below, yet the card must show 湘A1234567:
    // the part before the digits comes from this choice.
    await form.locator('#fzjg').tap();
    const row = win(page, 'clcxfzjg').locator('.code-picker-row').filter({ hasText: '长沙' }).first();
    await row.waitFor();
    await row.tap();
    await win(page, 'clcxfzjg').waitFor({ state: 'detached' });
    await settle(page);
    await typeInto(page, '#txt_hphm', '1234567');
    await form.locator('.btn_query').tap();
    const info = win(page, 'clxx');
    await info.locator('.clxx-card').first().waitFor();
    // count() reads once without retrying, hence the wait for the first card before it.
    assert.equal(await info.locator('.clxx-card').count(), 1);
    const card = await info.locator('.clxx-card').first().innerText();
    for (const s of ['车辆品牌', '雅迪', '号牌号码', '湘A1234567', '所有人', '张伟', '车辆状态', '正常', '查看图片']) assert.ok(card.includes(s), `card shows ${s}`);
    await page.goBack();
    // `info` is a locator and is resolved anew at each use. Without this wait the second query
    // could read the cards of the first window.
    await info.waitFor({ state: 'detached' });
    await settle(page);

    // The query type changes only on the picker's confirm button; the ID number field is awaited
    // after it.
    await form.locator('#cxlx').tap();
    await page.locator('.van-picker').getByText('证件号码').tap();
    await page.locator('.van-picker__confirm').tap();
    await form.locator('#txt_zjhm').waitFor();
    await settle(page);
    await typeInto(page, '#txt_zjhm', '430102199001011234');
    await form.locator('.btn_query').tap();
    // Waiting for index 1 means that two cards exist before the texts are read; waiting for the
    // first could catch a half-filled list.
    await info.locator('.clxx-card').nth(1).waitFor();
    const cards = await info.locator('.clxx-card').allInnerTexts();
    assert.equal(cards.length, 2);
    // `[\s\S]*` crosses line breaks, which `.` would not. Together the two patterns also fix the
    // order of the cards, the normal vehicle before the stolen one.
    assert.match(cards[0], /湘A1234567[\s\S]*车辆状态\s*正常/);
    assert.match(cards[1], /湘A7654321[\s\S]*车辆状态\s*被盗抢/);
  } finally {
    await app.close();
  }
});
