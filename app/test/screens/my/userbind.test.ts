import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, stack, findWindow, shownTexts, dialogText, type Harness, inDialog } from '../../harness';
import { openWindow } from '../../../src/shell/windows';
import { byName, flush, OK_BINDING, tap, type, typeKeys, until, valueOf } from './helpers';

let app: Harness;

// Runs after failed tests too, so fake timers left on by a test that stopped halfway do not reach
// the next one.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

const isOpen = (id: string) => stack.some((w) => w.id === id);

/** The binding window as staff reach it: from the login window's link. */
async function openBinding(opts: Parameters<typeof mountApp>[0] = {}) {
  // Both windows appear some time after the call that opens them, so each wait looks for the very
  // button needed next. The fields are looked up once here and reused for the rest of the test.
  app = await mountApp(opts);
  openWindow({ screen: 'my/login', id: 'login', title: '登录', animation: 'slide-in-bottom' });
  await until(app.settle, () => app.win('login')?.querySelector('#btnScbd'));
  tap(app.win('login')!.querySelector('#btnScbd'));
  await until(app.settle, () => app.win('UserBind')?.querySelector('#btnBind'));
  const el = app.win('UserBind')!;
  return {
    el,
    user: el.querySelector('#txtSJHM'),
    pass: el.querySelector('#txtYHMM'),
    async fill(mobile: string, pwd: string) {
      type(el.querySelector('#txtSJHM'), mobile);
      type(el.querySelector('#txtYHMM'), pwd);
      await app.settle();
    },
    async submit() {
      tap(el.querySelector('#btnBind'));
      await app.settle();
    },
  };
}

/** Binds with the given reply and runs through the pause and the alert. */
async function bindWith(reply: Record<string, unknown>, store: Record<string, string> = {}) {
  const s = await openBinding({ store });
  app.platform.server.on('my/BinDing', { body: reply });
  await s.fill('13800000001', 'demo1234');
  // Faked only after the window is open and filled. From here on the steps use `flush` and
  // explicit clock advances instead of `app.settle`, and timers other than these two stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  tap(s.el.querySelector('#btnBind'));
  await flush();
  // The success alert comes 3000 ms after the reply. Without this advance there would be no
  // confirm button to tap below.
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
  tap(inDialog('.van-dialog__confirm')[0]);
  await flush();
  // Turned into a plain object so that callers can tell an absent key from one holding an empty
  // string.
  return Object.fromEntries(app.platform.sim.store.data);
}

