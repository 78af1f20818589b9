/*
 * Exercises the violation entry window in the mounted app, from its opening presets through the
 * pickers, the plate field, the form checks and the plate reading to the save. Tests act by
 * tapping the page or by firing the refresh events with which a picker hands back its choice, then
 * read the rows, the messages and the requests the simulated server recorded. Server answers are
 * queued before the tap that triggers the request. Tests that depend on the time install the fake
 * clock before the window opens, because opening reads the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { dialogText, stack, shownRecord, shownTexts, waitFor, type Harness, HELD_CLOCK } from '../harness';
import { fire, findWindow } from '../../src/shell/windows';
import { simPhotoBase64 } from '../../src/platform/sim/images';
import { BEHAVIOUR, OFFICER, PLACE, SEAL_OK, fieldsOf, fillForm, openEntry, plateInput, row, rowSet, tap, typePlate } from './jdcwflr.helpers';

let app: (Harness & { el: HTMLElement }) | undefined;
afterEach(() => {
  app?.unmount();
  // Cleared so that, when a later mount fails, the cleanup does not unmount an app that is already
  // gone.
  app = undefined;
  vi.useRealTimers();
});

/**
 * Runs the form checks and sends the record only when they pass.
 */
const tapNext = (el: HTMLElement) => tap(el.querySelector('.btn_next'));
/**
 * Starts a plate reading: camera permission, photo, compression, then the request to
 * service/Hqhphm.
 */
const tapStrip = (el: HTMLElement) => tap(el.querySelector('#hqhphm'));

