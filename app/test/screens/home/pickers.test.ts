/*
 * Checks the screens that show a list of codes and pass the chosen one to the window waiting for
 * it. A receiver screen registered here notes in the shared `heard` list what reaches it, under
 * which window id and whether the picker was still open. openPicker mounts the app, opens the
 * receivers, scripts the reply and puts the picker on top; a test then clicks a row or reads the
 * list. The MEMBERS table drives the normal path, and the tests after it cover the choice of
 * receiver, empty and failed replies, refusals, lost sessions and waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, stack, shownTexts, type Harness } from '../../harness';
import { openWindow, registerScreen, useWindow } from '../../../src/shell/windows';
import { ERROR_TEXT } from '../../../src/config/settings';
import { CITY_LIST, PICKERS, PROVINCE_LIST } from '../../../src/core/pickers';
import type { SimAnswer } from '../../../src/platform/sim';
import { STAFF, shown } from './helpers';

/**
 * The receiver listens to these names only, so an event used in MEMBERS has to be listed here with
 * exactly the same letter case, or the choice would go unheard.
 */
const EVENTS = ['refreshFzjg', 'refreshJdchpzl', 'refreshWfdd', 'refreshWfdm', 'refreshwfspwfdm'];
/**
 * One event as the receiver got it; `at` is the id of the receiving window, which tells apart
 * several windows showing the same screen.
 */
interface Heard {
  at: string;
  event: string;
  detail: Record<string, string>;
  /**
   * Taken at the moment of delivery, so true means the event was sent before the picker closed.
   */
  pickerStillOpen: boolean;
}
const heard: Heard[] = [];
/**
 * The handler reads this when an event arrives, not when it subscribes, so it may be set after the
 * receiver has opened but before a row is clicked.
 */
let pickerId = '';

// A stand-in for the screens that receive the choices.
registerScreen('test/receiver', async () => ({
  default: defineComponent({
    setup() {
      const w = useWindow();
      for (const event of EVENTS) w.on(event, (detail) => heard.push({ at: w.id, event, detail, pickerStillOpen: stack.some((x) => x.id === pickerId) }));
      return () => h('p', 'receiver');
    },
  }),
}));

let app: Harness;
afterEach(() => {
  app?.unmount();
  // Emptied in place, because the receiver, registered once for all the tests, keeps pushing to
  // this same array.
  heard.length = 0;
});

async function openPicker(screen: string, opts: { extras?: Record<string, string>; answer?: SimAnswer; receivers?: string[] } = {}) {
  const m = PICKERS.find((p) => p.screen === screen)!;
  app = await mountApp({ store: STAFF });
  // A picker names either one fixed receiver or a choice with an `otherwise` id, which is the
  // default here. Tests of that choice pass both ids, so that a wrong target would be heard too.
  for (const id of opts.receivers ?? [typeof m.receiver === 'string' ? m.receiver : m.receiver.otherwise]) openWindow({ screen: 'test/receiver', id, title: '' });
  // The same answer is set for all three actions, so a caller need not know which one the picker
  // uses.
  if (opts.answer) for (const a of ['BindCodeDdl', 'BindJdcWfdd', 'BindJdcWfdm']) app.platform.server.on(`service/${a}`, opts.answer);
  pickerId = m.id;
  // Opened last so that it lies on top of its receivers, and closing it uncovers them.
  openWindow({ screen, id: m.id, title: m.title, extras: opts.extras });
  const el = await shown(app, m.id, '.code-picker');
  return { m, el, rows: () => [...el.querySelectorAll('.code-picker-row')].map((r) => r.textContent!.trim()) };
}

const FZJG = [
  { value: '430100', text: '湘A' },
  { value: '430200', text: '湘B' },
];
/**
 * Deliberately not in code order: the rows are expected as 02, then 01, so sorting the reply would
 * be noticed.
 */
const HPZL = [
  { value: '02', text: '小型汽车' },
  { value: '01', text: '大型汽车' },
];
const WFXW = [{ value: '1039', text: '机动车违反规定停放' }];
/**
 * These texts already begin with their code and are expected unchanged, unlike the plate types,
 * which are shown as code, hyphen, text. The first one holds a second hyphen, which must survive
 * the choice.
 */
