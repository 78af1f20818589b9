/*
 * Covers the profile screen and the address and account editors opened from it. The profile loads
 * its rows from one server reply, whose `sfrz` value decides what is shown and which rows react,
 * and it copies the address parts into the store, where the address editor finds them. The editors
 * save to the server, and events fired at the profile window update its rows. Replies are scripted
 * before the window opens, because the load starts with the screen. `s` is the current screen, and
 * timeouts are faked only in tests that follow a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findWindow, inSheet, shownTexts } from '../../harness';
import { byName, flush, tap, until } from '../my/helpers';
import { ids, isOpen, openScreen, SIGNED_IN, type Screen } from './helpers';
import { fire, openWindow, run } from '../../../src/shell/windows';
import { regionChoice } from '../../../src/core/region';

let s: Screen;
afterEach(() => {
  s?.app.unmount();
  // Needed after the tests that fake timeouts, since the next mount relies on real ones.
  vi.useRealTimers();
});

const PROFILE = { screen: 'my/my', id: 'my', title: '个人资料' };
/**
 * A complete reply for a verified user. `code` joins three region codes with "|", `city` joins
 * their names with spaces, and `lxdz` is those names without spaces followed by `details`. Tests
 * spread it and override single fields.
 */
const RZXX = { result: '0000', message: '', sfrz: '1', yhxm: '王芳', xb: '2', zjlxmc: '居民身份证', zjhm: '430102199001011234', lxdz: '湖南省长沙市芙蓉区五一路1号', zfbzh: '', details: '五一路1号', code: '430000|430100|430102', city: '湖南省 长沙市 芙蓉区' };

/**
 * The reply is set in the callback that runs between mounting and opening the window; set later,
 * it would miss the load.
 */
async function openProfile(reply: Record<string, string> = RZXX, store: Record<string, string> = SIGNED_IN) {
  s = await openScreen(PROFILE, '#btnHead', { store }, (app) => app.platform.server.on('my1/GetRzxx', { body: reply }));
  // The head button can be there before the reply has filled the rows, so the load is settled too.
  await s.app.settle();
  return s;
}
const text = (sel: string) => s.$(sel)!.textContent;

