/*
 * Mounts the whole app against a simulated server and device and checks the service tab, the query
 * tab and the hotline. The tests share `app`: each one assigns it and the hook below unmounts it.
 * The news and update-check tests go through openHome, which scripts the reply, switches to fake
 * timers and only then reloads the tab, so the timers under test obey the test. The other tests
 * mount the app themselves and run on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, inSheet, mountApp, shownTexts, stack, type Harness } from '../../harness';
import { reload } from '../../../src/shell/windows';
import { quietUpdateCheck } from '../../../src/shell/update';
import { ERROR_TEXT } from '../../../src/config/settings';
import type { SimAnswer, SimOptions } from '../../../src/platform/sim';
import { STAFF, shown } from './helpers';

// Vitest hoists this call above the imports, so the quietUpdateCheck imported above is already the
// mock and no real check can start.
vi.mock('../../../src/shell/update', () => ({ quietUpdateCheck: vi.fn(async () => undefined) }));

let app: Harness;
afterEach(() => {
  // The optional call covers a test that failed before its first mount.
  app?.unmount();
  vi.useRealTimers();
  // The mock belongs to the module, so its call count would otherwise carry over into the next
  // test.
  vi.mocked(quietUpdateCheck).mockClear();
});

/**
 * Reduces each section to its heading and trimmed button labels in document order, so one toEqual
 * checks grouping, wording and sequence together.
 */
const sections = (el: HTMLElement) => [...el.querySelectorAll('.home-section')].map((s) => [s.querySelector('h2')!.textContent, [...s.querySelectorAll('button')].map((b) => b.textContent!.trim())]);

/**
 * The home tab's opening steps run as the shell is built; they run again here against a scripted reply,
 * on a fake clock that moves only when the test moves it.
 */
async function openHome(news: SimAnswer, opts: SimOptions = {}) {
  app = await mountApp({ store: STAFF, ...opts });
  const el = await shown(app, 'service/index', '.home');
  // The reply is scripted after the first mount, so it is the reload below that receives it.
  app.platform.server.on('service/GetXx', news);
  vi.mocked(quietUpdateCheck).mockClear();
  // Has to come before the reload: a timer created earlier would stay on the real clock and ignore
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  reload('service/index');
  // One settled promise can queue another, so several rounds are run; the fake clock is not
  // advanced meanwhile, and step timing still starts at zero.
  for (let i = 0; i < 5; i++) await flushPromises();
  // Looked up once, after the reload; the functions returned below read its state afresh at each
  // call.
  const strip = el.querySelector<HTMLElement>('.home-news-lines')!;
  return {
    el,
    step: () => Number(strip.dataset.step),
    lines: () => [...strip.querySelectorAll('.news-line')].map((l) => l.textContent),
    transform: () => strip.style.transform,
  };
}

