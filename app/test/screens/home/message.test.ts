/*
 * Checks how the message centre turns the server's HTML into a list, shortens long texts, reports
 * empty or failed replies and treats the back key while waiting. Shortening depends on widths, so
 * the hooks replace two layout properties on HTMLElement.prototype for the length of each test,
 * and `measured` records the texts in the order they are measured. openCentre scripts the reply,
 * opens the centre from the home window and settles; the tests then read the rows through small
 * lookups by row number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, stack, shownTexts, type Harness } from '../../harness';
import { run } from '../../../src/shell/windows';
import { ERROR_TEXT } from '../../../src/config/settings';
import type { SimAnswer } from '../../../src/platform/sim';
import { STAFF, shown } from './helpers';

// Layout does not exist in happy-dom: each message text gets a 200 px box and its one-line width
// comes from this table, looked up by the text the measuring element holds.
const BOX = 200;
/**
 * Two lines hold 2 × 200 = 400 px. The three texts lie well under, exactly on and one pixel over
 * that limit, so an off-by-one in the comparison changes a result.
 */
const ONE_LINE: Record<string, number> = { 短消息: 120, 正好两行的消息: 2 * BOX, 多一像素的消息: 2 * BOX + 1 };

/**
 * Text and toggle share the row number in their ids, and the inline handler passes the same number
 * to Ckgd. The lookups below and the toggle tests rely on that pairing.
 */
const item = (i: number, text: string) =>
  `<div class="item"><div class="item-head"><span class="item-title">标题${i}</span><span class="item-date">2024-05-0${i + 1}</span></div>` +
  `<p id="pContent_${i}" class="item-desc">${text}</p><a id="a_${i}" class="item-more" onclick="Ckgd(${i})">查看更多</a></div>`;
const MESSAGES = [item(0, '短消息'), item(1, '正好两行的消息'), item(2, '多一像素的消息')].join('\n');

let app: Harness;
let measured: string[] = [];
beforeEach(() => {
  measured = [];
  // A plain function, not an arrow, because the result depends on `this`, the element being
  // measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The comma expression records the text first and then yields its width. A text missing from
    // the table counts as 0 px and so fits; other elements also get 0 but are not recorded.
    const width = this.classList.contains('msg-measure') ? (measured.push(this.textContent ?? ''), ONE_LINE[this.textContent ?? ''] ?? 0) : 0;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) } as DOMRect;
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // A list still hidden has no width: measuring it then would decide every row wrongly.
      const hidden = this.closest<HTMLElement>('.message-list')?.style.display === 'none';
      return this.classList.contains('item-desc') && !hidden ? BOX : 0;
    },
  });
});
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
  // restoreAllMocks undoes the spies only; a property added with defineProperty has to be removed
  // by hand.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

/**
 * The answer may also be a function returning a promise, which lets a test hold the request open
 * and look at the waiting state.
 */
async function openCentre(answer: SimAnswer | (() => Promise<SimAnswer>), store: Record<string, string> = STAFF) {
  app = await mountApp({ store });
  app.platform.server.on('service/GetWdxx', answer);
  // The home window must be there first, since showMessage is called on it by name.
  await shown(app, 'service/index', '[data-ctl="news"]');
  await run('service/index', 'showMessage');
  const el = await shown(app, 'message', '.message-centre');
  await app.settle();
  return el;
}
const toggle = (el: HTMLElement, i: number) => el.querySelector<HTMLElement>(`#a_${i}`)!;
const text = (el: HTMLElement, i: number) => el.querySelector<HTMLElement>(`#pContent_${i}`)!;
const listShown = (el: HTMLElement) => el.querySelector<HTMLElement>('.message-list')!.style.display !== 'none';

