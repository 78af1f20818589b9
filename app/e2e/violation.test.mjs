/*
 * Follows an officer's violation through the whole app: form, printed notice, plate read from a
 * photo, evidence photo, and finally the database row and the stored file. What the pickers return
 * (`place`, `behaviour`) is kept and compared later with the paper and the row, so the form steps
 * must run before those checks. The second test breaks the connection during printing and checks
 * that the form survives; it starts its own server, because stopping the shared one would take it
 * from the rest of the file. Both tests take a screenshot on failure and rethrow.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, launch, shot, waitDialog, waitToast, demoAccounts, root, typeInto as fill, win, bindOfficer, pickFirst } from './harness.mjs';

/**
 * Used both as the picture of a plate to be read and as the evidence photo; the last checks
 * compare the stored file with it.
 */
const PLATE_PHOTO = join(root, 'app', 'e2e', 'fixtures', 'plate.jpg');

let server;
before(async () => {
  // The server reads the phone's local violation time in its own zone: both sit in the browser's zone here.
  server = await startServer({ env: { TZ: 'Asia/Shanghai' } });
});
after(async () => {
  await server?.stop();
});

const settleAnimation = (page) => page.waitForTimeout(450);

/** The system camera: the capture input's file chooser, answered with a photo file. */
async function takePhotoWith(page, tapTarget, file = PLATE_PHOTO) {
  // The wait is set up before the tap and awaited after it, since the chooser event could
  // otherwise fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await tapTarget.tap();
  const fc = await chooser;
  // These two attributes are what make a phone open its rear camera for a picture instead of a
  // general file dialog.
  assert.equal(await fc.element().getAttribute('accept'), 'image/*');
  assert.equal(await fc.element().getAttribute('capture'), 'environment');
  await fc.setFiles(file);
}

/** Width and height from the first start-of-frame marker. */
function jpegSize(b) {
  // Starts at 2 to skip the two-byte start-of-image marker. The guard keeps the furthest read, the
  // width's second byte at i + 8, inside the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) throw new Error('not a JPEG marker');
    const m = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // C0 to CF are frame headers except C4, C8 and CC, which share the range but carry no frame
    // size. Height is stored at i + 5, before width at i + 7, so the two are read in reverse to
    // return [width, height].
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore puts the next marker at 20.
    i += 2 + len;
  }
  throw new Error('no frame');
}

/**
 * Reads the value cell of a form row. The plate number is an input, so its text has to come from
 * inputValue instead.
 */
const rowText = (page, id) => win(page, 'jdcwflr').locator(`#${id} .van-cell__value`).innerText();
const loading = (page) => page.locator('.van-toast--loading');

