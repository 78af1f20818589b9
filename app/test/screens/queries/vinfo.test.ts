/*
 * Drives the clcx query form, the clxx result cards, the qrcode scanner and the dzxszinfo licence
 * against a simulated platform and server. A test opens its screen with openScreen and, where the
 * screen loads data at once, queues the server, scanner or gallery answers in the before callback
 * so that they are in place in time. It then reads the DOM, the toasts, the window stack and the
 * recorded requests. The variable app is shared by the test bodies and afterEach, which unmounts
 * it. The outside services are reached in two steps: service/GetAppKz answers with a relative
 * path, and the real request is expected at the matching full address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { inSheet, shownMark, shownTexts, shownToasts, waitFor, findWindow } from '../../harness';
import { fire } from '../../../src/shell/windows';
import { ERROR_TEXT } from '../../../src/config/settings';
import { NOT_A_LICENCE } from '../../../src/core/vehicleInfo';
import { cellValue, openScreen, tap, top, type, type App } from './helpers';

/**
 * Reset to undefined after each test, so a test that fails before it has opened a screen does not
 * unmount the previous app a second time.
 */
let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const VEHICLES = 'http://srv.test/outside/clcx';
const LICENCES = 'http://srv.test/outside/dzxsz';
/**
 * 64 characters is the length the scanner accepts; 63 and 65 are refused below.
 */
const CODE = 'c'.repeat(64);
/**
 * Several fields return in assertions: ssxzqh (430200) must appear in the seal, xzqhmc begins the
 * heading, hphm names the saved picture and cltpurl is the address downloaded. Changing one of
 * them changes what those tests must expect.
 */
const LICENCE = {
  result: '0000', message: '', xzqhmc: '株洲市', ssxzqh: '430200', hphm: '12345', cllx: '二轮电动自行车', xm: '陈刚', zjhm: '430202198807074321',
  lxdz: '株洲市天元区', csys: '黑色', ppxh: '绿源 LY6', zcbm: 'LY1', fzrq: '2024-05-20', yxqz: '2030-05-19', cltpurl: 'http://srv.test/outside/pictures/bike-black.jpg',
};
/**
 * The overrides are spread last, so a test names just the fields its case depends on. SJLX and
 * CLZT together decide the status a card shows.
 */
const record = (o: Record<string, string>) => ({ CLZWSB: '雅迪', CPXH: 'DE3', HPZL: '绿牌', HPHM: '湘A1234567', CSYS: '蓝色', XM: '张伟', LXDH: '138****0011', FZRQ: '2024-03-15', YXQZ: '2030-03-14', SJLX: '1', CLZT: '1', CLTP: '', ...o });
const ids = () => [...document.querySelectorAll('[data-window]')].map((w) => w.getAttribute('data-window'));

