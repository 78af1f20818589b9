/*
 * Tests the last step, where number, name, sex and address are completed, confirmed in a box and
 * sent with my1/Update2, together with the two editor windows behind its rows. An editor reports
 * back through the refreshText event with a row's name and its new text; the tests call or replace
 * those listeners to check one side without the other. The store carries the document type, the
 * parts of the address and the sfrz state between the windows. The chain tests build the whole
 * window stack first, because a successful save also closes what lies beneath.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, findWindow, shownTexts } from '../../harness';
import { byName, tap, type, until } from '../my/helpers';
import { ids, isOpen, openScreen, sheet, type Screen } from '../accounts/helpers';
import { openWindow, run } from '../../../src/shell/windows';
import { COMPARE, dialogButton, open, step2, STEP1, UNVERIFIED } from './helpers';

let s: Screen;
afterEach(() => s?.app.unmount());

/**
 * The number has a valid check digit, so tests that save this copy unchanged reach the
 * confirmation box.
 */
const TEMP = { result: '0000', message: '', xm: '王芳', zjhm: '430102199001011238', lxdz: '湖南省长沙市芙蓉区五一路1号', xb: '女' };
/**
 * The same form the address editor stores: region names joined by spaces, their codes joined by
 * vertical bars, and the street part on its own.
 */
const ADDRESS = { City: '湖南省 长沙市 芙蓉区', CityCode: '430000|430100|430102', Details: '五一路1号' };

/**
 * Opens the supplement without the windows of the chain. The defaults are type A and a complete
 * copy, so a test passes just what it varies.
 */
async function openStep2(flag?: string, store: Record<string, string> = { CardType: 'A' }, temp: Record<string, string> = TEMP) {
  s = await open(step2(flag), '#spZjhm', store, (app) => app.platform.server.on('my1/GetUserTempinfo', { body: temp }));
  await s.app.settle();
  return s;
}
const rows = () => ['#spZjhm', '#spXm', '#spXb', '#spLxdz'].map((sel) => s.$(sel)!.textContent);
/**
 * The hidden element may be the box or one of its parents, so closest searches upwards from the
 * box for display none. A box that is not in the document counts as hidden.
 */
const boxShown = () => {
  const box = document.querySelector<HTMLElement>('#confirmBox');
  return !!box && !box.closest('[style*="display: none"]');
};

