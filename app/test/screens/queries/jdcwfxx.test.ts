/*
 * Follows a violation query by plate through its three windows: the form, the list of matches and
 * the detail of one record. The form checks its fields before opening the list and hands over type
 * code, province and plate as extras; the list asks for its rows and passes the id of a tapped row
 * on as wfid; the detail loads the record by that id and shows its text and pictures. The later
 * groups open the list or the detail directly with extras, so they do not depend on the form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { dialogText, stack, shownTexts, waitFor, windowShows } from '../../harness';
import { fire, findWindow } from '../../../src/shell/windows';
import { OFFICER, cellValue, encoded, fieldsOf, openScreen, row, tap, top, type, type App } from './helpers';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const plate = (el: HTMLElement) => el.querySelector('#tj') as HTMLInputElement;
const query = (el: HTMLElement) => tap(el.querySelector('.btn_query'));
/**
 * Delivers picker choices as window events; a null leaves that field unchosen, which the refusal
 * cases need. Flushing lets the form redraw before it is read.
 */
async function choose(hpzl: string | null, fzjg: string | null) {
  if (hpzl) fire('jdcwfxx', 'refreshJdchpzl', { name: 'jdchpzl', text: hpzl });
  if (fzjg) fire('jdcwfxx', 'refreshFzjg', { name: 'fzjg', text: fzjg });
  await flushPromises();
}

describe('jdcwfxx query form', () => {
  it('opens the two pickers and shows their choices; a plate type empties the plate and sets its length', async () => {
    app = await openScreen('info/jdcwfxx', 'jdcwfxx');
    const { el } = app;
    // Before a type is chosen the field allows 7 characters, the longer of the two lengths.
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).placeholder, plate(el).maxLength]).toEqual(['请选择号牌种类', '请选择发证机关', '请输入号牌号码', 7]);
    const opened: string[] = [];
    for (const id of ['jdchpzl', 'fzjg']) {
      await tap(el.querySelector(`#${id}`));
      opened.push(`${top().id}|${top().screen}|${top().title}`);
    }
    expect(opened).toEqual(['jdchpzl|info/jdchpzl|选择号牌种类', 'jdcfzjg|info/jdcfzjg|选择发证机关']);

    await type(plate(el), 'AD1234');
    await choose('52-小型新能源汽车', '湘');
    // The typed AD1234 is gone: a plate entered for one type may have the wrong length for
    // another. Type 52 takes 7 characters.
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).value, plate(el).maxLength]).toEqual(['52-小型新能源汽车', '湘', '', 7]);
    await type(plate(el), 'AD12345');
    await choose('02-小型汽车', null);
    // Type 02 takes 6, so keeping the 7 characters of AD12345 would leave more than the field
    // allows.
    expect([plate(el).value, plate(el).maxLength]).toEqual(['', 6]);
  });

  // Columns are the case name, type, issuing authority, plate and the text shown. Each row breaks
  // one rule and satisfies the rest, so the text tells which check refused it.
  const cases: [string, string | null, string | null, string, string][] = [
    ['no plate type', null, '湘', 'A12345', '请选择号牌种类'],
    ['no issuing authority', '02-小型汽车', null, 'A12345', '请选择发证机关'],
    ['no plate', '02-小型汽车', '湘', '', '请输入号牌号码'],
    ['6 for a new-energy type', '52-小型新能源汽车', '湘', 'A12345', '号牌号码必须7位'],
    ['5 for a small car', '02-小型汽车', '湘', 'A1234', '号牌号码必须6位'],
    ['led by a digit', '02-小型汽车', '湘', '123456', '号牌号码首字母必须是大写'],
    ['led by O', '01-大型汽车', '湘', 'O12345', '号牌号码不存在字母I和O'],
  ];
  it.each(cases)('refuses %s', async (_n, hpzl, fzjg, hphm, shown) => {
    app = await openScreen('info/jdcwfxx', 'jdcwfxx');
    await choose(hpzl, fzjg);
    await type(plate(app.el), hphm);
    await query(app.el);
    expect(shownTexts()).toContain(shown);
    // The checks run before the window opens, so a refused form must leave no list behind.
    expect(findWindow('jdcwfxxinfo')).toBeUndefined();
  });

  it('opens the list with the code, the province and the plate as typed; the list asks GetJdcWfcx under "正在加载数据..."', async () => {
    app = await openScreen('info/jdcwfxx', 'jdcwfxx');
    await choose('02-小型汽车', '湘');
    // The hyphen and the space are filtered out on input, leaving a12345 with its lower case kept.
    await type(plate(app.el), 'a1-2 345');
    let answer!: () => void;
    // Keeps the reply pending, so that the loading text can be seen before the rows replace it.
    const held = new Promise<void>((r) => (answer = r));
    app.platform.server.on('service/GetJdcWfcx', async () => (await held, { body: { result: '0000', message: '', list: encoded(row('CheckWfxq', '77', '湘A12345 违停')) } }));
    await query(app.el);
    // The type is cut to the code before the hyphen: 02-小型汽车 becomes 02.
    expect([top().id, top().screen, top().title, top().extras]).toEqual(['jdcwfxxinfo', 'info/jdcwfxxinfo', '违法信息', { hpzl: '02', fzjg: '湘', tj: 'a12345' }]);
    await waitFor(() => app!.platform.server.sent('service/GetJdcWfcx').length === 1);
    expect(document.body.textContent).toContain('正在加载数据...');
    answer();
    await windowShows(app, 'jdcwfxxinfo', '.row');
    expect(fieldsOf(app, 'service/GetJdcWfcx')).toEqual([
      ['yhzh', OFFICER.mobile],
      ['hpzl', '02'],
      ['fzjg', '湘'],
      ['tj', 'a12345'],
      ['token', OFFICER.token],
    ]);
    // With rows present the empty notice must not appear.
    expect(app.win('jdcwfxxinfo')!.querySelector('.van-empty')).toBeNull();

    // A refused record is enough here, because only the opened window and its id matter.
    app.platform.server.on('service/GetJdcWfnr', { body: { code: '0001', message: '' } });
    await tap(app.win('jdcwfxxinfo')!.querySelector('.row'));
    // The window id is wfxq here, while the screen is the same jdcwfxq detail that the group below
    // opens.
    expect([top().id, top().screen, top().title, top().extras]).toEqual(['wfxq', 'info/jdcwfxq', '违法详情', { wfid: '77' }]);
  });
});