describe('profile', () => {
  it('a verified user: masked number, filled rows, the address values stored, no arrow on "身份信息"', async () => {
    await openProfile();
    expect(s.app.platform.server.sent('my1/GetRzxx')).toHaveLength(1);
    expect(byName(s.app.platform.server.last('my1/GetRzxx')!.fields)).toEqual({ sjhm: '13800000002', token: 'tok-1' });
    // The number keeps its first three and last four digits. `xb` "2" reads as 女, and the empty
    // `zfbzh` gives the prompt text instead of a blank row.
    expect(['#spSjhm', '#spSfrz', '#spZjlx', '#spZjhm', '#spXm', '#spXb', '#spLxdz', '#spEmail'].map(text)).toEqual([
      '138****0002', '已认证', '居民身份证', '430102199001011234', '王芳', '女', '湖南省长沙市芙蓉区五一路1号', '请填写支付宝账号',
    ]);
    // The missing arrow tells the user that a verified identity row leads nowhere, while the
    // address row keeps its arrow.
    expect(s.$('#btnRz .van-cell__right-icon')).toBeNull();
    expect(s.$('#divAccess .van-cell__right-icon')).not.toBeNull();
    // The four reply fields `details`, `code`, `city` and `lxdz` are kept under their own store
    // keys; the editor builds its start values from them.
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toMatchObject({ myDetails: '五一路1号', myCityCode: '430000|430100|430102', myCity: '湖南省 长沙市 芙蓉区', myLxdz: '湖南省长沙市芙蓉区五一路1号' });
    expect((s.$('.my-profile-head') as HTMLImageElement).getAttribute('src')).toBe('http://srv.test/files/head/old.jpg');
  });

  it('sfrz "2" with empty reply fields: the rows show them empty, as they came, not as "-"', async () => {
    await openProfile({ ...RZXX, sfrz: '2', zjlxmc: '', zjhm: '', lxdz: '' });
    expect(['#spSfrz', '#spZjlx', '#spZjhm', '#spXm', '#spLxdz'].map(text)).toEqual(['待面签', '', '', '王芳', '']);
  });

  it('sfrz "0": "立即补充" and "-" everywhere; address and account rows do nothing', async () => {
    await openProfile({ ...RZXX, sfrz: '0' });
    // The reply still carries a name and an identity number here, yet `sfrz` "0" hides them behind
    // "-". The dash depends on the state, not on a field being empty.
    expect(['#spSfrz', '#spZjlx', '#spZjhm', '#spXm', '#spXb', '#spLxdz'].map(text)).toEqual(['立即补充', '-', '-', '-', '-', '-']);
    await s.tap('#divAccess');
    await s.tap('#divEmailAccess');
    expect(ids()).toEqual(['my']);
  });

  it('sfrz "2": "待面签"; the account editor opens with an empty field and its placeholder', async () => {
    await openProfile({ ...RZXX, sfrz: '2' });
    expect(text('#spSfrz')).toBe('待面签');
    // With `sfrz` "2" the identity row does not react, but the account row below does.
    await s.tap('#btnRz');
    expect(ids()).toEqual(['my']);
    await s.tap('#divEmailAccess');
    const w = findWindow('enteremail')!;
    // The editor receives an empty text, not the prompt shown in the row, which would otherwise
    // become the value being edited.
    expect([w.title, w.animation, w.back, w.swipeBack, w.extras]).toEqual(['设置支付宝账号', 'slide-in-bottom', false, false, { name: 'spEmail', text: '', titleText: '填写支付宝账号' }]);
    const field = await until(s.app.settle, () => s.app.win('enteremail')?.querySelector('#txtEmail')).then(() => s.app.win('enteremail')!.querySelector<HTMLInputElement>('#txtEmail')!);
    expect([field.value, field.placeholder]).toEqual(['', '请填写支付宝账号']);
  });

  it('a refused load keeps the start values and the rows editable, without a toast', async () => {
    await openProfile({ result: '1001', message: '登录已失效' });
    expect(text('#spSfrz')).toBe('立即补充');
    expect(shownTexts()).not.toContain('登录已失效');
    // The label is the same as for a loaded `sfrz` "0", but there this tap does nothing. After a
    // refused load the address row still opens its editor, so the two states must not be merged.
    await s.tap('#divAccess');
    expect(isOpen('entermyaddress')).toBe(true);
  });

  it('a failed load toasts ERROR_TEXT', async () => {
    // `openProfile` can script only a reply body, so a failed exchange is set up directly.
    s = await openScreen(PROFILE, '#btnHead', { store: SIGNED_IN }, (app) => app.platform.server.on('my1/GetRzxx', { fail: 'timeout' }));
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(text('#spSfrz')).toBe('立即补充');
  });

  it('events update the head image, the address and the account rows', async () => {
    await openProfile();
    // The head image event carries its path under `src`, the two text events use `text`. The path
    // is relative and gets the file address in front when shown.
    fire('my', 'updateImg', { src: 'head/new.jpg' });
    fire('my', 'refreshText', { text: '北京市东城区1号' });
    fire('my', 'refreshEmail', { text: 'a@b.cn' });
    await s.app.settle();
    expect((s.$('.my-profile-head') as HTMLImageElement).getAttribute('src')).toBe('http://srv.test/files/head/new.jpg');
    expect([text('#spLxdz'), text('#spEmail')]).toEqual(['北京市东城区1号', 'a@b.cn']);
  });

  it('"从手机相册选择" copies the picture at quality 100 under a time name and opens the avatar window', async () => {
    await openProfile();
    await s.tap('#btnHead');
    await flush();
    tap(inSheet('.van-action-sheet__item').find((e) => e.textContent === '从手机相册选择')!);
    await until(s.app.settle, () => isOpen('avatar'));
    const w = findWindow('avatar')!;
    expect([w.title, w.animation, w.buttons]).toEqual(['修改头像', 'slide-in-bottom', [{ text: '保存  ', op: 'save', fontSize: '17px' }]]);
    // The name is a 13-digit millisecond time with the extension; the avatar window gets this name
    // and not the picture itself.
    expect(w.extras.path).toMatch(/^\d{13}\.jpg$/);
    // The copy carries the mark of its quality in front of the original content, which proves that
    // it went through the compressor.
    expect(await s.app.platform.sim.files.text(w.extras.path)).toBe('q100|library picture 1');
  });

  it('a library copy that fails toasts "照片压缩失败" with the reason and opens nothing', async () => {
    await openProfile();
    // The reason brings its own leading comma, so the toast is the fixed text and the reason
    // simply joined.
    s.app.platform.sim.images.compress.push('，图片无法读取');
    await s.tap('#btnHead');
    await flush();
    tap(inSheet('.van-action-sheet__item').find((e) => e.textContent === '从手机相册选择')!);
    await s.app.settle();
    expect(shownTexts()).toContain('照片压缩失败，图片无法读取');
    expect(isOpen('avatar')).toBe(false);
  });
});

