/*
 * Drives the account actions over HTTP against a running server and checks the JSON answers, the
 * stored account rows and whether session tokens still work; the SMS adapter loader and the help
 * page are tested at the end. Where an action needs a code, SendMsg has to be posted first and the
 * code read back from the outbox, because the action is refused without one. The tests share `t`,
 * which is replaced before each of them. Refusals are checked by their exact message, so the texts
 * here are part of what the server must keep.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSmsAdapter } from '../src/ports/sms/adapter.ts';
import { RESEND_MS, SMS_LIMITS } from '../src/ports/sms/codes.ts';
import { OFFICER, PASSWORD, REPORTER, UNVERIFIED, startServer, type Json, type TestServer } from './helpers.ts';

/**
 * Must belong to no account when a test starts: registration has to succeed with it and leave
 * exactly one row.
 */
const NEW = '13900000021';

/**
 * The adapter test puts a server of its own in here, so `afterEach` closes whichever one is
 * current when the test ends.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/**
 * Takes the first outbox message for the number. With none there, reading `code` throws, so a send
 * that was refused fails at this point and not in the action that follows.
 */
async function codeFor(mobile: string): Promise<string> {
  return (await t.outbox()).find((m) => m.mobile === mobile).code as string;
}

/**
 * Posts the login itself and gives the whole answer, for tests that look at its result or message;
 * `t.signIn` gives a token instead.
 */
const signIn = (username: string, password: string) => t.post('/my1.ashx?action=Login', { username, password });
/**
 * Asks for the profile with the token: '0000' means that the session lives, and any other result,
 * such as the '1001' a made-up token gets, counts as ended.
 */
const alive = async (mobile: string, token: string) => (await t.post('/my1.ashx?action=GetRzxx', { sjhm: mobile, token })).json.result === '0000';

/**
 * Neither answer is checked here. The test that calls this proves the registration by the refusal
 * it expects afterwards, which needs the number to be taken.
 */
async function registered(mobile: string, password = 'abc12345'): Promise<string> {
  await t.post('/my1.ashx?action=SendMsg', { sjhm: mobile, sjlx: '0', uuid: 'Android' });
  const r = await t.post('/my1.ashx?action=Register', { sjhm: mobile, yhmm: password, yzm: await codeFor(mobile) });
  return r.json.token as string;
}