describe('jdcwflr opening', () => {
  it('waits for the seal answer, then presets the current time with seconds, 02-小型汽车 and 湘', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    // Months count from zero, so 3 is April and the row is expected to begin with 2026-04-09.
    vi.setSystemTime(new Date(2026, 3, 9, 8, 7, 6));
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // The answer is a function that waits for `held`, which keeps the window in its opening state
    // until `answer()` is called.
    app = await openEntry({ seal: async () => (await held, { body: { result: '0000', message: 'seal/430102.png' } }) });
    const { el } = app;
    // Before the seal answer the rows still show placeholders, so the presets are proven to come
    // after it.
    expect(rowSet(el, 'wfsj')).toBe(false);
    expect(row(el, 'jdchpzl')).toBe('请选择号牌种类');
    expect(el.querySelector('.jdc-opening')?.textContent).toContain('正在加载数据...');

    answer();
    await app.settle();
    expect(el.querySelector('.jdc-opening')).toBeNull();
    expect(fieldsOf(app, 'service/GetYztp')).toEqual([
      ['yhzh', OFFICER.mobile],
      ['token', OFFICER.token],
    ]);
    // The clock runs on from 08:07:06 while a busy machine works through the opening.
    expect(row(el, 'wfsj')).toMatch(/^2026-04-09 08:0[7-9]:\d\d$/);
    expect([row(el, 'jdchpzl'), row(el, 'fzjg')]).toEqual(['02-小型汽车', '湘']);
    expect(['wfsj', 'jdchpzl', 'fzjg'].every((id) => rowSet(el, id))).toBe(true);
    expect([row(el, 'wfdd'), row(el, 'wfdm')]).toEqual(['请选择违法地点', '请选择违法代码']);
    expect(plateInput(el).value).toBe('');
    // Six characters is the limit that goes with the preset type 02; the new-energy type 52 raises
    // it to 7 in a later test.
    expect(plateInput(el).maxLength).toBe(6);
    // The path in the answer's message is joined to the server's file address before the picture
    // is converted at 320 by 320.
    expect(app.platform.sim.images.rasterized).toEqual([{ url: 'http://srv.test/files/seal/430102.png', width: 320, height: 320 }]);
  });

  // A refusal shows the server's own message, a broken exchange the general network text; in both
  // cases the presets must still be filled in.
  it.each([
    ['refused', { body: { result: '0002', message: '单位没有印章' } }, '单位没有印章'],
    ['failed', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('a %s seal request is told and the screen still works', async (_n, seal, shown) => {
    app = await openEntry({ seal });
    expect(shownTexts()).toContain(shown);
    expect(row(app.el, 'jdchpzl')).toBe('02-小型汽车');
    // Without a seal path there is no picture to convert.
    expect(app.platform.sim.images.rasterized).toEqual([]);
  });
});

describe('jdcwflr pickers and the plate field', () => {
  it('opens each picker with its title and extras and shows what comes back', async () => {
    app = await openEntry();
    const { el } = app;
    const opened: string[] = [];
    for (const id of ['wfdd', 'wfdm', 'jdchpzl', 'fzjg']) {
      // The pickers are not closed in between, so each new one lies on top and `stack.at(-1)` is
      // the one just opened.
      await tap(el.querySelector(`#${id}`));
      const top = stack.at(-1)!;
      opened.push(`${top.id}|${top.screen}|${top.title}|${JSON.stringify(top.extras)}`);
    }
    expect(opened).toEqual([
      'wfddlist|service/wfddlist|选择违法地点|{"cllx":"1"}',
      'wfdmlist|service/wfdmlist|选择违法行为|{"cllx":"1"}',
      'jdchpzl|service/jdchpzl|选择号牌种类|{}',
      'jdcfzjg|service/jdcfzjg|选择发证机关|{}',
    ]);

    // The choices are addressed to the entry window by its id, so they arrive although four
    // pickers still lie above it.
    fire('jdcwflr', 'refreshWfdd', { name: 'wfdd', text: PLACE });
    fire('jdcwflr', 'refreshWfdm', { name: 'wfdm', text: BEHAVIOUR });
    fire('jdcwflr', 'refreshFzjg', { name: 'fzjg', text: '鄂' });
    await flushPromises();
    expect([row(el, 'wfdd'), row(el, 'wfdm'), row(el, 'fzjg')]).toEqual([PLACE, BEHAVIOUR, '鄂']);
    expect(rowSet(el, 'wfdd') && rowSet(el, 'wfdm')).toBe(true);
  });

  it('keeps a plate typed while the opening waits, and cleans a pasted plate before cutting it to the limit', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    app = await openEntry({ seal: async () => (await held, SEAL_OK) });
    const { el } = app;
    // Typed while the seal answer is held back; the presets that follow must not overwrite it.
    await typePlate(el, 'B54321');
    answer();
    await app.settle();
    expect(plateInput(el).value).toBe('B54321');

    const paste = (text: string) => {
      // The field is emptied first, so the result comes from the pasted text alone and not from a
      // mix with the previous plate.
      const input = plateInput(el);
      input.value = '';
      const e = new Event('paste', { bubbles: true, cancelable: true });
      // A plain Event has no clipboardData, so the property is defined by hand with just the
      // getData call.
      Object.defineProperty(e, 'clipboardData', { value: { getData: () => text } });
      input.dispatchEvent(e);
      return flushPromises();
    };
    // Shows why cleaning must come before cutting: the first six characters of the second text are
    // " a 1 2", which would leave only a12, while cleaning first gives a1234567 and then a12345.
    for (const [pasted, kept] of [
      ['A-12345', 'A12345'],
      [' a 1 2·3 4 5 6 7', 'a12345'],
    ]) {
      await paste(pasted);
      expect(plateInput(el).value).toBe(kept);
    }
    // Place and behaviour have no preset, and without them the checks would stop the save before
    // the request whose hphm is examined.
    fire('jdcwflr', 'refreshWfdd', { name: 'wfdd', text: PLACE });
    fire('jdcwflr', 'refreshWfdm', { name: 'wfdm', text: BEHAVIOUR });
    // Refused, so that no photo window opens 1500 ms later, into whatever test runs then.
    app.platform.server.on('service/Jdcwflr', { body: { result: '0001', message: '' } });
    await tapNext(el);
    // Looks at the request as well, since the cleaned plate must reach the form's data and not
    // just the visible field.
    expect(Object.fromEntries(fieldsOf(app, 'service/Jdcwflr')).hphm).toBe('a12345');
  });

  it('takes letters and digits only; a new-energy plate type empties the plate and allows 7, then saving needs exactly 7', async () => {
    app = await openEntry();
    const { el } = app;
    // The hyphen, the space and 湘 are dropped and the lower-case a is kept, which leaves a12345.
    await fillForm(el, 'a1-2 3湘45');
    expect(plateInput(el).value).toBe('a12345');

    // Changing the type discards the plate even though it was complete, and the limit moves from 6
    // to 7.
    fire('jdcwflr', 'refreshJdchpzl', { name: 'jdchpzl', text: '52-小型新能源汽车' });
    await flushPromises();
    expect(row(el, 'jdchpzl')).toBe('52-小型新能源汽车');
    expect(plateInput(el).value).toBe('');
    expect(plateInput(el).maxLength).toBe(7);

    await typePlate(el, 'AD12345');
    expect(plateInput(el).value).toBe('AD12345');
    // Six characters would have been enough for the former type but are one short here, so the
    // save is stopped before any request.
    await typePlate(el, 'AD1234');
    await tapNext(el);
    expect(shownTexts()).toContain('号牌号码必须7位');
    expect(app.platform.server.sent('service/Jdcwflr')).toHaveLength(0);

    // Going back to an ordinary type empties the plate again and restores the limit of 6.
    fire('jdcwflr', 'refreshJdchpzl', { name: 'jdchpzl', text: '01-大型汽车' });
    await flushPromises();
    expect([plateInput(el).value, plateInput(el).maxLength]).toEqual(['', 6]);
  });
});

describe('jdcwflr date-time picker', () => {
  // Gives the texts by picker, then column, then item: `columns()[0]` holds years, months and
  // days, `columns()[1]` hours and minutes.
  const columns = () => [...document.querySelectorAll('.datetime-picker .van-picker')].map((p) => [...p.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent!.trim())));

  it('offers 2015-03-02 00:00 up to the minute of the tap and appends the seconds of the confirmation', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    vi.setSystemTime(new Date(2026, 3, 9, 8, 7, 6));
    app = await openEntry();
    const { el } = app;
    await tap(el.querySelector('#wfsj'));
    await app.settle();
    // The tests emit the pickers' model events on these components in place of scrolling the
    // wheels.
    const dp = app.wrapper.findComponent({ name: 'van-date-picker' });
    const tp = app.wrapper.findComponent({ name: 'van-time-picker' });

    // With the earliest day chosen, the first items of the columns show the lower bound: months
    // start at 03 and days at 02.
    dp.vm.$emit('update:modelValue', ['2015', '03', '02']);
    await app.settle();
    let [date] = columns();
    expect([date[0][0], date[1][0], date[2][0]]).toEqual(['2015', '03', '02']);
    expect(date[0].at(-1)).toBe('2026');

    // The upper bounds apply only along the edge: on the last day the hours end at 08, and within
    // hour 08 the minutes end at 07.
    dp.vm.$emit('update:modelValue', ['2026', '04', '09']);
    tp.vm.$emit('update:modelValue', ['08', '00']);
    await app.settle();
    [date] = columns();
    let time = columns()[1];
    expect([date[1].at(-1), date[2].at(-1), time[0].at(-1), time[1].at(-1)]).toEqual(['04', '09', '08', '07']);

    // Another day than the last has every hour and minute.
    dp.vm.$emit('update:modelValue', ['2026', '04', '08']);
    tp.vm.$emit('update:modelValue', ['23', '59']);
    await app.settle();
    time = columns()[1];
    expect([time[0].at(-1), time[1].at(-1)]).toEqual(['23', '59']);

    // Moves the clock 35 seconds past the opening time, so seconds taken at confirmation read 4x,
    // while seconds taken at opening would read 0x.
    vi.setSystemTime(new Date(2026, 3, 9, 8, 7, 41));
    // Looked up anew for each tap. The first tap, labelled 下一步, leads from the date to the time,
    // and the second confirms.
    const confirmButton = () => document.querySelector('.datetime-picker .van-picker__confirm') as HTMLElement;
    expect(confirmButton().textContent).toBe('下一步');
    await tap(confirmButton());
    await tap(confirmButton());
    await app.settle();
    expect(row(el, 'wfsj')).toMatch(/^2026-04-08 23:59:4\d$/);

    app.platform.server.on('service/Jdcwflr', { body: { result: '0001', message: '' } });
    await fillForm(el);
    await tapNext(el);
    // The request must carry the time exactly as the row shows it, seconds included.
    expect(Object.fromEntries(fieldsOf(app, 'service/Jdcwflr')).wfsj).toBe(row(el, 'wfsj'));
  });
  it('the back key closes the picker first and keeps the window and its form; the next one closes the window', async () => {
    app = await openEntry();
    const { el } = app;
    await fillForm(el);
    // Kept for comparison: leaving the picker with the back key must not count as a choice.
    const before = row(el, 'wfsj');
    await tap(el.querySelector('#wfsj'));
    await app.settle();
    // A closed picker can stay in the page hidden by display: none on itself or a parent, so
    // finding the element is not enough.
    const open = () => [...document.querySelectorAll<HTMLElement>('.datetime-picker')].some((p) => !p.closest('[style*="display: none"]'));
    expect(open()).toBe(true);
    app.platform.sim.pressBack();
    await app.settle();
    expect(open()).toBe(false);
    expect([app.win('jdcwflr') !== null, row(el, 'wfsj'), plateInput(el).value]).toEqual([true, before, 'A12345']);
    // With the picker gone, the same key now acts on the entry window itself.
    app.platform.sim.pressBack();
    // Off the stack at once; its page goes once the closing animation has run.
    await waitFor(() => !stack.some((w) => w.id === 'jdcwflr')).catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify({ stack: stack.map((w) => w.id), shown: shownRecord() })}`);
    });
  });
});

describe('jdcwflr form checks', () => {
  // Each case starts from a complete form; the plate type and issuing authority are unset through a reading.
  const cases: [string, (el: HTMLElement, a: Harness) => Promise<void>, string][] = [
    ['nothing chosen', async () => undefined, '请选择违法地点'],
    ['no behaviour', async (el) => void (await typePlate(el, 'A12345'), fire('jdcwflr', 'refreshWfdd', { name: 'wfdd', text: PLACE })), '请选择违法行为'],
    ['no plate type', (el, a) => readPlate(el, a, { hpzl: '', fzjg: '湘', hphm: '湘A12345' }), '请选择号牌种类'],
    ['no issuing authority', (el, a) => readPlate(el, a, { hpzl: '02', fzjg: '', hphm: '湘A12345' }), '请选择发证机关'],
    ['empty plate', (el) => typePlate(el, ''), '请输入号牌号码'],
    ['short plate', (el) => typePlate(el, 'A1234'), '号牌号码必须6位'],
    ['plate not led by a letter', (el) => typePlate(el, '123456'), '号牌号码首字母必须是大写'],
    ['plate led by O', (el) => typePlate(el, 'O12345'), '号牌号码不存在字母I和O'],
  ];
  // The first two cases start from the bare presets because they test missing choices; the others
  // start from a full form and spoil one value. Place and behaviour are checked before the plate,
  // so an unfilled form would stop at 请选择违法地点 whatever the case was about.
  it.each(cases)('%s', async (name, spoil, shown) => {
    app = await openEntry();
    if (name !== 'nothing chosen' && name !== 'no behaviour') await fillForm(app.el);
    await spoil(app.el, app);
    await tapNext(app.el);
    expect(shownTexts()).toContain(shown);
    expect(app.platform.server.sent('service/Jdcwflr')).toHaveLength(0);
  });
});

/**
 * Queues one reading result and runs a whole reading with it. Settling afterwards is necessary,
 * because the tap returns before photo, compression and request are done. Empty strings in the
 * result unset the matching rows, which the form checks use to clear values that have a preset.
 */
async function readPlate(el: HTMLElement, a: Harness, result: Record<string, string>): Promise<void> {
  a.platform.server.on('service/Hqhphm', { body: { code: '0000', message: '', result } });
  await tapStrip(el);
  await a.settle();
}

describe('jdcwflr plate reading', () => {
  it('maps the plate type (an unknown code empties the row but is sent), takes the province and the plate without it', async () => {
    app = await openEntry();
    const { el } = app;
    await fillForm(el);
    const seen: string[] = [];
    for (const [hpzl, plate] of [
      ['01', '湘A12345'],
      ['02', '湘B23456'],
      ['51', '粤AD12345'],
      ['52', '湘AD54321'],
      ['16', '湘A1234学'],
      ['06', '鄂A99999'],
    ]) {
      // Passes the first two characters as fzjg, such as 湘A, to show that the row keeps just 湘 and
      // the plate field gets A12345.
      await readPlate(el, app, { hpzl, fzjg: plate.slice(0, 2), hphm: plate });
      // For 06 the name is empty but the row still counts as set: the code is held although no
      // label is known for it.
      seen.push(`${row(el, 'jdchpzl')}|${row(el, 'fzjg')}|${plateInput(el).value}|${rowSet(el, 'jdchpzl')}`);
    }
    expect(seen).toEqual([
      '01-大型汽车|湘|A12345|true',
      '02-小型汽车|湘|B23456|true',
      '51-大型新能源汽车|粤|AD12345|true',
      '52-小型新能源汽车|湘|AD54321|true',
      '16-教练汽车|湘|A1234学|true',
      '|鄂|A99999|true',
    ]);
    // The limit stays as the plate type left it: the reading does not change it.
    expect(plateInput(el).maxLength).toBe(6);

    // Each reading sends one request, so six plates give six; the photo goes as base64 text in
    // `img`.
    const sent = app.platform.server.sent('service/Hqhphm');
    expect(sent).toHaveLength(6);
    expect(sent[0].fields).toEqual([
      ['img', simPhotoBase64('photo-1')],
      ['lrry', OFFICER.mobile],
      ['token', OFFICER.token],
    ]);
    expect(app.platform.sim.images.recompressed[0]).toEqual({ name: 'photo-1.jpg', quality: 80 });

    app.platform.server.on('service/Jdcwflr', { body: { result: '0001', message: '' } });
    await tapNext(el);
    // The code 06 is sent although its row is blank, and the province travels in fzjg rather than
    // in hphm.
    expect(Object.fromEntries(fieldsOf(app, 'service/Jdcwflr'))).toMatchObject({ hpzl: '06', fzjg: '鄂', hphm: 'A99999' });
  });

  it.each([
    ['a refusal', { body: { code: '0001', message: '无法识别' } }, '识别号牌号码失败,请重试或者手动输入'],
    ['a failed exchange', { fail: 'timeout' as const }, '网络异常，请稍后再试'],
  ])('%s leaves the form unchanged and a new reading may start', async (_n, answer, shown) => {
    app = await openEntry();
    const { el } = app;
    await typePlate(el, 'A12345');
    // Two answers are queued: the first tap gets the failure, the second a good reading.
    app.platform.server.on('service/Hqhphm', answer, { body: { code: '0000', result: { hpzl: '01', fzjg: '湘', hphm: '湘C11111' } } });
    await tapStrip(el);
    await app.settle();
    expect(shownTexts()).toContain(shown);
    expect([row(el, 'jdchpzl'), plateInput(el).value]).toEqual(['02-小型汽车', 'A12345']);
    await tapStrip(el);
    await app.settle();
    // C11111 appears only if the failed reading released the lock that keeps a second one from
    // starting.
    expect(plateInput(el).value).toBe('C11111');
  });

  it('one reading at a time, under "识别中..."', async () => {
    app = await openEntry();
    const { el } = app;
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // Holding this answer back keeps the first reading in progress while the strip is tapped
    // again.
    app.platform.server.on('service/Hqhphm', async () => (await held, { body: { code: '0000', result: { hpzl: '02', fzjg: '湘', hphm: '湘A12345' } } }));
    await tapStrip(el);
    await app.settle();
    expect(document.body.textContent).toContain('识别中...');
    await tapStrip(el);
    await app.settle();
    // The second tap is ignored before the camera starts, so one photo is taken and not two.
    expect(app.platform.sim.camera.taken).toHaveLength(1);
    answer();
    await app.settle();
    expect(plateInput(el).value).toBe('A12345');
    expect(document.querySelector('.van-toast--loading')?.checkVisibility?.() ?? false).toBe(false);
  });

  it('a cancelled camera, a failed compression or a refused permission sends nothing', async () => {
    // One permission answer per tap: the first two get as far as the camera, the third is refused.
    app = await openEntry({ permissionAnswers: ['granted', 'granted', 'denied-once'] });
    const { el } = app;
    const { camera, images } = app.platform.sim;
    camera.next.push('cancel');
    await tapStrip(el);
    await app.settle();
    images.compress.push('，图片无法读取');
    await tapStrip(el);
    await app.settle();
    expect(shownTexts()).toContain('照片压缩失败，图片无法读取');
    await tapStrip(el);
    await app.settle();
    expect(dialogText()).toContain('您未开启访问相机权限');
    // The cancelled call counts as well, so two entries mean that the refused tap did not reach
    // the camera.
    expect(camera.taken).toHaveLength(2);
    expect(app.platform.server.sent('service/Hqhphm')).toHaveLength(0);
  });
});

describe('jdcwflr saving', () => {
  it('posts the fields in order with the plate as typed, pauses 1500 ms and opens the photo window with wfid', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    // Overrides the officer's jylx of 1, so the 0 expected below must come from the store.
    app = await openEntry({ store: { jylx: '0' } });
    const { el } = app;
    await fillForm(el, 'a12345');
    // On success the message carries the id of the new record, which the photo window receives as
    // wfid.
    app.platform.server.on('service/Jdcwflr', { body: { result: '0000', message: '20260409001' } });
    const t0 = Date.now();
    await tapNext(el);
    await app.settle();
    const sent = app.platform.server.last('service/Jdcwflr')!;
    // Rows that show code and name send the code alone: 430102001-五一大道与芙蓉路交叉口 becomes 430102001,
    // and 02-小型汽车 becomes 02.
    expect(sent.fields).toEqual([
      ['wfdd', '430102001'],
      ['wfdm', '1039'],
      ['wfsj', row(el, 'wfsj')],
      ['hpzl', '02'],
      ['fzjg', '湘'],
      ['hphm', 'a12345'],
      ['jylx', '0'],
      ['zqjyjh', OFFICER.zqjyjh],
      ['lrry', OFFICER.mobile],
      ['token', OFFICER.token],
    ]);
    expect(sent.timeoutMs).toBe(15000);
    expect(shownTexts()).toContain('数据保存成功');
    expect(findWindow('jdcbctp')).toBeUndefined();
    // Subtracts what the save already used, so the clock stands at 1450 ms after `t0` and the
    // photo window must still be absent; 100 ms more passes the 1500 ms pause.
    await vi.advanceTimersByTimeAsync(1450 - (Date.now() - t0));
    expect(findWindow('jdcbctp')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await app.settle();
    const top = stack.at(-1)!;
    expect([top.id, top.screen, top.title, top.extras.wfid]).toEqual(['jdcbctp', 'service/jdcbctp', '违法录入', '20260409001']);
    // The entry stays filled underneath.
    expect(stack.map((w) => w.id)).toEqual(['jdcwflr', 'jdcbctp']);
    expect(row(el, 'wfdd')).toBe(PLACE);
  });

  it.each([
    ['refused', { body: { result: '0003', message: '该车辆已录入' } }, '该车辆已录入'],
    ['failed', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('a %s save is told and keeps the form', async (_n, answer, shown) => {
    app = await openEntry();
    await fillForm(app.el);
    app.platform.server.on('service/Jdcwflr', answer);
    await tapNext(app.el);
    await app.settle();
    expect(shownTexts()).toContain(shown);
    expect(findWindow('jdcbctp')).toBeUndefined();
    // The plate must survive, so that the user can correct the entry or save again without typing
    // it anew.
    expect(plateInput(app.el).value).toBe('A12345');
  });
});
