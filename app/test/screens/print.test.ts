import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode, type ReceiptLine } from '@quelvo/printer';
import { dialogText, shownTexts, type Harness, inDialog, HELD_CLOCK } from '../harness';
import { closeWindow, fire } from '../../src/shell/windows';
import { BEHAVIOUR, OFFICER, PLACE, fieldsOf, fillForm, openEntry, tap } from './jdcwflr.helpers';

let app: (Harness & { el: HTMLElement }) | undefined;
afterEach(() => {
  app?.unmount();
  // Cleared so that a test failing before its screen opens does not unmount the previous one a
  // second time.
  app = undefined;
  vi.useRealTimers();
});

const RULES = {
  code: '0000',
  message: '',
  wfms: '机动车违反规定停放',
  wfgd: '《中华人民共和国道路交通安全法》第五十六条',
  wfclxz: '请携带驾驶证、行驶证到交警大队处理。',
  gzdbz: '本告知单不作为处罚决定书。',
  xm: '张伟',
  zqjyxm: '李强',
};
const FAILED = '打印失败，请确认蓝牙已开启，打印机已开机，并且绑定的打印机在手机附近？';

const tapPrint = async () => {
  await tap(app!.el.querySelector('.btn_print'));
  await app!.settle();
};
/**
 * A function rather than a constant, because `app` is a new harness in each test.
 */
const bt = () => app!.platform.sim.bluetooth;
/**
 * A closed toast can remain in the document with `display: none`, so finding the element is not
 * enough to call it shown.
 */
const loadingShown = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((e) => e.style.display !== 'none');
async function answerDialog(which: 'confirm' | 'cancel') {
  await tap(inDialog(`.van-dialog__${which}`)[0]);
  await app!.settle();
}
const texts = (lines: ReceiptLine[]) => lines.filter((l) => l.kind === 'text').map((l) => (l as { text: string }).text);