describe('registration', () => {
  it('makes an unverified citizen reporter, signed in with a new token, whose password works', async () => {
    await t.post('/my1.ashx?action=SendMsg', { sjhm: NEW, sjlx: '0', uuid: 'Android' });
    const r = await t.post('/my1.ashx?action=Register', { sjhm: NEW, yhmm: 'abc12345', yzm: await codeFor(NEW) });
    expect(r.json).toMatchObject({ result: '0000', yhlx: '3' });
    expect(await alive(NEW, r.json.token)).toBe(true);
    const account = (t.snapshot().accounts as Json[]).find((a) => a.mobile === NEW);
    expect(account).toMatchObject({ yhlx: '3', sfrz: '0', headimage: '' });
    // The row holds a value with the scrypt prefix, not the password that was posted; the sign-in
    // below shows that it still verifies.
    expect(account.password_hash).toMatch(/^scrypt\$/);
    expect((await signIn(NEW, 'abc12345')).json).toMatchObject({ result: '0000', yhlx: '3', sfrz: '0' });
  });

  // No code is sent before any row, so the first five also show that the form of the fields is
  // judged before the code is looked up. 'abc-12345' fails with its dash and 'abcd1234567890' with
  // its 14 characters, while 'abc12345' gets as far as the code.
  it.each([
    [{ sjhm: NEW, yhmm: 'abc12345', yzm: '' }, '请输入手机验证码'],
    [{ sjhm: NEW, yhmm: 'abc12345', yzm: '123' }, '手机验证码错误'],
    [{ sjhm: NEW, yhmm: '', yzm: '1234' }, '请输入密码'],
    [{ sjhm: NEW, yhmm: 'abc-12345', yzm: '1234' }, '密码格式错误'],
    [{ sjhm: NEW, yhmm: 'abcd1234567890', yzm: '1234' }, '密码格式错误'],
    // A guessed code tells nothing about the number: registered or not, the answer is the same.
    [{ sjhm: REPORTER, yhmm: 'abc12345', yzm: '1234' }, '请先获取验证码'],
    [{ sjhm: NEW, yhmm: 'abc12345', yzm: '1234' }, '请先获取验证码'],
  ])('refuses %o with "%s" and writes no account', async (fields, message) => {
    const before = t.snapshot().accounts;
    expect((await t.post('/my1.ashx?action=Register', fields)).json).toEqual({ result: '0001', message });
    expect(t.snapshot().accounts).toEqual(before);
  });

  it('lets only one of two registrations of a number through', async () => {
    await t.post('/my1.ashx?action=SendMsg', { sjhm: NEW, sjlx: '0', uuid: 'Android' });
    const yzm = await codeFor(NEW);
    // Both requests carry the same code and are started before either is awaited. Either may win,
    // so the results are sorted before they are compared.
    const [a, b] = await Promise.all([1, 2].map(() => t.post('/my1.ashx?action=Register', { sjhm: NEW, yhmm: 'abc12345', yzm })));
    expect([a.json.result, b.json.result].sort()).toEqual(['0000', '0001']);
    expect((t.snapshot().accounts as Json[]).filter((x) => x.mobile === NEW)).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('sets the new password, ends every session and lifts the lock of wrong passwords', async () => {
    const token = await t.signIn(REPORTER);
    // Five wrong passwords are enough for the lock, as the password change test below shows with
    // '1002'. The sign-in with 'fresh123' at the end can therefore succeed only if the reset
    // lifted it.
    for (let i = 0; i < 5; i++) await signIn(REPORTER, 'wrong123');
    // `sjlx` tells what the code is for: '0' for a registration, '1' for a reset and '2' for a
    // change of number.
    await t.post('/my.ashx?action=SendMsg', { sjhm: REPORTER, sjlx: '1', uuid: 'Android' });
    const r = await t.post('/my1.ashx?action=FindPassword', { sjhm: REPORTER, yhmm: 'fresh123', yzm: await codeFor(REPORTER) });
    expect(r.json).toEqual({ result: '0000', message: '重置密码成功' });
    expect(await alive(REPORTER, token)).toBe(false);
    // The old password gets the answer for a wrong password, which also tells that the account is
    // no longer locked.
    expect((await signIn(REPORTER, PASSWORD)).json.message).toBe('手机号码或密码错误');
    expect((await signIn(REPORTER, 'fresh123')).json.result).toBe('0000');
  });

  // No code was sent here either, so the last two rows show that an empty or malformed new
  // password is answered before the missing code.
  it.each([
    [{ sjhm: '13900000099', yhmm: 'fresh123', yzm: '1234' }, '请先获取验证码'],
    [{ sjhm: REPORTER, yhmm: 'fresh123', yzm: '1234' }, '请先获取验证码'],
    [{ sjhm: REPORTER, yhmm: '', yzm: '1234' }, '请输入新密码'],
    [{ sjhm: REPORTER, yhmm: 'abc', yzm: '1234' }, '密码格式错误'],
  ])('refuses %o with "%s"', async (fields, message) => {
    expect((await t.post('/my1.ashx?action=FindPassword', fields)).json).toEqual({ result: '0001', message });
  });
});

describe('whether a number is registered', () => {
  /** Moves an account to another number behind the code's back, as a registration or change in between would. */
  async function moveAccount(from: string, to: string): Promise<void> {
    const storage = await t.storage();
    await storage.db.updateTable('accounts').set({ mobile: to }).where('mobile', '=', from).execute();
  }

  it('is told by Register and FindPassword only to the holder of a valid code', async () => {
    await t.post('/my1.ashx?action=SendMsg', { sjhm: NEW, sjlx: '0', uuid: 'Android' });
    const registration = await codeFor(NEW);
    // The code was sent while the number was free, and the move makes it taken afterwards. That
    // leaves a valid code for a registered number, the one case in which Register may say so.
    await moveAccount(UNVERIFIED, NEW);
    expect((await t.post('/my1.ashx?action=Register', { sjhm: NEW, yhmm: 'abc12345', yzm: registration })).json).toEqual({ result: '0001', message: '该手机号码已注册，请直接登录' });

    await t.post('/my.ashx?action=SendMsg', { sjhm: REPORTER, sjlx: '1', uuid: 'Android' });
    const reset = await codeFor(REPORTER);
    // The reverse case: the account leaves the number after its reset code was sent, so the code
    // is still good but no account answers to it.
    await moveAccount(REPORTER, '13900000098');
    expect((await t.post('/my1.ashx?action=FindPassword', { sjhm: REPORTER, yhmm: 'fresh123', yzm: reset })).json).toEqual({ result: '0001', message: '该手机号码未注册' });
  });

  it('cannot be probed from one address past its limit of code tries', async () => {
    // Goes past `t.post` to fix `remoteAddress`, because the limit counts tries by client; the
    // form body then has to be encoded by hand.
    const probe = (action: string, sjhm: string) =>
      t.server.inject({ method: 'POST', url: `/my1.ashx?action=${action}`, remoteAddress: '10.0.0.31', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ sjhm, yhmm: 'abc12345', yzm: '0000' }).toString() });
    const numbers = [REPORTER, OFFICER, UNVERIFIED, NEW, '13900000097'];
    const answers = new Set<string>();
    // Uses up the allowance exactly. Even tries go to Register and odd ones to FindPassword while
    // the five numbers rotate: try 0 is Register with REPORTER, try 1 FindPassword with OFFICER,
    // try 5 FindPassword with REPORTER. Ten tries pair both actions with every number, and a set
    // that ends with one message proves that all the answers were alike.
    for (let i = 0; i < SMS_LIMITS.checksPerClient.max; i++) answers.add(JSON.parse((await probe(i % 2 ? 'FindPassword' : 'Register', numbers[i % numbers.length])).body).message);
    expect([...answers]).toEqual(['请先获取验证码']);
    // Each action has used only about half of the allowance by now, so a refusal from both shows
    // that they draw on one common count.
    expect(JSON.parse((await probe('Register', REPORTER)).body).message).toBe('验证码尝试次数过多，请稍后再试');
    expect(JSON.parse((await probe('FindPassword', '13900000097')).body).message).toBe('验证码尝试次数过多，请稍后再试');
  });
});

