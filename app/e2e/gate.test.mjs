/*
 * Exercises the way from the home tiles to the entry screen, and the message centre. One server
 * with its own data folder serves all tests here, and each test opens a fresh browser without a
 * session. A tile tapped while signed out leads to the login window; tapped again afterwards, it
 * opens the entry or is refused, depending on the account. Each test calls ready before it touches
 * the page. Here fill does not clear a field first, so each field is typed into once.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, launch, shot, tapAt, waitDialog, waitToast, demoAccounts, typeInto as fill } from './harness.mjs';

let server;
let accounts;
before(async () => {
  server = await startServer();
  accounts = await demoAccounts();
});
after(async () => {
  await server?.stop();
});

const home = (page) => page.locator('[data-window="service/index"]');
const query = (page) => page.locator('[data-window="info/index"]');
const settleAnimation = (page) => page.waitForTimeout(450);

/**
 * The tile exists while the splash still covers it, so both waits are needed before the first tap.
 */
async function ready(page) {
  await home(page).locator('#btn_jdcwflr').waitFor();
  // The splash screen lies over everything for its first seconds.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
}

/** Chooses a row of a picker window and waits until the picker has closed. */
async function choose(page, pickerId, rowIndex) {
  // The picker's window id selects the right list, as several pickers share the same row class.
  // The row index counts from 0.
  const picker = page.locator(`[data-window="${pickerId}"]`);
  const row = picker.locator('.code-picker-row').nth(rowIndex);
  await row.waitFor();
  await settleAnimation(page);
  // The text must be read before the tap, because the row disappears with its window. The trimmed
  // text is what the caller compares with the entry's cell.
  const text = (await row.innerText()).trim();
  await row.tap();
  await picker.waitFor({ state: 'detached' });
  return text;
}

test('officer: the tile asks for a sign-in, binds, opens the entry through the gate, picks a plate type and a place', async () => {
  const officer = accounts.find((a) => a.role === 'officer');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await ready(page);
    // Let the news request land and the ticker move once.
    await page.locator('.home-news .news-line').first().waitFor();
    await page.waitForTimeout(4600);
    await shot(page, 'gate-home');

    // Taps by position in the tab bar: x 195 is the middle of the 390 px wide screen, and x 60
    // further down returns to the home tab.
    await tapAt(page, 195, 844 - 20);
    await query(page).locator('#myjdchc').waitFor();
    await page.waitForTimeout(350);
    await shot(page, 'gate-query');
    await tapAt(page, 60, 844 - 20);

    // Without a session this tap leads to the login window. The same tap after binding must open
    // the entry, which is what shows that the gate let it through.
    await home(page).locator('#btn_jdcwflr').tap();
    const login = page.locator('[data-window="login"]');
    await login.locator('#btnScbd').waitFor();
    await settleAnimation(page);
    await login.locator('#btnScbd').tap();
    const bind = page.locator('[data-window="UserBind"]');
    await bind.locator('#btnBind').waitFor();
    await fill(page, '[data-window="UserBind"] #txtSJHM', officer.mobile);
    await fill(page, '[data-window="UserBind"] #txtYHMM', officer.password);
    await bind.locator('#btnBind').tap();
    const dialog = await waitDialog(page, '绑定成功', 10000);
    await dialog.getByText('好，知道了').tap();
    await bind.waitFor({ state: 'detached' });

    await home(page).locator('#btn_jdcwflr').tap();
    const entry = page.locator('[data-window="jdcwflr"]');
    await entry.locator('#wfdd').waitFor({ timeout: 10000 });
    assert.equal(await entry.locator('.tb-title').innerText(), '违法录入');
    await settleAnimation(page);

    await entry.locator('#jdchpzl').tap();
    const plates = page.locator('[data-window="jdchpzl"]');
    await plates.locator('.code-picker-row').nth(0).waitFor();
    assert.equal(await plates.locator('.tb-title').innerText(), '选择号牌种类');
    await settleAnimation(page);
    await shot(page, 'gate-picker-plate-type');
    // Not the entry's own default "02-小型汽车", so the row shows that the choice came back.
    const plate = await choose(page, 'jdchpzl', 0);
    // Codes are shown as two digits and a dash before the name, so an empty or unformatted row
    // fails here.
    assert.match(plate, /^\d{2}-/);
    assert.notEqual(plate, '02-小型汽车');

    await entry.locator('#wfdd').tap();
    const place = await choose(page, 'wfddlist', 0);
    assert.ok(place.length > 0);
    await settleAnimation(page);

    // Checked after both pickers have closed, so this also shows that choosing a place did not
    // reset the plate type.
    assert.equal((await entry.locator('#jdchpzl .van-cell__value').innerText()).trim(), plate);
    assert.equal((await entry.locator('#wfdd .van-cell__value').innerText()).trim(), place);
    await shot(page, 'gate-entry-after-pickers');
  } finally {
    await app.close();
  }
});

