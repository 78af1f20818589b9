// A unit set up from nothing: on an empty database without demo data, the first administrator is made
// on the command line, signs in to the staff console with a second factor, creates the unit with its
// places and violation behaviours from spreadsheets, an officer and his printer; the officer binds the
// phone, enters and prints a violation from his unit's lists; the console finds and exports the record; a reviewer adopts a citizen's report, which the
// reporter then sees as adopted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { generateSync } from 'otplib';
import sharp from 'sharp';
import { startServer, launch, launchDesktop, root, shot, tapAt, waitToast, typeInto as fill, win, bindOfficer, pickFirst } from './harness.mjs';

/**
 * createAdmin makes this account and the console sign-in uses it. UNIT also forms part of element
 * names in the console, such as places-430105000000, so the selectors below are built from it.
 */
const ADMIN = { mobile: '13900000001', password: 'admin-pass-2026' };
const UNIT = '430105000000';
const PRINTER = '00:11:22:33:44:55';
/**
 * Bridges the time in which a window is visible but may still be moving, before the next tap or
 * screenshot.
 */
const settle = (page) => page.waitForTimeout(450);

let server;
before(async () => {
  // Production: no demo data and no /dev/ consoles; the unit trains on the virtual printer.
  server = await startServer({ env: { TZ: 'Asia/Shanghai', QUELVO_DEMO: 'off', QUELVO_TRAINING_PRINTER: 'on' } });
});
// If the start failed there is no server to stop, and the start's own error stays the one
// reported.
after(async () => {
  await server?.stop();
});

/**
 * Runs the command line tool on the data folder of the server that is already running, so both
 * work on the same database. The call blocks until the tool has ended, which means the account
 * exists when the console is opened.
 */
function createAdmin() {
  // The first double dash ends npm's own options and hands the rest to the script. The password
  // goes in on standard input, not as an argument, and spreading the environment keeps the path on
  // which npm is found.
  const r = spawnSync('npm', ['run', '--silent', 'console', '-w', 'server', '--', 'create-admin', ADMIN.mobile], {
    cwd: root,
    env: { ...process.env, QUELVO_DATA_DIR: server.dataDir },
    input: ADMIN.password + '\n',
    encoding: 'utf8',
  });
  // The tool's error output serves as the assertion's message, so a failure shows its cause.
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /administrator created/);
}

/**
 * One heading row and two places, which is why the console later reports 2 行. The order matters
 * too: the phone picks the first entry and expects 4301050001.
 */
