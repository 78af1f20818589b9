import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, stack, findWindow, shownTexts, type Harness } from '../../harness';
import { openWindow } from '../../../src/shell/windows';
import { byName, flush, listen, OK_LOGIN, tap, type, until, valueOf } from './helpers';

let app: Harness;

// Real timers are restored here and not in the tests, so that a failed assertion cannot leave the
// clock held for the next one.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

async function openLogin(opts: Parameters<typeof mountApp>[0] = {}) {
  app = await mountApp(opts);
  openWindow({ screen: 'my/login', id: 'login', title: '登录', animation: 'slide-in-bottom' });
  // The screen is loaded lazily, so its button is awaited before any element is taken from it.
  await until(app.settle, () => app.win('login')?.querySelector('#btnLogin'));
  const el = app.win('login')!;
  return {
    el,
    user: el.querySelector('#txtUsername'),
    pass: el.querySelector('#txtPassword'),
    async fill(mobile: string, pwd: string) {
      type(el.querySelector('#txtUsername'), mobile);
      type(el.querySelector('#txtPassword'), pwd);
      await app.settle();
    },
    // Waits with settle, so it is meant for tests with running timers; those that hold the clock
    // tap the button themselves.
    async submit() {
      tap(el.querySelector('#btnLogin'));
      await app.settle();
    },
  };
}

const isOpen = (id: string) => stack.some((w) => w.id === id);