test('a reporter who is not verified is told to verify after the grant', async () => {
  const reporter = accounts.find((a) => a.role === 'reporter-unverified');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await ready(page);
    // Signs in through another tile, so that the tap on the entry tile below meets an existing
    // session and tests only the verification rule.
    await home(page).locator('#btn_jdcwfcx').tap();
    const login = page.locator('[data-window="login"]');
    await login.locator('#btnLogin').waitFor();
    await fill(page, '[data-window="login"] #txtUsername', reporter.mobile);
    await fill(page, '[data-window="login"] #txtPassword', reporter.password);
    await login.locator('#btnLogin').tap();
    await login.waitFor({ state: 'detached', timeout: 10000 });

    await home(page).locator('#btn_jdcwflr').tap();
    await waitToast(page, '请先实名认证');
    await shot(page, 'gate-not-verified');
    // The refusal must come without a window: the toast is already showing, and count() reports
    // what is open at that moment.
    assert.equal(await page.locator('[data-window="jdcwflr"]').count(), 0);
  } finally {
    await app.close();
  }
});

test('message centre from the title bar: a long message expands and collapses', async () => {
  const app = await launch(server.url);
  const { page } = app;
  try {
    await ready(page);
    await home(page).locator('.tb-msg').tap();
    const centre = page.locator('[data-window="message"]');
    await centre.locator('.item-desc').first().waitFor();
    assert.equal(await centre.locator('.tb-title').innerText(), '消息中心');
    await settleAnimation(page);
    await shot(page, 'gate-messages');

    const more = centre.locator('.item-more', { hasText: '查看更多' }).first();
    await more.waitFor();
    const id = await more.getAttribute('id');
    // Toggle and text share a number: the toggle a_0 gives '0' after slice(2) and so leads to
    // pContent_0.
    const text = centre.locator('#pContent_' + id.slice(2));
    const collapsed = (await text.boundingBox()).height;
    await more.tap();
    // Found by id from here on. The locator more is filtered by its label, so after the tap it
    // would no longer match this toggle and could move on to another message.
    await centre.locator('#' + id, { hasText: '点击收起' }).waitFor();
    const expanded = (await text.boundingBox()).height;
    assert.ok(expanded > collapsed, `expanded ${expanded} > collapsed ${collapsed}`);
    await shot(page, 'gate-messages-expanded');
    await centre.locator('#' + id).tap();
    await centre.locator('#' + id, { hasText: '查看更多' }).waitFor();
    // Collapsing must restore exactly the height measured before the first tap.
    assert.equal((await text.boundingBox()).height, collapsed);

    // Short messages have no toggle.
    const toggles = await centre.locator('.item-more').evaluateAll((els) => els.map((e) => getComputedStyle(e).display));
    // scrollHeight includes text that is cut off, so a collapsed message still counts in full: 60
    // px at a line height of 20 px gives 3 lines.
    const lines = await centre.locator('.item-desc').evaluateAll((els) => els.map((e) => Math.round(e.scrollHeight / parseFloat(getComputedStyle(e).lineHeight))));
    // Works in both directions: up to two lines the toggle must be hidden, and from three lines on
    // it must show.
    toggles.forEach((d, i) => assert.equal(d === 'none', lines[i] <= 2, `message ${i}: toggle ${d}, ${lines[i]} lines`));

    await centre.locator('.tb-back').tap();
    await centre.waitFor({ state: 'detached' });
    // The news control on the home screen is a second way into the same window.
    await home(page).locator('[data-ctl="news"]').tap();
    await centre.locator('.item-desc').first().waitFor();
  } finally {
    await app.close();
  }
});

test('hostile message markup runs nothing in the browser, and its allowed toggle still works', async () => {
  const app = await launch(server.url);
  const { page } = app;
  // Ten characters repeated twelve times give 120, enough text for the toggle to have something to
  // collapse.
  const long = '这是一条很长的消息。'.repeat(12);
  // Each script part leaves its own mark, so a failing check tells which one ran. The link x mixes
  // the permitted toggle call with a second statement, which must not get through on its strength.
  const hostile = [
    '<img src="x" onerror="window.__pwned=1">',
    '<svg onload="window.__pwned=2"><circle r="4"></circle></svg>',
    '<a id="j" href="javascript:window.__pwned=3">link</a>',
    '<script>window.__pwned=4</script>',
    '<a id="x" onclick="Ckgd(0);window.__pwned=5">x</a>',
    '<a id="y" onclick="alert(1)">y</a>',
    '<style>body{display:none}</style>',
    `<div class="item"><p id="pContent_0" class="item-desc">${long}</p><a id="a_0" class="item-more" onclick="Ckgd(0)">查看更多</a></div>`,
  ].join('');
  try {
    // Replaces the server's answer with this markup, so the test covers what the page itself does
    // with it. The route has to be in place before the message centre is opened.
    await page.route('**/service.ashx?action=GetWdxx', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hostile }));
    page.on('dialog', () => page.evaluate(() => (window.__pwned = 'dialog')));
    await ready(page);
    await home(page).locator('.tb-msg').tap();
    const centre = page.locator('[data-window="message"]');
    await centre.locator('#a_0').waitFor();
    // tap waits for its element, so the three links must still be on the page; only what they
    // would run may be gone.
    for (const sel of ['#j', '#x', '#y']) await centre.locator(sel).tap();
    // Gives delayed handlers time to fire; an image's error handler, for example, runs only after
    // loading has failed.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    assert.equal(await centre.locator('script, style, [onerror], [onload], [onclick]').count(), 0);
    // Had the style element taken effect, the whole body would be hidden.
    assert.equal(await page.locator('body').evaluate((b) => getComputedStyle(b).display), 'block');
    // The check above found no onclick attribute left, so the toggle has to work without an inline
    // handler.
    await centre.locator('#a_0').tap();
    await centre.locator('#a_0', { hasText: '点击收起' }).waitFor();
  } finally {
    await app.close();
  }
});