describe('clcx form', () => {
  const query = async (a: App) => {
    await tap(a.el.querySelector('.btn_query'));
    await a.settle();
  };

  it('checks the plate query in its order, then opens clxx with the plate', async () => {
    app = await openScreen('info/clcx', 'clcx');
    // Taken before the first query, so the list checked later holds the three refusals in the
    // order they appeared and nothing older.
    const mark = shownMark();
    await query(app);
    // The choice reaches the form as an event whose text joins code and name with a hyphen. For
    // 湘A-长沙 the cell shows the part after the hyphen, and the part before it is what clxx later
    // receives as fzjg.
    fire('clcx', 'refreshFzjg', { name: 'fzjg', text: '湘A-长沙' });
    await app.settle();
    expect(cellValue(app.el, 'fzjg')).toBe('长沙');
    await query(app);
    // This text is 7 characters long with its hyphen, yet it is refused as shorter than 7. The
    // hyphen therefore does not count, which leaves 6.
    await type(app.el.querySelector('#txt_hphm'), '12345-6');
    await query(app);
    expect(shownTexts(mark)).toEqual(['请选择发证机关', '请输入号牌号码', '号牌号码,长度不能小于7位']);
    await type(app.el.querySelector('#txt_hphm'), '1234567');
    await query(app);
    // tjlx tells clxx what tj holds: '1' is a plate number, sent on with hpzl and fzjg, and '2' is
    // an ID number, sent alone as zjhm. The clxx tests below open the window with both forms.
    expect([top().id, top().title, top().extras]).toEqual(['clxx', '车辆信息', { tjlx: '1', hpzl: '01', fzjg: '湘A', tj: '1234567' }]);
  });

  it('switching to the ID number and back empties both inputs and resets the plate colour', async () => {
    app = await openScreen('info/clcx', 'clcx');
    // Selecting an item and confirming are separate steps, and the screen must settle between them
    // so that the confirm button sees the new selection. The helper runs three times in one test
    // and an earlier picker may still be in the document, hence the last one is used.
    const choose = async (text: string) => {
      await tap(app!.el.querySelector('#cxlx'));
      await waitFor(() => document.querySelector('.option-picker .van-picker__confirm'));
      const picker = [...document.querySelectorAll('.option-picker')].at(-1)!;
      const item = [...picker.querySelectorAll('.van-picker-column__item')].find((e) => e.textContent?.trim() === text) as HTMLElement;
      item.click();
      await app!.settle();
      (picker.querySelector('.van-picker__confirm') as HTMLElement).click();
      await app!.settle();
    };
    // Moves the colour away from its first choice, so the later check for 绿牌 proves a reset and
    // not merely an untouched default.
    (app.el.querySelectorAll('.van-radio')[1] as HTMLElement).click();
    await type(app.el.querySelector('#txt_hphm'), '1234567');
    await choose('证件号码');
    expect(app.el.querySelector('#txt_hphm')).toBeNull();
    // A lower-case x is typed on purpose: the input turns it into X, the form the last character
    // of an ID number takes.
    await type(app.el.querySelector('#txt_zjhm'), '43010219900101123x');
    expect((app.el.querySelector('#txt_zjhm') as HTMLInputElement).value).toBe('43010219900101123X');
    const mark = shownMark();
    await choose('号牌号码');
    expect((app.el.querySelector('#txt_hphm') as HTMLInputElement).value).toBe('');
    expect(app.el.querySelector('.van-radio [aria-checked="true"], .van-radio[aria-checked="true"]')?.textContent).toContain('绿牌');
    await choose('证件号码');
    expect((app.el.querySelector('#txt_zjhm') as HTMLInputElement).value).toBe('');
    // The query must treat the emptied input as missing. If the number typed earlier were still
    // held somewhere, clxx would open instead of the toast.
    await tap(app.el.querySelector('.btn_query'));
    expect(shownTexts(mark)).toEqual(['请输入证件号码']);
  });
});

describe('clxx', () => {
  it('asks the configured service and shows one card per record with the status rule', async () => {
    app = await openScreen('info/clxx', 'clxx', {
      extras: { tjlx: '2', hpzl: '01', fzjg: '', tj: '430102199001011234' },
      before: (a) => {
        a.platform.server.on('service/GetAppKz', { text: 'outside/clcx' });
        // The service answers with URI-encoded JSON text, not with a JSON body, so the screen has
        // to decode it before parsing. The four records differ just in the fields of the status
        // rule.
        a.platform.server.outside(VEHICLES, { text: encodeURIComponent(JSON.stringify([record({}), record({ SJLX: '1', CLZT: '2' }), record({ SJLX: '3' }), record({ SJLX: '2' })])) });
      },
    });
    await waitFor(() => app!.el.querySelectorAll('.clxx-card').length === 4);
    expect(app.platform.server.last('service/GetAppKz')!.fields).toEqual([['bm', 'CLCXURL'], ['xtbm', '1096']]);
    expect(app.platform.server.sentOutside(VEHICLES).map((r) => r.fields)).toEqual([[['zjhm', '430102199001011234']]]);
    // The 车辆状态 row must exist on every card, otherwise this line throws; a row without a value
    // counts as an empty text.
    const status = [...app.el.querySelectorAll('.clxx-card')].map((c) => [...c.querySelectorAll('.van-cell')].find((r) => r.textContent?.includes('车辆状态'))!.querySelector('.van-cell__value')?.textContent ?? '');
    // In record order: SJLX 1 with CLZT 1 is 正常, SJLX 1 with CLZT 2 is 被盗抢, SJLX 3 is 注销 although
    // its CLZT is 1, and SJLX 2 shows no status at all.
    expect(status).toEqual(['正常', '被盗抢', '注销', '']);
    expect(shownTexts()).toContain('正在加载数据...');
  });

  // The text null is a successful exchange that found nothing, so its notice must differ from the
  // one for a broken connection.
  it.each([
    ['"null"', { text: 'null' }, '未查到车辆信息'],
    ['a failed exchange', { fail: 'network' as const }, ERROR_TEXT],
  ])('answers %s with its notice', async (_what, answer, shown) => {
    app = await openScreen('info/clxx', 'clxx', {
      extras: { tjlx: '1', hpzl: '01', fzjg: '湘A', tj: '1234567' },
      before: (a) => {
        a.platform.server.on('service/GetAppKz', { text: 'outside/clcx' });
        a.platform.server.outside(VEHICLES, answer);
      },
    });
    await waitFor(() => app!.platform.server.sentOutside(VEHICLES).length === 1);
    await app.settle();
    expect(app.platform.server.sentOutside(VEHICLES)[0].fields).toEqual([['hpzl', '01'], ['fzjg', '湘A'], ['hphm', '1234567']]);
    // The notice may stand in the page or in a toast. Joining both texts lets one assertion serve
    // both rows of the table.
    expect(app.el.textContent + shownToasts().map((t) => t.text).join()).toContain(shown);
  });
});

