/*
 * Tests the screens that show report lists sent by the server as percent-encoded markup, and the
 * sanitizer that decides which media in such markup may load. The screen tests register answers
 * before opening, then compare the requests, the rendered list, the empty state and the toasts.
 * The sanitizer is called directly with its own server address, without a mounted app. A refusal
 * or an empty list shows the empty state on the tabbed screen, while a failed exchange leaves the
 * list blank and shows an error toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shownTexts, shownToasts, toasts, waitFor } from '../../harness';
import { openScreen, tap, type App } from '../queries/helpers';
import { ERROR_TEXT } from '../../../src/config/settings';
import { sanitizeMarkup } from '../../../src/shell/MarkupView.vue';
import { REPORTER } from '../home/helpers';
import type { SimAnswer } from '../../../src/platform/sim';

let app: App;
afterEach(() => app?.unmount());

/**
 * The media addresses have no host, so a test can check that they are completed with the server's
 * address.
 */
const item = (text: string) => `<div class="item"><img src="/files/head.png"><span>${text}</span><video src="/files/v1.mp4" controls></video></div>`;
/**
 * Encodes the markup the way the screen expects it, since the screen decodes the list before
 * showing it.
 */
const ok = (html: string): SimAnswer => ({ body: { result: '0000', message: '', list: encodeURIComponent(html) } });

/**
 * Answers are given in the order of the requests. A function as answer runs while its request is
 * open, so it can look at the screen at that moment.
 */
async function open(...answers: (SimAnswer | (() => Promise<SimAnswer>))[]) {
  app = await openScreen('info/records', 'records', { store: REPORTER, before: (h) => h.platform.server.on('service/GetWfspZt', ...answers) });
  await app.settle();
  return app;
}
const zts = () => app.platform.server.sent('service/GetWfspZt').map((r) => Object.fromEntries(r.fields).zt);
const tab = (zt: string) => app.el.querySelector<HTMLElement>(`.records-tab[data-zt="${zt}"]`);
const activeTabs = () => [...app.el.querySelectorAll('.records-tab.active')].map((t) => t.textContent?.trim());
const list = () => app.el.querySelector('.records-list');
const isEmpty = () => !!app.el.querySelector('.records-empty');

describe('my publications', () => {
  it('opens on 未审核 with zt 0, and each other tab asks with its own state; the active tab sends nothing', async () => {
    await open(ok(item('甲')), ok(item('乙')), ok(item('丙')));
    expect(app.platform.server.sent('service/GetWfspZt')[0].fields).toEqual([['yhzh', REPORTER.mobile], ['token', REPORTER.token], ['zt', '0']]);
    expect(activeTabs()).toEqual(['未审核']);
    // This tab is already active, so the tap must send nothing. A request here would add a second
    // '0' to the states compared at the end, as the repeated tap on '2' would add a second '2'.
    await tap(tab('0'));
    await tap(tab('1'));
    await app.settle();
    expect(activeTabs()).toEqual(['已采用']);
    await tap(tab('2'));
    await app.settle();
    await tap(tab('2'));
    expect(zts()).toEqual(['0', '1', '2']);
    expect([...app.el.querySelectorAll('.records-tab')].map((t) => t.textContent?.trim())).toEqual(['未审核', '已采用', '未采用']);
  });

  it('shows the decoded markup with the server’s own pictures and video', async () => {
    await open(ok(item('长沙市岳麓区 2026-12-24')));
    await waitFor(() => list()?.querySelector('video'));
    expect(list()!.textContent).toContain('长沙市岳麓区 2026-12-24');
    expect(list()!.querySelector('video')!.getAttribute('src')).toBe('http://srv.test/files/v1.mp4');
    expect(list()!.querySelector('img')!.getAttribute('src')).toBe('http://srv.test/files/head.png');
    expect(isEmpty()).toBe(false);
  });

  // '%E4%B8' holds two bytes of a three-byte UTF-8 character, so decodeURIComponent throws. That
  // case ends with a blank list, no empty state and no toast.
  it.each([
    ['a refusal', { body: { result: '0001', message: '无数据' } }, true, []],
    ['a failed exchange', { fail: 'network' }, false, [ERROR_TEXT]],
    ['a list that does not decode', { body: { result: '0000', message: '', list: '%E4%B8' } }, false, []],
    ['an empty list (a tab without reports)', ok(''), true, []],
  ] as [string, SimAnswer, boolean, string[]][])('%s', async (_, answer, empty, shown) => {
    await open(answer);
    // shownTexts still holds the loading text after toasts has dropped it, so both conditions
    // together mean that loading began and has ended.
    await waitFor(() => shownTexts().some((t) => t.startsWith('正在加载')) && !toasts().some((t) => t.startsWith('正在加载')));
    expect(isEmpty()).toBe(empty);
    expect(list()?.innerHTML ?? '').toBe('');
    expect(shownToasts().map((t) => t.text)).toEqual(shown);
  });

  it('empties the list before the next tab is asked for, and a refusal there shows 暂无数据', async () => {
    // Starts as 'x', so the empty string expected later also proves that the second answer was
    // asked for.
    let seenWhileLoading = 'x';
    await open(ok(item('甲')), async () => {
      seenWhileLoading = list()?.innerHTML ?? '';
      return { body: { result: '0001', message: '' } };
    });
    await tap(tab('1'));
    await app.settle();
    expect(seenWhileLoading).toBe('');
    expect(isEmpty()).toBe(true);
  });
});