describe('address editor', () => {
  const EDITOR = { screen: 'my/entermyaddress', id: 'entermyaddress', title: '设置地址' };

  it('checks the region, then the street address', async () => {
    s = await openScreen(EDITOR, '#txtDetails', { store: SIGNED_IN });
    expect(text('#txtCity .van-cell__value')).toBe('请选择地区');
    // Nothing is stored for the region, so the save stops there and asks for it.
    void run('entermyaddress', 'save');
    await s.app.settle();
    expect(shownTexts()).toContain('请选择地区');
  });

  it('a save without touching the picker sends the stored code; success stores, fires refreshText and closes after 1000 ms', async () => {
    // With region text and code already stored, a save needs no visit to the picker.
    const store = { ...SIGNED_IN, myCity: '湖南省 长沙市 芙蓉区', myCityCode: '430000|430100|430102', myDetails: '五一路1号' };
    s = await openScreen(EDITOR, '#txtDetails', { store });
    await s.fill({ '#txtDetails': '五一路2号' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void run('entermyaddress', 'save');
    await flush();
    // `lxdz` is built from the region text without its spaces plus the street line, while `city`
    // keeps the spaces. The stored code is sent unchanged.
    expect(s.app.platform.server.last('my1/Update4')!.fields).toEqual([
      ['sjhm', '13800000002'],
      ['token', 'tok-1'],
      ['lxdz', '湖南省长沙市芙蓉区五一路2号'],
      ['code', '430000|430100|430102'],
      ['city', '湖南省 长沙市 芙蓉区'],
      ['details', '五一路2号'],
    ]);
    expect(Object.fromEntries(s.app.platform.sim.store.data)).toMatchObject({ myDetails: '五一路2号', myLxdz: '湖南省长沙市芙蓉区五一路2号' });
    // The window closes 1000 ms after a successful save, half the delay of the password and number
    // changes.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(shownTexts()).toContain('数据保存成功');
    expect(isOpen('entermyaddress')).toBe(false);
  });

  it('white space goes from the street address while it is typed, so the line shown is the one sent', async () => {
    const store = { ...SIGNED_IN, myCity: '湖南省 长沙市 芙蓉区', myCityCode: '430000|430100|430102' };
    s = await openScreen(EDITOR, '#txtDetails', { store });
    // Two spaces, one of them inside the number part, and a trailing tab are all removed, which
    // leaves 五一大道1号.
    await s.fill({ '#txtDetails': '五一大道 1 号\t' });
    expect((document.querySelector('#txtDetails') as HTMLTextAreaElement).value).toBe('五一大道1号');
    void run('entermyaddress', 'save');
    await s.app.settle();
    expect(new Map(s.app.platform.server.last('my1/Update4')!.fields).get('details')).toBe('五一大道1号');
  });

  it('a refused save has already stored the new street address, which the editor shows next time', async () => {
    s = await openScreen(EDITOR, '#txtDetails', { store: { ...SIGNED_IN, myCity: '湖南省 长沙市 芙蓉区', myCityCode: '430000|430100|430102' } });
    s.app.platform.server.on('my1/Update4', { body: { result: '1001', message: '地址有误' } });
    await s.fill({ '#txtDetails': '新地址' });
    void run('entermyaddress', 'save');
    await s.app.settle();
    expect(shownTexts()).toContain('地址有误');
    // The street line is stored before the answer is known, but the full address only after a
    // success. The missing `myLxdz` shows that a refusal leaves the displayed address alone.
    expect(s.app.platform.sim.store.data.get('myDetails')).toBe('新地址');
    expect(s.app.platform.sim.store.data.has('myLxdz')).toBe(false);
  });

  it('the region picker opens at the stored district and its choice sets text and code', async () => {
    // The code is stored without its text, so the picker can find its start position while the row
    // still shows the prompt.
    s = await openScreen(EDITOR, '#txtDetails', { store: { ...SIGNED_IN, myCityCode: '430000|430100|430102' } });
    await s.tap('#txtCity');
    await until(s.app.settle, () => document.querySelector('.region-picker .van-picker__confirm'));
    // One selected entry for each of the three columns, in the order province, city, district.
    const selected = [...document.querySelectorAll('.region-picker .van-picker-column__item--selected')].map((e) => e.textContent);
    expect(selected).toEqual(['湖南省', '长沙市', '芙蓉区']);
    // The back key cancels the picker and leaves the window open.
    s.app.platform.sim.pressBack();
    await s.app.settle();
    expect([text('#txtCity .van-cell__value'), isOpen('entermyaddress')]).toEqual(['请选择地区', true]);
    await s.tap('#txtCity');
    // A function rather than a fixed list, because the picker's elements change while it is closed
    // and opened again.
    const confirms = () => document.querySelectorAll('.region-picker .van-picker__confirm');
    // The cancelled picker may still be in the document. The wait ends when a second one has
    // joined it, or when the single one is no longer hidden.
    await until(s.app.settle, () => confirms().length === 2 || (confirms().length === 1 && !confirms()[0].closest('[style*="display: none"]')));
    // With two pickers present, the last one is the one just opened. Confirming without scrolling
    // takes the stored district.
    tap([...confirms()].at(-1)!);
    await s.app.settle();
    expect(text('#txtCity .van-cell__value')).toBe('湖南省 长沙市 芙蓉区');
  });

  it('a city without districts gives a code ending in "|" and a text ending in a space', () => {
    // The missing third level still takes its place, so the code splits on "|" into three parts,
    // the last one empty: 440000, 441900 and nothing.
    expect(regionChoice([{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }, undefined])).toEqual({ code: '440000|441900|', text: '广东省 东莞市 ' });
  });
});

describe('account editor', () => {
  // `text` is the value the field starts with; `name` and `titleText` come from the profile row
  // that opens the editor.
  const EDITOR = { screen: 'my/enteremail', id: 'enteremail', title: '设置支付宝账号', extras: { name: 'spEmail', text: 'old@a.cn', titleText: '填写支付宝账号' } };

  // An input that is neither a number nor an account address gets two messages, the second after
  // the first has had its time. An empty input gets one.
  it.each([
    ['', ['请填写支付宝账号']],
    ['abc', ['请输入正确的手机号码', '支付宝账号输入错误，请重新输入']],
  ])('%j is refused with %j in turn', async (input, texts) => {
    s = await openScreen(EDITOR, '#txtEmail', { store: SIGNED_IN });
    await s.fill({ '#txtEmail': input });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void run('enteremail', 'save');
    await flush();
    expect(shownTexts()).toContain(texts[0]);
    if (texts[1]) {
      // The second text is looked for only after 2000 ms on the faked clock, so the test does not
      // really wait.
      await vi.advanceTimersByTimeAsync(2000);
      await flush();
      expect(shownTexts()).toContain(texts[1]);
    }
    expect(s.app.platform.server.sent('my1/UpdEmail')).toHaveLength(0);
  });

  // The cases are a mobile number, an address with a dot in its name, one with Chinese characters,
  // and one with outer spaces, an underscore and a hyphen.
  it.each(['13900000009', 'wang.fang@li.com', '王芳@qq.com', ' a_b@c-d.org '])('%j is accepted: sent, refreshEmail fired at the profile', async (input) => {
    s = await openScreen(EDITOR, '#txtEmail', { store: SIGNED_IN });
    const got: Record<string, string>[] = [];
    openWindow({ screen: 'my/my', id: 'my', title: '个人资料' });
    // Puts a set with just this recorder into the window's listener map, so `got` receives what
    // the editor fires at the profile.
    findWindow('my')!.listeners.set('refreshEmail', new Set([(d) => got.push(d)]));
    openWindow(EDITOR);
    expect((s.$('#txtEmail') as HTMLInputElement).value).toBe('old@a.cn');
    await s.fill({ '#txtEmail': input });
    void run('enteremail', 'save');
    // Request and event are both awaited, since the event comes after the server's answer.
    await until(s.app.settle, () => s.app.platform.server.last('my1/UpdEmail') && got.length > 0);
    // `yhzh` is the stored mobile number that identifies the user; the new account goes in
    // `email`. Outer spaces are trimmed both here and in the event.
    expect(byName(s.app.platform.server.last('my1/UpdEmail')!.fields)).toEqual({ yhzh: '13800000002', token: 'tok-1', email: input.trim() });
    expect(got).toEqual([{ text: input.trim() }]);
  });
});