async function placesSheet() {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('违法地点');
  ws.addRows([
    ['代码', '名称'],
    ['4301050001', '岳麓大道与麓山路交叉口'],
    ['4301050002', '枫林一路'],
  ]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** The unit's own behaviours, with the wording its notices print. */
async function behavioursSheet() {
  // The last two columns end up in the printed notice, joined by 违反了. The receipt check further
  // down spells out that sentence for the first row, so a change of wording here has to be made
  // there as well.
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('违法行为');
  ws.addRows([
    ['代码', '名称', '违法事实', '违反规定'],
    ['10390', '机动车在校园周边禁停路段违反规定停放的', '在校园周边禁停路段违反规定停放', '《长沙市机动车停放管理规定》第十二条'],
    ['1345', '机动车违反禁令标志指示的', '违反禁令标志指示行驶', '《中华人民共和国道路交通安全法》第三十八条'],
  ]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Signs in with the password, and for an administrator the code of the authenticator enrolled on the way. */
async function consoleSignIn(page, who, totp) {
  // Both kinds of sign-in start with number and password and end when the page shows who is signed
  // in. The step between is for administrators only.
  await page.locator('#mobile').fill(who.mobile);
  await page.locator('#password').fill(who.password);
  await page.locator('#signin').click();
  if (totp) {
    // The secret is on the page because the authenticator is being enrolled during this sign-in;
    // the code is worked out from it as a phone would do. The clock gives milliseconds and the
    // generator expects seconds, hence the division by 1000.
    const secret = (await page.locator('[data-test="totp-secret"]').innerText()).trim();
    await page.locator('img[alt="动态验证码二维码"]').waitFor();
    await page.locator('#code').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }));
    await page.locator('#signin').click();
  }
  await page.locator('[data-test="who"]').waitFor();
}

/** Makes a staff account in the console; the password it shows once. */
async function createStaff(page, { mobile, xm, zqjyjh, role }) {
  // Expects the accounts page to be open. Leaving out the role keeps the form's preset, which is
  // how the officer is made, while the reviewer names his.
  await page.locator('#new-account').click();
  await page.locator('#a-mobile').fill(mobile);
  await page.locator('#a-xm').fill(xm);
  await page.locator('#a-zqjyjh').fill(zqjyjh);
  if (role) await page.locator('#a-role').getByText(role).click();
  await page.locator('#a-save').click();
  const shown = page.locator('[data-test="new-password"]');
  await shown.waitFor();
  // Has to be read before the button below closes the display, since the password is shown only
  // once. It is what the person then signs in with.
  const password = (await shown.innerText()).trim();
  await page.locator('#pw-done').click();
  // Without this wait, a second call could find the previous person's password still on the screen
  // and return it.
  await shown.waitFor({ state: 'hidden' });
  return password;
}

/** A reporter with one uploaded report, as the app's upload leaves them: made here, since no SMS gateway is set up. */
function reporterWithReport(mobile = '13900000005') {
  // Writes the account, the report and the video file straight into the running server's data
  // folder. It is called twice with different numbers, one account to be deleted and one whose
  // report is reviewed.
  const salt = randomBytes(16);
  const password = 'reporter2026';
  // The stored text carries its own parameters: the scheme, N, r, p, then salt and hash in base64,
  // separated by dollar signs. The figures written in front must equal those passed to scryptSync,
  // and the hash is taken over the raw salt, not its base64 form, or the sign-in on the phone
  // would fail.
  const hash = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
  // One key serves as the path below the files folder and as the file_key in the database. The
  // deletion check later uses it to see whether the file is gone.
  const key = 'videos/202612/' + randomBytes(16).toString('hex') + '.mp4';
  // The recursive option also accepts a folder that already exists, which the second call needs.
  mkdirSync(join(server.dataDir, 'files', 'videos', '202612'), { recursive: true });
  // 4096 bytes, the same figure the report's row gives as its size.
  writeFileSync(join(server.dataDir, 'files', key), randomBytes(4096));
  const db = new Database(join(server.dataDir, 'quelvo.db'));
  try {
    const now = Date.now();
    const { lastInsertRowid: account } = db
      .prepare("INSERT INTO accounts (mobile, password_hash, xm, yhlx, sfrz, created_at) VALUES (?, ?, '周敏', '3', '1', ?)")
      .run(mobile, hash, now);
    // The account is inserted first because the report refers to its row id. The recording time is
    // set one minute before the upload.
    const { lastInsertRowid: id } = db
      .prepare(
        "INSERT INTO video_reports (account_id, file_key, container, size, sha256, duration_ms, file_name, lon, lat, recorded_at, address, uploaded_at) VALUES (?, ?, 'mp4', 4096, ?, 8000, 'v.mp4', '112.9453', '28.2344', ?, '湖南省长沙市岳麓区', ?)",
      )
      .run(account, key, 'a'.repeat(64), now - 60_000, now);
    return { mobile, password, id: Number(id), key };
  } finally {
    db.close();
  }
}

// The steps build on one another and cannot be reordered freely: the unit comes before its lists
// and staff, the lists before the phone's entry, the entry before the search and export, and the
// final audit check needs them all. The administrator must exist before the first sign-in.
test('a unit is set up from an empty database and works from the console to the phone and back', async () => {
  createAdmin();
  const desk = await launchDesktop(`${server.url}/console/`);
  const cp = desk.page;
  let officer;
  try {
    // The console carries the app's content policy.
    const head = await fetch(`${server.url}/console/`);
    assert.match(head.headers.get('content-security-policy') ?? '', /script-src 'self'/);

    await consoleSignIn(cp, ADMIN, true);
    await shot(cp, 'console-signed-in');

    // The unit, its capture device authorised, its seal and places.
    await cp.locator('#new-unit').click();
    await cp.locator('#u-dwbm').fill(UNIT);
    await cp.locator('#u-dwmc').fill('长沙市公安局交通警察支队岳麓大队');
    await cp.locator('#u-region').fill('430104');
    await cp.locator('#u-fzjgmc').fill('长沙市公安局交通警察支队');
    await cp.locator('#u-fzjg').fill('湘A');
    await cp.locator('#unit-form .el-switch').click();
    await cp.locator('#u-save').click();
    // The locator is looked up anew at each use, so the same one finds the row after the save and
    // again once the seal is in it.
    const row = cp.locator('.el-table__row', { hasText: UNIT });
    await row.waitFor();
    assert.match(await row.innerText(), /已授权/);
    // The seal is drawn here as a plain red square of 320 pixels, so the test needs no picture
    // file.
    const seal = await sharp({ create: { width: 320, height: 320, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 1 } } }).png().toBuffer();
    await cp.locator(`#seal-${UNIT}`).setInputFiles({ name: 'seal.png', mimeType: 'image/png', buffer: seal });
    await row.locator('img[alt="印章"]').waitFor();

    // Reporters may use their tiles: nothing grants them on an empty database.
    await cp.locator('#reporters-save').click();
    await cp.getByText('举报人功能已保存').waitFor();

    await cp.locator(`[data-test="places-${UNIT}"]`).click();
    // Choosing the file only has it read and checked. The places are stored by the import button,
    // and the table row awaited afterwards is the proof.
    await cp.locator('#places-file').setInputFiles({ name: '违法地点.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await placesSheet() });
    assert.match(await cp.locator('[data-test="places-ready"]').innerText(), /2 行，无错误/);
    await cp.locator('#places-import').click();
    await cp.locator('[data-test="places"] .el-table__row', { hasText: '枫林一路' }).waitFor();

    // A new unit has no behaviours of its own: the console says so until they are imported.
    await cp.locator(`[data-test="no-behaviours-${UNIT}"]`).waitFor();
    await cp.locator(`[data-test="behaviours-${UNIT}"]`).click();
    await cp.locator('[data-test="behaviours-empty"]').waitFor();
    await cp.locator('#behaviours-file').setInputFiles({ name: '违法行为.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await behavioursSheet() });
    assert.match(await cp.locator('[data-test="behaviours-ready"]').innerText(), /2 行，无错误/);
    await cp.locator('#behaviours-import').click();
    await cp.locator('[data-test="behaviours"] .el-table__row', { hasText: '校园周边' }).waitFor();
    // The hint has to leave the page altogether, which shows that the console noticed the import
    // without being reloaded.
    await cp.locator(`[data-test="no-behaviours-${UNIT}"]`).waitFor({ state: 'detached' });
    await shot(cp, 'console-unit-places');

    // The officer and his printer.
    await cp.getByRole('tab', { name: '账号' }).click();
    // The password comes from the console's single display, so the object is complete only when
    // the account has been made. The phone signs in with the same two values.
    officer = { mobile: '13900000002', password: await createStaff(cp, { mobile: '13900000002', xm: '陈刚', zqjyjh: '043301' }) };
    await cp.locator(`[data-test="printer-${officer.mobile}"]`).click();
    await cp.locator('#p-address').fill(PRINTER);
    await cp.locator('#p-save').click();
    await cp.locator('[data-test="accounts"] .el-table__row', { hasText: PRINTER }).waitFor();
    // Made now, while the administrator is signed in, and used only near the end for the review.
    const reviewer = { mobile: '13900000003', password: await createStaff(cp, { mobile: '13900000003', xm: '吴娟', zqjyjh: '043302', role: '审核员' }) };
    await shot(cp, 'console-accounts');

    // On the phone: bind, enter, print, save.
    const phone = await launch(server.url);
    const { page } = phone;
    let plate;
    try {
      await bindOfficer(page, officer);
      await page.locator('#btn_jdcwflr').tap();
      const entry = win(page, 'jdcwflr');
      await entry.locator('#wfsj .entry-value').waitFor();
      await settle(page);
      // pickFirst returns the entry as code and name joined by a dash. Both lists hold just what
      // the spreadsheets brought in, so the first row is known.
      const place = await pickFirst(page, 'wfdd', 'wfddlist');
      assert.equal(place, '4301050001-岳麓大道与麓山路交叉口');
      assert.equal(await pickFirst(page, 'wfdm', 'wfdmlist'), '10390-机动车在校园周边禁停路段违反规定停放的');
      // Typed in lower case and without the province sign. The receipt shows 湘A12345, so this also
      // covers the completion of the plate.
      await fill(page, '#txt_hphm', 'a12345');
      await page.keyboard.press('Enter');
      await entry.locator('.btn_print').tap();
      const preview = page.locator('.print-preview');
      await preview.locator('.receipt').waitFor({ timeout: 15000 });
      const receipt = await preview.locator('.receipt').innerText();
      assert.ok(receipt.includes('车辆牌号：湘A12345'));
      // The receipt breaks long sentences over several lines, so white space is removed before the
      // sentence is looked for. The whole receipt is the message if it is missing.
      assert.ok(receipt.replace(/\s/g, '').includes('在校园周边禁停路段违反规定停放，违反了《长沙市机动车停放管理规定》第十二条'), receipt);
      await settle(page);
      await preview.getByText('关闭').tap();
      await preview.waitFor({ state: 'detached' });
      // The loading message has to be gone before the next button is tapped.
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 });
      await entry.locator('.btn_next').tap();
      await waitToast(page, '数据保存成功');
      await win(page, 'jdcbctp').locator('.jdcbctp').waitFor({ timeout: 5000 });
      plate = 'A12345';
      await page.waitForTimeout(1100);
    } catch (e) {
      // The screenshot is taken here because the finally block closes the phone, after which there
      // would be no page left to show.
      await shot(page, 'console-phone-failure');
      throw e;
    } finally {
      await phone.close();
    }

    // Back in the console: found, opened with the printed notice's digest, exported and read back.
    await cp.getByRole('tab', { name: '违法记录' }).click();
    // The search gets A12345 without the province sign and still has to find 湘A12345.
    await cp.locator('#r-hphm').fill(plate);
    await cp.locator('#r-search').click();
    const record = cp.locator('[data-test="records"] .el-table__row', { hasText: '湘A12345' });
    await record.waitFor();
    assert.match(await record.innerText(), /陈刚/);
    // Opening the record does more than show it: it leaves the violation.view entry that the audit
    // check at the end looks for.
    await record.click();
    // Only the form is checked, 64 hexadecimal digits, as a SHA-256 digest is written.
    assert.match(await cp.locator('[data-test="notice-sha"]').innerText(), /^[0-9a-f]{64}$/);
    assert.match(await cp.locator('[data-test="receipt"]').innerText(), /车辆牌号：湘A12345/);
    await shot(cp, 'console-record');
    await cp.locator('.el-drawer__close-btn').click();
    // The wait for the download is set up before the click, as a quick download could otherwise be
    // missed.
    const download = cp.waitForEvent('download');
    await cp.locator('#r-export-xlsx').click();
    const file = await (await download).path();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(file));
    // ExcelJS counts rows and columns from 1 and leaves slot 0 empty. The filter drops the empty
    // row and slice the empty cell, so the indexes below count from 0.
    const rows = book.worksheets[0].getSheetValues().filter(Boolean).map((r) => r.slice(1));
    assert.equal(rows[0][0], '编号');
    // The heading and one record. A second record in the export would make this 3.
    assert.equal(rows.length, 2);
    assert.deepEqual(rows[1].slice(2, 4), ['4301050001', '岳麓大道与麓山路交叉口']);
    assert.equal(rows[1][6], '湘A12345');
    assert.equal(rows[1][4], '10390');

    // The vehicle query's address, set in the console, is what GetAppKz answers the app.
    await cp.getByRole('tab', { name: '应用配置' }).click();
    await cp.locator('[data-test="config-add"]').click();
    await cp.locator('#config-bm').fill('CLCXURL');
    await cp.locator('#config-value').fill('outside/clcx');
    await cp.locator('[data-test="config-save"]').click();
    await cp.locator('[data-test="config"] .el-table__row', { hasText: 'CLCXURL' }).waitFor();
    // Asked as a plain form request without the console's session, and the answer is the bare
    // value, not JSON.
    const kz = await fetch(`${server.url}/service.ashx?action=GetAppKz`, { method: 'POST', body: new URLSearchParams({ bm: 'CLCXURL', xtbm: '1096' }) });
    assert.equal(await kz.text(), 'outside/clcx');

    // An administrator deletes a reporter's account, the number typed again to confirm; his video goes with it.
    const leaving = reporterWithReport('13900000006');
    await cp.getByRole('tab', { name: '删除举报人' }).click();
    await cp.locator('[data-test="delete-mobile"]').fill(leaving.mobile);
    await cp.locator('[data-test="delete-citizen"]').click();
    const confirm = cp.locator('.el-message-box');
    await confirm.locator('input').fill(leaving.mobile);
    await confirm.getByRole('button', { name: '删除' }).click();
    const deleted = cp.locator('[data-test="delete-done"]');
    await deleted.waitFor();
    // One file, matching the single video reporterWithReport wrote for this number. The next check
    // looks for it on the disk.
    assert.match(await deleted.innerText(), /13900000006 已删除：移除文件 1 个/);
    assert.equal(existsSync(join(server.dataDir, 'files', leaving.key)), false);
    // An open message box would lie over the page and take the click on 退出 that follows.
    await confirm.waitFor({ state: 'hidden' });
    await shot(cp, 'console-citizen-deleted');

    // A reviewer adopts a citizen's report, with a reason.
    const report = reporterWithReport();
    await cp.getByRole('button', { name: '退出' }).click();
    await consoleSignIn(cp, reviewer, false);
    // count does not wait, but the sign-in has already seen the signed-in page, so the tabs are
    // there to be counted.
    assert.equal(await cp.getByRole('tab', { name: '账号' }).count(), 0, 'reviewers have no administrators\u2019 pages');
    const card = cp.locator(`[data-report="${report.id}"]`);
    await card.waitFor();
    // Both texts go back to the inserted rows: the longitude 112.9453 of the report and the
    // account's sfrz of 1, shown as 已认证.
    assert.match(await card.innerText(), /112\.9453/);
    assert.match(await card.innerText(), /已认证/);
    await card.locator('input').fill('证据清楚，予以采用');
    await card.locator('[data-test="adopt"]').click();
    // The card leaves the list once the report is decided. Waiting for that ensures the decision
    // is in place before the reporter looks.
    await card.waitFor({ state: 'detached' });
    await shot(cp, 'console-report-adopted');

    // The reporter's "我的发布" shows it under "已采用", with the reason.
    const citizen = await launch(server.url);
    try {
      const rp = citizen.page;
      await rp.locator('#tabBar').waitFor();
      await rp.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
      // The right end of the tab bar, 20 pixels above the bottom of a screen 844 high. The tap
      // goes by position, which is why the splash has to be gone first; x 60 further down is the
      // bar's left end.
      await tapAt(rp, 340, 844 - 20);
      await win(rp, 'my/index').locator('#divLogin').tap();
      const login = win(rp, 'login');
      await login.locator('#btnLogin').waitFor();
      await fill(rp, '[data-window="login"] #txtUsername', report.mobile);
      await fill(rp, '[data-window="login"] #txtPassword', report.password);
      await login.locator('#btnLogin').tap();
      await login.waitFor({ state: 'detached' });
      await tapAt(rp, 60, 844 - 20);
      await rp.locator('[data-window="service/index"] [data-ctl="btn_jdcwdlr"]').tap();
      const records = win(rp, 'records');
      // The list opens on the reports not yet reviewed, so the adopted one can only be seen after
      // changing the tab.
      await records.locator('.records-tab.active', { hasText: '未审核' }).waitFor();
      await records.locator('.records-tab', { hasText: '已采用' }).tap();
      await records.locator(`#wfsp_${report.id}`).waitFor({ timeout: 10000 });
      assert.match(await records.locator(`#wfsp_${report.id}`).innerText(), /审核意见：证据清楚，予以采用/);
      await shot(rp, 'console-reporter-adopted');
      await rp.waitForTimeout(1100);
    } catch (e) {
      await shot(citizen.page, 'console-reporter-failure');
      throw e;
    } finally {
      await citizen.close();
    }

    // The administrators' audit record has every step.
    const db = new Database(join(server.dataDir, 'quelvo.db'), { readonly: true });
    try {
      const actions = db.prepare('SELECT action FROM audit_log ORDER BY id').all().map((r) => r.action);
      // Checks that each action occurs, not their order or number, so further entries do no harm.
      // The action's name is the message, which tells at once which one is missing.
      for (const a of ['unit.create', 'unit.seal', 'places.import', 'behaviours.import', 'account.create', 'account.printer', 'violation.view', 'violation.export', 'config.create', 'citizen.delete', 'report.review']) assert.ok(actions.includes(a), a);
    } finally {
      db.close();
    }
  } catch (e) {
    // Taken before the finally block closes the browser. The error is thrown on, so the test still
    // fails.
    await shot(cp, 'console-failure');
    throw e;
  } finally {
    await desk.close();
  }
});
