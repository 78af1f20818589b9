/*
 * Takes a newly registered reporter through the whole identity verification in one page and checks
 * the outcome in the app's stored values, in the profile and at the capture tile. The card and
 * selfie pictures are generated before the test, and the server has to recognise the first and
 * match the second, so pictures and expected texts belong together. Each window hands on to the
 * next: tips, both card sides, selfie, details, confirmation. What the server read from the card
 * arrives in the details window, where number, sex and address are then edited by hand.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, launch, shot, tapAt, assertFramedPage, assertScreenLegible, assertTextsWhole, waitDialog, waitToast, root, sheetChoice, smsCode, stored, typeInto, win } from './harness.mjs';

let server;
let photos;
const fill = (page, selector, text) => typeInto(page, selector, text, { clear: true });
/**
 * Asks the test server for the code sent to this number, so it can only be called after the app
 * has requested one.
 */
const codeFor = (mobile, purpose) => smsCode(server.url, mobile, purpose);
before(async () => {
  server = await startServer();
  photos = makePhotos();
});
after(async () => {
  // Either value may be unset if the before hook failed part way, so each is checked before it is
  // cleaned up.
  await server?.stop();
  if (photos) rmSync(photos.dir, { recursive: true, force: true });
});

/**
 * Face photos are never kept in the repository: the card front (a rendered card with a portrait of one
 * man) and his selfie from another photo are built now from the packages' sample pictures.
 */
function makePhotos() {
  // Returns the paths of three pictures in a new temporary directory; the after hook deletes the
  // directory, so the paths are valid only while the tests run.
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-rn-'));
  // Runs as a module of its own and receives the directory as its last argument. The back side is
  // drawn here as a 1000 by 630 card centred on a 1280 by 960 background: (1280 - 1000) / 2 = 140
  // from the left and (960 - 630) / 2 = 165 from the top.
  const script = `
    import sharp from 'sharp';
    import { writeFileSync } from 'node:fs';
    import { certificate, selfie, tile } from './server/test/fixtures/face/photos.ts';
    const dir = process.argv.at(-1);
    writeFileSync(dir + '/front.jpg', await certificate(await tile(0)));
    writeFileSync(dir + '/selfie.jpg', await selfie(await tile(1)));
    const back = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="630"><rect width="1000" height="630" rx="30" fill="#e9f1f7"/><text x="300" y="200" font-size="60" font-family="Noto Sans CJK SC">中华人民共和国</text><text x="330" y="300" font-size="70" font-family="Noto Sans CJK SC">居民身份证</text></svg>');
    await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#5b4a3c' } }).composite([{ input: await sharp(back).png().toBuffer(), left: 140, top: 165 }]).jpeg({ quality: 80 }).toFile(dir + '/back.jpg');
  `;
  // tsx is needed because the script imports a TypeScript file, and the working directory because
  // that import is relative to the root. A failing script throws here, which stops the before hook
  // instead of leaving pictures out.
  execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', script, dir], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  return { dir, front: join(dir, 'front.jpg'), back: join(dir, 'back.jpg'), selfie: join(dir, 'selfie.jpg') };
}

/**
 * The number the server is expected to read from the generated card front; it has to change
 * together with that picture.
 */
const CARD_NUMBER = '110101199003074514';
const me = (page) => win(page, 'my/index');
const settle = (page) => page.waitForTimeout(450);

/** The system camera: the capture input's file chooser, answered with a photo file. */
async function photograph(page, target, file, capture) {
  // Listening starts before the tap so that the chooser is not missed. The capture attribute is
  // checked as well, since it tells a phone which camera to open: environment for the card, user
  // for the selfie.
  const chooser = page.waitForEvent('filechooser');
  await target.tap();
  const fc = await chooser;
  assert.equal(await fc.element().getAttribute('capture'), capture);
  await fc.setFiles(file);
}

/**
 * Creates the account from a fresh start and returns when the registration window has closed, with
 * the tab that holds the profile entry in front.
 */