describe('scanner and licence', () => {
  // The scan starts with the screen, so its content has to be queued before opening. The caller's
  // own callback runs last, which lets a test put another licence answer in place of the
  // successful one.
  const scanWith = async (content: string, before?: (a: App) => void) => {
    app = await openScreen('info/qrcode', 'qrcode', {
      before: (a) => {
        a.platform.sim.scanner.next.push(content);
        a.platform.server.on('service/GetAppKz', { text: 'outside/dzxsz' });
        a.platform.server.outside(LICENCES, { body: LICENCE });
        before?.(a as App);
      },
    });
    await app.settle();
  };

  it.each([63, 65])('refuses a content of %i characters without a request and closes', async (n) => {
    await scanWith('x'.repeat(n));
    expect(shownToasts().map((t) => t.text)).toEqual([NOT_A_LICENCE]);
    // No GetAppKz request means that the length is checked before the service address is even
    // looked up.
    expect(app!.platform.server.sent('service/GetAppKz')).toEqual([]);
    await waitFor(() => !findWindow('qrcode'));
  });

  it('closes 500 ms after its toast, not before', async () => {
    let read!: (content: string) => void;
    // The scanner is given a promise, so the test decides when the scan ends. The screen can open
    // with real timers, and the fake ones are in place before the closing timeout is set.
    app = await openScreen('info/qrcode', 'qrcode', { before: (a) => a.platform.sim.scanner.next.push(new Promise((r) => (read = r))) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      read('x'.repeat(63));
      await flushPromises();
      // 499 ms must leave the window open and 1 ms more must close it, which pins the delay to
      // 500. Advancing the timers does not wait for promises their callbacks start, so these are
      // flushed before each look.
      vi.advanceTimersByTime(499);
      await flushPromises();
      expect(findWindow('qrcode')).toBeTruthy();
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(findWindow('qrcode')).toBeFalsy();
    } finally {
      // Restored even when an assertion fails, because later tests would otherwise wait on
      // timeouts that do not advance.
      vi.useRealTimers();
    }
  });

  it('a licence the service refuses is refused the same way', async () => {
    // The content has the accepted length, so this refusal comes from the result code. The
    // service's own message is not shown; the fixed notice takes its place.
    await scanWith(CODE, (a) => a.platform.server.outside(LICENCES, { body: { result: '0001', message: 'x' } }));
    await waitFor(() => shownToasts().length > 0);
    expect(shownToasts().map((t) => t.text)).toEqual([NOT_A_LICENCE]);
    await waitFor(() => !findWindow('qrcode'));
  });

  it('opens the licence, which asks again, fills its rows and seal; back returns past the scanner', async () => {
    await scanWith(CODE);
    await waitFor(() => findWindow('dzxszinfo'));
    expect(findWindow('dzxszinfo')!.extras).toEqual({ xszid: CODE, isScan: '1' });
    // waitFor hands back the truthy value of its callback, so this waits for the filled heading
    // and yields the licence window itself.
    const lic = await waitFor(() => app!.win('dzxszinfo')?.querySelector('.lic-heading')?.textContent === '株洲市电动自行车行驶证明' && app!.win('dzxszinfo'));
    // Two identical requests: the scanner checks the code, then the licence window loads by
    // itself, since its extras carry the code and not the licence.
    expect(app!.platform.server.sentOutside(LICENCES).map((r) => r.fields)).toEqual([[['djhx', CODE]], [['djhx', CODE]]]);
    const seal = (lic.querySelector('.lic-seal') as HTMLImageElement).getAttribute('src')!;
    // The seal is either a base64 data address or a readable one. The part after the comma is
    // decoded in the first case, so the region code can be looked for in both.
    expect(seal.startsWith('data:') ? atob(seal.slice(seal.indexOf(',') + 1)) : seal).toContain('430200');
    // The scanner is still beneath the licence here, so the single press of the back key that
    // follows has two windows to close.
    expect(ids()).toContain('qrcode');
    app!.platform.sim.pressBack();
    await app!.settle();
    expect(findWindow('dzxszinfo')).toBeFalsy();
    expect(findWindow('qrcode')).toBeFalsy();
  });

  it('a licence refused when shown toasts its message and stays empty, with the first seal', async () => {
    app = await openScreen('info/dzxszinfo', 'dzxszinfo', {
      extras: { xszid: CODE },
      before: (a) => {
        a.platform.server.on('service/GetAppKz', { text: 'outside/dzxsz' });
        // Unlike the scanner, the licence window shows the message that comes with the refusal.
        a.platform.server.outside(LICENCES, { body: { result: '0002', message: '该电子行驶证已注销' } });
      },
    });
    await waitFor(() => shownToasts().length === 1);
    expect(shownToasts().map((t) => t.text)).toEqual(['该电子行驶证已注销']);
    expect(app.el.querySelector('.lic-picture')).toBeNull();
    const seal = app.el.querySelector('.lic-seal')!.getAttribute('src')!;
    // Without a licence there is no region to take over, so the seal keeps its initial 430100
    // where the loaded licence above had 430200.
    expect(seal.startsWith('data:') ? atob(seal.slice(seal.indexOf(',') + 1)) : seal).toContain('430100');
  });

  it('saves the picture as kemla/ and the plate, or says it failed', async () => {
    app = await openScreen('info/dzxszinfo', 'dzxszinfo', {
      extras: { xszid: CODE },
      before: (a) => {
        a.platform.server.on('service/GetAppKz', { text: 'outside/dzxsz' });
        a.platform.server.outside(LICENCES, { body: LICENCE });
        // One status for each download in turn: the first long press succeeds with 200, the second
        // fails with 404.
        a.platform.sim.gallery.statuses.push(200, 404);
      },
    });
    await waitFor(() => app!.el.querySelector('.lic-picture'));
    // A plain Event has no touches property, so it is defined by hand. At touchend the list is
    // empty, because no finger is left on the screen.
    const touch = (type: string, el: Element) => {
      const e = new Event(type, { bubbles: true }) as Event & { touches: unknown[] };
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 10, clientY: 10 }] });
      el.dispatchEvent(e);
    };
    const longPress = async () => {
      await tap(app!.el.querySelector('.lic-picture'));
      const item = await waitFor(() => [...document.querySelectorAll('.van-image-preview__swipe-item')].at(-1));
      // Replacing Date alone lets the clock jump 800 ms between touchstart and touchend, so the
      // press counts as long without a real wait. Timeouts stay real, and the waiting helpers keep
      // working.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        touch('touchstart', item);
        vi.setSystemTime(Date.now() + 800);
        touch('touchend', item);
      } finally {
        vi.useRealTimers();
      }
      const save = await waitFor(() => inSheet('.van-action-sheet__item').find((b) => b.textContent?.includes('保存图片')));
      save.click();
      await app!.settle();
    };
    const mark = shownMark();
    await longPress();
    await waitFor(() => shownToasts(mark).length === 1);
    expect(app.platform.sim.gallery.downloads).toEqual([LICENCE.cltpurl]);
    expect(app.platform.sim.gallery.added).toEqual(['kemla/12345.jpg']);
    expect(app.platform.sim.files.paths()).toContain('kemla/12345.jpg');
    // Closes the preview, so that the second long press can open it again from the licence
    // picture.
    app.platform.sim.pressBack();
    await app.settle();
    await longPress();
    await waitFor(() => shownToasts(mark).length === 2);
    expect(shownToasts(mark).map((t) => t.text)).toEqual(['图片保存成功', '图片保存失败']);
    // The failed download adds nothing, so the one entry is still that of the first press.
    expect(app.platform.sim.gallery.added).toHaveLength(1);
  });
});