const PLACES = [
  { value: '0001', text: '0001-五一大道-芙蓉路口' },
  { value: '0002', text: '0002-韶山路' },
];

/**
 * Null stands for a picker with a built-in list, which must send no request.
 */
type Request = [action: string, fields: [string, string][]] | null;
/**
 * Fields are compared as ordered pairs, so their sequence counts as well as their values.
 */
const CODES = (lx: string, xtbm: string): Request => [
  'BindCodeDdl',
  [
    ['lx', lx],
    ['xtbm', xtbm],
  ],
];
const DEVICE = (action: string): Request => [
  action,
  [
    ['sjhm', STAFF.mobile],
    ['token', STAFF.token],
  ],
];

/**
 * The `text` column is what the event carries for the first row, and it can differ from the row
 * itself: 湘A is shown, but 430100-湘A is sent. Built-in lists have no code, so there the two are
 * equal.
 */
const MEMBERS: [screen: string, request: Request, reply: unknown, rows: string[], event: string, name: string, text: string, receiver: string][] = [
  ['info/clcxfzjg', CODES('FZJG', '1096'), FZJG, ['湘A', '湘B'], 'refreshFzjg', 'fzjg', '430100-湘A', 'clcx'],
  ['info/wfxxfzjg', CODES('FZJG', '1096'), FZJG, ['湘A', '湘B'], 'refreshFzjg', 'fzjg', '430100-湘A', 'wfxx'],
  ['service/fzjglist', CODES('FZJG', '1096'), FZJG, ['湘A', '湘B'], 'refreshFzjg', 'fzjg', '430100-湘A', 'wflr'],
  ['info/jdcclhchpzl', CODES('11', '1000'), HPZL, ['02-小型汽车', '01-大型汽车'], 'refreshJdchpzl', 'jdchpzl', '02-小型汽车', 'jdcclhc'],
  ['info/jdchpzl', CODES('11', '1000'), HPZL, ['02-小型汽车', '01-大型汽车'], 'refreshJdchpzl', 'jdchpzl', '02-小型汽车', 'jdcwfxx'],
  ['service/jdchpzl', CODES('11', '1000'), HPZL, ['02-小型汽车', '01-大型汽车'], 'refreshJdchpzl', 'jdchpzl', '02-小型汽车', 'jdcwflr'],
  ['service/wfsphpzl', CODES('11', '1000'), HPZL, ['02-小型汽车', '01-大型汽车'], 'refreshJdchpzl', 'jdchpzl', '02-小型汽车', 'wfsp'],
  ['service/wfspwfdm', CODES('WFXW', '1096'), WFXW, ['1039-机动车违反规定停放'], 'refreshwfspwfdm', 'wfdm', '1039-机动车违反规定停放', 'wfsp'],
  ['service/wfddlist', DEVICE('BindJdcWfdd'), PLACES, ['0001-五一大道-芙蓉路口', '0002-韶山路'], 'refreshWfdd', 'wfdd', '0001-五一大道-芙蓉路口', 'jdcwflr'],
  ['service/wfdmlist', DEVICE('BindJdcWfdm'), PLACES, ['0001-五一大道-芙蓉路口', '0002-韶山路'], 'refreshWfdm', 'wfdm', '0001-五一大道-芙蓉路口', 'jdcwflr'],
  ['info/jdcclhcfzjg', null, null, [...CITY_LIST], 'refreshFzjg', 'fzjg', '湘A', 'jdcclhc'],
  ['info/jdcfzjg', null, null, [...PROVINCE_LIST], 'refreshFzjg', 'fzjg', '湘', 'jdcwfxx'],
  ['service/jdcfzjg', null, null, [...PROVINCE_LIST], 'refreshFzjg', 'fzjg', '湘', 'jdcwflr'],
  ['service/wfspfzjg', null, null, [...PROVINCE_LIST], 'refreshFzjg', 'fzjg', '湘', 'wfsp'],
];