describe('password change', () => {
  const change = (sjhm: string, token: string, ysmm: string, yhmm: string) => t.post('/my.ashx?action=UpdatePassword', { sjhm, token, ysmm, yhmm });

  it('proves the old password, sets the new one and ends every session of the account', async () => {
    const phone = await t.signIn(REPORTER);
    const other = await t.signIn(REPORTER);
    const officer = await t.signIn(OFFICER);
    expect((await change(REPORTER, phone, PASSWORD, 'next1234')).json).toEqual({ result: '0000', message: '密码修改成功' });
    // The session that asked for the change ends along with the other one, so the phone has to
    // sign in again. The officer's token shows that another account's sessions are left alone.
    expect([await alive(REPORTER, phone), await alive(REPORTER, other), await alive(OFFICER, officer)]).toEqual([false, false, true]);
    expect((await signIn(REPORTER, 'next1234')).json.result).toBe('0000');
  });

  // The token is valid in every row, so '0001' refuses the input and not the session. The last two
  // rows give the right old password, which leaves the new one as the only reason: 'next 12-34'
  // has a blank and a dash.
  it.each([
    ['a wrong old password', PASSWORD + 'x', 'next1234', '0001', '原密码错误'],
    ['an empty old password', '', 'next1234', '0001', '请输入原密码'],
    ['a new password out of the rule', PASSWORD, 'next 12-34', '0001', '新密码格式错误'],
    ['the same password again', PASSWORD, PASSWORD, '0001', '新密码和原密码不能相同'],
  ])('refuses %s and keeps the session', async (_name, ysmm, yhmm, result, message) => {
    const token = await t.signIn(REPORTER);
    expect((await change(REPORTER, token, ysmm, yhmm)).json).toEqual({ result, message });
    expect(await alive(REPORTER, token)).toBe(true);
  });

  it("needs the account's own token, and wrong old passwords count toward the sign-in lock", async () => {
    const officer = await t.signIn(OFFICER);
    // The token is live and the old password right, but they belong to different accounts, which
    // is answered like a missing session.
    expect((await change(REPORTER, officer, PASSWORD, 'next1234')).json.result).toBe('1001');
    const token = await t.signIn(REPORTER);
    for (let i = 0; i < 5; i++) await change(REPORTER, token, 'wrong123', 'next1234');
    // This sixth request has the right old password. It gets '1002' and not '0000' because the
    // five before it brought on the lock.
    expect((await change(REPORTER, token, PASSWORD, 'next1234')).json.result).toBe('1002');
  });
});

