/*
 * Exercises the two changes that end a sign-in: a new password and a new mobile number. Tables of
 * bad input fix the order of the checks and show that nothing is sent while one fails. The
 * successful paths follow the request, the emptied store, the signed-out me tab and the delayed
 * closing of the window. Mounting and filling run on real timers; the timeouts are faked just
 * before the step that starts the closing delay, and `flush` then lets pending work finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTexts } from '../../harness';
import { flush, tap } from '../my/helpers';
import { ids, openScreen, sheet, sheetTitle, SIGNED_IN, type Screen } from './helpers';
import { openWindow, run } from '../../../src/shell/windows';

let s: Screen;
afterEach(() => {
  s?.app.unmount();
  // Faked timeouts would otherwise leak into the next test and stall its mounting.
  vi.useRealTimers();
});

const PASSWORD_WINDOW = { screen: 'my/updatepassword', id: 'updatepassword', title: '修改密码' };
const CHANGE_WINDOW = { screen: 'my/updatemobile', id: 'updatemobile', title: '更换手机号' };

describe('password change', () => {
  // Rows follow the order of the checks: old password missing, old malformed, new missing, new
  // malformed, confirmation different, new equal to old. Each row passes the checks before its
  // own, so moving a check changes which text appears.
  it.each([
    ['', '', '', '请输入原密码'],
    ['abc', '', '', '原密码格式错误'],
    ['old123', '', '', '请输入新密码'],
    ['old123', 'new', '', '新密码格式错误'],
    // Both well formed, yet different.
    ['old123', 'new123', 'new124', '新密码和确认密码必须相同'],
    // Same as the old one: told only once the confirmation matches.
    ['old123', 'old123', 'old124', '新密码和确认密码必须相同'],
    ['old123', 'old123', 'old123', '新密码和原密码不能相同'],
  ])('%j %j %j: %s', async (o, n, c, text) => {
    s = await openScreen(PASSWORD_WINDOW, '#txtQRMM', { store: SIGNED_IN });
    await s.fill({ '#txtYSMM': o, '#txtXMM': n, '#txtQRMM': c });
    await s.op('save');
    expect(shownTexts()).toContain(text);
    expect(s.app.platform.server.sent('my/UpdatePassword')).toHaveLength(0);
  });

  it('sends the stored number and token, clears the whole store, and closes after 2000 ms', async () => {
    // The two extra keys have nothing to do with the sign-in fields. With them, the size of 0
    // below proves that the whole store goes.
    s = await openScreen(PASSWORD_WINDOW, '#txtQRMM', { store: { ...SIGNED_IN, noUpdate: '1', dysbid: 'AA:BB:CC:DD:EE:FF' } });
    await s.fill({ '#txtYSMM': 'old123', '#txtXMM': 'new123', '#txtQRMM': 'new123' });
    // Just the two timeout functions are faked, so promises go on resolving. This must come before
    // the save, or the closing delay would be created on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void run('updatepassword', 'save');
    await flush();
    // Comparing lists of pairs also fixes the order of the fields. `ysmm` carries the old password
    // and `yhmm` the new one.
    expect(s.app.platform.server.sent('my/UpdatePassword')[0].fields).toEqual([
      ['sjhm', '13800000002'],
      ['token', 'tok-1'],
      ['ysmm', 'old123'],
      ['yhmm', 'new123'],
    ]);
    // The store is already empty and the me tab signed out while the window is still open, so
    // neither waits for the delay.
    expect(s.app.platform.sim.store.data.size).toBe(0);
    expect(s.app.win('my/index')!.querySelector('.my-name')!.textContent).toBe('登录/绑定');
    // 1999 ms leave the window open and one more closes it, which pins the delay to exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ids()).toContain('updatepassword');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(shownTexts()).toContain('密码修改成功，请使用新密码登录');
    expect(ids()).not.toContain('updatepassword');
  });

  it('a refusal keeps the user signed in and the save can be made again', async () => {
    s = await openScreen(PASSWORD_WINDOW, '#txtQRMM', { store: SIGNED_IN });
    // The replies are used in turn: the first save is refused and the second times out. Reaching
    // the second also proves that a refusal does not block saving.
    s.app.platform.server.on('my/UpdatePassword', { body: { result: '1003', message: '原密码错误' } }, { fail: 'timeout' });
    await s.fill({ '#txtYSMM': 'old123', '#txtXMM': 'new123', '#txtQRMM': 'new123' });
    await s.op('save');
    expect(shownTexts()).toContain('原密码错误');
    await s.op('save');
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toMatchObject(SIGNED_IN);
  });
});

describe('mobile change', () => {
  // Stores the screen in `s` as well, so that `afterEach` can unmount it.
  const open = () => openScreen(CHANGE_WINDOW, '#btnSend', { store: SIGNED_IN }).then((x) => (s = x));

  it.each([
    [{ n: '', p: '' }, '请输入手机号码'],
    // The current number is refused before the password is looked at.
    [{ n: '13800000002', p: '' }, '不能更换为当前绑定手机号'],
    [{ n: '13900000009', p: '' }, '请输入您当前的登录密码'],
    [{ n: '13900000009', p: 'abc' }, '密码格式错误'],
  ])('send code %j: %s', async (f, text) => {
    await open();
    await s.fill({ '#txtSJHM': f.n, '#txtYHMM': f.p });
    await s.tap('#btnSend');
    expect(shownTexts()).toContain(text);
    // InsertLog requests are left out of the count, since they are not part of sending a code. A
    // sign-in check or a code request would show up here.
    expect(s.app.platform.server.requests.filter((r) => r.handler === 'my' && r.action !== 'InsertLog')).toHaveLength(0);
  });

  it('proves the password with the stored number, then asks for a code for the new one', async () => {
    await open();
    s.app.platform.server.on('my/SendMsg', { body: { result: '0000', message: '' } });
    await s.fill({ '#txtSJHM': '13900000009', '#txtYHMM': 'demo1234' });
    await s.tap('#btnSend');
    // The user name is the stored number, not the one typed in the field, because the password
    // belongs to the current account.
    expect(s.app.platform.server.sent('my/Login')[0].fields).toEqual([
      ['username', '13800000002'],
      ['password', 'demo1234'],
    ]);
    expect(s.app.platform.server.sent('my/SendMsg')[0].fields).toEqual([
      ['sjhm', '13900000009'],
      ['sjlx', '2'],
      ['token', 'tok-1'],
      ['uuid', 'Android'],
    ]);
    expect(shownTexts()).toContain('短信发送成功，请注意查收');
    // After a successful send the button is blocked, so a second tap cannot ask for another code
    // at once.
    expect((s.$('#btnSend') as HTMLButtonElement).disabled).toBe(true);
    // The sign-in check stores nothing.
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toMatchObject(SIGNED_IN);
  });

  it('a wrong current password sends no code and leaves the button usable', async () => {
    await open();
    s.app.platform.server.on('my/Login', { body: { result: '1003', message: '密码错误' } });
    await s.fill({ '#txtSJHM': '13900000009', '#txtYHMM': 'wrong123' });
    await s.tap('#btnSend');
    expect(shownTexts()).toContain('密码错误');
    expect(s.app.platform.server.sent('my/SendMsg')).toHaveLength(0);
    // The button must come back after a failed password check, or the user could not correct the
    // password and retry.
    expect((s.$('#btnSend') as HTMLButtonElement).disabled).toBe(false);
  });

  // Saving checks number, password and code in turn. The last row has a valid password and code,
  // so the current number is the sole reason for its refusal.
  it.each([
    [{ n: '139', p: 'demo1234', c: '1234' }, '请输入正确的手机号码'],
    [{ n: '13900000009', p: '', c: '1234' }, '请输入您当前的登录密码'],
    [{ n: '13900000009', p: 'de', c: '1234' }, '密码格式错误'],
    [{ n: '13900000009', p: 'demo1234', c: '' }, '请输入手机验证码'],
    [{ n: '13900000009', p: 'demo1234', c: '123' }, '手机验证码错误'],
    [{ n: '13800000002', p: 'demo1234', c: '1234' }, '不能更换为当前绑定手机号'],
  ])('save %j: %s', async (f, text) => {
    await open();
    await s.fill({ '#txtSJHM': f.n, '#txtYHMM': f.p, '#msgCheckCode': f.c });
    await s.op('save');
    expect(shownTexts()).toContain(text);
    // An empty title means that no confirmation sheet was opened: the checks come before the
    // question.
    expect(sheetTitle()).toBe('');
  });

  it('"取消" in the sheet sends nothing', async () => {
    await open();
    await s.fill({ '#txtSJHM': '13900000009', '#txtYHMM': 'demo1234', '#msgCheckCode': '1234' });
    await s.op('save');
    expect(sheetTitle()).toBe('您确定将手机号更换为:13900000009？');
    await sheet('取消');
    expect(s.app.platform.server.sent('my/UpdateMobile')).toHaveLength(0);
  });

  it('moves the account without the password, closes profile and mobile screens, and the me tab shows "登录/绑定"', async () => {
    await open();
    openWindow({ screen: 'my/my', id: 'my', title: '个人资料' });
    openWindow({ screen: 'my/mymobile', id: 'mymobile', title: '我的手机号' });
    // The same id is opened a second time after the other two windows. The list after the save
    // holds it once, so this adds no duplicate.
    openWindow(CHANGE_WINDOW);
    await s.app.settle();
    await s.fill({ '#txtSJHM': '13900000009', '#txtYHMM': 'demo1234', '#msgCheckCode': '1234' });
    await s.op('save');
    // The sheet is already up at this point; the closing delay starts after the confirmation, so
    // the faking must come before that tap.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await sheet('确定');
    await flush();
    expect(s.app.platform.server.sent('my/UpdateMobile')[0].fields).toEqual([
      ['sjhm', '13800000002'],
      ['token', 'tok-1'],
      ['xsjhm', '13900000009'],
      ['yzm', '1234'],
    ]);
    expect(s.app.platform.sim.store.data.size).toBe(0);
    // Profile and mobile screens are gone at once, while the change window stays for the 2000 ms.
    // The me tab is not in this list, though it can still be found by `win`.
    expect(ids()).toEqual(['updatemobile']);
    expect(s.app.win('my/index')!.querySelector('.my-name')!.textContent).toBe('登录/绑定');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(shownTexts()).toContain('更换手机号成功，请用新手机号登录');
    expect(ids()).toEqual([]);
  });

  it('the mobile screen shows the whole number and opens the change with its "保存  " button', async () => {
    s = await openScreen({ screen: 'my/mymobile', id: 'mymobile', title: '我的手机号' }, '#spSjhm', { store: SIGNED_IN });
    expect(s.$('.my-mobile-line')!.textContent).toBe('您当前绑定的手机号：13800000002');
    await s.tap('.my-mobile-buttons button');
    const { findWindow } = await import('../../harness');
    const w = findWindow('updatemobile')!;
    expect([w.title, w.animation, w.buttons]).toEqual(['更换手机号', 'slide-in-right', [{ text: '保存  ', op: 'save', fontSize: '17px' }]]);
    // The change window is already open, so this second tap must not add another one.
    tap(s.$('.my-mobile-buttons button'));
    expect(ids().filter((i) => i === 'updatemobile')).toHaveLength(1);
  });
});