describe('supplement screen', () => {
  it('opens with the provisional copy; rows the server lacks keep their placeholders', async () => {
    await openStep2(undefined, { CardType: 'A' }, { ...TEMP, xm: '', xb: '' });
    expect(rows()).toEqual(['430102199001011238', '请填写姓名', '请选择性别', '湖南省长沙市芙蓉区五一路1号']);
    expect(s.$('.rn-warning')!.textContent).toContain('身份信息一经填写、审核，不能修改。');
  });

  it('checks in order, then the confirmation box; "取消" hides it and nothing is sent', async () => {
    // Every row starts empty and a save stops at the first rule that fails, so filling one row at
    // a time brings up the messages in order: number missing, number wrong, name, sex, address.
    await openStep2(undefined, { CardType: 'A' }, { result: '0000', message: '', xm: '', zjhm: '', lxdz: '', xb: '' });
    await s.op('save');
    expect(shownTexts()).toContain('请填写证件号码');
    // Calls the window's refreshText listeners directly, which changes a row as an editor would
    // but without opening one.
    const set = async (name: string, text: string) => {
      findWindow('step2')!.listeners.get('refreshText')!.forEach((h) => h({ name, text }));
      await s.app.settle();
    };
    await set('spZjhm', '430102199001011239');
    await s.op('save');
    expect(shownTexts()).toContain('错误的身份证号码，请重新输入');
    // The check character follows from the weighted sum of the first 17 digits modulo 11. The
    // number before had the sum 169, remainder 4, which asks for 8 and not 9. This one has 167,
    // remainder 2, which asks for X, and the lower-case x is accepted.
    await set('spZjhm', '43010219900101018x');
    await s.op('save');
    expect(shownTexts()).toContain('请填写姓名');
    await set('spXm', '王芳');
    await s.op('save');
    expect(shownTexts()).toContain('请选择性别');
    await s.tap('#btnXb');
    await sheet('男');
    await s.op('save');
    expect(shownTexts()).toContain('请填写联系地址');
    await set('spLxdz', '北京市东城区1号');
    await s.op('save');
    expect(boxShown()).toBe(true);
    // The box repeats the number just as it arrived, with its small x. The change to a capital
    // belongs to the editor, which this test bypasses.
    expect(['#qrZjlx', '#qrZjhm', '#qrXm', '#qrXb', '#qrLxdz'].map((sel) => document.querySelector(sel)!.textContent)).toEqual([
      '居民身份证', '43010219900101018x', '王芳', '男', '北京市东城区1号',
    ]);
    tap(document.querySelector('#btnQxbc'));
    await s.app.settle();
    expect(boxShown()).toBe(false);
    // The back key hides the box first, and only then closes the window.
    await s.op('save');
    s.app.platform.sim.pressBack();
    await s.app.settle();
    expect([boxShown(), isOpen('step2')]).toEqual([false, true]);
    expect(s.app.platform.server.sent('my1/Update2')).toEqual([]);
  });

  it.each([
    ['B', '港澳台居民居住证'],
    ['C', '军官证'],
  ])('type %s: named %s in the box, no identity rule, the face-to-face step shown', async (type, name) => {
    // This number could not pass the identity check of type A, so the save gets past it just where
    // that rule does not apply.
    await openStep2(undefined, { CardType: type }, { ...TEMP, zjhm: 'H0123456' });
    expect([...s.el.querySelectorAll('.rn-step-name')].map((e) => e.textContent)).toEqual(['上传证件', '补充信息', '面签审核']);
    await s.op('save');
    expect(document.querySelector('#qrZjlx')!.textContent).toBe(name);
  });

  it('the rows open their editors with the current text, empty while a placeholder shows', async () => {
    await openStep2(undefined, { CardType: 'A' }, { ...TEMP, xm: '' });
    await s.tap('#btnZjhm');
    const w = findWindow('enter')!;
    expect([w.title, w.animation, w.back, w.swipeBack, w.buttons, w.extras]).toEqual([
      '填写证件号码', 'slide-in-bottom', false, false,
      [{ text: '  取消', op: 'cancel', side: 'left', fontSize: '17px' }, { text: '完成  ', op: 'save', fontSize: '17px' }],
      { name: 'spZjhm', text: TEMP.zjhm, titleText: '填写证件号码' },
    ]);
    await until(s.app.settle, () => s.app.win('enter')?.querySelector('#txtValue'));
    run('enter', 'cancel');
    await s.app.settle();
    // The name row shows its placeholder here, and the editor must receive an empty text and not
    // the placeholder's words.
    await s.tap('#btnXm');
    expect([findWindow('enter')!.title, findWindow('enter')!.extras]).toEqual(['填写姓名', { name: 'spXm', text: '', titleText: '填写姓名' }]);
    // Closed before the next row is tapped, so that the address editor opens from the supplement
    // and not on top of this one.
    run('enter', 'cancel');
    await s.app.settle();
    await s.tap('#btnLxdz');
    expect([findWindow('enteraddress')!.title, findWindow('enteraddress')!.extras]).toEqual(['填写地址', { text: TEMP.lxdz }]);
  });
});