describe('login screen', () => {
  it('a tap on a field icon puts the caret in that field', async () => {
    const s = await openLogin();
    const icons = [...s.el.querySelectorAll<HTMLElement>('.van-field__left-icon')];
    expect(icons).toHaveLength(2);
    // The second icon comes first, so that the caret really has to move for each of the two
    // assertions.
    icons[1].click();
    expect(document.activeElement).toBe(s.el.querySelector('#txtPassword'));
    icons[0].click();
    expect(document.activeElement).toBe(s.el.querySelector('#txtUsername'));
  });

  it('signs in: ordered fields, log record, session values, me tab, refreshText, 3000 ms pause', async () => {
    const s = await openLogin({ store: { userjh: '430100001', dysbid: 'AA:BB:CC:DD:EE:FF', noUpdate: '17' } });
    app.platform.server.on('my1/Login', { body: OK_LOGIN });
    const refresh = listen('info/index', 'refreshText');
    await s.fill('13800000002', 'demo1234');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(s.el.querySelector('#btnLogin'));
    await flush();

    const sent = app.platform.server.sent('my1/Login');
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual([
      ['username', '13800000002'],
      ['password', 'demo1234'],
    ]);
    expect(sent[0].timeoutMs).toBe(15000);

    const log = app.platform.server.sent('my/InsertLog');
    expect(log).toHaveLength(1);
    expect(byName(log[0].fields)).toMatchObject({ yhzh: '', sjhm: '13800000002', type: '1', code: '0000', message: '登录成功' });

    const data = Object.fromEntries(app.platform.sim.store.data);
    expect(data).toEqual({
      lauchFlag: '1',
      noUpdate: '17',
      userjh: '430100001',
      dysbid: 'AA:BB:CC:DD:EE:FF',
      login: '1',
      mobile: '13800000002',
      username: '王芳',
      headimage: 'head/2.jpg',
      yhlx: '3',
      token: 'tok-login',
      sfrz: '1',
    });
    // The password goes to the server and nowhere else.
    expect(JSON.stringify(data)).not.toContain('demo1234');
    expect(JSON.stringify(log[0].fields)).not.toContain('demo1234');

    // The me tab already shows the user while the indicator is still up.
    const me = app.win('my/index')!;
    expect(me.querySelector('.my-phone')!.textContent).toBe('138****0002');
    expect(me.querySelector('.my-name')!.textContent).toBe('430100001');
    expect(refresh).toEqual([{ yhlx: '3' }]);

    await vi.advanceTimersByTimeAsync(2999);
    expect(isOpen('login')).toBe(true);
    expect(shownTexts()).toContain('正在处理中...');
    expect(shownTexts()).not.toContain('登录成功');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(isOpen('login')).toBe(false);
    expect(shownTexts()).toContain('登录成功');
  });

  it.each([
    ['', 'demo1234', '请输入手机号码'],
    ['12345678901', 'demo1234', '请输入正确的手机号码'],
    ['13800000002', '', '请输入您的密码'],
    ['13800000002', 'abc12', '密码格式错误'],
    ['1380000000', '', '请输入正确的手机号码'],
  ])('checks %j / %j before sending: %s', async (mobile, pwd, text) => {
    const s = await openLogin();
    await s.fill(mobile, pwd);
    await s.submit();
    expect(shownTexts()).toContain(text);
    expect(app.platform.server.sent('my1/Login')).toHaveLength(0);
  });

  it('the fields drop what their rule does not allow while typing', async () => {
    const s = await openLogin();
    // Only digits stay in the mobile, giving 138000, and only letters and digits in the password,
    // giving abc12.
    type(s.user, '13a8-0 0b0');
    type(s.pass, 'ab-c 1_2');
    await app.settle();
    expect(valueOf(s.user)).toBe('138000');
    expect(valueOf(s.pass)).toBe('abc12');
    // Twelve digits are cut to 11 and fourteen letters to 13; the surplus is dropped at the end.
    type(s.user, '138000000021');
    type(s.pass, 'abcdefghijklmn');
    await app.settle();
    expect(valueOf(s.user)).toBe('13800000002');
    expect(valueOf(s.pass)).toBe('abcdefghijklm');
  });

  it('the clear button shows on focus with text, and empties the field', async () => {
    const s = await openLogin();
    const field = s.el.querySelector('#txtUsername')!.closest('.van-field')!;
    type(s.user, '138');
    await app.settle();
    expect(field.querySelector('.van-field__clear')).toBeNull();
    // The event is dispatched directly because only the field's own focus state matters for the
    // clear button.
    s.user!.dispatchEvent(new Event('focus'));
    await app.settle();
    const clear = field.querySelector('.van-field__clear')!;
    expect(clear).not.toBeNull();
    // Vant's clear icon acts on a touch event, so a plain click would not be the right trigger.
    clear.dispatchEvent(new Event('touchstart', { cancelable: true }));
    await app.settle();
    expect(valueOf(s.user)).toBe('');
    expect(field.querySelector('.van-field__clear')).toBeNull();
  });

  it('a refusal keeps both fields, unblocks the button, logs the refusal code and leaves the store alone', async () => {
    const s = await openLogin();
    app.platform.server.on('my1/Login', { body: { result: '1003', message: '用户名或密码错误' } }, { body: OK_LOGIN });
    const before = new Map(app.platform.sim.store.data);
    await s.fill('13800000002', 'wrong123');
    await s.submit();

    expect(shownTexts()).toContain('用户名或密码错误');
    expect(valueOf(s.user)).toBe('13800000002');
    expect(valueOf(s.pass)).toBe('wrong123');
    expect(app.platform.sim.store.data).toEqual(before);
    expect(byName(app.platform.server.sent('my/InsertLog')[0].fields)).toMatchObject({ sjhm: '13800000002', type: '1', code: '1003', message: '用户名或密码错误' });
    expect(isOpen('login')).toBe(true);

    await s.submit();
    expect(app.platform.server.sent('my1/Login')).toHaveLength(2);
  });

  it.each([
    ['no network', { fail: 'network' as const }],
    ['time-out', { fail: 'timeout' as const }],
    ['HTTP 500', { status: 500, text: 'oops' }],
    ['unreadable reply', { text: '<html>' }],
  ])('%s: ERROR_TEXT, no log record, store unchanged, button usable', async (_name, answer) => {
    const s = await openLogin();
    app.platform.server.on('my1/Login', answer);
    const before = new Map(app.platform.sim.store.data);
    await s.fill('13800000002', 'demo1234');
    await s.submit();
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(app.platform.server.sent('my/InsertLog')).toHaveLength(0);
    expect(app.platform.sim.store.data).toEqual(before);
    await s.submit();
    expect(app.platform.server.sent('my1/Login')).toHaveLength(2);
  });

  it('while the request runs the button is blocked and the back key does not dismiss the indicator', async () => {
    const s = await openLogin();
    app.platform.server.on('my1/Login', { hang: true });
    await s.fill('13800000002', 'demo1234');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(s.el.querySelector('#btnLogin'));
    await flush();
    tap(s.el.querySelector('#btnLogin'));
    await flush();
    expect(app.platform.server.sent('my1/Login')).toHaveLength(1);
    app.platform.sim.pressBack();
    await flush();
    expect(isOpen('login')).toBe(true);
    expect(shownTexts()).toContain('正在处理中...');
    // An unanswered request gives up after TIMEOUT like any other failure.
    await vi.advanceTimersByTimeAsync(15000);
    await flush();
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(isOpen('login')).toBe(true);
  });

  it('the links empty both fields and open their windows under the single-open guard', async () => {
    const s = await openLogin();
    await s.fill('13800000002', 'demo1234');
    tap(s.el.querySelector('#btnWjmm'));
    await app.settle();
    expect(valueOf(s.user)).toBe('');
    expect(valueOf(s.pass)).toBe('');
    const w = findWindow('findpassword')!;
    expect([w.title, w.animation, w.screen]).toEqual(['重置密码', 'slide-in-right', 'my/findpassword']);

    // With the reset window still open the guard rejects this tap as a whole: no window opens and
    // the fields are not emptied either.
    await s.fill('13800000002', 'demo1234');
    tap(s.el.querySelector('#btnReg'));
    await app.settle();
    expect(isOpen('register')).toBe(false);
    expect(valueOf(s.user)).toBe('13800000002');

    // Closes the reset window and so frees the guard; the same link then works.
    app.platform.sim.pressBack();
    await app.settle();
    tap(s.el.querySelector('#btnReg'));
    await app.settle();
    expect(valueOf(s.user)).toBe('');
    const r = findWindow('register')!;
    expect([r.title, r.animation, r.screen]).toEqual(['注册', 'slide-in-right', 'my/register']);
  });

  it('"首次绑定" opens the binding window', async () => {
    const s = await openLogin();
    tap(s.el.querySelector('#btnScbd'));
    // Waits for a field inside the binding window, since its entry in the stack alone does not
    // show that the screen has loaded.
    await until(app.settle, () => app.win('UserBind')?.querySelector('#txtSJHM'));
    const b = findWindow('UserBind')!;
    expect([b.title, b.animation, b.screen]).toEqual(['首次绑定', 'slide-in-right', 'my/UserBind']);
  });
});