describe('mobile change', () => {
  // `sjhm` is the new number here, so only the token tells whose account is to move. In `move`
  // below, `sjhm` is the current number and `xsjhm` the new one.
  const ask = (sjhm: string, token: string) => t.post('/my.ashx?action=SendMsg', { sjhm, sjlx: '2', token, uuid: 'Android' });
  const move = (sjhm: string, token: string, xsjhm: string, yzm: string) => t.post('/my.ashx?action=UpdateMobile', { sjhm, token, xsjhm, yzm });

  it('moves the account with its records and password to the new number and ends its sessions', async () => {
    const token = await t.signIn(OFFICER);
    const before = (t.snapshot().accounts as Json[]).find((a) => a.mobile === OFFICER);
    expect((await ask(NEW, token)).json.result).toBe('0000');
    expect((await move(OFFICER, token, NEW, await codeFor(NEW))).json).toEqual({ result: '0000', message: '更换手机号成功' });
    expect(await alive(OFFICER, token)).toBe(false);
    // Looked up by id, since the number has changed. Comparing the whole row with only `mobile`
    // replaced proves that nothing else in it moved, the password hash included.
    const after = (t.snapshot().accounts as Json[]).find((a) => a.id === before.id);
    expect(after).toEqual({ ...before, mobile: NEW });
    expect((await signIn(OFFICER, PASSWORD)).json.result).toBe('0001');
    expect((await signIn(NEW, PASSWORD)).json).toMatchObject({ result: '0000', yhlx: before.yhlx });
  });

  // Both are refused when the code is asked for, so the user learns of it before UpdateMobile
  // comes into play.
  it.each([
    ['the current number', OFFICER, '不能更换为当前绑定手机号'],
    ['a number of another account', REPORTER, '该手机号码已被其他账号使用'],
  ])('sends no code for %s', async (_name, number, message) => {
    const token = await t.signIn(OFFICER);
    expect((await ask(number, token)).json).toEqual({ result: '0001', message });
  });

  it('takes only a code sent for this account and this new number', async () => {
    const officer = await t.signIn(OFFICER);
    const reporter = await t.signIn(REPORTER);
    await ask(NEW, officer);
    const code = await codeFor(NEW);
    // The two wrong uses must come before the right one, which ends the officer's session and
    // takes the number. They are answered as if no code had been sent, and the success after them
    // shows that a mismatched try does not spend the code.
    expect((await move(REPORTER, reporter, NEW, code)).json.message).toBe('请先获取验证码');
    expect((await move(OFFICER, officer, '13900000022', code)).json.message).toBe('请先获取验证码');
    expect((await move(OFFICER, officer, NEW, code)).json.result).toBe('0000');
  });

  it('refuses the move when the new number was registered after the code was sent', async () => {
    const token = await t.signIn(OFFICER);
    await ask(NEW, token);
    const code = await codeFor(NEW);
    // Moves past the resend wait, so that `registered` can get a code of its own for the same
    // number. The first code has to outlive this step: the answer expected below is about the
    // taken number, not about the code.
    t.clock.advance(RESEND_MS);
    await registered(NEW);
    expect((await move(OFFICER, token, NEW, code)).json).toEqual({ result: '0001', message: '该手机号码已被其他账号使用' });
    // A refused move leaves the session alive, unlike a successful one.
    expect(await alive(OFFICER, token)).toBe(true);
  });

  it('needs a live token to ask for a code', async () => {
    expect((await ask(NEW, 'f'.repeat(32))).json.result).toBe('1001');
  });
});