test('an officer records a violation from the tile to the printed notice and the evidence photo', async () => {
  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  const app = await launch(server.url);
  const { page } = app;
  try {
    await bindOfficer(page, officer);
    await page.locator('#btn_jdcwflr').tap();
    const entry = win(page, 'jdcwflr');
    await entry.locator('.jdcwflr').waitFor();
    await entry.locator('#wfsj .entry-value').waitFor();
    await settleAnimation(page);
    assert.equal(await entry.locator('.tb-title').innerText(), '违法录入');
    // Only the format is checked, as the value depends on when the test runs.
    assert.match(await rowText(page, 'wfsj'), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(await rowText(page, 'jdchpzl'), '02-小型汽车');
    assert.equal(await rowText(page, 'fzjg'), '湘');
    // The theme colour must survive Vant's own sheets, some of which load after ours.
    await page.waitForTimeout(300);
    const filled = entry.getByRole('button', { name: '下一步' });
    // getComputedStyle reports the colour in rgb() form however the style sheet writes it.
    assert.equal(await filled.evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(1, 63, 139)');
    await shot(page, 'violation-entry');

    await entry.locator('#wfsj').tap();
    const picker = page.locator('.datetime-picker');
    await picker.waitFor();
    await settleAnimation(page);
    await shot(page, 'violation-datetime');
    // Leaves by cancel, so this look at the picker does not set a new time.
    await picker.locator('.van-picker__cancel').tap();
    await picker.waitFor({ state: 'hidden' });

    // The texts have the form code-name. The name is expected on the paper and the code in the
    // database row.
    const place = await pickFirst(page, 'wfdd', 'wfddlist');
    const behaviour = await pickFirst(page, 'wfdm', 'wfdmlist');
    assert.equal(await rowText(page, 'wfdd'), place);
    assert.equal(await rowText(page, 'wfdm'), behaviour);
    // Typed in lower case on purpose: the field keeps 'a12345', while the notice must show
    // 湘A12345.
    await fill(page, '#txt_hphm', 'a12345');
    assert.equal(await entry.locator('#txt_hphm').inputValue(), 'a12345');
    await page.keyboard.press('Enter');
    await shot(page, 'violation-entry-filled');

    // Print: the virtual printer's preview sheet shows the notice with the seal.
    await entry.locator('.btn_print').tap();
    const preview = page.locator('.print-preview');
    await preview.locator('.receipt').waitFor({ timeout: 15000 });
    await settleAnimation(page);
    const paper = await preview.locator('.receipt').innerText();
    // Cuts the place at its first hyphen, so '1001-某路' is looked for as '某路'. Without a hyphen
    // indexOf gives -1 and the slice starts at 0, keeping the whole text.
    for (const line of ['违法告知单', '(当事人联)', '车辆牌号：湘A12345', '号牌种类：小型汽车', `违法地点：${place.slice(place.indexOf('-') + 1)}`, '交通警察：']) {
      assert.ok(paper.includes(line), `the notice shows ${line}`);
    }
    assert.match(paper, /\d{4}年\d{2}月\d{2}日/);
    const seal = preview.locator('.receipt img');
    assert.equal(await seal.count(), 1, 'the seal is printed');
    assert.equal(await seal.getAttribute('width'), '320');
    await shot(page, 'violation-print-preview');
    await preview.getByText('关闭').tap();
    await preview.waitFor({ state: 'detached' });
    await loading(page).waitFor({ state: 'hidden', timeout: 10000 });

    // The printed jobs are the signed-in officer's: read them back with the app's own session.
    const signedIn = await page.evaluate(() => ({ mobile: localStorage.getItem('quelvo.mobile'), token: localStorage.getItem('quelvo.token') }));
    // The same address without credentials must be refused, which shows that the headers in the
    // next request are what opens it.
    assert.equal((await fetch(`${server.url}/dev/printer/jobs/latest.bin`)).status, 401);
    const job = await fetch(`${server.url}/dev/printer/jobs/latest.bin`, { headers: { authorization: `Bearer ${signedIn.token}`, 'x-quelvo-mobile': signedIn.mobile } });
    assert.equal(job.status, 200);
    // The job is kept as raw bytes with its Chinese text in GBK; decoding it as UTF-8 would garble
    // the text and the search would fail.
    const printed = new TextDecoder('gbk').decode(new Uint8Array(await job.arrayBuffer()));
    assert.ok(printed.includes('车辆牌号：湘A12345'));

    // Read the plate from a photo handed to the camera.
    await entry.locator('#txt_hphm').fill('B99999');
    // The field was just set to B99999, so the A12345 awaited next can only come from the photo
    // and not from what was typed earlier.
    await takePhotoWith(page, entry.locator('#hqhphm'));
    await page.waitForFunction(() => document.querySelector('#txt_hphm')?.value === 'A12345', null, { timeout: 60000 });
    await loading(page).waitFor({ state: 'hidden' });
    assert.equal(await rowText(page, 'jdchpzl'), '02-小型汽车');
    assert.equal(await rowText(page, 'fzjg'), '湘');
    assert.equal(await entry.locator('#txt_hphm').inputValue(), 'A12345');

    await entry.locator('.btn_next').tap();
    await waitToast(page, '数据保存成功');
    const photos = win(page, 'jdcbctp');
    await photos.locator('.jdcbctp').waitFor({ timeout: 5000 });
    await settleAnimation(page);
    assert.equal(await photos.locator('.tb-title').innerText(), '违法录入');

    // An empty slot opens the camera. The same slot tapped again below, now filled, opens the
    // action sheet instead.
    await takePhotoWith(page, photos.locator('.wftp1'));
    await photos.locator('.wftp1 img').waitFor();
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => document.querySelector('.wftp1 img')?.complete && document.querySelector('.wftp1 img').naturalWidth > 0);
    await shot(page, 'violation-photos');
    await photos.locator('.wftp1').tap();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('预览').waitFor();
    await settleAnimation(page);
    await shot(page, 'violation-photo-sheet');
    await sheet.getByText('取消').tap();
    await sheet.waitFor({ state: 'hidden' });

    await photos.locator('.btn_save').tap();
    await waitToast(page, '数据保存成功', 20000);
    // One save closes both windows, the photos and the entry form beneath them, and the tab page
    // is in view again.
    await photos.waitFor({ state: 'detached', timeout: 5000 });
    await entry.waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-tab="1"]').isVisible(), true);
    await shot(page, 'violation-done');

    // `fileMustExist` makes a wrong path fail at once rather than open an empty database, and
    // `readonly` keeps the check from changing the server's data.
    const db = new Database(join(server.dataDir, 'quelvo.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT * FROM violations WHERE hphm = ? ORDER BY id DESC').all('A12345');
      // Printing, going on to the photos and saving them must together leave a single row, not one
      // for each step.
      assert.equal(rows.length, 1);
      const v = rows[0];
      assert.deepEqual([v.wfdd, v.wfdm, v.hpzl, v.fzjg, v.hphm], [place.split('-')[0], behaviour.split('-')[0], '02', '湘', 'A12345']);
      // Joining the three columns checks them at once. Nulls would not pass: null + null + null is
      // 0, which strictly differs from ''.
      assert.equal(v.wftp2 + v.wftp3 + v.wftp4, '');
      const file = join(server.dataDir, 'files', v.wftp1);
      assert.ok(existsSync(file), 'the photo is stored');
      const jpeg = readFileSync(file);
      // FF D8 opens every JPEG file.
      assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
      // Recompressed, not passed through, and not scaled: the camera's resolution is kept.
      const original = readFileSync(PLATE_PHOTO);
      // Different bytes show that the photo was encoded again; the equal dimensions in the next
      // check show that it was not scaled.
      assert.notDeepEqual(jpeg, original);
      assert.deepEqual(jpegSize(jpeg), jpegSize(original));
    } finally {
      db.close();
    }
  } catch (e) {
    // The screenshot is taken here because finally closes the browser; the rethrow keeps the test
    // failing.
    await shot(page, 'violation-failure');
    throw e;
  } finally {
    await app.close();
  }
});

