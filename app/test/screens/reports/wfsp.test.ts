/*
 * Drives the wfsp screen from opening to saving against a simulated server: a test opens it with a
 * record id and a position, lets it look up the address, then types, fires picker results and taps
 * save. Outcomes are read from the screen's DOM, from the request fields the server recorded and
 * from the toast texts. The small helpers all read the one app variable, which open() fills, so
 * open() has to run before them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTexts, waitFor, windowShows } from '../../harness';
import { openScreen, tap, type, type App } from '../queries/helpers';
import { ERROR_TEXT } from '../../../src/config/settings';
import { findWindow, fire } from '../../../src/shell/windows';
import type { SimAnswer } from '../../../src/platform/sim';

let app: App;
// Real timers return before the unmount, because the first test switches to fake ones and would
// leave them on if it failed midway. The optional call covers a test that stopped before any app
// was assigned.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
});

const X = '112.94524861190584';
const Y = '28.234153040957373';
const PLACE = '湖南省长沙市岳麓区';

/**
 * The screen asks for the address as it opens, so the answer is registered in the before hook. A
 * test that wants a refusal or a timeout passes its own answer instead of the default success.
 */
async function open(address: SimAnswer = { body: { result: '0000', message: PLACE } }) {
  app = await openScreen('service/wfsp', 'wfsp', {
    extras: { wfspid: '41', log: X, lat: Y },
    ready: '.wfsp',
    before: (h) => h.platform.server.on('ashx/gpsinfo/GetAddress', address),
  });
  await app.settle();
  return app;
}
const place = () => app.el.querySelector<HTMLInputElement>('#txt_wfdd')!;
const plate = () => app.el.querySelector<HTMLInputElement>('#txt_hphm')!;
const rowText = (id: string) => app.el.querySelector(`#${id} .van-cell__value`)!.textContent!.trim();
const save = () => tap(app.el.querySelector('.btn_save'));
const saved = () => app.platform.server.sent('service/Updatewfsp');
/**
 * Drops empty texts and progress texts beginning with 正在, which leaves the messages that report an
 * outcome.
 */
const shown = () => shownTexts().filter((t) => t && !t.startsWith('正在'));

