/*
 * Drives the app's account screens in a launched page against a real server: registering,
 * resetting a password, editing the profile, changing the password and the mobile, clearing the
 * cache, and the about and share screens. One server and its demo accounts are set up before the
 * tests and shared by them, while each test launches its own app and closes it in a finally block.
 * What a test changes on the server stays for those after it, so order matters: the head image
 * test signs the verified reporter in with the original password, which the test after it
 * replaces. The small helpers open the me tab, sign in and sign out, and finish by checking what
 * the screen shows.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, launch, shot, tapAt, assertFramedPage, assertHitArea, assertScreenLegible, assertToastsAboveMasks, waitDialog, waitToast, demoAccounts, sheetChoice, smsCode, stored, typeInto, win } from './harness.mjs';

/**
 * An ES module has no __dirname. Deriving it from the module's own address lets the picture
 * fixture be found whatever directory the tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Assigned in the before hook. The helpers below read server only when they are called, so they
 * may be defined before it has a value.
 */
let server;
let accounts;
/**
 * The clear option matters where a field is filled twice in one window: without it, a second
 * password would be added to the first, as in first123second456.
 */
const fill = (page, selector, text) => typeInto(page, selector, text, { clear: true });
/**
 * The purpose has to match the screen that asked for the code: the tests pass 0 for registering, 1
 * for resetting a password and 2 for changing the mobile.
 */
const codeFor = (mobile, purpose) => smsCode(server.url, mobile, purpose);
before(async () => {
  server = await startServer();
  accounts = await demoAccounts();
});
// When startServer fails, server is still undefined. The optional call keeps this hook from
// throwing a second error on top of the real one.
after(async () => {
  await server?.stop();
});

/**
 * These helpers look inside the me tab's own window, so they can be used while other windows lie
 * over it. Signed out, the name line reads 登录/绑定, which the tests take as the sign that no account
 * is active.
 */
const me = (page) => win(page, 'my/index');
const nameLine = (page) => me(page).locator('.my-name').innerText();
const phoneLine = (page) => me(page).locator('.my-phone').innerText();
/**
 * waitFor returns as soon as an element is visible, even if its window or sheet is still moving.
 * This fixed pause goes between that moment and the next tap or screenshot.
 */
const settle = (page) => page.waitForTimeout(450);
/**
 * The form in which the me tab shows a number: 13912345678 becomes 139****5678. It assumes eleven
 * digits, of which the middle four are hidden.
 */
const masked = (m) => m.slice(0, 3) + '****' + m.slice(7);

/**
 * Every test here starts with this. The splash has to be gone before the tap, because the tap goes
 * to a point on the screen and would land on whatever lies on top there.
 */
async function openMeTab(page) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  // A point 20 pixels above the bottom of a screen 844 high, near the right end of the tab bar.
  await tapAt(page, 340, 844 - 20);
  await me(page).locator('#divLogin').waitFor();
  await settle(page);
}

/**
 * Expects the me tab in front and nobody signed in: with an account active, the same #divLogin
 * opens the profile instead of the login window. It returns once the login window is gone and the
 * me tab shows the masked number, so callers can go on at once.
 */
async function signIn(page, mobile, password) {
  await me(page).locator('#divLogin').tap();
  const login = win(page, 'login');
  await login.locator('#btnLogin').waitFor();
  await settle(page);
  await fill(page, '[data-window="login"] #txtUsername', mobile);
  await fill(page, '[data-window="login"] #txtPassword', password);
  await login.locator('#btnLogin').tap();
  await waitToast(page, '登录成功', 10000);
  await login.waitFor({ state: 'detached' });
  assert.equal(await phoneLine(page), masked(mobile));
}

/**
 * Leaves the app on the me tab, signed out. The button is scrolled into view first because the
 * legibility check returns the texts it found on the screen, and 退出登录 must be among them.
 */
