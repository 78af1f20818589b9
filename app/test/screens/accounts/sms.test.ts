/*
 * Drives the registration and password reset screens against a simulated server and checks what is
 * shown, sent and stored. The two openers leave the current screen in the shared `s`, which later
 * steps use and afterEach unmounts, so a test has to open a screen before it fills or taps
 * anything. Server answers are registered with `on` before the tap that needs them, and the
 * requests are read back with `sent`. Where a delay matters, the fake clock goes in only after the
 * form is filled, and the test then moves it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, inDialog, shownTexts, windowShows } from '../../harness';
import { byName, flush, tap } from '../my/helpers';
import { ids, isOpen, openScreen, SIGNED_IN, type Screen } from './helpers';
import { openWindow } from '../../../src/shell/windows';

let s: Screen;
// Fake timers are installed inside single tests and not undone there, so without this reset they
// would carry over into the next mount. The optional call covers a failure before any screen was
// assigned.
afterEach(() => {
  s?.app.unmount();
  vi.useRealTimers();
});

/**
 * The `then` stores the screen in `s` as well as returning it, so callers must await this; until
 * it resolves, `s` is still the screen of an earlier test.
 */
const openRegister = (store: Record<string, string> = {}, os?: 'ios' | 'android') =>
  openScreen({ screen: 'my/register', id: 'register', title: '注册' }, '#btnReg', { store, os }).then((x) => (s = x));
const openReset = (store: Record<string, string> = {}) => openScreen({ screen: 'my/findpassword', id: 'findpassword', title: '重置密码' }, '#btnSave', { store }).then((x) => (s = x));

/**
 * The box toggles, so a second call would clear the consent again.
 */
const agree = async () => {
  tap(s.el.querySelector('.van-checkbox'));
  await s.app.settle();
};

describe('registration checks', () => {
  // Apart from the short-code row, each row breaks one thing only, so its message can come from no
  // other check. '12345678901' has the right length and still fails, and 'abc12' is one character
  // short of the accepted 'abc123'.
  it.each([
    [{ mobile: '', code: '1234', pwd: 'abc123', agree: true }, '请输入手机号码'],
    [{ mobile: '12345678901', code: '1234', pwd: 'abc123', agree: true }, '请输入正确的手机号码'],
    [{ mobile: '13900000009', code: '', pwd: 'abc123', agree: true }, '请输入手机验证码'],
    // A short code is refused before the password is looked at.
    [{ mobile: '13900000009', code: '123', pwd: '', agree: true }, '手机验证码错误'],
    [{ mobile: '13900000009', code: '1234', pwd: '', agree: true }, '请输入密码'],
    [{ mobile: '13900000009', code: '1234', pwd: 'abc12', agree: true }, '密码格式错误'],
    [{ mobile: '13900000009', code: '1234', pwd: 'abc123', agree: false }, '请仔细阅读注册协议、隐私政策并勾选同意'],
  ])('%j stops with %s and sends nothing', async (f, text) => {
    await openRegister();
    await s.fill({ '#txtSJHM': f.mobile, '#msgCheckCode': f.code, '#txtYHMM': f.pwd });
    if (f.agree) await agree();
    await s.tap('#btnReg');
    expect(shownTexts()).toContain(text);
    // The toast alone would not prove that the request was held back.
    expect(s.app.platform.server.sent('my1/Register')).toHaveLength(0);
  });
});