describe('the end of the chain', () => {
  // The whole stack as a user reaches it: the profile, the tips, the certificate, the selfie, the supplement.
  let beneath: NonNullable<ReturnType<typeof findWindow>>[] = [];
  async function chain(flag: string, store: Record<string, string>) {
    s = await openScreen({ screen: 'my/my', id: 'my', title: '个人资料' }, '#btnHead', { store: { ...UNVERIFIED, ...store } }, (app) => {
      app.platform.server.on('my1/GetUserTempinfo', { body: TEMP });
      // The home tab's quiet update check would put its own dialog up meanwhile.
      app.platform.server.on('update/getUpdateinfo', { fail: 'network' });
      app.platform.server.on('my1/GetRzxx', { body: { result: '0000', message: '', sfrz: '0', zjzpzm: '' } });
    });
    openWindow({ screen: 'my/tips', id: 'mytips', title: '提示' });
    openWindow(STEP1);
    openWindow(COMPARE);
    openWindow(step2(flag));
    // Waits for the loaded number and not just for the window, because saving a form that is still
    // empty would stop at the first check.
    await until(s.app.settle, () => s.app.win('step2')?.querySelector('#spZjhm')?.textContent === TEMP.zjhm);
    const reloaded = vi.fn();
    // A spy among the openers of the main window shows whether the end of the chain reloads it.
    findWindow('my/index')!.openers.add(reloaded);
    // The window objects are collected before the save. Afterwards findWindow no longer finds
    // them, but their closeAnimation can still be read.
    beneath = ['step1', 'mytips', 'compare', 'my'].map((id) => findWindow(id)!);
    // The save brings up the confirmation box; the request goes out with the tap on #btnQrbc
    // below.
    void run('step2', 'save');
    await s.app.settle();
    tap(document.querySelector('#btnQrbc'));
    await s.app.settle();
    return reloaded;
  }

  it('after "0030" and "补充资料": Update2 sent, the windows closed at once, the me tab reloaded, then the alert', async () => {
    const reloaded = await chain('2', { CardType: 'A', ...ADDRESS, sfrz: '0' });
    // The sex shown as 女 is sent as '0'. code, city and details come from the store, since the
    // provisional copy has the address as one line, lxdz.
    expect(byName(s.app.platform.server.last('my1/Update2')!.fields)).toEqual({
      sjhm: '13800000002', token: 'tok-1', zjhm: TEMP.zjhm, xm: '王芳', xb: '0', lxdz: TEMP.lxdz, code: ADDRESS.CityCode, city: ADDRESS.City, details: ADDRESS.Details,
    });
    await until(s.app.settle, () => dialogText() === '数据保存成功', 5000);
    // The supplement alone is still open while its alert waits. The windows beneath have closed
    // already, with animation none, and the supplement itself goes once the alert is answered.
    expect(ids()).toEqual(['step2']);
    expect(beneath.map((w) => w.closeAnimation)).toEqual(['none', 'none', 'none', 'none']);
    expect(reloaded).toHaveBeenCalled();
    const data = s.app.platform.sim.store.data;
    // The address parts are emptied after a successful save, so they cannot slip into a later one;
    // sfrz turns to '1' and username takes the saved name.
    expect(['City', 'CityCode', 'Details', 'sfrz', 'username'].map((k) => data.get(k))).toEqual(['', '', '', '1', '王芳']);
    await dialogButton(s.app, '好，知道了');
    expect(ids()).toEqual([]);
  });

  it('after a match: a toast and the supplement closes by itself; no street details send the address line', async () => {
    await chain('1', { CardType: 'A' });
    // With nothing in the store the address line takes the place of the street details, while
    // region and code are sent empty.
    expect(byName(s.app.platform.server.last('my1/Update2')!.fields)).toMatchObject({ code: '', city: '', details: TEMP.lxdz });
    await until(s.app.settle, () => !isOpen('step2'), 5000);
    expect(shownTexts()).toContain('数据保存成功');
    expect(dialogText()).toBe('');
    expect(ids()).toEqual([]);
  });

  it('a refused Update2 toasts its message, keeps the box and may be sent again', async () => {
    await openStep2('1');
    s.app.platform.server.on('my1/Update2', { body: { result: '1005', message: '该证件号码已认证' } });
    await s.op('save');
    tap(document.querySelector('#btnQrbc'));
    await s.app.settle();
    expect(shownTexts()).toContain('该证件号码已认证');
    expect(boxShown()).toBe(true);
    expect(isOpen('step2')).toBe(true);
    // A refusal must leave the state at '0'; it becomes '1' in the accepted run above.
    expect(s.app.platform.sim.store.data.get('sfrz')).toBe('0');
  });
});