test('a print that loses the server midway ends in a failure dialog that takes a tap, and the form stays', async () => {
  const own = await startServer({ env: { TZ: 'Asia/Shanghai' } });
  const officer = (await demoAccounts()).find((a) => a.role === 'officer');
  const app = await launch(own.url);
  const { page } = app;
  try {
    await bindOfficer(page, officer);
    await page.locator('#btn_jdcwflr').tap();
    const entry = win(page, 'jdcwflr');
    await entry.locator('#wfsj .entry-value').waitFor();
    await settleAnimation(page);
    await pickFirst(page, 'wfdd', 'wfddlist');
    await pickFirst(page, 'wfdm', 'wfdmlist');
    await fill(page, '#txt_hphm', 'A12345');
    await page.keyboard.press('Enter');
    // A snapshot of the rows, taken before anything goes wrong, to compare with the form after the
    // failure.
    const form = { wfdd: await rowText(page, 'wfdd'), wfdm: await rowText(page, 'wfdm'), wfsj: await rowText(page, 'wfsj') };

    // The server goes away while the print is connecting to the printer, which lives on the server.
    await page.route('**/dev/printer/jobs', async (route) => {
      // Only the GET is held up; other methods go on to the next handler or the network, so the
      // server stops exactly at the connecting step.
      if (route.request().method() !== 'GET') return route.fallback();
      // Awaited before the request goes on, so that it meets a server already down. If continuing
      // throws, the request is aborted as a refused connection, which looks the same to the page.
      await own.stop();
      await route.continue().catch(() => route.abort('connectionrefused'));
    });
    await entry.locator('.btn_print').tap();
    const dialog = await waitDialog(page, '打印失败，请确认蓝牙已开启', 30000);
    // Read at once, before the dialog is answered: cancelling it has to clear the indicator as
    // well, or the indicator would go on covering the form.
    assert.equal(await loading(page).isVisible(), true, 'the printing indicator is still up under the dialog');
    await settleAnimation(page);
    await shot(page, 'violation-print-failed');
    await dialog.getByText('取消').tap();
    await dialog.waitFor({ state: 'hidden', timeout: 5000 });
    await loading(page).waitFor({ state: 'hidden', timeout: 5000 });
    assert.deepEqual(
      { wfdd: await rowText(page, 'wfdd'), wfdm: await rowText(page, 'wfdm'), wfsj: await rowText(page, 'wfsj') },
      form,
    );
    assert.equal(await entry.locator('#txt_hphm').inputValue(), 'A12345');
    // The page takes taps again: the date-time picker opens, and the back key closes it, not the window.
    await entry.locator('#wfsj').tap();
    const picker = page.locator('.datetime-picker');
    await picker.waitFor();
    await settleAnimation(page);
    // With the picker open, the first step back belongs to it. The window and the typed plate must
    // still be there afterwards.
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    assert.equal(await entry.isVisible(), true);
    assert.equal(await entry.locator('#txt_hphm').inputValue(), 'A12345');
  } catch (e) {
    await shot(page, 'violation-print-failed-failure');
    throw e;
  } finally {
    await app.close();
    // When the print step ran, the route handler has already stopped this server; this call is for
    // a test that failed before reaching it.
    await own.stop();
  }
});
