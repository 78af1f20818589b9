/*
 * These tests open windows in a mounted app and check the shared stack, the messages passed
 * between windows and the error paths. Most use a probe screen that writes its openings and
 * operations to one log array, so the order of calls can be compared across windows. openWindow
 * puts an entry on the stack, the screen's code loads asynchronously, and settle lets that finish
 * before the page is inspected. Screens registered here stay registered for later tests, while the
 * log, mocks and app are cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountApp, type Harness } from '../harness';
import { fire, openWindow, prefetchScreen, registerScreen, registerScreens, reload, run, stack, useWindow, closeWindow } from '../../src/shell/windows';
import { useOpenGuard } from '../../src/shell/guard';
import { onBackKey } from '../../src/shell/startup';
import { waiting } from '../../src/shell/dialogs';
import { APP_ERROR_CODE } from '../../src/shell/errors';

// The probe windows are outside the window map: their id is only known at run time, so any extras and events go.
const PROBE_A: string = 'a';
/**
 * Shared by all probe windows. Each entry carries the window id, which tells two windows of the
 * same screen apart.
 */
const log: string[] = [];
registerScreen(
  'test/probe',
  async () => ({
    default: defineComponent({
      setup() {
        const w = useWindow();
        const got = ref('');
        // The rendered text reads got, so a ping changes the page without opening the window
        // again; a value that survives shows that the component was kept.
        w.on('ping', (d) => (got.value = d.v));
        w.expose('save', (...a: unknown[]) => log.push(`save:${w.id}:${a.join(',')}`));
        // Runs on the first opening and again on reload. The entry is written before the throw, so
        // a failing opening is still logged here.
        w.onOpen(() => {
          log.push(`open:${w.id}:${w.extras.wfid ?? ''}`);
          if (w.extras.fail) throw new Error(w.extras.fail);
        });
        return () => h('p', { class: 'probe' }, got.value);
      },
    }),
  }),
);
registerScreen('test/broken', () => Promise.reject(new Error('chunk failed')));
/** The messages of the app-fault log records sent so far. */
const loggedErrors = () =>
  app.platform.server
    .sent('my/InsertLog')
    .map((r) => Object.fromEntries(r.fields))
    .filter((f) => f.code === APP_ERROR_CODE)
    .map((f) => f.message);

let app: Harness;
// The array is emptied in place because the probe's closures hold this very array.
afterEach(() => {
  vi.restoreAllMocks();
  app?.unmount();
  log.length = 0;
});