async function signOut(page) {
  await page.locator('#btnExit').scrollIntoViewIfNeeded();
  assert.ok((await assertScreenLegible(page, 'me tab')).includes('退出登录'));
  await page.locator('#btnExit').tap();
  await page.locator('.van-action-sheet:visible').waitFor();
  await settle(page);
  assert.ok((await assertScreenLegible(page, 'sign-out sheet')).includes('确定'));
  await sheetChoice(page, '确定');
  // The name line is read once, without retrying, so the sheet must have gone before the
  // comparison.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  assert.equal(await nameLine(page), '登录/绑定');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(buf) {
  assert.equal(buf.readUInt16BE(0), 0xffd8, 'a JPEG');
  // Walks the segments that follow the two-byte start marker until a frame header turns up. A file
  // without one ends in the error below instead of giving a wrong size.
  for (let i = 2; i < buf.length; ) {
    const marker = buf.readUInt16BE(i);
    const len = buf.readUInt16BE(i + 2);
    // Within the range C0 to CF, the codes C4, C8 and CC are not frame headers and must be passed
    // over. After the marker and the length, two bytes each, comes one byte of sample precision,
    // which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's. A segment at offset 2 with length
    // 16 is therefore followed by the next one at 20.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

test('register a new reporter with the code from the outbox, sign out, reset the password, sign in with the new one', async () => {
  const mobile = '13912345678';
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    await me(page).locator('#divLogin').tap();
    const login = win(page, 'login');
    await login.locator('#btnReg').waitFor();
    await settle(page);
    // Both windows have a #btnReg: the one in the login window opens the registration, the one in
    // the register window submits it. The locators are tied to their windows for that reason.
    await login.locator('#btnReg').tap();
    const reg = win(page, 'register');
    await reg.locator('#btnReg').waitFor();
    await settle(page);
    assert.equal(await reg.locator('.tb-title').innerText(), '注册');
    await shot(page, 'accounts-register');

    // The selector names the window because ids repeat between windows: #txtSJHM, #txtYHMM and
    // #msgCheckCode also exist in findpassword and updatemobile, and a window stays in the page
    // while another lies over it.
    await fill(page, '[data-window="register"] #txtSJHM', mobile);
    await reg.locator('#btnSend').tap();
    await waitToast(page, '短信发送成功，请注意查收');
    // Taken after the success message, so it is no earlier than the sending itself. The wait
    // before the reset code counts from here, and 61 seconds cover the full minute whatever time
    // the steps between have used.
    const sentAt = Date.now();
    // Matched up to the bracket only, since the seconds that follow it keep changing.
    await reg.locator('#btnSend', { hasText: '重新发送(' }).waitFor();
    assert.ok((await assertScreenLegible(page, 'register')).some((t) => t.startsWith('重新发送(')));
    await fill(page, '[data-window="register"] #msgCheckCode', await codeFor(mobile, '0'));
    await fill(page, '[data-window="register"] #txtYHMM', 'first123');
    // Submitted with the agreement box still empty on purpose: the form is otherwise complete, so
    // the refusal can only concern the box.
    await reg.locator('#btnReg').tap();
    await waitToast(page, '请仔细阅读注册协议、隐私政策并勾选同意');
    await assertHitArea(reg.locator('.van-checkbox'), 'the agreement checkbox');
    await reg.locator('.van-checkbox').tap();
    await shot(page, 'accounts-register-filled');

    // Both texts are opened over the filled form. Nothing is typed or ticked again afterwards, so
    // the registration below also proves that the form kept its contents.
    await reg.locator('#btnZcxy').tap();
    await settle(page);
    assert.match(await assertFramedPage(page, 'agreement', '注册协议'), /一、账号注册与使用/);
    await shot(page, 'accounts-agreement');
    await win(page, 'agreement').locator('.tb-back').tap();
    await win(page, 'agreement').waitFor({ state: 'detached' });
    await reg.locator('#btnYszc').tap();
    await settle(page);
    await assertFramedPage(page, 'privacy-policy', '隐私政策');
    await win(page, 'privacy-policy').locator('.tb-back').tap();
    await win(page, 'privacy-policy').waitFor({ state: 'detached' });

    await reg.locator('#btnReg').tap();
    const dialog = await waitDialog(page, '欢迎使用Quelvo', 10000);
    assert.equal(await dialog.locator('.van-dialog__header').innerText(), '注册成功');
    // count does not wait, so the login window must already be gone when the dialog appears.
    // Later, after the reset, the same check expects it to be still there.
    assert.equal(await login.count(), 0, 'the login window closed at once');
    await shot(page, 'accounts-register-done');
    await dialog.getByText('好，知道了').tap();
    await reg.waitFor({ state: 'detached' });
    assert.equal(await phoneLine(page), masked(mobile));
    assert.equal(await stored(page, 'yhlx'), '3');
    assert.equal(await stored(page, 'sfrz'), null);

    await signOut(page);
    await me(page).locator('#divLogin').tap();
    await login.locator('#btnWjmm').waitFor();
    await settle(page);
    await login.locator('#btnWjmm').tap();
    const reset = win(page, 'findpassword');
    await reset.locator('#btnSave').waitFor();
    await settle(page);
    await shot(page, 'accounts-findpassword');
    await fill(page, '[data-window="findpassword"] #txtSJHM', mobile);
    // The number gets one code a minute, whatever it is for.
    await page.waitForTimeout(Math.max(0, sentAt + 61000 - Date.now()));
    await reset.locator('#btnSend').tap();
    await waitToast(page, '短信发送成功，请注意查收');
    await fill(page, '[data-window="findpassword"] #msgCheckCode', await codeFor(mobile, '1'));
    await fill(page, '[data-window="findpassword"] #txtYHMM', 'second456');
    await reset.locator('#btnSave').tap();
    await waitToast(page, '重置密码成功,请使用新密码登录', 10000);
    await reset.waitFor({ state: 'detached' });
    assert.equal(await login.count(), 1, 'the login window stays beneath');

    await fill(page, '[data-window="login"] #txtUsername', mobile);
    // The old password is tried first and has to be refused. The login window stays open, and the
    // second attempt replaces only the password, the number being kept.
    await fill(page, '[data-window="login"] #txtPassword', 'first123');
    await login.locator('#btnLogin').tap();
    await waitToast(page, '密码', 10000);
    await fill(page, '[data-window="login"] #txtPassword', 'second456');
    await login.locator('#btnLogin').tap();
    await waitToast(page, '登录成功', 10000);
    await login.waitFor({ state: 'detached' });
    assert.equal(await phoneLine(page), masked(mobile));
  } finally {
    await app.close();
  }
});

test('crop and upload a head image from a picture file; the me tab and the profile show it; the stored file is 256 × 256', async () => {
  const reporter = accounts.find((a) => a.role === 'reporter-verified');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    await signIn(page, reporter.mobile, reporter.password);
    await me(page).locator('#divGrzl').tap();
    const profile = win(page, 'my');
    // Waits for the text and not just the element, so that the profile has its data before
    // anything in it is tapped.
    await profile.locator('#spSfrz', { hasText: '已认证' }).waitFor();
    await settle(page);
    await shot(page, 'accounts-profile');

    await profile.locator('#divAccess').tap();
    const address = win(page, 'entermyaddress');
    await address.locator('#txtDetails').waitFor();
    await settle(page);
    await shot(page, 'accounts-address');
    // A toast, then at once the picker: its mask must not come over the toast.
    await address.locator('.tb-btn', { hasText: '完成' }).tap();
    await waitToast(page, '请选择地区');
    await address.locator('#txtCity').tap();
    await page.locator('.region-picker').waitFor();
    await settle(page);
    await assertToastsAboveMasks(page, 'the region picker');
    await shot(page, 'accounts-region-picker');
    await page.locator('.region-picker .van-picker__confirm').tap();
    await fill(page, '[data-window="entermyaddress"] #txtDetails', '五一大道100号');
    await address.locator('.tb-btn', { hasText: '完成' }).tap();
    await waitToast(page, '数据保存成功', 10000);
    await address.waitFor({ state: 'detached' });
    // The picker was confirmed without being moved, so the region in front is whatever it opened
    // at. Only the typed end of the address is fixed.
    assert.match(await profile.locator('#spLxdz').innerText(), /五一大道100号$/);

    await profile.locator('#divEmailAccess').tap();
    const email = win(page, 'enteremail');
    await email.locator('#txtEmail').waitFor();
    await settle(page);
    await fill(page, '[data-window="enteremail"] #txtEmail', 'wangfang@example.com');
    await shot(page, 'accounts-enteremail');
    await email.locator('.tb-btn', { hasText: '完成' }).tap();
    await waitToast(page, '数据保存成功', 10000);
    await email.waitFor({ state: 'detached' });
    assert.equal(await profile.locator('#spEmail').innerText(), 'wangfang@example.com');

    await profile.locator('#btnHead').tap();
    // The wait has to be set up before the choice that opens the file picker, or the event could
    // pass unnoticed. The promise is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await sheetChoice(page, '从手机相册选择');
    await (await chooser).setFiles(join(here, 'fixtures', 'plate.jpg'));
    const avatar = win(page, 'avatar');
    await avatar.locator('.avatar-cropper-picture').waitFor();
    await avatar.locator('.avatar-cropper-mask').waitFor({ state: 'detached', timeout: 10000 });
    // A drag sideways: the picture follows the finger and stays over the square when it lifts.
    const before = await avatar.locator('.avatar-cropper-picture').evaluate((e) => e.style.left);
    // A tap helper cannot drag, so the touch events are sent through the DevTools protocol, which
    // ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const point = (x, y) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200, 420) });
    // The finger goes from x 200 to 150 in three moves and down by 10 in the first of them. The
    // assertion compares the left position only.
    for (const x of [190, 170, 150]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, 430) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await avatar.locator('.avatar-cropper-picture').evaluate((e) => [e.style.left, e.style.top]);
    assert.notEqual(after[0], before, 'the picture moved sideways');
    await shot(page, 'accounts-avatar');
    await avatar.locator('.tb-btn', { hasText: '保存' }).tap();
    await avatar.waitFor({ state: 'detached', timeout: 15000 });

    const head = await stored(page, 'headimage');
    assert.match(head ?? '', /^heads\//);
    for (const img of [profile.locator('.my-profile-head'), me(page).locator('.my-head')]) {
      // complete is also true for an image that failed to load, so a natural width above zero is
      // needed as well before the size is read.
      await page.waitForFunction((e) => e.complete && e.naturalWidth > 0, await img.elementHandle());
      assert.ok((await img.getAttribute('src')).endsWith(head), 'shows the new picture');
      assert.equal(await img.evaluate((e) => [e.naturalWidth, e.naturalHeight].join('x')), '256x256');
    }
    // The size is checked twice, in the file as the server delivers it and in the file in its data
    // folder, so a picture scaled only for display would not pass.
    const file = Buffer.from(await (await fetch(`${server.url}/files/${head}`)).arrayBuffer());
    assert.deepEqual(jpegSize(file), { width: 256, height: 256 });
    const onDisk = readFileSync(join(server.dataDir, 'files', head));
    assert.deepEqual(jpegSize(onDisk), { width: 256, height: 256 });
    await shot(page, 'accounts-profile-new-head');
  } finally {
    await app.close();
  }
});

test('change the password, then sign in with the new one', async () => {
  const reporter = accounts.find((a) => a.role === 'reporter-verified');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    await signIn(page, reporter.mobile, reporter.password);
    await me(page).locator('#divXgmm').tap();
    const pw = win(page, 'updatepassword');
    await pw.locator('#txtQRMM').waitFor();
    await settle(page);
    await fill(page, '[data-window="updatepassword"] #txtYSMM', reporter.password);
    await fill(page, '[data-window="updatepassword"] #txtXMM', 'changed789');
    await fill(page, '[data-window="updatepassword"] #txtQRMM', 'changed789');
    await shot(page, 'accounts-updatepassword');
    await pw.locator('.tb-btn', { hasText: '保存' }).tap();
    await waitToast(page, '密码修改成功，请使用新密码登录', 10000);
    await pw.waitFor({ state: 'detached' });
    assert.equal(await nameLine(page), '登录/绑定');
    assert.equal(await stored(page, 'token'), null);
    // The old session must be gone by now, since signIn needs the signed-out me tab. Signing in
    // again proves that the server took the new password.
    await signIn(page, reporter.mobile, 'changed789');
  } finally {
    await app.close();
  }
});