describe('home tab', () => {
  it('layout: banner, the four motor-vehicle tiles, the news strip, two e-bike entries, the hotline; the query tab', async () => {
    app = await mountApp();
    const el = await shown(app, 'service/index', '.home');
    expect(el.querySelector('.home-banner img')).not.toBeNull();
    expect(sections(el)).toEqual([
      ['机动车违法', ['违法录入', '违法查询', '我的录入', '统计报表']],
      ['电动自行车违法', ['违法录入', '违法查询']],
    ]);
    expect(el.querySelector('.home-news-caption')!.textContent).toBe('最新资讯');
    expect(el.querySelector('.home-hotline')!.textContent).toBe('服务热线0731-12122');
    expect(sections(await shown(app, 'info/index', '.query'))).toEqual([
      ['机动车', ['我的录入', '统计报表', '我的视频']],
      ['公共查询', ['机动车核查']],
    ]);
  });

  it('news: GetXx with the mobile, one 22 px line up every 4000 ms, back to the start after the last', async () => {
    const h = await openHome({ text: '<p>一号通知</p>\n<p>二号通知</p>\n<p>三号通知</p>' });
    expect(app.platform.server.last('service/GetXx')!.fields).toEqual([['yhzh', STAFF.mobile]]);
    // The first line is repeated at the end. Step 3 therefore looks the same as step 0, which lets
    // the strip jump back without a visible change.
    expect(h.lines()).toEqual(['一号通知', '二号通知', '三号通知', '一号通知']);
    expect(h.step()).toBe(0);
    // One millisecond short of the period: together with the next advance this pins the first move
    // to exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.step()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([h.step(), h.transform()]).toEqual([1, 'translateY(-22px)']);
    // The clock goes from 4000 to 12000 ms, which adds two steps: 3 × 22 = 66 px, the repeated
    // first line.
    await vi.advanceTimersByTimeAsync(8000);
    expect([h.step(), h.transform()]).toEqual([3, 'translateY(-66px)']);
    // By 12500 ms the strip has left the repeated line for the real first one, well before another
    // full period has passed.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.step()).toBe(0);
    // A further period shows that the cycle goes on after the jump instead of stopping there.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.step()).toBe(1);
  });

  // A null in the last column skips the toast check for that case.
  it.each([
    ['an empty body leaves the strip empty', { text: '' }, null],
    ['a single line stays put', { text: '<p>唯一通知</p>' }, null],
    ['a failed request toasts ERROR_TEXT', { fail: 'network' }, ERROR_TEXT],
    ['an HTTP error toasts ERROR_TEXT', { status: 500, text: '' }, ERROR_TEXT],
  ] as [string, SimAnswer, string | null][])('%s', async (_n, news, toast) => {
    const h = await openHome(news);
    if (toast) expect(shownTexts()).toContain(toast);
    const before = h.lines();
    // Two full periods, so a strip that scrolled would be at step 2 by now.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.step()).toBe(0);
    expect(h.lines()).toEqual(before);
    // With a single line no copy is appended, and the empty and failed cases may have no line at
    // all.
    expect(h.lines().length).toBeLessThanOrEqual(1);
  });

  it('signed out, the news is still asked for, with an empty account', async () => {
    app = await mountApp({ store: {} });
    await shown(app, 'service/index', '.home');
    expect(app.platform.server.last('service/GetXx')!.fields).toEqual([['yhzh', '']]);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('the quiet update check runs 2000 ms after the tab is ready on %s: %i time(s)', async (os, calls) => {
    await openHome({ text: '' }, { os });
    // The delay is counted from the reload, because the fake clock was installed just before it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(quietUpdateCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quietUpdateCheck).toHaveBeenCalledTimes(calls);
  });

  it('the news strip and the title-bar button open the message centre', async () => {
    app = await mountApp({ store: STAFF });
    // Opening the centre asks for the messages, so the reply has to be in place before the click.
    app.platform.server.on('service/GetWdxx', { text: '' });
    const strip = await shown(app, 'service/index', '[data-ctl="news"]');
    strip.click();
    await app.settle();
    expect(stack.map((w) => [w.id, w.title, w.screen])).toEqual([['message', '消息中心', 'service/message']]);
    // Closes the centre, so the single entry expected at the end can only come from the title-bar
    // button.
    app.platform.sim.pressBack();
    await app.settle();
    (app.win('service/index')!.querySelector('.tb-msg') as HTMLElement).click();
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['message']);
    // Two openings give two of these requests: the first answer is not reused for the second.
    expect(app.platform.server.sent('update/checkServerStaus')).toHaveLength(2);
  });
});

describe('hotline', () => {
  const phone = async () => (await shown(app, 'service/index', '[data-ctl="hotline"]')).click();
  // Both kinds of button come back in document order, so index 0 is the dial entry and the cancel
  // button follows it.
  const sheetButtons = () => inSheet('.van-action-sheet__item, .van-action-sheet__cancel');

  it('Android: an action sheet "拨打:" + number in the destructive colour, and "取消"', async () => {
    app = await mountApp({ os: 'android' });
    await phone();
    await app.settle();
    const [dial, cancel] = sheetButtons();
    expect([dial.textContent, cancel.textContent]).toEqual(['拨打:0731-12122', '取消']);
    expect(dial.style.color).toBe('var(--danger-color)');
    cancel.click();
    await app.settle();
    // Checked before the second round, so the one number recorded later must come from choosing
    // the dial entry.
    expect(app.platform.sim.dialed).toEqual([]);

    await phone();
    await app.settle();
    sheetButtons()[0].click();
    await app.settle();
    expect(app.platform.sim.dialed).toEqual(['0731-12122']);
  });

  it('iOS: dials at once', async () => {
    app = await mountApp({ os: 'ios' });
    await phone();
    await app.settle();
    expect(app.platform.sim.dialed).toEqual(['0731-12122']);
    expect(sheetButtons()).toHaveLength(0);
  });
});
