/*
 * Runs the e-bike screens in a mounted app and checks the entry form, map picker, query, detail,
 * lists and home tiles through the DOM, the window stack and the requests that reach the simulated
 * server. The current app sits in the shared `app`, which is unmounted after each test. Windows
 * are opened with openWindow and awaited with screenShown; values that another window would hand
 * over are injected with `fire`, and the operations behind window buttons are started with `run`.
 * Answers have to be registered before the action that asks for them, and the app has to settle
 * before the result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { dialogText, findWindow, mountApp, shownTexts, stack, type Harness } from '../harness';
import { closeWindow, fire, openWindow, run } from '../../src/shell/windows';
import { EBIKE_HOME_TILES, gate } from '../../src/shell/gate';
import { simPhotoBase64 } from '../../src/platform/sim/images';
import { screenShown, tap } from './jdcwflr.helpers';

const OFFICER = { login: '1', mobile: '13800000001', token: 'tok-1', yhdqwbm: '430102000000', fzjgmc: '长沙市公安局交通警察支队', yhlx: '1' };
/**
 * The final X is the correct check character: the weighted sum of the first 17 digits is 167,
 * which leaves 2 modulo 11, and 2 maps to X.
 */
const ID = '11010519491231002X';
/**
 * Code and text are joined by a hyphen. The save sends only the part in front of it, here
 * 4301020001, and 1039 for the behaviour below.
 */
const PLACE = '4301020001-五一大道与芙蓉路交叉口';
const BEHAVIOUR = '1039-机动车违反规定停放';

let app: Harness | undefined;
// Clearing `app` keeps a test that fails before mounting from unmounting the previous harness a
// second time.
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * `store` has to come after the spread of opts, or the caller's store would replace the merged
 * one. Inside it the caller's values come last and override single fields of OFFICER.
 */
async function openEntry(opts: Parameters<typeof mountApp>[0] = {}): Promise<HTMLElement> {
  app = await mountApp({ ...opts, store: { ...OFFICER, ...(opts.store ?? {}) } });
  openWindow({ screen: 'service/wflr', id: 'wflr', title: '违法录入', buttons: [{ text: '保存  ', op: 'GoSubmit', fontSize: '17px' }] });
  return screenShown(app, 'wflr', '[data-screen="service/wflr"]');
}
/**
 * A missing row throws here, so it cannot pass as an empty value.
 */
const value = (el: HTMLElement, id: string) => el.querySelector(`#${id} .van-cell__value`)!.textContent!.trim();
/**
 * Assigning `value` from script raises no event, so the input event is dispatched by hand; without
 * it the form would never learn of the new text.
 */
async function typeInto(el: HTMLElement, id: string, text: string) {
  const input = el.querySelector(`#${id}`) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}
const slots = (el: HTMLElement) => [...el.querySelectorAll('.wflr-slot')].map((s) => (s.querySelector('img') ? 'photo' : 'empty'));
async function submit() {
  run('wflr', 'GoSubmit');
  await app!.settle();
}
/**
 * Leaves the form valid except for the photo, which the caller has to add. `over` replaces single
 * values, such as { hphm: '' } for an empty plate, and place = false leaves the place unchosen.
 * The keys must match the input ids without their txt_ prefix.
 */
async function fill(el: HTMLElement, over: Partial<Record<'xxdz' | 'hphm' | 'dsr' | 'zjhm' | 'lxdh', string>> = {}, place = true) {
  if (place) fire('wflr', 'refreshWfdd', { name: 'wfdd', text: PLACE });
  fire('wflr', 'refreshWfdm', { name: 'wfdm', text: BEHAVIOUR });
  const v = { xxdz: '五一大道88号', hphm: 'A123456', dsr: '张三', zjhm: ID, lxdh: '13912345678', ...over };
  for (const [k, t] of Object.entries(v)) await typeInto(el, `txt_${k}`, t);
}