test('change the mobile: the profile and mobile screens close, the me tab shows "登录/绑定", the new number signs in', async () => {
  const officer = accounts.find((a) => a.role === 'officer-unbound');
  const next = '13987654321';
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    await signIn(page, officer.mobile, officer.password);
    // With the officer signed in, this element leads to the profile window, not to the login.
    await me(page).locator('#divLogin').tap();
    const profile = win(page, 'my');
    await profile.locator('#btnGhsj').waitFor();
    await settle(page);
    await profile.locator('#btnGhsj').tap();
    const mobile = win(page, 'mymobile');
    await mobile.getByText('更换手机号').waitFor();
    await settle(page);
    assert.equal(await mobile.locator('#spSjhm').innerText(), officer.mobile);
    await shot(page, 'accounts-mymobile');
    await mobile.locator('.my-mobile-buttons button').tap();
    const change = win(page, 'updatemobile');
    await change.locator('#btnSend').waitFor();
    await settle(page);
    await fill(page, '[data-window="updatemobile"] #txtSJHM', next);
    await fill(page, '[data-window="updatemobile"] #txtYHMM', 'wrong999');
    await change.locator('#btnSend').tap();
    // Skips the message shown while sending and waits for the one that follows. Its wording is
    // left open; what counts is the state of the button afterwards.
    await page.locator('.van-toast__text').filter({ hasNotText: '发送中' }).first().waitFor();
    assert.equal(await change.locator('#btnSend').isDisabled(), false, 'a wrong password sends no code');
    await fill(page, '[data-window="updatemobile"] #txtYHMM', officer.password);
    await change.locator('#btnSend').tap();
    // This succeeds straight after the refused attempt, without the minute's wait between two
    // codes for a number, so the wrong password cannot have used one up.
    await waitToast(page, '短信发送成功，请注意查收');
    // The code goes to the new number, not to the one the officer signed in with.
    await fill(page, '[data-window="updatemobile"] #msgCheckCode', await codeFor(next, '2'));
    await shot(page, 'accounts-updatemobile');
    await change.locator('.tb-btn', { hasText: '保存' }).tap();
    await page.locator('.van-action-sheet').getByText(`您确定将手机号更换为:${next}？`).waitFor();
    await sheetChoice(page, '确定');
    await waitToast(page, '更换手机号成功，请用新手机号登录', 10000);
    await change.waitFor({ state: 'detached' });
    assert.equal(await profile.count(), 0);
    assert.equal(await mobile.count(), 0);
    assert.equal(await nameLine(page), '登录/绑定');
    await signIn(page, next, officer.password);
  } finally {
    await app.close();
  }
});

