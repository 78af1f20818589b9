/*
 * Checks sign-in, session tokens, device binding and the password check by posting to a server
 * started anew for each test, then comparing the replies and the stored tables. Failed passwords
 * are counted per number, and binding meets the same lock as sign-in, so the order of attempts
 * within a test matters. Lock and token lifetimes are tested by moving the server's clock instead
 * of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OFFICER, PASSWORD, REPORTER, UNBOUND, UNVERIFIED, startServer, type TestServer } from './helpers.ts';

let t: TestServer;
// A fresh server keeps failure counts and tokens of one test out of the next; several tests expect
// those tables to be empty.
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

const login = (username: string, password: string) => t.post('/my1.ashx?action=Login', { username, password });

describe('sign-in', () => {
  it('answers the user values and a fresh token each time, keeping only its hash', async () => {
    const r = await login(REPORTER, PASSWORD);
    expect(r.json).toMatchObject({ result: '0000', message: '登录成功', xm: '王芳', headimage: '', yhlx: '3', sfrz: '1' });
    expect(r.json.token).toMatch(/^[0-9a-f]{32}$/);
    const again = await login(REPORTER, PASSWORD);
    expect(again.json.token).not.toBe(r.json.token);

    // Searches the whole snapshot as text, so a token or password kept in plain form would be
    // found whichever table held it.
    const stored = JSON.stringify(t.snapshot());
    expect(stored).not.toContain(r.json.token);
    expect(stored).not.toContain(PASSWORD);
    expect((await login(UNVERIFIED, PASSWORD)).json.sfrz).toBe('0');
  });

  // Equal replies keep a caller from learning which numbers have an account.
  it.each([
    ['a wrong password', OFFICER, 'wrong123'],
    ['an unknown number', '13900000009', PASSWORD],
  ])('refuses %s with the same words', async (_name, mobile, password) => {
    const r = await login(mobile, password);
    expect(r.json).toEqual({ result: '0001', message: '手机号码或密码错误' });
  });

  it('refuses an empty password without counting it', async () => {
    const r = await login(OFFICER, '');
    expect(r.json).toEqual({ result: '0001', message: '请输入您的密码' });
    // An empty field is no guess at the password, so it must not bring the number closer to its
    // lock.
    expect(t.snapshot().login_failures).toEqual([]);
  });

  it('locks a number for 15 minutes after 5 failures, even for the right password', async () => {
    // The fifth failure still gets the ordinary refusal. The lock shows from the sixth attempt on,
    // which is why the right password is refused next.
    for (let i = 0; i < 5; i++) expect((await login(OFFICER, 'wrong123')).json.message).toBe('手机号码或密码错误');
    const locked = await login(OFFICER, PASSWORD);
    expect(locked.json).toEqual({ result: '1002', message: '密码错误次数过多，请15分钟后再试' });
    // Another number is not affected, nor is the binding a way around the lock.
    expect((await login(REPORTER, PASSWORD)).json.result).toBe('0000');
    expect((await t.bind(OFFICER)).message).toBe('密码错误次数过多，请15分钟后再试');

    // 15 minutes are 900,000 ms; the extra millisecond puts the clock just past the end of the
    // lock.
    t.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(OFFICER, PASSWORD)).json.result).toBe('0000');
  });

  it('holds the limit against attempts sent all at once', async () => {
    // All twelve start before one is awaited. If the server counted a failure only after a slow
    // password check, more than five would slip through. Five refusals and seven locks account for
    // all twelve.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(OFFICER, 'wrong123')));
    const messages = replies.map((r) => r.json.message);
    expect(messages.filter((m) => m === '手机号码或密码错误')).toHaveLength(5);
    expect(messages.filter((m) => m === '密码错误次数过多，请15分钟后再试')).toHaveLength(7);
    expect((await login(OFFICER, PASSWORD)).json.result).toBe('1002');
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    // Four failures stay one short of the limit. Without the reset in between, the second four
    // would make eight and the last sign-in would be locked.
    for (let i = 0; i < 4; i++) await login(OFFICER, 'wrong123');
    expect((await login(OFFICER, PASSWORD)).json.result).toBe('0000');
    for (let i = 0; i < 4; i++) await login(OFFICER, 'wrong123');
    expect((await login(OFFICER, PASSWORD)).json.result).toBe('0000');
  });
});

describe('session tokens', () => {
  // Serves as the probe for staff tokens: its result tells whether the token is accepted for the
  // number in `yhzh`.
  const seal = (yhzh: string, token: string) => t.post('/service.ashx?action=GetYztp', { yhzh, token });

  it('accepts a live token of the named account', async () => {
    const token = await t.staff(OFFICER);
    expect((await seal(OFFICER, token)).json).toEqual({ result: '0000', message: expect.stringMatching(/^seals\/[0-9a-f]{32}\.png$/) });
  });

  // The fields come from functions because `t.staff` needs a running server, and the table is
  // built before the hook has started one.
  it.each([
    ['empty', async () => ({ yhzh: OFFICER, token: '' })],
    ['made up', async () => ({ yhzh: OFFICER, token: 'f'.repeat(32) })],
    ["another account's", async () => ({ yhzh: OFFICER, token: await t.staff(UNBOUND) })],
    ['for a missing number', async () => ({ yhzh: '', token: await t.staff(OFFICER) })],
  ])('refuses a %s token', async (_name, fields) => {
    const r = await t.post('/service.ashx?action=GetYztp', await fields());
    expect(r.json).toEqual({ result: '1001', message: '登录已失效，请重新登录' });
  });

  it('refuses a token after its 30 days', async () => {
    const token = await t.staff(OFFICER);
    // Stops one second short of 30 days, where the token still works. The next second reaches the
    // limit exactly and the token is refused, so the end is exclusive and the use in between did
    // not extend it.
    t.clock.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await seal(OFFICER, token)).json.result).toBe('0000');
    t.clock.advance(1000);
    expect((await seal(OFFICER, token)).json.result).toBe('1001');
  });

  it('answers a code-envelope action in its own envelope', async () => {
    const r = await t.post('/my.ashx?action=GetCkQx', { yhzh: OFFICER, dwbm: '', gnbm: 'jdcwflr', token: 'nope' });
    // This action reports its status as `code` instead of `result`, and the session refusal has to
    // keep to that form.
    expect(r.json).toEqual({ code: '1001', message: '登录已失效，请重新登录' });
  });
});

describe('device binding', () => {
  it('stores the device and answers the staff values with a working token', async () => {
    const r = await t.bind(OFFICER, 'phone-42');
    expect(r).toEqual({
      result: '0000',
      message: '绑定成功',
      yhzh: '430102001',
      headimage: '',
      yhqdwbm: '430102000000',
      dysbid: '00:11:22:33:44:55',
      jylx: '0',
      zqjyjh: '043117',
      zqjymc: '李强',
      yztp: expect.stringMatching(/^seals\/[0-9a-f]{32}\.png$/),
      yhfzjg: '长沙市公安局交通警察支队',
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const account = (t.snapshot().accounts as { mobile: string; uuid: string; bound_at: number }[]).find((a) => a.mobile === OFFICER);
    // The binding time equals the test clock, so the server has to take it from there and not from
    // the system time.
    expect(account).toMatchObject({ uuid: 'phone-42', bound_at: t.clock.now });
    expect((await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token: r.token })).json.result).toBe('0000');
  });

  // A missing printer must give an empty string, not a refusal or an absent field.
  it('binds an officer whose unit has no printer with an empty printer address', async () => {
    const r = await t.bind(UNBOUND);
    expect(r).toMatchObject({ result: '0000', yhqdwbm: '430103000000', dysbid: '', jylx: '1' });
  });

  it.each([
    ['a reporter', { sjhm: REPORTER, yhmm: PASSWORD, yzm: '', uuid: 'd' }, '该账号不是执法人员账号，无法绑定'],
    ['a wrong password', { sjhm: OFFICER, yhmm: 'wrong123', yzm: '', uuid: 'd' }, '手机号码或密码错误'],
    ['no device id', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: '' }, '获取设备标识失败，无法绑定'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    // Taken before the request, so that a partly stored binding, such as a changed device id,
    // would show in the comparison.
    const accounts = t.snapshot().accounts;
    const r = await t.post('/my.ashx?action=BinDing', fields);
    expect(r.json).toEqual({ result: '0001', message });
    expect(t.snapshot().accounts).toEqual(accounts);
    expect(t.snapshot().tokens).toEqual([]);
  });
});

describe('password check before a mobile change', () => {
  // The same action name on the other path, `/my1.ashx`, signs in and issues a token. This one
  // just confirms the password, so the token table must stay empty.
  it('confirms the right password without issuing a token', async () => {
    const r = await t.post('/my.ashx?action=Login', { username: OFFICER, password: PASSWORD });
    expect(r.json).toEqual({ result: '0000', message: '密码验证通过' });
    expect(t.snapshot().tokens).toEqual([]);
  });

  it('refuses a wrong one and counts it', async () => {
    const r = await t.post('/my.ashx?action=Login', { username: OFFICER, password: 'wrong123' });
    expect(r.json).toEqual({ result: '0001', message: '手机号码或密码错误' });
    // The failure lands in the table that sign-in uses, so this route offers no uncounted guesses.
    expect(t.snapshot().login_failures).toHaveLength(1);
  });
});