describe('the e-bike entry', () => {
  it('presets the time, the certificate type, the green plate and the unit’s authority with its region code', async () => {
    const el = await openEntry();
    // Only the form is checked, as the time itself depends on when the window was opened.
    expect(value(el, 'wfsj')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(value(el, 'zjlx')).toBe('居民身份证');
    expect(value(el, 'fzjg')).toBe('长沙市公安局交通警察支队');
    expect((el.querySelector('.van-radio[data-value="01"] .van-radio__icon--checked') ?? null) !== null).toBe(true);
    expect(slots(el)).toEqual(['empty']);
  });

  it('shows the photo slots one after the other, and sends all four in the save with the switch as it stands', async () => {
    // With shouldAdvanceTime the fake clock follows real time, so waits inside the app still
    // finish, while the test can jump over the closing delay. Date is faked along with the timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const el = await openEntry();
    await fill(el);
    // Each photo fills the last slot and brings up an empty one behind it: two slots after the
    // first round, four after the third.
    for (let n = 1; n <= 3; n++) {
      await tap(el.querySelectorAll('.wflr-slot')[n - 1]);
      await app!.settle();
      expect(slots(el)).toHaveLength(n + 1);
    }
    expect(slots(el)).toEqual(['photo', 'photo', 'photo', 'empty']);
    // Turns the switch on, so sfkc goes out as '1'; the test that leaves it alone expects '0'.
    await tap(el.querySelector('#sfkc'));
    // This address replaces the typed one, and the request must carry it without the blank in the
    // middle.
    fire('wflr', 'refreshwfdz', { name: 'txt_xxdz', text: '湖南省长沙市芙蓉区 五一大道' });
    await flushPromises();
    app!.platform.server.on('service/AddWflr', { body: { result: '0000', message: '7' } });
    const t0 = Date.now();
    await submit();
    const sent = app!.platform.server.last('service/AddWflr')!;
    // What is sent differs from what is shown: fzjg goes out as 430100 while the cell shows the
    // authority's name, and the certificate type as 'A'. The unused fourth slot is still sent, as
    // an empty text.
    expect(sent.fields).toEqual([
      ['xzqh', ''],
      ['wfdd', '4301020001'],
      ['xxdz', '湖南省长沙市芙蓉区五一大道'],
      ['wfdm', '1039'],
      ['wfsj', value(el, 'wfsj')],
      ['wftp1', simPhotoBase64('photo-1')],
      ['wftp2', simPhotoBase64('photo-2')],
      ['wftp3', simPhotoBase64('photo-3')],
      ['wftp4', ''],
      ['fzjg', '430100'],
      ['hpzl', '01'],
      ['hphm', 'A123456'],
      ['dsr', '张三'],
      ['zjlx', 'A'],
      ['zjhm', ID],
      ['lxdh', '13912345678'],
      ['lrry', OFFICER.mobile],
      ['sfkc', '1'],
      ['token', OFFICER.token],
    ]);
    expect(shownTexts()).toEqual(expect.arrayContaining(['正在处理中...', '数据保存成功']));
    // The window has to be open 1450 ms after the submit and gone 200 ms later. The time that
    // submit and settle have already used on the running clock is subtracted, so the limit counts
    // from t0.
    await vi.advanceTimersByTimeAsync(1450 - (Date.now() - t0));
    expect(findWindow('wflr')).toBeDefined();
    await vi.advanceTimersByTimeAsync(200);
    await app!.settle();
    expect(findWindow('wflr')).toBeUndefined();
  });

  // Each row spoils one input of an otherwise complete form. The wrong resident number shares its
  // first 17 digits with ID and ends in 1 instead of X, so only the check character can refuse it.
  it.each([
    ['no place', { place: false }, '请选择违法地点'],
    ['no address', { xxdz: '' }, '请输入详细地址'],
    ['no first photo', { photo: false }, '请上传违法现场图片'],
    ['a plate of six', { hphm: 'A12345' }, '号牌号码必须7位'],
    ['no name', { dsr: '' }, '请输入当事人姓名'],
    ['no certificate number', { zjhm: '' }, '请输入证件号码'],
    ['a wrong resident number', { zjhm: '110105194912310021' }, '身份证号码输入有误!'],
    ['no phone', { lxdh: '' }, '请输入手机号码'],
    ['a wrong phone', { lxdh: '1391234' }, '请输入正确的手机号码'],
  ])('refuses %s with its toast and sends nothing', async (_, o: Record<string, unknown>, text) => {
    const el = await openEntry();
    // `place` and `photo` are switches of this table and must not reach `fill` as typed values,
    // because no inputs exist for them.
    const { place, photo, ...typed } = o;
    await fill(el, typed as Record<string, string>, place !== false);
    if (photo !== false) {
      await tap(el.querySelector('.wftp1'));
      await app!.settle();
    }
    await submit();
    // The list can hold earlier toasts, so the latest one is compared.
    expect(shownTexts().at(-1)).toBe(text);
    expect(app!.platform.server.sent('service/AddWflr')).toEqual([]);
  });

  it('takes an empty plate, and another certificate without the resident-number rule', async () => {
    const el = await openEntry();
    // The number stays empty until the type has been changed, so 'p1234567', which could never
    // pass as a resident number, is judged under the other type only.
    await fill(el, { hphm: '', zjhm: '' });
    await tap(el.querySelector('.wftp1'));
    await app!.settle();
    await tap(el.querySelector('#zjlx'));
    await app!.settle();
    const picker = document.querySelector('.option-picker') as HTMLElement;
    const columns = [...picker.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent!.trim());
    expect(columns).toEqual(['居民身份证', '其他证件']);
    // Clicking an item only moves the selection in the column; the confirm button below applies
    // it.
    (picker.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click();
    await app!.settle();
    await tap([...document.querySelectorAll('.option-picker .van-picker__confirm')].at(-1)!);
    await app!.settle();
    expect(value(el, 'zjlx')).toBe('其他证件');
    await typeInto(el, 'txt_zjhm', 'p1234567');
    // A refusal is used on purpose: the request can be inspected and the window is still there for
    // the checks on the form.
    app!.platform.server.on('service/AddWflr', { body: { result: '0009', message: '服务忙' } });
    await submit();
    const fields = Object.fromEntries(app!.platform.server.last('service/AddWflr')!.fields);
    expect([fields.hphm, fields.zjlx, fields.zjhm, fields.sfkc]).toEqual(['', 'B', 'p1234567', '0']);
    // A refusal is told and the form stays.
    expect(shownTexts().at(-1)).toBe('服务忙');
    expect(findWindow('wflr')).toBeDefined();
    expect((el.querySelector('#txt_dsr') as HTMLInputElement).value).toBe('张三');
  });

  it('the locate symbol opens the map with the position unconverted; a refused position says so and opens nothing', async () => {
    const el = await openEntry();
    await tap(el.querySelector('[data-ctl="locate"]'));
    await app!.settle();
    const map = findWindow('map')!;
    // The position arrives as text, with the longitude under `log` and the latitude under `lat`.
    expect([map.title, map.extras, map.buttons]).toEqual(['地图', { log: '112.9388', lat: '28.2282' }, [{ text: '确定', op: 'GetLocation', fontSize: '17px' }]]);
    // Without this the map of the first half would still be found at the end, and the check that
    // none was opened would fail.
    closeWindow('map');
    app!.platform.sim.position.answers = ['denied-forever'];
    await tap(el.querySelector('[data-ctl="locate"]'));
    await app!.settle();
    expect(dialogText()).toBe("您未开启应用访问定位权限，请在'设置-应用管理-Quelvo-权限'中更改设置");
    expect(findWindow('map')).toBeUndefined();
  });
});

describe('the map window', () => {
  it('asks for a place before 确定, keeps the latest pick, hands it to the entry and closes', async () => {
    // The entry has to be open beneath the map, as it receives the picked address.
    await openEntry();
    openWindow({ screen: 'service/map', id: 'map', title: '地图', extras: { log: '112.98', lat: '28.19' } });
    const el = await screenShown(app!, 'map', '[data-screen="service/map"]');
    const frame = el.querySelector('iframe')!;
    // Parsing the address makes the comparison independent of the order of the parameters. `coord`
    // joins the two extras as log, then lat.
    const src = new URL(frame.getAttribute('src')!);
    expect(src.pathname).toBe('/map/locpicker');
    expect(Object.fromEntries(src.searchParams)).toEqual({ search: '1', total: '10', type: '1', key: '00000-00000-00000-00000-00000-00000', referer: 'myapp', coord: '112.98,28.19' });
    run('map', 'GetLocation');
    await app!.settle();
    expect(shownTexts().at(-1)).toBe('请选择地址');
    // Stands in for the picker page: the event carries the frame's window as source and, unless
    // told otherwise, the frame's own origin.
    const post = (data: unknown, origin = src.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
    // Three messages in a row: an object, JSON text, and an object from a foreign origin. Only the
    // second address may arrive, which shows that text is parsed, that a later pick replaces an
    // earlier one and that the foreign origin is ignored.
    post({ poiaddress: '第一处' });
    post(JSON.stringify({ poiaddress: '湖南省长沙市芙蓉区' }));
    post({ poiaddress: '别处来的' }, 'http://evil.test');
    run('map', 'GetLocation');
    await app!.settle();
    expect(findWindow('map')).toBeUndefined();
    expect((app!.win('wflr')!.querySelector('#txt_xxdz') as HTMLInputElement).value).toBe('湖南省长沙市芙蓉区');
  });
});

describe('the e-bike query', () => {
  async function openQuery() {
    app = await mountApp({ store: OFFICER });
    openWindow({ screen: 'info/wfxx', id: 'wfxx', title: '违法查询' });
    return screenShown(app, 'wfxx', '[data-screen="info/wfxx"]');
  }
  // `n` counts from 0: 0 is the plate, 1 the certificate. The last picker in the document is used,
  // so one left over from an earlier call is not hit.
  async function chooseType(el: HTMLElement, n: number) {
    await tap(el.querySelector('#tjlx'));
    await app!.settle();
    const picker = [...document.querySelectorAll('.option-picker')].at(-1)!;
    (picker.querySelectorAll('.van-picker-column__item')[n] as HTMLElement).click();
    await app!.settle();
    await tap([...document.querySelectorAll('.option-picker .van-picker__confirm')].at(-1)!);
    await app!.settle();
  }
  const query = async (el: HTMLElement) => {
    await tap(el.querySelector('.btn_query'));
    await app!.settle();
  };

  it('by plate: authority, then seven digits; it opens the list with the code of the authority', async () => {
    const el = await openQuery();
    expect(value(el, 'tjlx')).toBe('号牌号码');
    await query(el);
    expect(shownTexts().at(-1)).toBe('请选择发证机关');
    // The text is split at the hyphen: the name 长沙市 is shown, and the code 湘A goes into the extras
    // of the list.
    fire('wfxx', 'refreshFzjg', { name: 'fzjg', text: '湘A-长沙市' });
    await flushPromises();
    expect(value(el, 'fzjg')).toBe('长沙市');
    // The letter is dropped on input, which leaves 1234, four digits and therefore too short for
    // the query that follows.
    await typeInto(el, 'tj', '12a34');
    expect((el.querySelector('#tj') as HTMLInputElement).value).toBe('1234');
    await query(el);
    expect(shownTexts().at(-1)).toBe('号牌号码必须7位');
    await typeInto(el, 'tj', '1234567');
    await tap(el.querySelector('.van-radio[data-value="02"]'));
    await query(el);
    const top = stack.at(-1)!;
    expect([top.id, top.screen, top.extras]).toEqual(['wfxxinfo', 'info/wfxxinfo', { tjlx: '1', hpzl: '02', fzjg: '湘A', tj: '1234567' }]);
  });

  it('by certificate: the plate rows go, both fields empty, and the number is the one check; back to plate resets the green plate', async () => {
    const el = await openQuery();
    // A plate number and the second plate type are set first, so that the change of type has
    // something to act on.
    await typeInto(el, 'tj', '1234567');
    await tap(el.querySelector('.van-radio[data-value="02"]'));
    await chooseType(el, 1);
    expect(el.querySelector('#tj')).toBeNull();
    expect(el.querySelector('#fzjg')).toBeNull();
    await query(el);
    expect(shownTexts().at(-1)).toBe('请输入证件号码');
    await typeInto(el, 'zjhm', ID);
    await query(el);
    // The typed plate is gone and fzjg is empty, but hpzl still goes out as '02'; it is reset only
    // on the way back to the plate.
    expect(stack.at(-1)!.extras).toEqual({ tjlx: '2', hpzl: '02', fzjg: '', tj: ID });
    await chooseType(el, 0);
    expect((el.querySelector('#tj') as HTMLInputElement).value).toBe('');
    expect(el.querySelector('.van-radio[data-value="01"] .van-radio__icon--checked')).not.toBeNull();
  });
});

describe('the e-bike detail and lists', () => {
  it('shows three groups, 是否扣车, the plate with its authority and type, and the photos', async () => {
    app = await mountApp({ store: OFFICER });
    const reply = { code: '0000', message: '', wfdd: '五一大道与芙蓉路交叉口', xxdz: '五一大道88号', wfnr: '违停', wfsj: '2026-04-09 08:00:00', sfkc: '0', hphm: 'A123456', hpzl: '绿牌', fzjg: '长沙市', zjlx: '居民身份证', dsr: '张三', zjhm: ID, lxdh: '13912345678', wftp1: 'p/1.jpg', wftp2: '', wftp3: 'p/3.jpg', wftp4: '' };
    app.platform.server.on('service/GetWfnr', { body: reply });
    openWindow({ screen: 'info/wfxq', id: 'wfxq', title: '违法详情', extras: { wfid: '7' } });
    await screenShown(app, 'wfxq', '#xxdz');
    await app.settle();
    const el = app.win('wfxq')!;
    expect([...el.querySelectorAll('.van-cell-group__title')].map((t) => t.textContent!.trim())).toEqual(['违法信息', '车辆信息', '当事人信息']);
    // The plate cell is put together from three fields of the reply, as authority, plate and type
    // in brackets; sfkc '0' reads 否.
    expect(['xxdz', 'sfkc', 'hphm', 'zjlx', 'lxdh'].map((id) => value(el, id))).toEqual(['五一大道88号', '否', '长沙市-A123456(绿牌)', '居民身份证', '13912345678']);
    // Empty pictures are left out without renumbering: the third photo keeps slot 3 although it is
    // the second one shown.
    expect([...el.querySelectorAll('.detail-picture')].map((b) => b.getAttribute('data-slot'))).toEqual(['1', '3']);
    expect(Object.fromEntries(app.platform.server.last('service/GetWfnr')!.fields)).toEqual({ yhzh: OFFICER.mobile, id: '7', token: OFFICER.token });
  });

  it('shows 无牌 for an empty plate and 是 for any other switch value', async () => {
    app = await mountApp({ store: OFFICER });
    // Authority and type are filled here, so the test shows that 无牌 replaces the whole composed
    // text and does not merely fill the gap in it.
    app.platform.server.on('service/GetWfnr', { body: { code: '0000', message: '', hphm: '', sfkc: '1', fzjg: '长沙市', hpzl: '绿牌' } });
    openWindow({ screen: 'info/wfxq', id: 'wfxq', title: '违法详情', extras: { wfid: '8' } });
    await screenShown(app, 'wfxq', '#xxdz');
    await app.settle();
    const el = app.win('wfxq')!;
    expect([value(el, 'hphm'), value(el, 'sfkc')]).toEqual(['无牌', '是']);
  });

  it('the own-entries twin takes 18 characters, asks SfWfxx and GetWfxx, and its rows open the e-bike detail', async () => {
    app = await mountApp({ store: OFFICER });
    openWindow({ screen: 'info/wdlr', id: 'wdlr', title: '我的录入' });
    const el = await screenShown(app, 'wdlr', '[data-screen="info/wdlr"]');
    const tj = el.querySelector('#tj') as HTMLInputElement;
    expect(tj.placeholder).toBe('号牌号码/证件号码');
    // Types 20 characters, the 18 of ID and two more; the surplus must be cut.
    await typeInto(el, 'tj', `${ID}99`);
    expect(tj.value).toBe(ID);
    app.platform.server.on('service/SfWfxx', { body: { result: '0000', message: '' } });
    // The rows come as URL-encoded HTML whose click handler names CheckWfxq('7'). Tapping the row
    // has to end in the detail window with wfid '7'.
    app.platform.server.on('service/GetWfxx', { body: { result: '0000', message: '', zys: 1, list: encodeURIComponent(`<div class="row" onclick="CheckWfxq('7')">7</div>`) } });
    app.platform.server.on('service/GetWfnr', { body: { code: '0000', message: '' } });
    await tap(el.querySelector('.btn_query'));
    await app.settle();
    await screenShown(app, 'wdlrinfo', '.row');
    const list = app.win('wdlrinfo')!;
    expect(Object.fromEntries(app.platform.server.last('service/GetWfxx')!.fields).tj).toBe(ID);
    await tap(list.querySelector('.row'));
    await app.settle();
    expect([stack.at(-1)!.id, stack.at(-1)!.screen, stack.at(-1)!.extras]).toEqual(['wfxq', 'info/wfxq', { wfid: '7' }]);
  });

  it('the statistics twin asks the e-bike actions with the same choice by type and period', async () => {
    app = await mountApp({ store: OFFICER });
    app.platform.server.on('service/WfzhTj', { body: { result: '0000', message: '', list: '[]' } });
    // The window receives tjlx '1' and sjlx '4', but the request below carries sjlx '2' and no
    // tjlx at all.
    openWindow({ screen: 'info/wftjxq', id: 'wftjxq', title: '违法数量', extras: { kssj: '2026-01-01', jssj: '2026-12-31', tjlx: '1', sjlx: '4' } });
    await screenShown(app, 'wftjxq', '[data-screen="info/wftjxq"]');
    await app.settle();
    expect(app.platform.server.last('service/WfzhTj')!.fields).toEqual([
      ['yhzh', OFFICER.mobile],
      ['kssj', '2026-01-01'],
      ['jssj', '2026-12-31'],
      ['sjlx', '2'],
      ['token', OFFICER.token],
    ]);
  });
});

describe('the second home screen’s tiles', () => {
  it('open the e-bike windows after the grant, the entry with its save button; a reporter gets the staff opening', async () => {
    // sfrz '0' marks a reporter who is not verified, so this user shows that the e-bike tiles ask
    // for neither verification nor staff status.
    app = await mountApp({ store: { ...OFFICER, yhlx: '3', sfrz: '0' } });
    app.platform.server.on('update/checkServerStaus', { body: { result: '0000', message: '' } });
    app.platform.server.on('my/GetCkQx', { body: { code: '0000', message: '' } });
    // The windows pile up during the loop, which is why the entry can still be found for the check
    // of its button afterwards.
    for (const [tile, id, title] of [
      ['btn_wflr', 'wflr', '违法录入'],
      ['btn_wfcx', 'wfxx', '违法查询'],
      ['btn_wdlr', 'wdlr', '我的录入'],
      ['btn_wftj', 'wftj', '统计报表'],
      ['btn_jdcwfcx', 'jdcwfxx', '违法查询'],
    ] as const) {
      await gate(EBIKE_HOME_TILES[tile]);
      await app.settle();
      const w = stack.at(-1)!;
      expect([w.id, w.title], tile).toEqual([id, title]);
    }
    expect(findWindow('wflr')!.buttons).toEqual([{ text: '保存  ', op: 'GoSubmit', fontSize: '17px' }]);
    // One grant request goes out for each tile, in tapping order, and its gnbm equals the id of
    // the window, not the name of the tile: btn_wfcx asks for wfxx.
    expect(app.platform.server.sent('my/GetCkQx').map((r) => Object.fromEntries(r.fields).gnbm)).toEqual(['wflr', 'wfxx', 'wdlr', 'wftj', 'jdcwfxx']);
  });
});
