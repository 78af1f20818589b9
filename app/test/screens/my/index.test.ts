/*
 * Checks the personal tab: what it shows signed in and signed out, where its entries lead, and how
 * sign-out empties the store. openMe mounts the app with the given stored values and returns
 * readers for the tab, which the tests call again after each action. Taps are followed by
 * settling, because windows open and the status request is answered asynchronously. Opened windows
 * are read from the window stack, which does not list the tab itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inSheet, mountApp, stack, findWindow, shownTexts, type Harness } from '../../harness';
import { closeWindow, fire, reload } from '../../../src/shell/windows';
import { flush, tap, until } from './helpers';
import headDefault from '../../../src/assets/head-default.svg';

let app: Harness;
afterEach(() => app?.unmount());

const SIGNED_IN = { login: '1', mobile: '13800000001', token: 'tok', headimage: 'head/1.jpg', userjh: '430100001' };
/**
 * Adds further stored values to the signed-in set, so that sign-out is shown to clear more than
 * the sign-in keys.
 */
const STAFF_VALUES = { ...SIGNED_IN, noUpdate: '1700000000000', dysbid: '00:11:22:33:44:55', yhdqwbm: '430100000000', jylx: '1', myCity: '长沙市', CardType: 'A' };

/**
 * Waits for #divLogin, since the tab's screen may still be loading after the mount. The returned
 * readers query the page on each call, so one result stays usable after the tab has changed.
 */
async function openMe(store: Record<string, string> = {}) {
  app = await mountApp({ store });
  await until(app.settle, () => app.win('my/index')?.querySelector('#divLogin'));
  const el = app.win('my/index')!;
  return {
    el,
    name: () => el.querySelector('.my-name')!.textContent,
    phone: () => el.querySelector('.my-phone')!.textContent,
    head: () => el.querySelector<HTMLImageElement>('.my-head')!,
    // The button stays in the page when signed out and is hidden by its style, so its presence
    // alone says nothing.
    exitShown: () => el.querySelector<HTMLElement>('.my-exit')!.style.display !== 'none',
  };
}

const ids = () => stack.map((w) => w.id);

/**
 * Flushes first so that the sheet is rendered, and again so that the choice takes effect. A choice
 * that is not found becomes null, on which tap throws.
 */
async function sheet(choice: '确定' | '取消') {
  await flush();
  const items = inSheet('.van-action-sheet__item, .van-action-sheet__cancel');
  tap(items.find((e) => e.textContent === choice) ?? null);
  await flush();
}