test('clear the cache: sizes from the document folder, a recorded video survives', async () => {
  const app = await launch(server.url);
  const { page } = app;
  const video = '1766550000000_112.9388_28.2282.mp4';
  try {
    await openMeTab(page);
    // The function runs inside the page and cannot see the test's variables, so the name is passed
    // in. It puts a video and a picture at the top of the app's private storage and a second
    // picture in tempImage.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const put = async (dir, file, bytes) => {
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        // What was written reaches the file only on close. Without it the cache screen could find
        // the files empty.
        await w.close();
      };
      await put(root, name, 5000);
      await put(await root.getDirectoryHandle('tempImage', { create: true }), 'a.jpg', 1536);
      await put(root, '1766550000001.jpg', 1000);
    }, video);
    await me(page).locator('#btnCache').tap();
    const cache = win(page, 'cache');
    await cache.locator('#spSize').waitFor();
    // The element can be visible before the folder has been measured, so the wait is for a reading
    // other than 0B.
    await page.waitForFunction(() => document.querySelector('#spSize')?.textContent !== '0B');
    const size = await cache.locator('#spSize').innerText();
    assert.match(size, /B$/);
    assert.notEqual(size, '0B');
    await settle(page);
    await shot(page, 'accounts-cache');
    // The sheet is cancelled once and opened again, which shows that backing out leaves the button
    // usable.
    await cache.locator('#btnClear').tap();
    await sheetChoice(page, '取消');
    await cache.locator('#btnClear').tap();
    await page.locator('.van-action-sheet').getByText('确定清除所有缓存？').waitFor();
    await sheetChoice(page, '确定');
    await waitToast(page, '缓存清理完成', 10000);
    assert.equal(await cache.locator('#spSize').innerText(), '0B');
    const left = await page.evaluate(async () => {
      const names = [];
      for await (const [n] of (await navigator.storage.getDirectory()).entries()) names.push(n);
      return names;
    });
    // The listing holds top-level names, folders included, so tempImage itself has to be gone and
    // not just the picture in it.
    assert.deepEqual(left, [video]);
  } finally {
    await app.close();
  }
});