describe('profile', () => {
  const profile = async (mobile: string, token: string) => (await t.post('/my1.ashx?action=GetRzxx', { sjhm: mobile, token })).json;

  it('answers the status and the contact fields, empty until they are set', async () => {
    const token = await t.signIn(UNVERIFIED);
    // Unset fields have to come as empty strings; null or a missing field would fail this match.
    expect(await profile(UNVERIFIED, token)).toMatchObject({ result: '0000', sfrz: '0', lxdz: '', zfbzh: '', details: '', code: '', city: '' });
  });

  it('keeps the payment account as an e-mail address or a mobile number', async () => {
    const token = await t.signIn(REPORTER);
    const save = (email: string) => t.post('/my1.ashx?action=UpdEmail', { yhzh: REPORTER, token, email });
    // '14400000000' has eleven digits like the accepted '13912345678' but is still refused. The
    // address built from 25 letters is 31 characters long, and the last one shares its middle part
    // with an accepted address below but ends in nine letters.
    for (const [email, message] of [
      ['', '请填写支付宝账号'],
      ['abc', '支付宝账号输入错误，请重新输入'],
      ['a@b.c', '支付宝账号输入错误，请重新输入'],
      ['14400000000', '支付宝账号输入错误，请重新输入'],
      ['a'.repeat(25) + '@b.com', '支付宝账号输入错误，请重新输入'],
      ['x@mail.example.abcdefghi', '支付宝账号输入错误，请重新输入'],
    ]) {
      expect((await save(email)).json, email).toEqual({ result: '0001', message });
    }
    // Saved one over the other, so the profile must show the last one afterwards, without the
    // blanks around it. A leading zero before the mobile number is accepted as well.
    for (const email of ['王芳.w-1@mail.example.cn', '13912345678', '013912345678', ' wf@example.com ']) {
      expect((await save(email)).json, email).toEqual({ result: '0000', message: '数据保存成功' });
    }
    expect((await profile(REPORTER, token)).zfbzh).toBe('wf@example.com');
  });

  it('keeps the contact address of a region triple known to the region data', async () => {
    const token = await t.signIn(REPORTER);
    // Builds `lxdz` by dropping the blanks between the region names and adding the details: '湖南省
    // 长沙市 芙蓉区' and '五一大道100号' give '湖南省长沙市芙蓉区五一大道100号'.
    const save = (code: string, city: string, details: string) =>
      t.post('/my1.ashx?action=Update4', { sjhm: REPORTER, token, lxdz: city.replace(/\s+/g, '') + details, code, city, details });
    expect((await save('430000|430100|430102', '湖南省 长沙市 芙蓉区', '五一大道100号')).json).toEqual({ result: '0000', message: '数据保存成功' });
    expect(await profile(REPORTER, token)).toMatchObject({ lxdz: '湖南省长沙市芙蓉区五一大道100号', code: '430000|430100|430102', city: '湖南省 长沙市 芙蓉区', details: '五一大道100号' });

    // Each row breaks one rule: a triple with two codes, a city under the wrong province, an empty
    // third code, a district name that does not fit its code, details of blanks only, and 51
    // characters where 50 are allowed.
    for (const [code, city, details, message] of [
      ['430000|430100', '湖南省 长沙市', '五一大道', '请选择地区'],
      ['430000|440100|440103', '湖南省 广州市 荔湾区', '五一大道', '请选择地区'],
      ['430000|430100|', '湖南省 长沙市 ', '五一大道', '请选择地区'],
      ['430000|430100|430102', '湖南省 长沙市 天心区', '五一大道', '地区名称与所选地区不符，请重新选择地区'],
      ['430000|430100|430102', '湖南省 长沙市 芙蓉区', ' \n ', '请填写详细地址'],
      ['430000|430100|430102', '湖南省 长沙市 芙蓉区', '路'.repeat(51), '详细地址不能超过50个字符'],
    ]) {
      expect((await save(code, city, details)).json, `${code} ${details}`).toEqual({ result: '0001', message });
    }
  });

  // UpdEmail names the account in `yhzh` where the other two use `sjhm`, and its empty token is
  // answered just like a made-up one.
  it.each([
    ['GetRzxx', '/my1.ashx?action=GetRzxx', { sjhm: REPORTER, token: 'f'.repeat(32) }],
    ['UpdEmail', '/my1.ashx?action=UpdEmail', { yhzh: REPORTER, token: '', email: 'a@b.com' }],
    ['Update4', '/my1.ashx?action=Update4', { sjhm: REPORTER, token: 'f'.repeat(32), lxdz: 'x', code: '430000|430100|430102', city: '湖南省 长沙市 芙蓉区', details: 'x' }],
  ])('%s needs a session', async (_name, path, fields) => {
    expect((await t.post(path, fields)).json.result).toBe('1001');
  });
});