async function register(page, mobile) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  await tapAt(page, 340, 844 - 20);
  await me(page).locator('#divLogin').waitFor();
  await settle(page);
  await me(page).locator('#divLogin').tap();
  const login = win(page, 'login');
  await login.locator('#btnReg').waitFor();
  await settle(page);
  await login.locator('#btnReg').tap();
  const reg = win(page, 'register');
  await reg.locator('#btnReg').waitFor();
  await settle(page);
  await fill(page, '[data-window="register"] #txtSJHM', mobile);
  await reg.locator('#btnSend').tap();
  // The toast confirms that the code was sent; reading it earlier could find none.
  await waitToast(page, '短信发送成功，请注意查收');
  await fill(page, '[data-window="register"] #msgCheckCode', await codeFor(mobile, '0'));
  await fill(page, '[data-window="register"] #txtYHMM', 'first123');
  // What the registrant agrees to, read before the tick.
  for (const [link, id, heading] of [['#btnZcxy', 'agreement', '注册协议'], ['#btnYszc', 'privacy-policy', '隐私政策']]) {
    // The document lies over the form, so it has to be closed and detached before the next link or
    // the tick box can be tapped.
    await reg.locator(link).tap();
    await settle(page);
    await assertFramedPage(page, id, heading);
    await win(page, id).locator('.tb-back').tap();
    await win(page, id).waitFor({ state: 'detached' });
  }
  await reg.locator('.van-checkbox').tap();
  await reg.locator('#btnReg').tap();
  const dialog = await waitDialog(page, '欢迎使用Quelvo', 10000);
  await dialog.getByText('好，知道了').tap();
  await reg.waitFor({ state: 'detached' });
}