describe('media in server markup', () => {
  // The base has a path, app/, while the allowed origin has none, so resolving an address and
  // permitting it are tested apart.
  const policy = { base: 'https://srv.example/app/', origins: ['https://srv.example'] };
  const clean = (html: string) => {
    const d = document.createElement('div');
    // Parses the sanitized text in a detached element, so the tests compare attributes and not the
    // exact spelling of the markup.
    d.innerHTML = sanitizeMarkup(html, [], policy);
    return d;
  };

  // A root-relative /files/a.png goes under the prefix to /app/files/a.png, where ordinary URL
  // resolution would drop app/. A full address on the server stays as it is. Port 8443 makes a
  // different origin, so that address is removed.
  it.each([
    ['relative to the server', '<img src="files/a.png">', 'https://srv.example/app/files/a.png'],
    ['root-relative, under the server prefix', '<img src="/files/a.png">', 'https://srv.example/app/files/a.png'],
    ['scheme-relative elsewhere', '<img src="//evil.example/a.png">', null],
    ['the server itself', '<video src="https://srv.example/files/v.mp4"></video>', 'https://srv.example/files/v.mp4'],
    ['another origin', '<img src="https://tracker.example/p.gif">', null],
    ['another port', '<img src="https://srv.example:8443/p.gif">', null],
    ['a data address', '<img src="data:image/png;base64,AAAA">', null],
    ['a script address', '<video src="javascript:alert(1)"></video>', null],
    ['a source of another origin', '<video><source src="http://evil.example/v.mp4"></video>', null],
  ])('%s', (_, html, src) => {
    const el = clean(html).querySelector('img, video source, video')!;
    // null means that the element stayed and has no src attribute.
    expect(el.getAttribute('src')).toBe(src);
  });

  it('drops srcset, posters from elsewhere, objects, embeds and scripts, and mutes autoplay', () => {
    const d = clean(
      '<img srcset="https://evil.example/a.png 2x" src="/a.png"><video autoplay poster="https://evil.example/p.png" src="/v.mp4"></video>' +
        '<audio autoplay src="/a.mp3"></audio><object data="/x"></object><embed src="/y"><script>1</script>',
    );
    expect(d.querySelector('img')!.hasAttribute('srcset')).toBe(false);
    const v = d.querySelector('video')!;
    expect(v.hasAttribute('poster')).toBe(false);
    // A video with autoplay comes out muted, whereas an audio loses autoplay altogether.
    expect(v.hasAttribute('muted')).toBe(true);
    expect(d.querySelector('audio')!.hasAttribute('autoplay')).toBe(false);
    expect(d.querySelector("object, embed, script")).toBeNull();
  });
});

describe('the list of all reports (opened by no window)', () => {
  it.each([
    ['a list', { body: { result: '0000', message: '', list: encodeURIComponent(item('甲')), zys: 3 } }, { text: '甲', empty: false, zys: '3', toast: [] }],
    ['a refusal', { body: { result: '0001', message: '无数据' } }, { text: '', empty: true, zys: '', toast: [] }],
    ['a failed exchange', { fail: 'network' }, { text: '', empty: false, zys: '', toast: [ERROR_TEXT] }],
  ] as [string, SimAnswer, { text: string; empty: boolean; zys: string; toast: string[] }][])('%s', async (_, answer, want) => {
    app = await openScreen('info/reportlist', 'reportlist', { store: REPORTER, before: (h) => h.platform.server.on('service/GetWfsp', answer) });
    await waitFor(() => shownTexts().some((t) => t.startsWith('正在加载')) && !toasts().some((t) => t.startsWith('正在加载')));
    await app.settle();
    const root = app.el.querySelector<HTMLElement>('[data-screen="info/reportlist"]')!;
    expect(app.platform.server.last('service/GetWfsp')!.fields).toEqual([['yhzh', REPORTER.mobile], ['token', REPORTER.token]]);
    // Compares the whole outcome at once. The number 3 reads back as '3' because data attributes
    // hold strings, and a missing total reads as ''. After a failed exchange the toast is the one
    // sign, with no empty state.
    expect({
      text: root.querySelector('.markup-view')?.textContent ?? '',
      empty: root.querySelector('.van-empty') !== null,
      zys: root.dataset.zys ?? '',
      toast: shownToasts().map((t) => t.text),
    }).toEqual(want);
  });
});