describe('head image', () => {
  const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#336699' } }).jpeg({ quality: 40 }).toBuffer();
  // `headimage` is the picture the client claims to be replacing. It is tied to REPORTER, so the
  // test with a second account posts that upload itself.
  const upload = (token: string, bytes: Buffer, headimage = '') => t.post('/my.ashx?action=Update3', { base64: bytes.toString('base64'), sjhm: REPORTER, token, headimage });
  // Fetches through the public route, so a 404 shows that a removed picture is gone for clients
  // too.
  const stored = async (path: string) => t.server.inject({ method: 'GET', url: `/files/${path}` });

  it('stores a 256 × 256 JPEG under an unguessable name, answers its path and removes the picture before it', async () => {
    const token = await t.signIn(REPORTER);
    const first = await upload(token, await jpeg(256, 256));
    expect(first.json.result).toBe('0000');
    // The shape of a `storeFile` key: the folder, year and month in six digits, then 16 random
    // bytes as 32 hex digits.
    expect(first.json.message).toMatch(/^heads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const file = await stored(first.json.message);
    expect(file.statusCode).toBe(200);
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 256, height: 256 });
    expect((await signIn(REPORTER, PASSWORD)).json.headimage).toBe(first.json.message);

    const second = await upload(token, await jpeg(256, 256), first.json.message);
    // Both uploads hold the same picture, so a name derived from the content would be the same
    // twice.
    expect(second.json.message).not.toBe(first.json.message);
    expect((await stored(first.json.message)).statusCode).toBe(404);
    expect((await stored(second.json.message)).statusCode).toBe(200);
  });

  it('removes the old picture of the account, never the one the request names', async () => {
    const officer = await t.signIn(OFFICER);
    const theirs = (await t.post('/my.ashx?action=Update3', { base64: (await jpeg(256, 256)).toString('base64'), sjhm: OFFICER, token: officer, headimage: '' })).json.message;
    const token = await t.signIn(REPORTER);
    // Names the officer's stored picture as the one to replace. The upload succeeds, yet that file
    // must remain, so what gets removed cannot be chosen by the request.
    expect((await upload(token, await jpeg(256, 256), theirs)).json.result).toBe('0000');
    expect((await stored(theirs)).statusCode).toBe(200);
  });

  // The bodies are functions because encoding a picture is asynchronous, while the table is built
  // before any test runs. The first 400 bytes of a JPEG are still recognised as one, so they get
  // the message for a damaged picture and not the one for unknown bytes.
  it.each([
    ['a JPEG of another size', async () => (await jpeg(300, 300)).toString('base64'), '头像图片必须是256×256像素'],
    ['a PNG', async () => (await sharp({ create: { width: 256, height: 256, channels: 3, background: '#000' } }).png().toBuffer()).toString('base64'), '头像必须是JPEG图片'],
    ['a cut-off JPEG', async () => (await jpeg(256, 256)).subarray(0, 400).toString('base64'), '头像图片已损坏，请重新选择'],
    ['bytes that are no picture', async () => Buffer.from('not a picture at all').toString('base64'), '头像图片无法识别，请重新选择'],
    ['text that is no base64', async () => '***', '头像图片格式错误'],
  ])('refuses %s and keeps the picture it had', async (_name, body, message) => {
    const token = await t.signIn(REPORTER);
    const before = t.snapshot().accounts;
    expect((await t.post('/my.ashx?action=Update3', { base64: await body(), sjhm: REPORTER, token, headimage: '' })).json).toEqual({ result: '0001', message });
    expect(t.snapshot().accounts).toEqual(before);
  });
});