describe('first-binding screen', () => {
  it('binds: ordered fields, log record, staff values, me tab, login closed at once, alert after 3000 ms', async () => {
    const s = await openBinding({ store: { yhlx: '1', sfrz: '0', username: '张伟', myCity: '长沙市' } });
    app.platform.server.on('my/BinDing', { body: OK_BINDING });
    const login = findWindow('login')!;
    await s.fill('13800000001', 'demo1234');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(s.el.querySelector('#btnBind'));
    await flush();

    const sent = app.platform.server.sent('my/BinDing');
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual([
      ['sjhm', '13800000001'],
      ['yhmm', 'demo1234'],
      ['yzm', ''],
      ['uuid', 'sim-device-0001'],
    ]);
    expect(sent[0].timeoutMs).toBe(60000);
    const log = app.platform.server.sent('my/InsertLog');
    expect(log).toHaveLength(1);
    expect(byName(log[0].fields)).toMatchObject({ yhzh: '', sjhm: '13800000001', type: '2', code: '0000', message: '绑定成功' });

    const data = Object.fromEntries(app.platform.sim.store.data);
    expect(data).toEqual({
      lauchFlag: '1',
      yhlx: '1',
      sfrz: '0',
      username: '张伟',
      myCity: '长沙市',
      login: '1',
      userjh: '430100001',
      mobile: '13800000001',
      headimage: 'head/1.jpg',
      yhdqwbm: '430100000000',
      dysbid: '00:11:22:33:44:55',
      jylx: '1',
      zqjyjh: '012345',
      zqjymc: '李强',
      yztp: 'seal/4301.png',
      fzjgmc: '长沙',
      token: 'tok-bind',
    });
    expect(JSON.stringify(data)).not.toContain('demo1234');
    expect(JSON.stringify(log[0].fields)).not.toContain('demo1234');

    expect(isOpen('login')).toBe(false);
    expect(login.closeAnimation).toBe('none');
    const me = app.win('my/index')!;
    expect(me.querySelector('.my-name')!.textContent).toBe('430100001');
    expect(me.querySelector('.my-phone')!.textContent).toBe('138****0001');
    expect(me.querySelector<HTMLImageElement>('.my-head')!.getAttribute('src')).toBe('http://srv.test/files/head/1.jpg');

    await vi.advanceTimersByTimeAsync(2999);
    await flush();
    expect(dialogText()).toBe('');
    expect(shownTexts()).toContain('正在处理中...');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(dialogText()).toBe('绑定成功，您现在可以正常使用系统了');
    expect(inDialog('.van-dialog__header')[0]!.textContent).toBe('绑定成功');
    expect(inDialog('.van-dialog__confirm')[0]!.textContent).toBe('好，知道了');
    expect(isOpen('UserBind')).toBe(true);
    tap(inDialog('.van-dialog__confirm')[0]);
    await flush();
    expect(isOpen('UserBind')).toBe(false);
  });

  // The cut depends on 市 being the third character. 长沙市公安局… has it there and gives 长沙; in 湘潭县市场 it
  // is the fourth, so the text stays whole.
  it.each([
    ['a "…市…" authority keeps the city name', { yhfzjg: '长沙市公安局交通警察支队' }, { fzjgmc: '长沙' }],
    ['another authority is kept whole', { yhfzjg: '湖南省公安厅交通警察总队' }, { fzjgmc: '湖南省公安厅交通警察总队' }],
    ['"市" elsewhere than third is kept whole', { yhfzjg: '湘潭县市场' }, { fzjgmc: '湘潭县市场' }],
  ])('%s', async (_name, reply, expected) => {
    expect(await bindWith({ ...OK_BINDING, ...reply })).toMatchObject(expected);
  });

  it('reply fields that are missing leave their keys absent, not empty', async () => {
    const { dysbid: _d, yhfzjg: _f, ...rest } = OK_BINDING;
    // The store starts with older values for both dropped fields, so the test shows that a binding
    // removes them rather than leaving them from before.
    const data = await bindWith(rest, { dysbid: 'AA:BB:CC:DD:EE:FF', fzjgmc: '株洲' });
    expect(data).not.toHaveProperty('dysbid');
    expect(data).not.toHaveProperty('fzjgmc');
    expect(data.yhdqwbm).toBe('430100000000');
  });

  it('when the device information cannot be read: "获取UUID失败" and nothing is sent', async () => {
    const s = await openBinding({ deviceInfoFails: true });
    await s.fill('13800000001', 'demo1234');
    await s.submit();
    expect(shownTexts()).toContain('获取UUID失败');
    expect(app.platform.server.sent('my/BinDing')).toHaveLength(0);
    app.platform.sim.deviceInfoFails = false;
    await s.submit();
    expect(app.platform.server.sent('my/BinDing')).toHaveLength(1);
  });

  it.each([
    ['', 'demo1234', '请输入手机号码'],
    ['13800000001', '', '请输入密码'],
    ['13800000001', 'abc12', '密码格式错误'],
  ])('checks %j / %j before sending: %s', async (mobile, pwd, text) => {
    const s = await openBinding();
    await s.fill(mobile, pwd);
    await s.submit();
    expect(shownTexts()).toContain(text);
    expect(app.platform.server.sent('my/BinDing')).toHaveLength(0);
  });

  it('a refusal toasts its message, logs its code, keeps fields and store, and the button works again', async () => {
    const s = await openBinding();
    app.platform.server.on('my/BinDing', { body: { result: '2001', message: '该账号不是执法人员' } }, { fail: 'network' });
    const before = new Map(app.platform.sim.store.data);
    await s.fill('13800000002', 'demo1234');
    await s.submit();
    expect(shownTexts()).toContain('该账号不是执法人员');
    expect(byName(app.platform.server.sent('my/InsertLog')[0].fields)).toMatchObject({ sjhm: '13800000002', type: '2', code: '2001' });
    expect([valueOf(s.user), valueOf(s.pass)]).toEqual(['13800000002', 'demo1234']);
    expect(app.platform.sim.store.data).toEqual(before);
    expect(isOpen('login')).toBe(true);

    await s.submit();
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(app.platform.server.sent('my/BinDing')).toHaveLength(2);
    expect(app.platform.server.sent('my/InsertLog')).toHaveLength(1);
    expect(app.platform.sim.store.data).toEqual(before);
  });

  it('number field keeps digits only; the eye switches the password between masked and plain', async () => {
    const s = await openBinding();
    // Space, hyphen and letters are dropped and the result stops at eleven digits, so the final 2
    // is lost. In the password below, the hyphen and ö are dropped in the same way.
    typeKeys(s.user, '1 38-abc0000000１12');
    typeKeys(s.pass, 'pass-wörd99');
    await app.settle();
    expect(valueOf(s.user)).toBe('13800000001');
    expect(valueOf(s.pass)).toBe('passwrd99');

    // Looked up again at each use, so the check still holds if switching replaces the icon
    // element.
    const eye = () => s.el.querySelector('.my-eye')!;
    expect(s.pass!.getAttribute('type')).toBe('password');
    expect(eye().classList.contains('van-icon-closed-eye')).toBe(true);
    tap(eye());
    await app.settle();
    expect(s.pass!.getAttribute('type')).toBe('text');
    expect(eye().classList.contains('van-icon-eye-o')).toBe(true);
    tap(eye());
    await app.settle();
    expect(s.pass!.getAttribute('type')).toBe('password');
  });

  it('the agreement row stands on the page, hidden', async () => {
    const s = await openBinding();
    const row = s.el.querySelector<HTMLElement>('.my-agreement')!;
    expect(row.textContent).toBe('我已阅读并同意《注册协议》《隐私政策》');
    expect(row.style.display).toBe('none');
  });
});