test('a new reporter verifies himself: tips, both sides, a matching selfie, the details filled in from the card; verified on the server, and the capture tile starts a recording', async () => {
  const mobile = '13912340001';
  const app = await launch(server.url);
  const { page } = app;
  try {
    await register(page, mobile);
    await me(page).locator('#divGrzl').tap();
    const profile = win(page, 'my');
    // The state before verification; the same field is read again at the end, when it must say
    // 已认证.
    await profile.locator('#spSfrz', { hasText: '立即补充' }).waitFor();
    await settle(page);
    await profile.locator('#btnRz').tap();

    const tips = win(page, 'mytips');
    await tips.locator('#btnOk').waitFor();
    await settle(page);
    await shot(page, 'realname-tips');
    await tips.locator('#btnOk').tap();

    const step1 = win(page, 'step1');
    await step1.locator('#imgZm').waitFor();
    await settle(page);
    assert.ok((await assertScreenLegible(page, 'certificate')).includes('2'), 'the upcoming steps are read');
    await shot(page, 'realname-certificate');
    await step1.locator('#btnZjlx').tap();
    await page.locator('.option-picker .van-picker__confirm').waitFor();
    await settle(page);
    // Confirmed without scrolling, so the type expected below is the one the picker opens with.
    await page.locator('.option-picker .van-picker__confirm').tap();
    await step1.locator('#spZjlx', { hasText: '居民身份证' }).waitFor();
    await photograph(page, step1.locator('#imgZm'), photos.front, 'environment');
    // A blob: address means that the preview comes from the chosen file in the page, before
    // anything is saved.
    await step1.locator('#imgZm img[src^="blob:"]').waitFor();
    await photograph(page, step1.locator('#imgFm'), photos.back, 'environment');
    await step1.locator('#imgFm img[src^="blob:"]').waitFor();
    // A side that already has a picture opens a sheet instead of the camera. Choosing 取消 has to
    // keep the picture, as the save below needs both sides.
    await step1.locator('#imgZm').tap();
    await page.locator('.van-action-sheet:visible').waitFor();
    await settle(page);
    assert.ok((await assertScreenLegible(page, 'retake sheet')).includes('重拍'));
    await sheetChoice(page, '取消');
    await shot(page, 'realname-certificate-filled');
    await step1.locator('.tb-btn', { hasText: '下一步' }).tap();
    await waitToast(page, '数据保存成功', 15000);

    const compare = win(page, 'compare');
    await compare.locator('#btnStart').waitFor();
    await settle(page);
    await shot(page, 'realname-compare');
    await photograph(page, compare.locator('#btnStart'), photos.selfie, 'user');

    // The server read the card front with its save: number, name and sex come filled in, to be checked.
    const step2 = win(page, 'step2');
    // This window opens without another tap once the selfie is handed over. The limit is long
    // because the wait spans the work on the selfie.
    await step2.locator('#spZjhm', { hasText: CARD_NUMBER }).waitFor({ timeout: 30000 });
    // The address is not filled in and still shows its prompt. Promise.all keeps the order of the
    // selectors, so the three texts can be compared as one list.
    assert.deepEqual(await Promise.all(['#spXm', '#spXb', '#spLxdz'].map((sel) => step2.locator(sel).innerText())), ['张伟', '男', '请填写联系地址']);
    await settle(page);
    await assertScreenLegible(page, 'supplement');
    await shot(page, 'realname-supplement');

    await step2.locator('#btnZjhm').tap();
    const enter = win(page, 'enter');
    await enter.locator('#txtValue').waitFor();
    await settle(page);
    assert.equal(await enter.locator('#txtValue').inputValue(), CARD_NUMBER);
    // A wrong number is refused in the editor; a lower-case x is taken in capitals.
    await fill(page, '[data-window="enter"] #txtValue', '430102199001010189');
    // The last character of the number is a check digit. For the 17 digits typed above the
    // weighted sum is 167, which leaves 2 when divided by 11, and 2 stands for X; the 9 is
    // therefore wrong.
    await enter.locator('.tb-btn', { hasText: '完成' }).tap();
    await waitToast(page, '错误的身份证号码，请重新输入');
    await fill(page, '[data-window="enter"] #txtValue', '43010219900101018x');
    await shot(page, 'realname-enter');
    await enter.locator('.tb-btn', { hasText: '完成' }).tap();
    await enter.waitFor({ state: 'detached' });
    // The same 17 digits with the right check character are accepted and come back with a capital
    // X.
    await step2.locator('#spZjhm', { hasText: '43010219900101018X' }).waitFor();
    // The server verifies only the number the card shows: it is typed back.
    await step2.locator('#btnZjhm').tap();
    await enter.locator('#txtValue').waitFor();
    await settle(page);
    await fill(page, '[data-window="enter"] #txtValue', CARD_NUMBER);
    await enter.locator('.tb-btn', { hasText: '完成' }).tap();
    await enter.waitFor({ state: 'detached' });
    await step2.locator('#spZjhm', { hasText: CARD_NUMBER }).waitFor();
    // Chooses the value that was already filled in, so the sheet is exercised without changing
    // what is saved.
    await step2.locator('#btnXb').tap();
    await sheetChoice(page, '男');

    await step2.locator('#btnLxdz').tap();
    const address = win(page, 'enteraddress');
    await address.locator('#txtDetails').waitFor();
    await settle(page);
    await address.locator('#txtCity').tap();
    await page.locator('.region-picker .van-picker__confirm').waitFor();
    await settle(page);
    // Checked while the picker is open, before the confirmation below closes it.
    await assertTextsWhole(page, '.region-picker .van-picker-column__item .van-ellipsis', 'the region picker');
    // Again confirmed as it opens, which makes 北京市 the expected city.
    await page.locator('.region-picker .van-picker__confirm').tap();
    await address.locator('#txtCity .van-cell__value', { hasText: '北京市' }).waitFor();
    // White space goes while it is typed, so what is shown is what is stored.
    await fill(page, '[data-window="enteraddress"] #txtDetails', '东华门街道 1 号');
    assert.equal(await address.locator('#txtDetails').inputValue(), '东华门街道1号');
    await shot(page, 'realname-address');
    await address.locator('.tb-btn', { hasText: '完成' }).tap();
    await address.waitFor({ state: 'detached' });
    const line = await step2.locator('#spLxdz').innerText();
    // Anchored at both ends: the region comes first and the typed part last, with whatever lower
    // levels the picker supplied in between.
    assert.match(line, /^北京市.*东华门街道1号$/);

    await step2.locator('.tb-btn', { hasText: '保存' }).tap();
    // 保存 first opens a summary to confirm; the toast that reports the save is awaited only after
    // #btnQrbc is tapped.
    await page.locator('#confirmBox').waitFor();
    await settle(page);
    assert.equal(await page.locator('#qrZjlx').innerText(), '居民身份证');
    assert.equal(await page.locator('#qrXm').innerText(), '张伟');
    await shot(page, 'realname-confirm');
    await page.locator('#btnQrbc').tap();
    await waitToast(page, '数据保存成功', 15000);
    await step2.waitFor({ state: 'detached' });
    // These counts do not wait. They come right after step2 has gone, so the earlier windows, the
    // profile included, must be closed by then too.
    for (const id of ['step1', 'mytips', 'compare', 'my']) assert.equal(await win(page, id).count(), 0, `${id} closed`);
    assert.equal(await stored(page, 'sfrz'), '1');
    // The stored City is expected to be empty even though a region was picked for the address.
    assert.equal(await stored(page, 'City'), '');
    assert.equal(await stored(page, 'username'), '张伟');
    await shot(page, 'realname-done');

    // The server holds the verification too: the card reads as typed and the comparison matched, so no
    // face-to-face check is due.
    await me(page).locator('#divGrzl').tap();
    await profile.locator('#spSfrz', { hasText: '已认证' }).waitFor();
    assert.equal(await profile.locator('#spXm').innerText(), '张伟');
    assert.equal(await profile.locator('#spZjhm').innerText(), CARD_NUMBER);
    await profile.locator('.tb-back').tap();
    await profile.waitFor({ state: 'detached' });

    // The capture tile now starts a recording instead of "请先实名认证".
    await tapAt(page, 60, 844 - 20);
    await win(page, 'service/index').locator('[data-ctl="btn_jdcwflr"]').tap();
    // The test ends when the recorder is ready: the tile let the reporter through, and nothing is
    // recorded.
    await page.locator('.video-recorder[data-phase="ready"]').waitFor({ timeout: 15000 });
  } finally {
    await app.close();
  }
});