describe('completing a video report', () => {
  it('asks the address with lat,log, proposes it, and saves the edited place with jd = log, wd = lat and the defaults', async () => {
    await open();
    // The position goes out as one field with the latitude first, 28.23…,112.94…, although the
    // extras name the longitude first.
    expect(app.platform.server.last('ashx/gpsinfo/GetAddress')!.fields).toEqual([['sjhm', '13800000001'], ['token', 'tok-1'], ['jwd', `${Y},${X}`]]);
    expect(place().value).toBe(PLACE);
    expect([rowText('wfdm'), rowText('hpzl'), rowText('fzjg')]).toEqual(['请选择违法代码', '02-小型汽车', '湘']);

    await type(place(), PLACE + '麓山南路');
    // The picker's result event is fired by hand, without opening the picker. The row shows the
    // whole text, while the save below sends only the part before the dash, 1039.
    fire('wfsp', 'refreshwfspwfdm', { name: 'wfdm', text: '1039-机动车违反规定停放' });
    await app.settle();
    expect(rowText('wfdm')).toBe('1039-机动车违反规定停放');
    await type(plate(), 'a12b45');
    expect(plate().value).toBe('a12b45');
    // Faked only after the form is filled. With shouldAdvanceTime the fake clock still follows
    // real time, so waits during the save can end, and the closing delay can then be skipped by
    // hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await save();
    await waitFor(() => saved().length === 1);
    expect(saved()[0].fields).toEqual([
      ['id', '41'],
      ['jd', X],
      ['wd', Y],
      ['wfdd', PLACE + '麓山南路'],
      ['wfdm', '1039'],
      ['fzjg', '湘'],
      ['hpzl', '02'],
      ['hphm', 'a12b45'],
      ['yhzh', '13800000001'],
      ['token', 'tok-1'],
    ]);
    await waitFor(() => shown().includes('数据保存成功'));
    // The window outlives the success message and closes by itself within the next 1500 ms.
    expect(findWindow('wfsp')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1500);
    await app.settle();
    expect(findWindow('wfsp')).toBeUndefined();
  });

  it('choosing plate type 52 after six characters empties the plate and allows seven', async () => {
    await open();
    await type(plate(), 'A12345');
    fire('wfsp', 'refreshJdchpzl', { name: 'jdchpzl', text: '52-小型新能源汽车' });
    await app.settle();
    expect(plate().value).toBe('');
    expect(plate().maxLength).toBe(7);
    // The dash is removed first, leaving nine characters, and the cut to seven then gives D123456.
    // Cutting first would have kept D-12345 and left only six characters.
    await type(plate(), 'D-1234567x');
    expect(plate().value).toBe('D123456');
    fire('wfsp', 'refreshJdchpzl', { name: 'jdchpzl', text: '01-大型汽车' });
    await app.settle();
    expect([plate().value, plate().maxLength]).toEqual(['', 6]);
  });

  it('cleans a pasted plate before cutting it to the limit, as the entry screen does', async () => {
    await open();
    // The second sample is a1234567 without its blanks and dot, and six characters of that are
    // a12345. Cutting the raw text first would keep ' a 1 2' and end as a12.
    for (const [pasted, kept] of [
      ['A-12345', 'A12345'],
      [' a 1 2·3 4 5 6 7', 'a12345'],
    ]) {
      plate().value = '';
      const e = new Event('paste', { bubbles: true, cancelable: true });
      // A plain Event has no clipboardData, so the property is defined here with just the getData
      // that the paste handler reads.
      Object.defineProperty(e, 'clipboardData', { value: { getData: () => pasted } });
      plate().dispatchEvent(e);
      await app.settle();
      expect(plate().value).toBe(kept);
    }
  });

  it.each([
    ['refused', { body: { result: '0001', message: '位置不在服务范围' } }, '位置不在服务范围'],
    ['failed', { fail: 'timeout' }, ERROR_TEXT],
  ] as [string, SimAnswer, string][])('leaves the place empty and typable when the address lookup is %s', async (_, answer, text) => {
    await open(answer);
    expect(shown()).toEqual([text]);
    expect(place().value).toBe('');
    await type(place(), '人民路口');
    expect(place().value).toBe('人民路口');
  });

  it('checks in order and sends nothing on the first failure', async () => {
    await open({ body: { result: '0001', message: '' } });
    // Each step mends only the fault reported before it, so the steps build on one another and
    // cannot be reordered. At the end 12345 is too short, 123456 has the length but starts with a
    // digit, and O12345 starts with a capital that plates do not use.
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请输入违法地点'],
      [() => type(place(), '人民路口'), '请选择违法代码'],
      [async () => fire('wfsp', 'refreshwfspwfdm', { name: 'wfdm', text: '1039-违停' }), '请输入号牌号码'],
      [() => type(plate(), '12345'), '号牌号码必须6位'],
      [() => type(plate(), '123456'), '号牌号码首字母必须是大写'],
      [() => type(plate(), 'O12345'), '号牌号码不存在字母I和O'],
    ];
    for (const [step, text] of steps) {
      await step();
      await app.settle();
      await save();
      await waitFor(() => shownTexts().includes(text));
    }
    expect(saved()).toEqual([]);
  });

  it.each([
    ['refused', { body: { result: '0001', message: '该视频已处理' } }, '该视频已处理'],
    ['failed', { fail: 'network' }, ERROR_TEXT],
  ] as [string, SimAnswer, string][])('keeps the form when the save is %s', async (_, answer, text) => {
    await open();
    app.platform.server.on('service/Updatewfsp', answer);
    fire('wfsp', 'refreshwfspwfdm', { name: 'wfdm', text: '1039-违停' });
    await type(plate(), 'A12345');
    await save();
    await waitFor(() => shownTexts().includes(text));
    await new Promise((r) => setTimeout(r, 50));
    expect(findWindow('wfsp')).toBeDefined();
    expect([place().value, plate().value, rowText('wfdm')]).toEqual([PLACE, 'A12345', '1039-违停']);
  });

  it('opens its three pickers', async () => {
    await open();
    // Each pair is a row's element id and the id of the window it opens, which is the row id with
    // wfsp in front.
    for (const [row, id] of [['wfdm', 'wfspwfdm'], ['hpzl', 'wfsphpzl'], ['fzjg', 'wfspfzjg']]) {
      await tap(app.el.querySelector(`#${row}`));
      await windowShows(app, id, '*');
      expect(findWindow(id)).toBeDefined();
    }
  });
});