describe('windows', () => {
  it('the compiler holds the events and extras of the windows it knows', () => {
    // The block is there for the type checker and does not run. The cast keeps the condition a
    // plain boolean instead of the literal false. Each expected error is itself reported when the
    // line under it compiles, so loosening the window types fails the type check, not the test
    // run.
    const never = false as boolean;
    if (never) {
      fire('my', 'updateImg', { src: 'x' });
      // @ts-expect-error an event the window does not take
      fire('my', 'updateimg', { src: 'x' });
      // @ts-expect-error a detail of another shape
      fire('my', 'updateImg', { text: 'x' });
      // @ts-expect-error a window that takes no events
      fire('login', 'refreshText', { text: 'x' });
      openWindow({ screen: 'info/play', id: 'play', title: '视频', extras: { videourl: 'v.mp4' } });
      // @ts-expect-error a missing extra
      openWindow({ screen: 'info/play', id: 'play', title: '视频', extras: { jd: '1' } });
      // @ts-expect-error extras for a window that takes none
      openWindow({ screen: 'my/login', id: 'login', title: '登录', extras: { a: '1' } });
    }
  });

  it('warns while developing of a title-bar button whose operation the screen does not expose', async () => {
    app = await mountApp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Widening the id to string takes this window out of the typed map, as with PROBE_A. The probe
    // exposes save but not submit, so exactly one warning is expected.
    openWindow({ screen: 'test/probe', id: 'ops' as string, title: '', buttons: [{ text: '保存', op: 'save' }, { text: '提交', op: 'submit' }] });
    await app.settle();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['window ops (test/probe): no operation submit for its title-bar buttons']);
  });

  it('hands extras forward, events and operations between windows, and reloads', async () => {
    app = await mountApp();
    const h1 = openWindow({ screen: 'test/probe', id: PROBE_A, title: '甲', extras: { wfid: '42' } });
    openWindow({ screen: 'test/probe', id: 'b', title: '乙', buttons: [{ text: '保存  ', op: 'save' }] });
    await app.settle();
    expect(log).toEqual(['open:a:42', 'open:b:']);

    fire(PROBE_A, 'ping', { v: 'x1' });
    // The probe has no handler for this event: it must neither throw nor change the text that ping
    // set.
    fire(PROBE_A, 'unknown-event', { v: 'ignored' });
    await app.settle();
    expect(app.win('a')!.querySelector('.probe')!.textContent).toBe('x1');

    run('a', 'save', 1, 2);
    // The title-bar button calls the operation without arguments, hence the empty end of
    // 'save:b:', while run passes 1 and 2 through.
    (app.win('b')!.querySelector('.tb-btn') as HTMLElement).click();
    expect(log.slice(2)).toEqual(['save:a:1,2', 'save:b:']);

    // Reload repeats the opening step with the extras the window was opened with, and does so
    // synchronously: the log is read on the next line.
    reload('a');
    expect(log.at(-1)).toBe('open:a:42');

    // Window a lies under b here, so closing by id must take out that entry and not the top one.
    closeWindow('a', { animation: 'none' });
    await h1.closed;
    expect(stack.map((w) => w.id)).toEqual(['b']);
  });

  it('the back button and the back key close the top window; a window may keep the back key', async () => {
    app = await mountApp();
    openWindow({ screen: 'test/probe', id: 'a', title: '甲' });
    const b = openWindow({ screen: 'test/probe', id: 'b', title: '乙' });
    await app.settle();
    expect(app.win('b')!.querySelector('.tb-title')!.textContent).toBe('乙');
    app.platform.sim.pressBack();
    await b.closed;
    expect(stack.map((w) => w.id)).toEqual(['a']);
    // A handler that returns true has used the key, so onBackKey leaves the window open. The
    // title-bar button clicked afterwards does not ask this handler and closes it.
    stack[0].backKey = () => true;
    onBackKey();
    expect(stack.length).toBe(1);
    (app.win('a')!.querySelector('.tb-back') as HTMLElement).click();
    expect(stack.length).toBe(0);
  });

  // Only an explicit backKey: true lets the key dismiss the indicator; left out or false, it
  // stays. In both cases the key stops there and does not reach the window below.
  it.each([
    ['正在加载数据...', { backKey: true }, true],
    ['正在加载数据...', {}, false],
    ['正在处理中...', { backKey: false }, false],
    ['', {}, false],
  ])('the back key on the waiting indicator "%s" %o: dismissed %s, the window stays either way', async (text, opts, dismissed) => {
    app = await mountApp();
    openWindow({ screen: 'test/probe', id: 'a', title: '甲' });
    await app.settle();
    const w = waiting(text, opts);
    app.platform.sim.pressBack();
    expect(w.closed).toBe(dismissed);
    expect(stack.map((e) => e.id)).toEqual(['a']);
    // In the first row the key has already closed the indicator, so this is a second close on the
    // same handle.
    w.close();
  });

  it('reopening an open id brings it to the top with its state', async () => {
    app = await mountApp();
    openWindow({ screen: 'test/probe', id: 'a', title: '甲' });
    openWindow({ screen: 'test/probe', id: 'b', title: '乙' });
    await app.settle();
    fire(PROBE_A, 'ping', { v: 'kept' });
    // No second entry is made for an open id: the stack goes from a, b to b, a, and the text set
    // by ping is still there.
    openWindow({ screen: 'test/probe', id: 'a', title: '甲' });
    await app.settle();
    expect(stack.map((w) => w.id)).toEqual(['b', 'a']);
    expect(app.win('a')!.querySelector('.probe')!.textContent).toBe('kept');
  });

  it('a screen that cannot be loaded shows the error screen, whose button closes it, and is logged', async () => {
    app = await mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openWindow({ screen: 'test/broken', id: 'x', title: '某页' });
    await app.settle();
    const el = app.win('x')!;
    expect(el.querySelector('.tb-title')!.textContent).toBe('网络异常');
    expect(el.textContent).toContain('内容加载失败，请检查网络');
    // Only the start of the message is matched, which leaves room for whatever follows the error
    // text.
    expect(loggedErrors()).toEqual([expect.stringMatching(/^screen test\/broken: Error: chunk failed/)]);
    (el.querySelector('.error-screen button') as HTMLElement).click();
    expect(stack.length).toBe(0);
  });

  it("a screen's code is fetched once for its prefetch and its window, a failed fetch is tried again, and a list given later is waited for", async () => {
    app = await mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const probe = { default: { render: () => h('p', { class: 'flaky' }, 'ok') } };
    let fetches = 0;
    // The first fetch fails and later ones succeed. The failed prefetch must not reject, since it
    // is awaited without a catch, and must not be remembered, or f1 could not load.
    registerScreen('test/flaky', () => (++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(probe)));
    await prefetchScreen('test/flaky');
    openWindow({ screen: 'test/flaky', id: 'f1', title: '' });
    await app.settle();
    expect(app.win('f1')!.querySelector('.flaky')!.textContent).toBe('ok');
    await prefetchScreen('test/flaky');
    openWindow({ screen: 'test/flaky', id: 'f2', title: '' });
    await app.settle();
    expect(app.win('f2')!.querySelector('.flaky')).not.toBeNull();
    // One failed and one successful fetch: the second prefetch and f2 both reuse the code loaded
    // for f1.
    expect(fetches).toBe(2);

    let deliver!: (list: Record<string, () => Promise<typeof probe>>) => void;
    // While a list is still on its way, an unregistered name cannot be judged wrong, so the window
    // opens and waits. The path '../screens/test/later.vue' then supplies the screen 'test/later'.
    registerScreens(() => new Promise((r) => (deliver = r)));
    openWindow({ screen: 'test/later', id: 'l', title: '' });
    await app.settle();
    expect(app.win('l')!.querySelector('.flaky')).toBeNull();
    deliver({ '../screens/test/later.vue': () => Promise.resolve(probe) });
    await app.settle();
    expect(app.win('l')!.querySelector('.flaky')!.textContent).toBe('ok');
  });

  it('an opening step that throws is logged and the window stays; a mistyped screen name throws at once', async () => {
    app = await mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fail extra makes the probe throw in its opening step, after its component was set up, so
    // the page is rendered all the same.
    openWindow({ screen: 'test/probe', id: 'f' as string, title: '', extras: { fail: 'no data' } });
    await app.settle();
    expect(app.win('f')!.querySelector('.probe')).not.toBeNull();
    expect(loggedErrors()).toEqual([expect.stringMatching(/^opening of test\/probe: Error: no data/)]);
    // The throw comes from openWindow itself, before anything is put on the stack, as the next
    // check shows.
    expect(() => openWindow({ screen: 'test/prob', id: 'typo', title: '' })).toThrow(/no screen named "test\/prob"/);
    expect(stack.map((w) => w.id)).toEqual(['f']);
  });

  it('the single-open guard ignores taps until the window it opened has closed', async () => {
    app = await mountApp();
    const g = useOpenGuard();
    const first = g.open({ screen: 'test/probe', id: 'g', title: '' });
    expect(first).not.toBeNull();
    // A refused open returns null instead of a handle, and unlessOpen returns undefined without
    // running its function.
    expect(g.open({ screen: 'test/probe', id: 'g2', title: '' })).toBeNull();
    expect(g.unlessOpen(() => 'ran')).toBeUndefined();
    closeWindow('g');
    // The guard is released by the window's closing, not by the closeWindow call, so the test
    // waits for closed and lets the app settle first.
    await first!.closed;
    await app.settle();
    expect(g.isOpen.value).toBe(false);
    expect(g.unlessOpen(() => 'ran')).toBe('ran');
  });
});