describe('jdcwfxxinfo', () => {
  const EXTRAS = { hpzl: '02', fzjg: '湘', tj: 'A12345' };
  it('a refusal shows "暂无数据" without a toast; a failure or undecodable rows toast and show nothing', async () => {
    // Waits for the empty notice itself, because a refusal is shown as a list without data.
    app = await openScreen('info/jdcwfxxinfo', 'jdcwfxxinfo', { extras: EXTRAS, ready: '.van-empty', before: (a) => void a.platform.server.on('service/GetJdcWfcx', { body: { result: '0001', message: '没有数据' } }) });
    expect(app.el.querySelector('.van-empty')!.textContent).toContain('暂无数据');
    expect(shownTexts()).not.toContain('没有数据');
    app.unmount();

    // The second answer succeeds but its list ends in an incomplete percent escape; it has to be
    // treated like the network failure.
    for (const answer of [{ fail: 'network' as const }, { body: { result: '0000', message: '', list: '%E6%B9%98%' } }]) {
      app = await openScreen('info/jdcwfxxinfo', 'jdcwfxxinfo', { extras: EXTRAS, before: (a) => void a.platform.server.on('service/GetJdcWfcx', answer) });
      await app.settle();
      expect(shownTexts()).toContain('网络异常，请稍后再试');
      // After a failure it is unknown whether records exist, so neither the empty notice nor a row
      // view may appear.
      expect(app.el.querySelector('.van-empty, .markup-view')).toBeNull();
      app.unmount();
    }
    // The loop has already unmounted the last app, so the cleanup must not do it again.
    app = undefined;
  });
});

