/*
 * Checks the cache screen's size display and clearing, then the about and share screens. Cache
 * tests put files of known length into the file store before the window opens, because the size is
 * read from what is there at that time. Clearing goes through a confirmation sheet, and the toast
 * is awaited before size and remaining files are compared. `s` is the open screen, unmounted after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shownTexts, waitFor } from '../../harness';
import { ids, openScreen, sheet, sheetTitle, type Screen } from './helpers';

let s: Screen;
afterEach(() => s?.app.unmount());

const CACHE = { screen: 'my/cache', id: 'cache', title: '清除缓存' };
const VIDEO = '1766550000000_112.9388_28.2282.mp4';

async function openCache(arrange: (s: Screen['app']) => void = () => {}) {
  s = await openScreen(CACHE, '#spSize', {}, arrange);
  // The element being present does not prove that its size has been worked out, so pending work is
  // settled before a test reads it.
  await s.app.settle();
}
const size = () => s.$('#spSize')!.textContent;

describe('cache screen', () => {
  it('an empty folder and an empty content cache show "0B"', async () => {
    await openCache();
    expect(size()).toBe('0B');
  });

  it('counts everything but the recorded videos, plus the content cache', async () => {
    await openCache((app) => {
      const f = app.platform.sim.files;
      f.put(VIDEO, 'v'.repeat(5000));
      f.put('tempImage/a.jpg', 'x'.repeat(1000));
      f.put('update/q.apk', 'x'.repeat(524));
      f.cacheBytes = 1048576;
    });
    // 1048576 + 1524 bytes: 1.0 MB to one decimal.
    expect(size()).toBe('1.0MB');
  });

  it('"取消" deletes nothing and leaves the button usable; "确定" keeps the videos and shows "0B"', async () => {
    await openCache((app) => {
      app.platform.sim.files.put(VIDEO, 'v');
      // 2048 bytes are shown as 2KB, without a decimal, unlike the MB value.
      app.platform.sim.files.put('1766550000001.jpg', 'x'.repeat(2048));
    });
    expect(size()).toBe('2KB');
    await s.tap('#btnClear');
    expect(sheetTitle()).toBe('确定清除所有缓存？');
    await sheet('取消');
    expect(s.app.platform.sim.files.paths()).toHaveLength(2);
    // This second tap proves that cancelling left the button working.
    await s.tap('#btnClear');
    await sheet('确定');
    await waitFor(() => shownTexts().includes('缓存清理完成'));
    expect(size()).toBe('0B');
    expect(s.app.platform.sim.files.paths()).toEqual([VIDEO]);
  });

  it('a failed deletion says so and leaves the size', async () => {
    await openCache((app) => app.platform.sim.files.put('a.jpg', 'x'.repeat(10)));
    // Set after opening, so the size is counted normally and the deletion alone fails.
    s.app.platform.sim.files.fail.clear = 'NoModificationAllowedError';
    await s.tap('#btnClear');
    await sheet('确定');
    await waitFor(() => shownTexts().includes('出错啦，请重试'));
    expect(size()).toBe('10B');
  });
});

describe('about and share', () => {
  it('the version row checks for an update on Android and does nothing on iOS', async () => {
    for (const os of ['android', 'ios'] as const) {
      s = await openScreen({ screen: 'my/about', id: 'about', title: '关于我们' }, '#divVersion', { os });
      expect(s.$('#divVersion')!.textContent).toContain('1.0.4');
      await s.tap('#divVersion');
      // The platform name is part of the compared pair, so a failing run tells which of the two
      // broke.
      expect([os, s.app.platform.server.sent('update/getUpdateinfo').length]).toEqual([os, os === 'ios' ? 0 : 1]);
      // Frees the app before the loop mounts the next one. After the last round `afterEach`
      // unmounts the same app again, so unmounting has to bear a second call.
      s.app.unmount();
    }
  });

  it('"分享我们" opens the share screen once; its code encodes the download address', async () => {
    s = await openScreen({ screen: 'my/about', id: 'about', title: '关于我们' }, '#divShare');
    await s.tap('#divShare');
    await s.tap('#divShare');
    expect(ids()).toEqual(['about', 'share']);
    // The window is on the stack before its content need be there, so the image is awaited.
    const qr = await waitFor(() => s.app.win('share')?.querySelector('#imgQr'));
    expect(qr.getAttribute('data-url')).toBe('http://srv.test/download');
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });
});
