/*
 * Follows one phone through two identities: an officer bound through the login window, then signed
 * out, then a reporter signed in with a password. The Me tab is the point of comparison after each
 * change, read together with values the app keeps in storage. It is one long journey whose steps
 * depend on their order, as the reporter's checks also show that the officer's printer value did
 * not outlive the sign-out.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, launch, shot, tapAt, assertHitArea, waitDialog, waitToast, demoAccounts, stored, typeInto as fill } from './harness.mjs';

let server;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.stop();
});

/**
 * Locators look the element up again on each use, so these helpers keep working after a reload or
 * after a window has closed and reopened.
 */
const me = (page) => page.locator('[data-window="my/index"]');
const nameLine = (page) => me(page).locator('.my-name').innerText();
const phoneLine = (page) => me(page).locator('.my-phone').innerText();
const settleAnimation = (page) => page.waitForTimeout(450);

async function openMeTab(page) {
  await page.locator('#tabBar').waitFor();
  // The splash screen lies over everything for its first seconds.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  // x=340 falls in the last of the three tabs, and 20 pixels above the bottom edge of an 844-pixel
  // page is inside the tab bar.
  await tapAt(page, 340, 844 - 20);
  await me(page).locator('#divLogin').waitFor();
  await settleAnimation(page);
}

test('bind the officer through the login window, sign out, guide after restart, sign in as a reporter', async () => {
  const accounts = await demoAccounts();
  const officer = accounts.find((a) => a.role === 'officer');
  const reporter = accounts.find((a) => a.role === 'reporter-verified');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await openMeTab(page);
    assert.equal(await nameLine(page), '登录/绑定');
    assert.equal(await phoneLine(page), '');
    assert.equal(await page.locator('#btnExit').isVisible(), false);
    await shot(page, 'signin-me-signed-out');

    await me(page).locator('#divLogin').tap();
    const login = page.locator('[data-window="login"]');
    await login.locator('#btnLogin').waitFor();
    await settleAnimation(page);
    assert.equal(await login.locator('.tb-title').innerText(), '登录');
    await shot(page, 'signin-login');

    await login.locator('#btnScbd').tap();
    const bind = page.locator('[data-window="UserBind"]');
    await bind.locator('#btnBind').waitFor();
    await fill(page, '[data-window="UserBind"] #txtSJHM', officer.mobile);
    await fill(page, '[data-window="UserBind"] #txtYHMM', officer.password);
    await settleAnimation(page);
    await shot(page, 'signin-bind');
    await bind.locator('#btnBind').tap();

    const dialog = await waitDialog(page, '绑定成功，您现在可以正常使用系统了', 10000);
    // count() does not wait: by the time the success dialog shows, the login window under the bind
    // window must already be gone. The bind window itself goes only after the dialog is confirmed.
    assert.equal(await login.count(), 0, 'the login window closed at once');
    assert.equal(await dialog.locator('.van-dialog__header').innerText(), '绑定成功');
    await shot(page, 'signin-bind-done');
    await dialog.getByText('好，知道了').tap();
    await bind.waitFor({ state: 'detached' });

    // Binding is what brings the unit, the printer and the officer's values.
    assert.equal(await stored(page, 'dysbid'), '00:11:22:33:44:55');
    assert.equal(await stored(page, 'fzjgmc'), '长沙');
    assert.match((await stored(page, 'yhdqwbm')) ?? '', /^\d{12}$/);
    assert.equal(await stored(page, 'zqjymc'), '李强');
    // Characters 3 to 6 are hidden, so 12345678901 would read 123****8901.
    const masked = officer.mobile.slice(0, 3) + '****' + officer.mobile.slice(7);
    assert.equal(await nameLine(page), await stored(page, 'userjh'));
    // The digits check keeps the comparison above from passing on a blank line or on the
    // signed-out label.
    assert.match(await nameLine(page), /^\d+$/);
    assert.equal(await phoneLine(page), masked);
    await shot(page, 'signin-me-officer');

    await page.locator('#btnExit').tap();
    await page.locator('.van-action-sheet').getByText('您确定退出登录？').waitFor();
    await settleAnimation(page);
    await shot(page, 'signin-signout-sheet');
    // The sheet's question contains the same two characters, so the match is limited to the
    // sheet's items.
    await page.locator('.van-action-sheet__item', { hasText: '确定' }).tap();
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    assert.equal(await nameLine(page), '登录/绑定');
    assert.equal(await page.locator('#btnExit').isVisible(), false);

    await page.reload();
    await page.locator('[data-window="launch"]').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'signin-guide-after-signout');
    // Passing the guide again is the shell's journey; here it is enough to know it came back.
    await page.evaluate(() => localStorage.setItem('quelvo.lauchFlag', '1'));
    // The flag written to storage takes effect when the app starts again; without it the guide
    // would cover the tab bar that openMeTab taps.
    await page.reload();
    await openMeTab(page);

    await me(page).locator('#divLogin').tap();
    await login.locator('#btnLogin').waitFor();
    await settleAnimation(page);
    for (const [sel, what] of [
      ['#btnWjmm', '忘记密码?'],
      ['#btnScbd', '首次绑定'],
      ['.tb-back', 'the back button'],
    ]) {
      await assertHitArea(login.locator(sel), what);
    }
    // Both fields are still empty here, which is what brings up the request for a phone number;
    // filling them first would skip that check.
    await login.locator('#btnLogin').tap();
    await waitToast(page, '请输入手机号码');
    await shot(page, 'signin-toast');
    await fill(page, '[data-window="login"] #txtUsername', reporter.mobile);
    await fill(page, '[data-window="login"] #txtPassword', reporter.password);
    await login.locator('#btnLogin').tap();
    // The waiting indicator stays up for the pause after sign-in: it too must be readable.
    await waitToast(page, '正在处理中...', 10000);
    await shot(page, 'signin-waiting');
    // This has to be read while the waiting indicator is up, before the success toast. The
    // register button is checked as well as the window, because a child can set its own
    // pointer-events and stay tappable under a blocked parent.
    const taps = await login.evaluate((frame) => [frame.closest('.window'), frame.querySelector('#btnReg')].map((e) => getComputedStyle(e).pointerEvents));
    assert.deepEqual(taps, ['none', 'none'], 'the page under the waiting indicator takes no taps');
    await waitToast(page, '登录成功', 10000);
    await login.waitFor({ state: 'detached' });
    // A reporter has no number to show on the name line, unlike the officer, so only the masked
    // phone line is filled.
    assert.equal(await nameLine(page), '');
    assert.equal(await phoneLine(page), reporter.mobile.slice(0, 3) + '****' + reporter.mobile.slice(7));
    assert.equal(await stored(page, 'yhlx'), '3');
    assert.equal(await stored(page, 'dysbid'), null);
    // No assertion follows this pause; it only affects what the last screenshot shows.
    await page.waitForTimeout(2200);
    await shot(page, 'signin-me-reporter');
  } finally {
    await app.close();
  }
});