describe('printing the notice', () => {
  it('prints the notice from the form: names alone, upper-case plate, seal, date; the indicator closes after 6000 ms', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    vi.setSystemTime(new Date(2020, 3, 29, 9, 30, 0));
    app = await openEntry({ store: { jylx: '0' } });
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el, 'a12345');
    const t0 = Date.now();
    await tapPrint();

    expect(bt().connects).toEqual([{ address: OFFICER.dysbid, uuid: '00001101-0000-1000-8000-00805F9B34FB' }]);
    expect(fieldsOf(app, 'service/GetJdcWfGd')).toEqual([
      ['wfdm', '1039'],
      ['yhzh', OFFICER.mobile],
      ['token', OFFICER.token],
      ['dwbm', OFFICER.yhdqwbm],
    ]);
    const link = bt().links[0];
    expect(link.jobs).toHaveLength(1);
    const { lines } = decode(link.jobs[0]);
    const body = texts(lines);
    expect(body.slice(0, 2)).toEqual(['违法告知单', '(当事人联)']);
    expect(body).toEqual(
      expect.arrayContaining([
        '车辆牌号：湘A12345',
        '号牌种类：小型汽车',
        `违法时间：${app.el.querySelector('#wfsj .van-cell__value')!.textContent!.trim()}`,
        '违法地点：五一大道与芙蓉路交叉口',
        `    该机动车在上述时间、上述地点、${RULES.wfms}，违反了${RULES.wfgd}，可以在7个工作日后通过以下途径查询和处理`,
        RULES.wfclxz,
        '交通警察：李强',
        '2020年04月29日',
        RULES.gzdbz,
      ]),
    );
    const image = lines.find((l) => l.kind === 'image') as Extract<ReceiptLine, { kind: 'image' }>;
    expect([image.align, image.width, image.height]).toEqual([2, 320, 320]);
    // The sim seal is white with a black top-left dot.
    expect([image.bits[0], image.bits[1], image.bits[320]]).toEqual([1, 0, 0]);
    const order = lines.map((l) => (l.kind === 'image' ? 'IMAGE' : l.kind === 'text' ? l.text : l.kind));
    expect(order.indexOf('交通警察：李强')).toBeLessThan(order.indexOf('IMAGE'));
    expect(order.indexOf('IMAGE')).toBeLessThan(order.indexOf('2020年04月29日'));

    // Vant puts the indicator up on its next turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(5900 - (Date.now() - t0));
    expect(loadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await app!.settle();
    expect(loadingShown()).toBe(false);
    expect(link.closed).toBe(false);
  });

  it('names the officer unless jylx is "0", and leaves the seal out when the seal request failed', async () => {
    // With `jylx` "2" the name printed is the reply's `xm`, 张伟; the test above has "0" and gets
    // `zqjyxm`, 李强. The refused seal request must not stop the notice.
    app = await openEntry({ store: { jylx: '2' }, seal: { body: { result: '0009', message: '没有印章' } } });
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    await tapPrint();
    const { lines } = decode(bt().links[0].jobs[0]);
    expect(lines.some((l) => l.kind === 'image')).toBe(false);
    const body = texts(lines);
    const at = body.indexOf('交通警察：张伟');
    expect(at).toBeGreaterThan(0);
    // The officer's line ends in two breaks, then the date follows at once.
    expect(body.slice(at + 1, at + 3)).toEqual(['', expect.stringMatching(/^\d{4}年\d{2}月\d{2}日$/)]);
  });

  it('a seal picture that failed to load at opening is loaded again when printing', async () => {
    app = await openEntry({ before: (a) => (a.platform.sim.images.picture = 'offline') });
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    app.platform.sim.images.picture = null;
    await tapPrint();
    // One attempt at opening, which failed, and one during the print, which gave the single image
    // checked next.
    expect(app.platform.sim.images.rasterized).toHaveLength(2);
    expect(decode(bt().links[0].jobs[0]).lines.filter((l) => l.kind === 'image')).toHaveLength(1);
  });

  it('without a bound printer or with an incomplete form it tells so and connects nothing', async () => {
    app = await openEntry({ before: (a) => a.ctx.session.remove('dysbid') });
    await fillForm(app.el);
    await tapPrint();
    expect(shownTexts()).toContain('您没绑定打印机,请联系管理员');
    app.unmount();

    app = await openEntry();
    fire('jdcwflr', 'refreshWfdd', { name: 'wfdd', text: PLACE });
    await tapPrint();
    expect(shownTexts()).toContain('请选择违法行为');
    expect(bt().connects).toEqual([]);
    expect(app.platform.server.sent('service/GetJdcWfGd')).toEqual([]);
  });

  it('with Bluetooth off asks to switch it on and prints nothing either way; the next tap prints', async () => {
    app = await openEntry();
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    bt().enabled = false;

    await tapPrint();
    expect(dialogText()).toBe('蓝牙处于关闭状态，是否打开？');
    await answerDialog('cancel');
    expect(bt().enableRequests).toBe(0);

    await tapPrint();
    await answerDialog('confirm');
    // Confirming switches Bluetooth on but does not resume the print, hence no connection yet; it
    // takes the further tap below.
    expect([bt().enableRequests, bt().enabled, bt().connects.length]).toEqual([1, true, 0]);

    await tapPrint();
    expect(bt().links[0].jobs).toHaveLength(1);
  });

  it('no printer in range ends in the failure confirm, which takes taps over the indicator and closes it whichever button is chosen', async () => {
    app = await openEntry({ before: (a) => (a.platform.sim.bluetooth.printers = []) });
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    // Both buttons are tried in the same window, so the second round also shows that a failed
    // print leaves the button usable.
    for (const button of ['confirm', 'cancel'] as const) {
      await tapPrint();
      expect(dialogText()).toBe(FAILED);
      expect(loadingShown()).toBe(true);
      // The indicator's click block would reach the dialog too.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
      await answerDialog(button);
      expect(loadingShown()).toBe(false);
    }
    // The regulation text is requested only once a printer is connected, so a failed connection
    // costs no request.
    expect(app.platform.server.sent('service/GetJdcWfGd')).toEqual([]);
  });

  it('the back key over the failure confirm answers it as cancel and closes the indicator; the form and window stay', async () => {
    app = await openEntry({ before: (a) => (a.platform.sim.bluetooth.printers = []) });
    await fillForm(app.el);
    await tapPrint();
    expect(dialogText()).toBe(FAILED);
    // One press is used up by the dialog. It must not also close the entry window, which would
    // lose the plate already typed.
    app.platform.sim.pressBack();
    await app.settle();
    expect([dialogText(), loadingShown()]).toEqual(['', false]);
    expect(app.win('jdcwflr')).not.toBeNull();
    expect((app.el.querySelector('#txt_hphm') as HTMLInputElement).value).not.toBe('');
  });

  it('a seal picture that loads neither at opening nor now leaves the seal off that notice', async () => {
    app = await openEntry({ before: (a) => (a.platform.sim.images.picture = 'seal missing') });
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    await tapPrint();
    // A missing seal is not treated as a failed print: no dialog appears, and the date line shows
    // that the notice went on past the seal's place.
    expect(dialogText()).toBe('');
    const lines = decode(bt().links[0].jobs[0]).lines;
    expect(lines.filter((l) => l.kind === 'image')).toHaveLength(0);
    expect(texts(lines).some((t) => /^\d{4}年\d{2}月\d{2}日$/.test(t))).toBe(true);
  });

  it.each([
    ['refused', { body: { code: '0004', message: '该违法行为没有告知内容' } }, '该违法行为没有告知内容'],
    ['failed', { fail: 'network' as const }, '网络异常，请稍后再试'],
  ])('a %s regulation request is told; the link stays open and nothing is printed', async (_n, answer, shown) => {
    app = await openEntry();
    app.platform.server.on('service/GetJdcWfGd', answer);
    await fillForm(app.el);
    await tapPrint();
    expect(shownTexts()).toContain(shown);
    expect(loadingShown()).toBe(false);
    const link = bt().links[0];
    expect([link.writes.length, link.closed]).toEqual([0, false]);
  });

  it('each print replaces the link before it, and closing the screen closes the last one', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    app = await openEntry();
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    fire('jdcwflr', 'refreshWfdm', { name: 'wfdm', text: BEHAVIOUR });
    await tapPrint();
    await vi.advanceTimersByTimeAsync(6000);
    await tapPrint();
    const [first, second] = bt().links;
    expect([first.closed, second.closed, second.jobs.length]).toEqual([true, false, 1]);
    closeWindow('jdcwflr');
    await app.settle();
    expect(second.closed).toBe(true);
  });

  it('a second tap before the indicator is up starts no second print', async () => {
    app = await openEntry();
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    const button = app.el.querySelector('.btn_print') as HTMLElement;
    // Both clicks are made with nothing awaited between them, so the second arrives before any
    // asynchronous step of the first has finished.
    button.click();
    button.click();
    await app.settle();
    expect(bt().connects).toHaveLength(1);
    expect(app.platform.server.sent('service/GetJdcWfGd')).toHaveLength(1);
    // A second print would have replaced the first link and closed it, so an open link with one
    // job rules that out.
    expect([bt().links[0].closed, bt().links[0].jobs.length]).toEqual([false, 1]);
    expect(dialogText()).toBe('');
  });

  it('a link that drops while writing cuts the notice short and still closes the indicator after 6000 ms', async () => {
    vi.useFakeTimers(HELD_CLOCK);
    app = await openEntry();
    app.platform.server.on('service/GetJdcWfGd', { body: RULES });
    await fillForm(app.el);
    bt().dropAfterWrites = 4;
    await tapPrint();
    expect(bt().links[0].writes).toHaveLength(4);
    expect(bt().links[0].jobs).toHaveLength(0);
    expect(loadingShown()).toBe(true);
    expect(dialogText()).toBe('');
    await vi.advanceTimersByTimeAsync(6100);
    await app!.settle();
    expect(loadingShown()).toBe(false);
  });
});