describe('me tab', () => {
  it('signed out: start state, and the header, "个人资料" and "修改密码" lead to the login window', async () => {
    const me = await openMe();
    expect([me.name(), me.phone(), me.exitShown()]).toEqual(['登录/绑定', '', false]);
    expect(me.head().getAttribute('src')).toBe(headDefault);

    for (const sel of ['#divLogin', '#divGrzl', '#divXgmm']) {
      tap(me.el.querySelector(sel));
      await app.settle();
      const w = findWindow('login')!;
      expect([sel, w.title, w.animation, w.screen]).toEqual([sel, '登录', 'slide-in-bottom', 'my/login']);
      // Closing the window on each pass makes sure the next findWindow sees a newly opened one and
      // not the one left from the previous entry.
      closeWindow('login');
      await app.settle();
    }
    // Signed out, the entries go straight to the login without asking for the server's status.
    expect(app.platform.server.sent('update/checkServerStaus')).toHaveLength(0);
  });

  // The name line shows userjh and stays empty without it. The mask keeps the first three and last
  // four digits: 13800000001 becomes 138****0001.
  it.each([
    ['bound staff', SIGNED_IN, '430100001', '138****0001'],
    ['signed in, never bound', { login: '1', mobile: '13800000002', token: 'tok' }, '', '138****0002'],
  ])('%s: name line, masked phone line, "退出登录"', async (_n, store, name, phone) => {
    const me = await openMe(store);
    expect([me.name(), me.phone(), me.exitShown()]).toEqual([name, phone, true]);
  });

  // Each case spoils one value of an otherwise valid set, so either fault alone must bring back
  // the start state.
  it.each([
    ['a 12-digit mobile', { ...SIGNED_IN, mobile: '013800000001' }],
    ['an empty token', { ...SIGNED_IN, token: '' }],
  ])('%s does not count as signed in', async (_n, store) => {
    const me = await openMe(store);
    expect([me.name(), me.phone(), me.exitShown()]).toEqual(['登录/绑定', '', false]);
  });

  it('head image: server picture, default when it fails to load, and the one updateImg names', async () => {
    const me = await openMe(SIGNED_IN);
    expect(me.head().getAttribute('src')).toBe('http://srv.test/files/head/1.jpg');
    // Stands in for the browser reporting that the picture could not be loaded.
    me.head().dispatchEvent(new Event('error'));
    await app.settle();
    expect(me.head().getAttribute('src')).toBe(headDefault);
    // The event carries a path only, which the tab joins to the server's file address; it must
    // also replace the default picture shown after the error.
    fire('my/index', 'updateImg', { src: 'head/1-new.jpg' });
    await app.settle();
    expect(me.head().getAttribute('src')).toBe('http://srv.test/files/head/1-new.jpg');
  });

  it('"确定" in the sign-out sheet clears the whole store and shows the start state', async () => {
    const me = await openMe({ ...STAFF_VALUES });
    tap(me.el.querySelector('#btnExit'));
    await flush();
    expect(inSheet('.van-action-sheet__header')[0]!.textContent).toBe('您确定退出登录？');
    expect(inSheet('.van-action-sheet__cancel')[0]!.textContent).toBe('取消');
    expect(inSheet('.van-action-sheet__item')[0]!.style.color).toBe('var(--danger-color)');
    await sheet('确定');
    // The guide flag goes with the rest: the next start shows the launch guide again.
    expect([...app.platform.sim.store.data.keys()]).toEqual([]);
    await app.settle();
    expect([me.name(), me.phone(), me.exitShown()]).toEqual(['登录/绑定', '', false]);
    expect(me.head().getAttribute('src')).toBe(headDefault);
  });

  it('"取消" in the sign-out sheet leaves the user signed in', async () => {
    const me = await openMe({ ...STAFF_VALUES });
    // A copy is needed, because comparing the live map with itself would succeed whatever the
    // sheet had done.
    const before = new Map(app.platform.sim.store.data);
    tap(me.el.querySelector('#btnExit'));
    await sheet('取消');
    expect(app.platform.sim.store.data).toEqual(before);
    expect([me.name(), me.exitShown()]).toEqual(['430100001', true]);
  });

  it('a reload after another screen cleared the store shows the start state', async () => {
    const me = await openMe(SIGNED_IN);
    // Empties the stored session directly; the reload then makes the tab read it again.
    app.ctx.session.clear();
    reload('my/index');
    await app.settle();
    expect([me.name(), me.phone(), me.exitShown()]).toEqual(['登录/绑定', '', false]);
  });

  it('signed in, the profile entry runs the status check first and opens "个人资料" only when it passes', async () => {
    const me = await openMe(SIGNED_IN);
    // The first check fails with 9999 and no window may open; the second passes. The two taps use
    // different entries, so both are shown to run the check.
    app.platform.server.on('update/checkServerStaus', { body: { result: '9999' } }, { body: { result: '0000' } });
    tap(me.el.querySelector('#divGrzl'));
    await app.settle();
    expect(shownTexts().join()).toContain('错误代码：9999');
    expect(ids()).toEqual([]);

    tap(me.el.querySelector('#divLogin'));
    await app.settle();
    const w = findWindow('my')!;
    expect([w.title, w.animation, w.screen]).toEqual(['个人资料', 'slide-in-right', 'my/my']);
    expect(app.platform.server.sent('update/checkServerStaus')).toHaveLength(2);
  });

  it('signed in, "修改密码" opens its window with the title-bar "保存  "', async () => {
    const me = await openMe(SIGNED_IN);
    tap(me.el.querySelector('#divXgmm'));
    await until(app.settle, () => app.win('updatepassword')?.querySelector('.tb-btn'));
    const w = findWindow('updatepassword')!;
    expect([w.title, w.animation, w.screen]).toEqual(['修改密码', 'slide-in-right', 'my/updatepassword']);
    // The two trailing spaces belong to the label, and the page text is compared untrimmed as
    // well.
    expect(w.buttons).toEqual([{ text: '保存  ', op: 'save', fontSize: '17px' }]);
    expect(app.win('updatepassword')!.querySelector('.tb-btn')!.textContent).toBe('保存  ');
  });

  it('"修改密码", "清除缓存" and "关于我们" share the single-open guard; the header does not use it', async () => {
    const me = await openMe(SIGNED_IN);
    tap(me.el.querySelector('#btnCache'));
    await app.settle();
    // While 清除缓存 is open, these two taps must be dropped, not queued: the stack holds just cache.
    tap(me.el.querySelector('#divAbout'));
    tap(me.el.querySelector('#divXgmm'));
    await app.settle();
    expect(ids()).toEqual(['cache']);
    expect(findWindow('cache')!.title).toBe('清除缓存');

    // The header opens the profile above the open window, since it does not go through the guard.
    tap(me.el.querySelector('#divLogin'));
    await app.settle();
    expect(ids()).toEqual(['cache', 'my']);

    // With both windows closed the guard is free again, so 关于我们, ignored before, now opens.
    closeWindow('my');
    closeWindow('cache');
    await app.settle();
    tap(me.el.querySelector('#divAbout'));
    await app.settle();
    expect(ids()).toEqual(['about']);
    expect(findWindow('about')!.title).toBe('关于我们');
  });
});
