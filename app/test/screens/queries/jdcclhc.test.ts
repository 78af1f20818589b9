/*
 * Drives the vehicle check form from typed or photographed plate to the result window, against a
 * simulated platform. A check sends a pre-check first and the real check after it; a reply to the
 * real check is then logged, and a good one opens the vehicle window with the reply's fields as
 * extras. Plate reading takes a picture, sends it and fills the same form fields. Each test mounts
 * its own app into the shared variable, which is unmounted afterwards so that windows do not leak
 * into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { stack, shownTexts, waitFor } from '../../harness';
import { fire, findWindow } from '../../../src/shell/windows';
import { OFFICER, cellValue, fieldsOf, openScreen, tap, top, type, type App } from './helpers';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Here fzjg carries province and city letter, and hphm repeats that letter; the first test relies
 * on this overlap.
 */
const VEHICLE = { result: '0000', message: '查询成功', csys: '白色', clxh: '大众牌SVW7182', hpzl: '02', fzjg: '湘A', hphm: 'A12345', clzt: '正常' };
const plate = (el: HTMLElement) => el.querySelector('#txt_hphm') as HTMLInputElement;
/**
 * Settling after the tap lets the chain of requests run before a test looks at the outcome.
 */
const check = async (a: App) => {
  await tap(a.el.querySelector('.btn_query'));
  await a.settle();
};
const readPlate = async (a: App) => {
  await tap(a.el.querySelector('#hqhphm'));
  await a.settle();
};
/**
 * Turns each log request's field pairs into an object, so tests can match by name and ignore field
 * order.
 */
const logs = (a: App) => a.platform.server.sent('my/InsertLog').map((r) => Object.fromEntries(r.fields));
/**
 * A successful reading nests its fields under result, unlike VEHICLE, where they sit beside the
 * result code.
 */
const reading = (result: Record<string, string>) => ({ body: { code: '0000', message: '', result } });

describe('jdcclhc form', () => {
  it('opens on 02-小型汽车 and 湘A; 12345 checks A12345 after the pre-check, logs the reply and shows the vehicle', async () => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    const { el } = app;
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).placeholder]).toEqual(['02-小型汽车', '湘A', '请输入号牌号码']);
    // Nothing is set for the pre-check, so the simulated server's default answer has to let it
    // pass.
    app.platform.server.on('service/Jdchc', { body: VEHICLE });
    await type(plate(el), '12345');
    await check(app);
    const order = app.platform.server.requests.map((r) => r.action).filter((a) => a.startsWith('Jdchc'));
    // The order matters: the pre-check has to come before the check itself.
    expect(order).toEqual(['Jdchccs', 'Jdchc']);
    expect(fieldsOf(app, 'service/Jdchccs')).toEqual([
      ['lrry', OFFICER.mobile],
      ['token', OFFICER.token],
    ]);
    // The plate sent is the city letter of 湘A followed by the typed 12345; the province is left
    // out.
    expect(fieldsOf(app, 'service/Jdchc')).toEqual([
      ['hpzl', '02'],
      ['hphm', 'A12345'],
      ['lrry', OFFICER.mobile],
      ['token', OFFICER.token],
    ]);
    // The log record is sent apart from the check, so the test waits for it instead of expecting
    // it at once.
    await waitFor(() => logs(app!).length === 1);
    expect(logs(app)[0]).toMatchObject({ yhzh: OFFICER.userjh, sjhm: OFFICER.mobile, type: '3', code: '0000', message: '查询成功' });

    // The result code and message are dropped from the extras, and fzjg is cut from 湘A to 湘. The
    // vehicle window joins fzjg and hphm, so 湘 and A12345 give 湘A12345; with 湘A the letter would
    // appear twice.
    expect([top().id, top().screen, top().title, top().extras]).toEqual([
      'jdcclxx',
      'info/jdcclxx',
      '车辆信息',
      { csys: '白色', clxh: '大众牌SVW7182', hpzl: '02', fzjg: '湘', hphm: 'A12345', clzt: '正常' },
    ]);
    const info = app.win('jdcclxx')!;
    await waitFor(() => info.querySelector('#clzt'));
    expect(['hphm', 'hpzl', 'csys', 'clxh', 'clzt'].map((id) => cellValue(info, id))).toEqual(['湘A12345', '02', '白色', '大众牌SVW7182', '正常']);
  });

  it('takes the pickers\' choices; a new plate type keeps the plate', async () => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    const { el } = app;
    const opened: string[] = [];
    for (const id of ['jdchpzl', 'fzjg']) {
      await tap(el.querySelector(`#${id}`));
      opened.push(`${top().id}|${top().screen}|${top().title}`);
    }
    expect(opened).toEqual(['jdcclhchpzl|info/jdcclhchpzl|选择号牌种类', 'jdcclhcfzjg|info/jdcclhcfzjg|选择发证机关']);
    // The hyphen and the Chinese character are filtered out, leaving b12345 with its lower case
    // kept.
    await type(plate(el), 'b-1234湘5');
    expect(plate(el).value).toBe('b12345');
    // Sends the choices as events to the form's window, so the test needs no picker rows to tap.
    fire('jdcclhc', 'refreshJdchpzl', { name: 'jdchpzl', text: '52-小型新能源汽车' });
    fire('jdcclhc', 'refreshFzjg', { name: 'fzjg', text: '湘C' });
    await flushPromises();
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).value, plate(el).maxLength]).toEqual(['52-小型新能源汽车', '湘C', 'b12345', 6]);
    await check(app);
    // The type code is the part before the hyphen, and the city letter of 湘C goes in front of the
    // plate: C and b12345 give Cb12345.
    expect(Object.fromEntries(fieldsOf(app, 'service/Jdchc'))).toMatchObject({ hpzl: '52', hphm: 'Cb12345' });
  });

  it.each([
    ['', '请输入号牌号码'],
    ['A123', '号牌号码必须5位或6位'],
  ])('refuses the plate "%s" with %s and sends nothing', async (hphm, shown) => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    await type(plate(app.el), hphm);
    await check(app);
    expect(shownTexts()).toContain(shown);
    // The prefix covers both the pre-check and the check, so a refused plate must not reach
    // either.
    expect(app.platform.server.requests.filter((r) => r.action.startsWith('Jdchc'))).toEqual([]);
  });

  // Columns are the pre-check answer, the check answer, the text shown and the number of log
  // records. A null leaves the default answer in place. A refused check still has a reply and is
  // logged, while a timeout has none and is not.
  it.each([
    ['a refused pre-check', { body: { result: '0005', message: '今日核查次数已用完' } }, null, '今日核查次数已用完', 0],
    ['a failed pre-check', { fail: 'network' as const }, null, '网络异常，请稍后再试', 0],
    ['a refused check', null, { body: { result: '0004', message: '未找到该车辆' } }, '未找到该车辆', 1],
    ['a failed check', null, { fail: 'timeout' as const }, '网络异常，请稍后再试', 0],
  ])('%s is told and opens nothing; a log record follows every reply of the check', async (_n, pre, hc, shown, logged) => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    if (pre) app.platform.server.on('service/Jdchccs', pre);
    if (hc) app.platform.server.on('service/Jdchc', hc);
    await type(plate(app.el), 'A12345');
    await check(app);
    expect(shownTexts()).toContain(shown);
    expect(findWindow('jdcclxx')).toBeUndefined();
    // A pre-check that is refused or fails must stop the chain before the check is sent.
    expect(app.platform.server.sent('service/Jdchc')).toHaveLength(pre ? 0 : 1);
    // Gives a late log request time to arrive, so that a count of 0 means something.
    await app.settle();
    expect(logs(app)).toHaveLength(logged);
    if (logged) expect(logs(app)[0]).toMatchObject({ type: '3', code: '0004', message: '未找到该车辆' });
  });
});