test('about and share: version row, the drawn download code, the privacy page', async () => {
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    await me(page).locator('#divAbout').tap();
    const about = win(page, 'about');
    await about.locator('#divVersion').waitFor();
    await settle(page);
    // 1.0.4 is the default from readBuildSettings, so this expects a build made without a version
    // of its own.
    assert.match(await about.locator('#divVersion').innerText(), /当前版本\s*1\.0\.4/);
    await shot(page, 'accounts-about');
    await about.locator('#divYszc').tap();
    await settle(page);
    await assertFramedPage(page, 'privacy-policy', '隐私政策');
    await shot(page, 'accounts-privacy');
    await win(page, 'privacy-policy').locator('.tb-back').tap();
    await win(page, 'privacy-policy').waitFor({ state: 'detached' });
    await about.locator('#divShare').tap();
    const share = win(page, 'share');
    const qr = share.locator('#imgQr');
    await qr.waitFor();
    // Without a download address in the build settings, the code leads to the server's download
    // page. The attribute carries the text the code stands for, so no picture has to be decoded
    // here.
    assert.equal(await qr.getAttribute('data-url'), server.url + '/download');
    assert.match(await qr.getAttribute('src'), /^data:image\/png;base64,/);
    await settle(page);
    await shot(page, 'accounts-share');
    await share.locator('#divUpdate').tap();
    await waitToast(page, '当前已是最新版本', 10000);
  } finally {
    await app.close();
  }
});