describe('jdcwfxq detail', () => {
  // Holds what the tests share; each adds its own plate and picture fields.
  const RECORD = { code: '0000', message: '', wfdd: '五一大道与芙蓉路交叉口', wfnr: '机动车违反规定停放、临时停车，驾驶人不在现场，妨碍其他车辆、行人通行的', wfsj: '2026-12-24 09:30:00', hpzl: '小型汽车', fzjg: '湘' };
  const open = (body: Record<string, string>) =>
    openScreen('info/jdcwfxq', 'jdcwfxq', { extras: { wfid: '1001' }, ready: '.detail-picture', before: (a) => void a.platform.server.on('service/GetJdcWfnr', { body }) });
  // Describes each rendered slot as number and image source, or placeholder without an image. A
  // hidden slot is simply missing from the result.
  const slots = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.detail-picture')].map((s) => `${s.dataset.slot}:${s.querySelector('img')?.getAttribute('src') ?? 'placeholder'}`);

  it('shows the record; pictures in slots 1 and 3 only leave slot 2 hidden; a slot opens the viewer on its picture', async () => {
    app = await open({ ...RECORD, hphm: 'A12345', wftp1: 'wf/1001-1.jpg', wftp2: '', wftp3: 'wf/1001-3.jpg', wftp4: '' });
    const { el } = app;
    // The slots are rendered before the record arrives, so the test waits for a text from the
    // reply.
    await waitFor(() => cellValue(el, 'wfdd') !== '');
    expect(fieldsOf(app, 'service/GetJdcWfnr')).toEqual([
      ['yhzh', OFFICER.mobile],
      ['id', '1001'],
      ['token', OFFICER.token],
    ]);
    expect(['wfdd', 'wfsj', 'hpzl', 'fzjg', 'hphm'].map((id) => cellValue(el, id))).toEqual([RECORD.wfdd, RECORD.wfsj, '小型汽车', '湘', 'A12345']);
    // Relative picture paths are completed with the file server's base. Slot 3 keeps its number
    // although slot 2 is hidden.
    expect(slots(el)).toEqual(['1:http://srv.test/files/wf/1001-1.jpg', '3:http://srv.test/files/wf/1001-3.jpg']);

    await tap(el.querySelector('[data-slot="3"]'));
    await app.settle();
    const viewer = await waitFor(() => document.querySelector('.van-image-preview'));
    // Slot 3 is the second picture present, so using the slot number as a position among the
    // pictures would miss it.
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe('http://srv.test/files/wf/1001-3.jpg');
    // The viewer sits on the back-key stack: the back key closes it, not the window.
    app.platform.sim.pressBack();
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['jdcwfxq']);
  });

  it('an empty plate shows "无牌", no pictures leave slot 1 with its placeholder, and the behaviour row shows the whole text', async () => {
    app = await open({ ...RECORD, hphm: '', wftp1: '', wftp2: '', wftp3: '', wftp4: '' });
    const { el } = app;
    // An empty plate in a loaded record means a vehicle without one and gets its own text, unlike
    // the blank before loading.
    await waitFor(() => cellValue(el, 'hphm') === '无牌');
    // Slot 1 stays even without a picture, so the picture area is not empty.
    expect(slots(el)).toEqual(['1:placeholder']);
    await tap(el.querySelector('[data-slot="1"]'));
    await app.settle();
    // Tapping a placeholder must not open the viewer, as there is nothing to show.
    expect(document.querySelector('.van-image-preview')?.checkVisibility?.() ?? false).toBe(false);

    await tap(el.querySelector('#wfnr'));
    await app.settle();
    // The dialog has to give the text in full, including a long one like this.
    expect(dialogText()).toBe(RECORD.wfnr);
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('违法行为');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了');
  });

  it.each([
    ['refused', { body: { code: '00000', message: '', hphm: '', wfdd: 'x' } }, null],
    ['failed', { fail: 'timeout' as const }, '网络异常，请稍后再试'],
  ])('a %s record leaves the detail empty', async (_n, answer, shown) => {
    app = await openScreen('info/jdcwfxq', 'jdcwfxq', { extras: { wfid: '1001' }, before: (a) => void a.platform.server.on('service/GetJdcWfnr', answer) });
    await app.settle();
    // The plate stays blank too: the text for a missing plate belongs to a loaded record, not to a
    // failed one.
    expect(['wfdd', 'hphm'].map((id) => cellValue(app!.el, id))).toEqual(['', '']);
    if (shown) expect(shownTexts()).toContain(shown);
  });
});