describe('message centre', () => {
  it('asks GetWdxx with the mobile and the token, and shortens only the texts that need more than two lines', async () => {
    const el = await openCentre({ text: MESSAGES });
    const req = app.platform.server.last('service/GetWdxx')!;
    expect(req.fields).toEqual([
      ['yhzh', STAFF.mobile],
      ['token', STAFF.token],
    ]);
    expect(req.timeoutMs).toBe(15000);
    // One entry per text and in list order: no text is measured twice.
    expect(measured).toEqual(['短消息', '正好两行的消息', '多一像素的消息']);
    expect(el.querySelector('.msg-measure')).toBeNull();
    expect(listShown(el)).toBe(true);
    expect(el.querySelector('.van-empty')).toBeNull();

    // Widths of 120 and 400 px fit in two lines, so those toggles are hidden; 401 px does not, so
    // the last row keeps its toggle and is clamped.
    expect([0, 1, 2].map((i) => toggle(el, i).style.display)).toEqual(['none', 'none', '']);
    expect([0, 1, 2].map((i) => text(el, i).classList.contains('msg-clamped'))).toEqual([false, false, true]);
    expect(toggle(el, 2).textContent).toBe('查看更多');
  });

  it('the toggle expands and collapses its own message through Ckgd', async () => {
    // Both rows are long, so row 0 staying clamped while row 1 opens shows that the state belongs
    // to the row and not to the list.
    const el = await openCentre({ text: [item(0, '多一像素的消息'), item(1, '多一像素的消息')].join('') });
    toggle(el, 1).click();
    expect(toggle(el, 1).textContent).toBe('点击收起');
    expect(text(el, 1).classList.contains('msg-clamped')).toBe(false);
    expect(text(el, 0).classList.contains('msg-clamped')).toBe(true);
    toggle(el, 1).click();
    expect(toggle(el, 1).textContent).toBe('查看更多');
    expect(text(el, 1).classList.contains('msg-clamped')).toBe(true);
  });

  it('a list longer than the screen: the first rows at once, the rest in later frames, each text measured once', async () => {
    const n = 40;
    const frames: FrameRequestCallback[] = [];
    // Frames are stored instead of run, so the test decides when later rows are drawn. push
    // returns the new length, which serves as the numeric handle the real function would give.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    // Rows 2, 5, 8 and so on up to 38 are long, 13 of the 40, so both kinds are spread through the
    // list.
    const texts = Array.from({ length: n }, (_, i) => (i % 3 === 2 ? '多一像素的消息' : '短消息'));
    const el = await openCentre({ text: texts.map((t, i) => item(i, t)).join('\n') });
    // Taken before a stored frame has run, so these are the rows drawn at once.
    const first = el.querySelectorAll('.item-desc').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(n);
    expect(measured).toHaveLength(first);
    // A callback may ask for another frame, so the loop runs until the queue is empty rather than
    // over a fixed count.
    while (frames.length) frames.shift()!(0);
    await app.settle();
    expect(el.querySelectorAll('.item-desc')).toHaveLength(n);
    expect(measured).toEqual(texts);
    expect(texts.map((_, i) => text(el, i).classList.contains('msg-clamped'))).toEqual(texts.map((t) => t !== '短消息'));
    expect(texts.map((_, i) => toggle(el, i).style.display)).toEqual(texts.map((t) => (t === '短消息' ? 'none' : '')));
    // Row 38 is long, as 38 % 3 is 2, and its toggle must work this close to the end of the list.
    toggle(el, n - 2).click();
    expect(text(el, n - 2).classList.contains('msg-clamped')).toBe(false);
  });

  it.each([
    ['an empty reply: the empty state', { text: '' }, 'empty'],
    ['a reply of blanks is not empty', { text: '  \n ' }, 'list'],
    ['a failed exchange: toast, blank screen', { fail: 'timeout' }, 'blank'],
    ['an HTTP error: toast, blank screen', { status: 502, text: 'Bad Gateway' }, 'blank'],
  ] as [string, SimAnswer, 'empty' | 'list' | 'blank'][])('%s', async (_n, answer, want) => {
    const el = await openCentre(answer);
    const empty = el.querySelector('.van-empty');
    // A missing element gives undefined, which is turned into null to match the expected value.
    expect(empty?.textContent ?? null).toBe(want === 'empty' ? '暂无数据' : null);
    // The blank outcome shows neither the empty state nor the list, which leaves the toast as the
    // only message.
    expect(listShown(el)).toBe(want === 'list');
    if (want === 'blank') expect(shownTexts()).toContain(ERROR_TEXT);
  });

  it('the waiting indicator goes once the list is drawn: the back key then closes the centre', async () => {
    const el = await openCentre({ text: MESSAGES });
    expect(listShown(el)).toBe(true);
    // Once the frame after the first rows, and the task after it, have run.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await app.settle();
    app.platform.sim.pressBack();
    await app.settle();
    // An indicator still showing would take this press for itself, as the back-key test further
    // down shows, and the window would remain.
    expect(stack).toHaveLength(0);
  });

  it('signed out: the messages are asked for with an empty account', async () => {
    await openCentre({ text: '' }, {});
    expect(app.platform.server.last('service/GetWdxx')!.fields).toEqual([['yhzh', '']]);
  });

  it('"正在加载数据..." yields to the back key; the reply still fills the list; closing clears the guard', async () => {
    // Replaced by the promise's own resolver once the server is asked; until then calling it does
    // nothing.
    let release: (a: SimAnswer) => void = () => undefined;
    const el = await openCentre(() => new Promise<SimAnswer>((r) => (release = r)));
    expect(shownTexts()).toContain('正在加载数据...');
    // This press does not close the window, and it does not drop the request either: the reply
    // released below still fills the list.
    app.platform.sim.pressBack();
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['message']);
    release({ text: item(0, '短消息') });
    await app.settle();
    expect(listShown(el)).toBe(true);
    expect(el.querySelector('#pContent_0')!.textContent).toBe('短消息');

    app.platform.sim.pressBack();
    await app.settle();
    expect(stack).toHaveLength(0);
    // Opening again works only if closing reset what keeps the centre from opening twice. The
    // second request is left unanswered, since only its being sent is counted.
    await run('service/index', 'showMessage');
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['message']);
    expect(app.platform.server.sent('service/GetWdxx')).toHaveLength(2);
  });
});