describe('jdcclhc plate reading', () => {
  it('fills 湘B and the plate after the city letter; an unknown plate type empties its row but is sent', async () => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    const { el } = app;
    // The two answers are used in turn, one for each reading.
    app.platform.server.on('service/Hqhphm', reading({ hpzl: '52', fzjg: '湘B', hphm: '湘B12345' }), reading({ hpzl: '06', fzjg: '湘D', hphm: '湘D54321' }));
    await readPlate(app);
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).value]).toEqual(['52-小型新能源汽车', '湘B', '12345']);
    await readPlate(app);
    // Code 06 finds no text to show, so the row goes blank instead of keeping the type from the
    // reading before.
    expect([cellValue(el, 'jdchpzl'), cellValue(el, 'fzjg'), plate(el).value]).toEqual(['', '湘D', '54321']);
    await check(app);
    // The code is still held behind the blank row and must be the one sent, not the earlier 52.
    expect(Object.fromEntries(fieldsOf(app, 'service/Jdchc'))).toMatchObject({ hpzl: '06', hphm: 'D54321' });
    expect(fieldsOf(app, 'service/Hqhphm')[1]).toEqual(['lrry', OFFICER.mobile]);
  });

  it.each([
    ['another province', reading({ hpzl: '02', fzjg: '粤B', hphm: '粤B12345' }), '无法查询非湖南牌照信息'],
    ['a refusal', { body: { code: '0001', message: '' } }, '识别号牌号码失败,请重试或者手动输入'],
    ['a failure', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('%s leaves the form unchanged', async (_n, answer, shown) => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    app.platform.server.on('service/Hqhphm', answer);
    await type(plate(app.el), 'A12345');
    await readPlate(app);
    expect(shownTexts()).toContain(shown);
    expect([cellValue(app.el, 'jdchpzl'), cellValue(app.el, 'fzjg'), plate(app.el).value]).toEqual(['02-小型汽车', '湘A', 'A12345']);
  });

  it('a second tap while "识别中..." is shown starts nothing; afterwards a new reading may start', async () => {
    app = await openScreen('info/jdcclhc', 'jdcclhc');
    let answer!: () => void;
    // The promise runs its callback at once, so answer is set before anything can call it. Until
    // then the reading stays pending.
    const held = new Promise<void>((r) => (answer = r));
    app.platform.server.on('service/Hqhphm', async () => (await held, reading({ hpzl: '02', fzjg: '湘A', hphm: '湘A11111' })));
    await readPlate(app);
    expect(document.body.textContent).toContain('识别中...');
    // The back key does not close this indicator, nor the window under it.
    app.platform.sim.pressBack();
    await readPlate(app);
    // One picture proves that the second tap was ignored before it reached the camera, not merely
    // that its answer was dropped.
    expect(app.platform.sim.camera.taken).toHaveLength(1);
    expect(stack.map((w) => w.id)).toEqual(['jdcclhc']);
    answer();
    await app.settle();
    expect(plate(app.el).value).toBe('11111');
    await readPlate(app);
    // The lock must be released once a reading ends, or the form could read just one plate.
    expect(app.platform.sim.camera.taken).toHaveLength(2);
  });
});