describe('a gateway adapter', () => {
  it('is loaded from the module the setting names, and a module without the factory is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-sms-'));
    try {
      // The loader takes a module path, so the adapter has to be a real file. It keeps what it is
      // asked to send in `sent` and takes its `note` from the settings it is given, which shows
      // that they reach the factory.
      writeFileSync(join(dir, 'gateway.mjs'), 'export function createSmsSender(env) { const sent = []; return { sent, note: env.NOTE, send: async (m) => { sent.push(m); } }; }');
      writeFileSync(join(dir, 'empty.mjs'), 'export const nothing = 1;');
      const sender = (await loadSmsAdapter(join(dir, 'gateway.mjs'), { NOTE: '!' })) as unknown as { sent: Json[]; note: string };
      expect(sender.note).toBe('!');
      // The server from `beforeEach` is closed before `t` is overwritten, because `afterEach`
      // would then no longer reach it.
      await t.close();
      t = await startServer({ sms: sender as never });
      // The answer ends with the adapter's own note, the '!' passed in as NOTE.
      expect((await t.post('/my1.ashx?action=SendMsg', { sjhm: NEW, sjlx: '0', uuid: 'Android' })).json.message).toBe('，验证码5分钟内有效!');
      // The code differs from run to run, so only its four digits are matched, and the text must
      // contain the code of that same message.
      expect(sender.sent).toEqual([{ mobile: NEW, purpose: '0', code: expect.stringMatching(/^\d{4}$/), text: expect.stringContaining(sender.sent[0].code) }]);
      await expect(loadSmsAdapter(join(dir, 'empty.mjs'), {})).rejects.toThrow('createSmsSender');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('help page', () => {
  it('is served beside the agreement pages, its sections numbered in order', async () => {
    const r = await t.server.inject({ method: 'GET', url: '/static/help.html' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.body).toContain('<h1>帮助中心</h1>');
    const numbers = [...r.body.matchAll(/<h2>(\d+)\./g)].map((m) => Number(m[1]));
    // Compares with 1 to 15 in page order, so a missing, repeated or swapped section number fails.
    expect(numbers).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
  });
});