describe('send code', () => {
  it('registration: my1 with sjlx 0 and "Android"; label 60 one second after the reply, usable again at 61 s', async () => {
    await openRegister();
    s.app.platform.server.on('my1/SendMsg', { body: { result: '0000', message: '(测试)' } });
    await s.fill({ '#txtSJHM': '13900000009' });
    // Faked before the tap, because a countdown started on the real clock would not follow the
    // advances below. Date and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    tap(s.$('#btnSend'));
    await flush();
    // Comparing the list of pairs fixes the order of the fields as well as their values.
    expect(s.app.platform.server.sent('my1/SendMsg')[0].fields).toEqual([
      ['sjhm', '13900000009'],
      ['sjlx', '0'],
      ['uuid', 'Android'],
    ]);
    // The server's message is appended to the fixed success text.
    expect(shownTexts()).toContain('短信发送成功，请注意查收(测试)');
    const btn = () => s.$('#btnSend') as HTMLButtonElement;
    // Straight after the reply the button is already disabled but still has its plain label; the
    // first tick writes the number.
    expect([btn().textContent?.trim(), btn().disabled]).toEqual(['获取验证码', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().textContent?.trim()).toBe('重新发送(60)');
    // Taps while counting do nothing.
    tap(btn());
    await flush();
    expect(s.app.platform.server.sent('my1/SendMsg')).toHaveLength(1);
    // The label drops by one a second: 60 at 1 s, so 1 at 60 s, and the tick at 61 s frees the
    // button.
    await vi.advanceTimersByTimeAsync(59000);
    expect([btn().textContent?.trim(), btn().disabled]).toEqual(['重新发送(1)', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([btn().textContent?.trim(), btn().disabled]).toEqual(['获取验证码', false]);
  });

  it.each([
    ['a refusal shows its message', { body: { result: '1001', message: '该手机号已注册' } }, '该手机号已注册'],
    ['a failed exchange shows ERROR_TEXT', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('%s and leaves the button usable at once', async (_n, answer, text) => {
    await openRegister();
    // Answers are handed out in order: the failing one to the first tap, the success to the
    // second.
    s.app.platform.server.on('my1/SendMsg', answer, { body: { result: '0000', message: '' } });
    await s.fill({ '#txtSJHM': '13900000009' });
    await s.tap('#btnSend');
    expect(shownTexts()).toContain(text);
    expect((s.$('#btnSend') as HTMLButtonElement).disabled).toBe(false);
    await s.tap('#btnSend');
    expect(s.app.platform.server.sent('my1/SendMsg')).toHaveLength(2);
  });

  it('reset: my with sjlx 1; iOS sends the device identifier; a bad number sends nothing', async () => {
    await openReset();
    // Seven digits must be refused locally. If they were sent after all, index 0 of the list read
    // below would hold this number and the comparison would fail.
    await s.fill({ '#txtSJHM': '1390000' });
    await s.tap('#btnSend');
    expect(shownTexts()).toContain('请输入正确的手机号码');
    await s.fill({ '#txtSJHM': '13900000009' });
    await s.tap('#btnSend');
    expect(byName(s.app.platform.server.sent('my/SendMsg')[0].fields)).toEqual({ sjhm: '13900000009', sjlx: '1', uuid: 'Android' });
    // The next opener overwrites `s`, and afterEach would then reach only the new app, so the
    // first one is unmounted by hand.
    s.app.unmount();

    await openRegister({}, 'ios');
    await s.fill({ '#txtSJHM': '13900000009' });
    await s.tap('#btnSend');
    const uuid = byName(s.app.platform.server.sent('my1/SendMsg')[0].fields).uuid;
    expect(uuid).not.toBe('Android');
    expect(uuid).toBe((await s.app.platform.device.info()).uuid);
  });
});

describe('registration', () => {
  // The clock is faked just before the tap, so the delay of the alert counts from a known point.
  // On return the reply has been handled but no fake time has passed.
  async function submitValid() {
    await s.fill({ '#txtSJHM': '13900000009', '#msgCheckCode': '1234', '#txtYHMM': 'abc123' });
    await agree();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(s.$('#btnReg'));
    await flush();
  }

  // yhlx may arrive as text or as a number: '3' and 3 must give the same greeting, and both are
  // stored as '3'.
  it.each([
    ['3', '欢迎使用Quelvo'],
    [3, '欢迎使用Quelvo'],
    ['1', '请尽快完善您的个人资料'],
  ])('yhlx %j: log record, four session values, login window closed, alert after 3000 ms: %s', async (yhlx, text) => {
    // These preset values are there to be left alone; clearing the store during registration would
    // break the comparison of the whole store below.
    await openRegister({ lauchFlag: '1', headimage: 'head/keep.jpg', sfrz: '1', username: '旧' });
    openWindow({ screen: 'my/login', id: 'login', title: '登录' });
    openWindow({ screen: 'my/register', id: 'register', title: '注册' });
    s.app.platform.server.on('my1/Register', { body: { result: '0000', message: '注册成功', yhlx, token: 'tok-new' } });
    await submitValid();

    expect(s.app.platform.server.sent('my1/Register')[0].fields).toEqual([
      ['sjhm', '13900000009'],
      ['yhmm', 'abc123'],
      ['yzm', '1234'],
    ]);
    expect(byName(s.app.platform.server.sent('my/InsertLog')[0].fields)).toMatchObject({ yhzh: '', sjhm: '13900000009', type: '2', code: '0000', message: '注册成功' });
    // Only these four are written; sfrz, username and headimage keep what they held.
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toEqual({
      lauchFlag: '1',
      headimage: 'head/keep.jpg',
      sfrz: '1',
      username: '旧',
      login: '1',
      mobile: '13900000009',
      yhlx: String(yhlx),
      token: 'tok-new',
    });
    expect(isOpen('login')).toBe(false);
    // The profile tab is refreshed by the registration itself; 13900000009 appears with its four
    // middle digits masked.
    expect(s.app.win('my/index')!.querySelector('.my-phone')!.textContent).toBe('139****0009');

    // Checks both sides of the limit: nothing at 2999 ms, the dialog at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(dialogText()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(dialogText()).toBe(text);
    expect(inDialog('.van-dialog__header')[0].textContent).toBe('注册成功');
    tap(inDialog('.van-dialog__confirm')[0]);
    await flush();
    expect(isOpen('register')).toBe(false);
  });

  it('a refusal is logged with its code, toasts its message, leaves the store and the button usable', async () => {
    await openRegister(SIGNED_IN);
    s.app.platform.server.on('my1/Register', { body: { result: '1002', message: '验证码错误' } });
    // A copy is needed, since the live map compared with itself would always match.
    const before = new Map(s.app.platform.sim.store.data);
    await submitValid();
    expect(shownTexts()).toContain('验证码错误');
    expect(byName(s.app.platform.server.sent('my/InsertLog')[0].fields)).toMatchObject({ type: '2', code: '1002', message: '验证码错误' });
    expect(s.app.platform.sim.store.data).toEqual(before);
    // No fake time has been advanced, so the button must work immediately after the refusal.
    tap(s.$('#btnReg'));
    await flush();
    expect(s.app.platform.server.sent('my1/Register')).toHaveLength(2);
  });

  it('the agreement links open the server pages after the status check', async () => {
    await openRegister();
    await s.tap('#btnZcxy');
    const page = await windowShows(s.app, 'agreement', 'iframe');
    expect(page.getAttribute('src')).toBe('http://srv.test/static/agreement.html');
    // Registered only after the first link has opened, so the failing status meets the second link
    // alone.
    s.app.platform.server.on('update/checkServerStaus', { body: { result: '0001', message: '' } });
    await s.tap('#btnYszc');
    expect(ids()).not.toContain('privacy-policy');
  });
});

describe('password reset', () => {
  // The first three rows leave the later fields empty too, which proves the order mobile, code,
  // password.
  it.each([
    [{ mobile: '', code: '', pwd: '' }, '请输入手机号码'],
    [{ mobile: '13900000009', code: '', pwd: '' }, '请输入手机验证码'],
    [{ mobile: '13900000009', code: '12', pwd: '' }, '手机验证码错误'],
    [{ mobile: '13900000009', code: '1234', pwd: '' }, '请输入新密码'],
    [{ mobile: '13900000009', code: '1234', pwd: 'a1' }, '密码格式错误'],
  ])('%j stops with %s', async (f, text) => {
    await openReset();
    await s.fill({ '#txtSJHM': f.mobile, '#msgCheckCode': f.code, '#txtYHMM': f.pwd });
    await s.tap('#btnSave');
    expect(shownTexts()).toContain(text);
    expect(s.app.platform.server.sent('my1/FindPassword')).toHaveLength(0);
  });

  it('signs out whoever was signed in, writes no log record, and closes after 3000 ms over the login window', async () => {
    // lauchFlag and dysbid are added so that the size of 0 below proves the whole store is
    // emptied, unlike the registration, which keeps the values it does not write.
    await openReset({ ...SIGNED_IN, lauchFlag: '1', dysbid: 'AA:BB:CC:DD:EE:FF' });
    openWindow({ screen: 'my/login', id: 'login', title: '登录' });
    openWindow({ screen: 'my/findpassword', id: 'findpassword', title: '重置密码' });
    await s.fill({ '#txtSJHM': '13900000009', '#msgCheckCode': '1234', '#txtYHMM': 'newpass1' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(s.$('#btnSave'));
    await flush();
    expect(byName(s.app.platform.server.sent('my1/FindPassword')[0].fields)).toEqual({ sjhm: '13900000009', yhmm: 'newpass1', yzm: '1234' });
    expect(s.app.platform.sim.store.data.size).toBe(0);
    expect(s.app.win('my/index')!.querySelector('.my-name')!.textContent).toBe('登录/绑定');
    expect(s.app.platform.server.sent('my/InsertLog')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(shownTexts()).toContain('重置密码成功,请使用新密码登录');
    // The exact list shows that the reset window closed itself and left the login window beneath
    // it open.
    expect(ids()).toEqual(['login']);
  });

  it('a refusal keeps the store and the fields', async () => {
    await openReset(SIGNED_IN);
    s.app.platform.server.on('my1/FindPassword', { body: { result: '1002', message: '验证码已失效' } });
    await s.fill({ '#txtSJHM': '13900000009', '#msgCheckCode': '1234', '#txtYHMM': 'newpass1' });
    await s.tap('#btnSave');
    expect(shownTexts()).toContain('验证码已失效');
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toMatchObject(SIGNED_IN);
    expect((s.$('#txtYHMM') as HTMLInputElement).value).toBe('newpass1');
  });
});