describe('editors', () => {
  // The name is the id of the row being edited. It decides which check applies and which field the
  // server gets: spZjhm goes out as ZJHM and spXm as XM.
  const ENTER = (name: string, text = '') => ({ screen: 'my/enter', id: 'enter', title: '', extras: { name, text, titleText: name === 'spZjhm' ? '填写证件号码' : '填写姓名' } });

  async function openEditor(name: string, cardType = 'A') {
    s = await open(ENTER(name), '#txtValue', { CardType: cardType });
    return s;
  }

  // Letters in a number are turned into capitals for type A and type B alike, and a name
  // containing a middle dot is accepted unchanged.
  it.each([
    ['spZjhm', 'A', '43010219900101018x', '43010219900101018X', 'ZJHM'],
    ['spZjhm', 'B', 'h0123456', 'H0123456', 'ZJHM'],
    ['spXm', 'A', '阿依·买买提', '阿依·买买提', 'XM'],
  ])('%s (type %s) %j is kept as %j and sent as %s without waiting', async (name, cardType, typed, kept, field) => {
    await openEditor(name, cardType);
    const step2Got: Record<string, string>[] = [];
    // The editor sends its event to the window with the id step2, whatever screen it shows. A
    // simple screen under that id, with a listener set by the test, is enough to record what
    // arrives.
    openWindow({ screen: 'my/tips', id: 'step2', title: '' });
    findWindow('step2')!.listeners.set('refreshText', new Set([(d) => step2Got.push(d)]));
    // This request gets no answer, so the event and the closed editor below prove that neither
    // waits for the server.
    s.app.platform.server.on('ashx/my/UpdateUserTempinfo1', { hang: true });
    type(s.app.win('enter')!.querySelector('input'), typed);
    await s.app.settle();
    void run('enter', 'save');
    await s.app.settle();
    expect(byName(s.app.platform.server.last('ashx/my/UpdateUserTempinfo1')!.fields)).toEqual({ name: field, values: kept, sjhm: '13800000002', token: 'tok-1' });
    expect(step2Got).toEqual([{ name, text: kept }]);
    expect(isOpen('enter')).toBe(false);
  });

  // One case for each refusal: an empty number, a wrong check digit, and a name with a full-width
  // letter.
  it.each([
    ['spZjhm', '', '请填写证件号码'],
    ['spZjhm', '430102199001011239', '错误的身份证号码，请重新输入'],
    ['spXm', '王Ａ', '姓名填写有误,请重新输入'],
  ])('%s %j is refused with %s', async (name, typed, error) => {
    await openEditor(name);
    type(s.app.win('enter')!.querySelector('input'), typed);
    await s.app.settle();
    void run('enter', 'save');
    await s.app.settle();
    expect(shownTexts()).toContain(error);
    // The check comes before the request and before closing, so the typed text is still there to
    // be corrected.
    expect(s.app.platform.server.sent('ashx/my/UpdateUserTempinfo1')).toEqual([]);
    expect(isOpen('enter')).toBe(true);
  });

  const ADDR = (text: string) => ({ screen: 'my/enteraddress', id: 'enteraddress', title: '填写地址', extras: { text } });

  it('the address editor without a provisional address shows the supplement line and asks for a region', async () => {
    // The server has no region, so the line from the supplement goes into the details box whole.
    // It does not count as a region, and the save still asks for one.
    s = await open(ADDR('北京市东城区1号'), '#txtDetails', {}, (app) => app.platform.server.on('ashx/my/GetUserTempinfo', { body: { result: '0000', message: '', city: '', citycode: '', details: '' } }));
    await s.app.settle();
    const box = s.$('#txtDetails') as HTMLTextAreaElement;
    expect([s.$('#txtCity .van-cell__value')!.textContent, box.value]).toEqual(['请选择地区', '北京市东城区1号']);
    void run('enteraddress', 'save');
    await s.app.settle();
    expect(shownTexts()).toContain('请选择地区');
    expect(s.app.platform.server.sent('ashx/my/UpdateUserTempinfo2')).toEqual([]);
  });

  it('the provisional address fills the editor; "完成" stores City, CityCode and Details (white space removed) and fires the line', async () => {
    // A provisional address on the server takes precedence over the line passed in extras, so the
    // text given here must not show up.
    s = await open(ADDR('ignored'), '#txtDetails', {}, (app) =>
      app.platform.server.on('ashx/my/GetUserTempinfo', { body: { result: '0000', message: '', city: '湖南省 长沙市 芙蓉区', citycode: '430000|430100|430102', details: '五一路 1号' } }),
    );
    await until(s.app.settle, () => s.$('#txtCity .van-cell__value')!.textContent === '湖南省 长沙市 芙蓉区');
    openWindow({ screen: 'my/tips', id: 'step2', title: '' });
    const got: Record<string, string>[] = [];
    findWindow('step2')!.listeners.set('refreshText', new Set([(d) => got.push(d)]));
    void run('enteraddress', 'save');
    await s.app.settle();
    // lxdz is built from both parts: the region names run together without their spaces, then the
    // details without theirs. city itself keeps its spaces, because it is sent and stored in that
    // form.
    expect(byName(s.app.platform.server.last('ashx/my/UpdateUserTempinfo2')!.fields)).toEqual({
      city: '湖南省 长沙市 芙蓉区', citycode: '430000|430100|430102', details: '五一路1号', lxdz: '湖南省长沙市芙蓉区五一路1号', sjhm: '13800000002', token: 'tok-1',
    });
    // The street address is kept without white space, the provisional one as well.
    expect(got).toEqual([{ name: 'spLxdz', text: '湖南省长沙市芙蓉区五一路1号' }]);
    const data = s.app.platform.sim.store.data;
    // The supplement reads these three keys when it sends Update2, as city, code and details.
    expect(['City', 'CityCode', 'Details'].map((k) => data.get(k))).toEqual(['湖南省 长沙市 芙蓉区', '430000|430100|430102', '五一路1号']);
    expect(isOpen('enteraddress')).toBe(false);
  });
});