describe('code-list pickers', () => {
  it('the family has fourteen members, each reachable by its screen name', () => {
    // map makes new arrays, so sorting them leaves PICKERS and MEMBERS in their own order. A
    // picker missing on either side fails the comparison.
    expect(PICKERS.map((p) => p.screen).sort()).toEqual(MEMBERS.map((m) => m[0]).sort());
  });

  it.each(MEMBERS)('%s', async (screen, request, reply, rows, event, name, text, receiver) => {
    const p = await openPicker(screen, { answer: { body: reply } });
    // GetXx is the home tab's own news request, sent when the app is mounted, and has nothing to
    // do with the picker.
    const sent = app.platform.server.requests.filter((r) => r.handler === 'service' && r.action !== 'GetXx');
    if (request) {
      expect(sent.map((r) => [r.action, r.fields])).toEqual([request]);
      expect(sent[0].timeoutMs).toBe(15000);
    } else expect(sent).toEqual([]);
    expect(p.rows()).toEqual(rows);
    expect(p.el.textContent).not.toContain('没有数据');

    (p.el.querySelector('.code-picker-row') as HTMLElement).click();
    await app.settle();
    // A single entry rules out double delivery. Together with the stack check below it fixes the
    // order: the event goes out first, then the picker closes and leaves the receiver.
    expect(heard).toEqual([{ at: receiver, event, detail: { name, text }, pickerStillOpen: true }]);
    expect(stack.map((w) => w.id)).toEqual([receiver]);
  });

  // Only cllx '0' leads to wflr; '1', a blank value and no value at all lead to jdcwflr.
  it.each([
    ['service/wfddlist', { cllx: '0' }, 'wflr'],
    ['service/wfddlist', { cllx: '1' }, 'jdcwflr'],
    ['service/wfddlist', {}, 'jdcwflr'],
    ['service/wfdmlist', { cllx: '0' }, 'wflr'],
    ['service/wfdmlist', { cllx: '' }, 'jdcwflr'],
  ])('%s with %o returns to %s', async (screen, extras, receiver) => {
    const p = await openPicker(screen, { extras, answer: { body: PLACES }, receivers: ['wflr', 'jdcwflr'] });
    // Clicks the second row, so a picker that sent the first entry regardless would be caught.
    (p.el.querySelectorAll('.code-picker-row')[1] as HTMLElement).click();
    await app.settle();
    expect(heard.map((x) => [x.at, x.detail.text])).toEqual([[receiver, '0002-韶山路']]);
  });

  // A null reply is read differently by screen: the plate types stay silent, while places and
  // behaviours report the device as not authorised.
  const OUTCOMES: [name: string, screen: string, answer: SimAnswer, toast: string | null][] = [
    ['plate types, null: nothing said', 'service/jdchpzl', { body: null }, null],
    ['places, null: device not authorised', 'service/wfddlist', { body: null }, '取证设备未授权'],
    ['behaviours, null: device not authorised', 'service/wfdmlist', { body: null }, '取证设备未授权'],
    ['empty array', 'service/wfddlist', { body: [] }, null],
    ['JSON that is no array', 'info/wfxxfzjg', { text: JSON.stringify({ result: '0000' }) }, null],
    ['network failure', 'info/jdchpzl', { fail: 'network' }, ERROR_TEXT],
    ['time-out', 'service/wfspwfdm', { fail: 'timeout' }, ERROR_TEXT],
    ['reply that is not JSON', 'service/wfdmlist', { text: 'Server Error' }, ERROR_TEXT],
    ['HTTP error', 'service/fzjglist', { status: 500, body: [] }, ERROR_TEXT],
  ];
  it.each(OUTCOMES)('%s: empty list, "没有数据", picker stays open', async (_n, screen, answer, toast) => {
    const p = await openPicker(screen, { answer });
    expect(p.rows()).toEqual([]);
    expect(p.el.textContent).toContain('没有数据');
    expect(stack.at(-1)!.id).toBe(p.m.id);
    if (toast) expect(shownTexts()).toContain(toast);
    else expect(shownTexts().filter((t) => t !== '正在处理中...' && t !== '')).toEqual([]);
  });

  // An object with result 0001 or 0002 is a refusal, whereas the 0000 object above passed without
  // a word. The server's message is shown if there is one, otherwise ERROR_TEXT.
  it.each([
    ['an unbound officer\'s places', 'service/wfddlist', { result: '0001', message: '执法功能需要绑定本设备' }, '执法功能需要绑定本设备'],
    ['plate types refused without a message', 'service/jdchpzl', { result: '0002', code: '0002', message: '' }, ERROR_TEXT],
  ])('%s: the refusal is said as a toast', async (_n, screen, body, toast) => {
    const p = await openPicker(screen, { answer: { body } });
    expect(shownTexts()).toContain(toast);
    expect(p.rows()).toEqual([]);
    expect(stack.at(-1)!.id).toBe(p.m.id);
  });

  it('a session the server no longer knows ("1001") closes the picker and opens the sign-in', async () => {
    // openPicker is not used here, because it waits for the picker's own content and this picker
    // gives way to the sign-in.
    app = await mountApp({ store: STAFF });
    openWindow({ screen: 'test/receiver', id: 'jdcwflr', title: '' });
    app.platform.server.on('service/BindJdcWfdm', { body: { result: '1001', code: '1001', message: '登录已失效，请重新登录' } });
    openWindow({ screen: 'service/wfdmlist', id: 'wfdmlist', title: '违法代码' });
    await shown(app, 'login', '#btnLogin');
    expect(shownTexts()).toContain('登录已失效，请重新登录');
    // The receiver is still beneath the sign-in, and only the picker has gone.
    expect(stack.map((w) => w.id)).toEqual(['jdcwflr', 'login']);
  });

  it('the waiting indicator "正在处理中..." keeps the back key; afterwards back leaves without an event', async () => {
    let release: (a: SimAnswer) => void = () => undefined;
    app = await mountApp({ store: STAFF });
    openWindow({ screen: 'test/receiver', id: 'jdcwflr', title: '' });
    app.platform.server.on('service/BindJdcWfdd', () => new Promise<SimAnswer>((r) => (release = r)));
    // Set by hand, as this test opens its windows without openPicker.
    pickerId = 'wfddlist';
    openWindow({ screen: 'service/wfddlist', id: 'wfddlist', title: '选择违法地点', extras: { cllx: '1' } });
    await shown(app, 'wfddlist', '.code-picker');
    expect(shownTexts()).toContain('正在处理中...');
    // While the request is pending the press must change nothing: both windows stay on the stack.
    app.platform.sim.pressBack();
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['jdcwflr', 'wfddlist']);

    release({ body: PLACES });
    await app.settle();
    expect(app.win('wfddlist')!.querySelectorAll('.code-picker-row')).toHaveLength(2);
    // The same key now closes the picker, since the reply has ended the wait.
    app.platform.sim.pressBack();
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['jdcwflr']);
    // Leaving without a choice must not tell the receiver anything, or it could overwrite a value
    // it already holds.
    expect(heard).toEqual([]);
  });

  it('a long place name stays on one line', async () => {
    const p = await openPicker('service/wfddlist', { answer: { body: PLACES } });
    // The class is what can be checked here; whether the text really fits on one line would need a
    // layout.
    expect(p.el.querySelector('.code-picker-row .van-cell__title')!.classList).toContain('code-picker-one-line');
  });

  it('opening again fetches the list again', async () => {
    const p = await openPicker('service/jdchpzl', { answer: { body: HPZL } });
    (p.el.querySelector('.code-picker-row') as HTMLElement).click();
    await app.settle();
    openWindow({ screen: 'service/jdchpzl', id: 'jdchpzl', title: '选择号牌种类' });
    // Waits for a row and not just the window, so the second reply has arrived before the requests
    // are counted.
    await shown(app, 'jdchpzl', '.code-picker-row');
    // Two requests for two openings: the list from the first is not kept.
    expect(app.platform.server.sent('service/BindCodeDdl')).toHaveLength(2);
  });
});
