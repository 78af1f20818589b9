/*
 * Drives the photo window of a saved violation record in the mounted app against the simulated
 * camera, image tools and server. openPhotos stacks the entry window and the photo window, the
 * slot, sheet and save helpers act on the page as a user would, and photoFields reads back what
 * the server recorded. The helpers share `app`, so openPhotos has to run before them. Answers for
 * the save route are queued before the tap that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inSheet, mountApp, stack, shownTexts, type Harness, inDialog } from '../harness';
import { openWindow } from '../../src/shell/windows';
import { simPhotoBase64 } from '../../src/platform/sim/images';
import { OFFICER, screenShown, tap } from './jdcwflr.helpers';

let app: Harness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // The last test installs a fake clock; restoring it here works even when an assertion failed
  // halfway.
  vi.useRealTimers();
});

/** The entry window with the photo window above it, as after a save. */
async function openPhotos(opts: Parameters<typeof mountApp>[0] = {}): Promise<HTMLElement> {
  // `store` stands after the spread so that a test's own store is laid over OFFICER key by key
  // instead of replacing it.
  app = await mountApp({ ...opts, store: { ...OFFICER, ...(opts.store ?? {}) } });
  app.platform.server.on('service/GetYztp', { body: { result: '0000', message: 'seal/430102.png' } });
  openWindow({ screen: 'service/jdcwflr', id: 'jdcwflr', title: '违法录入' });
  // The wfid passed here is the value expected as the first field of the upload.
  openWindow({ screen: 'service/jdcbctp', id: 'jdcbctp', title: '违法录入', extras: { wfid: '20260409001' } });
  return screenShown(app, 'jdcbctp', '.jdcbctp');
}

const slot = (el: HTMLElement, n: number) => el.querySelector(`.wftp${n}`) as HTMLElement;
/**
 * Yields null both without an img and without a src, which is how an empty slot is recognised.
 */
const shownSrc = (el: HTMLElement, n: number) => slot(el, n).querySelector('img')?.getAttribute('src') ?? null;
const sheetItems = () => inSheet('.van-action-sheet__item, .van-action-sheet__cancel').map((e) => e.textContent!.trim());
const sheetTitle = () => inSheet('.van-action-sheet__header')[0]?.textContent?.trim();

/**
 * The same tap does two things: an empty slot goes to the camera, a filled one opens the action
 * sheet.
 */
async function tapSlot(el: HTMLElement, n: number) {
  await tap(slot(el, n));
  await app!.settle();
}
async function choose(name: string) {
  // A name that is not among the items gives undefined, and tap then throws instead of passing
  // silently.
  const item = inSheet('.van-action-sheet__item').find((e) => e.textContent!.trim() === name);
  await tap(item!);
  await app!.settle();
}
async function save(el: HTMLElement) {
  await tap(el.querySelector('.btn_save'));
  await app!.settle();
}
/**
 * One entry per upload in sending order, each a list of name and value pairs, so `[0][1][1]` is
 * the wftp1 value of the first upload.
 */
const photoFields = () => app!.platform.server.sent('service/Jdcwflrtp').map((r) => r.fields);

describe('jdcbctp', () => {
  it('shows the section, the note and three empty slots', async () => {
    const el = await openPhotos();
    expect(el.querySelector('.tp-title')!.textContent).toBe('违法图片');
    expect(el.querySelector('.tp-note')!.textContent).toBe('注：请至少上传一张图片');
    expect([1, 2, 3].map((n) => shownSrc(el, n))).toEqual([null, null, null]);
  });

  it('refuses to save without slot 1, even with photos in slots 2 and 3', async () => {
    const el = await openPhotos();
    await tapSlot(el, 2);
    await tapSlot(el, 3);
    // Photos are numbered in the order they are taken, not by slot: slot 2 was tapped first and
    // holds photo-1.
    expect(shownSrc(el, 2)).toBe('blob:sim/photo-1.jpg');
    await save(el);
    expect(shownTexts()).toContain('请上传违法现场图片');
    expect(photoFields()).toEqual([]);
  });

  it('with only slot 1 sends wftp2, wftp3 and wftp4 empty', async () => {
    const el = await openPhotos();
    // A refusal keeps the windows open, so no delayed closing reaches into a later test.
    app!.platform.server.on('service/Jdcwflrtp', { body: { result: '0001', message: '照片过大' } });
    await tapSlot(el, 1);
    await save(el);
    expect(photoFields()).toEqual([
      [
        ['wfid', '20260409001'],
        ['wftp1', simPhotoBase64('photo-1')],
        ['wftp2', ''],
        ['wftp3', ''],
        ['wftp4', ''],
        ['sjhm', OFFICER.mobile],
        ['token', OFFICER.token],
      ],
    ]);
    expect(app!.platform.sim.images.recompressed).toEqual([{ name: 'photo-1.jpg', quality: 80 }]);
  });

  it('a filled slot offers 重拍, 预览 and 取消; a retake replaces the photo only when a new one is ready', async () => {
    const el = await openPhotos();
    const { camera, images } = app!.platform.sim;
    await tapSlot(el, 1);
    await tapSlot(el, 1);
    expect(sheetTitle()).toBe('违法图片');
    expect(sheetItems()).toEqual(['重拍', '预览', '取消']);
    expect((inSheet('.van-action-sheet__item')[0] as HTMLElement).style.color).not.toBe('');

    // The next camera call ends without a picture, and the old photo has to stay.
    camera.next.push('cancel');
    await choose('重拍');
    expect(shownSrc(el, 1)).toBe('blob:sim/photo-1.jpg');

    await tapSlot(el, 1);
    // The queued text becomes the tail of the message: 照片压缩失败 followed by ，图片无法读取.
    images.compress.push('，图片无法读取');
    await choose('重拍');
    expect(shownTexts()).toContain('照片压缩失败，图片无法读取');
    expect(shownSrc(el, 1)).toBe('blob:sim/photo-1.jpg');

    await tapSlot(el, 1);
    await choose('预览');
    expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe('blob:sim/photo-1.jpg');
    (document.querySelector('.van-image-preview') as HTMLElement | null)?.click();

    await tapSlot(el, 1);
    await choose('重拍');
    // The abandoned retakes may have used up numbers, so the pattern accepts any single digit and
    // the next check rules out 1.
    expect(shownSrc(el, 1)).toMatch(/^blob:sim\/photo-\d\.jpg$/);
    expect(shownSrc(el, 1)).not.toBe('blob:sim/photo-1.jpg');

    app!.platform.server.on('service/Jdcwflrtp', { body: { result: '0001', message: '' } });
    await save(el);
    expect(photoFields()[0][1][1]).not.toBe(simPhotoBase64('photo-1'));
  });

  it('a refused camera permission takes no photo', async () => {
    const el = await openPhotos({ os: 'ios', iosCamera: 2 });
    await tapSlot(el, 1);
    expect(inDialog('.van-dialog__message')[0]?.textContent).toBe("您未开启访问相机权限，请在'设置-隐私-相机'中更改设置");
    expect(app!.platform.sim.camera.taken).toEqual([]);
  });

  it('a refused or failed save keeps every photo; a successful one closes both windows after 1500 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const el = await openPhotos();
    for (const n of [1, 2, 3]) await tapSlot(el, n);
    // Three answers for three saves, used in this order: refusal, network failure, success.
    app!.platform.server.on('service/Jdcwflrtp', { body: { result: '0002', message: '记录不存在' } }, { fail: 'network' }, { body: { result: '0000', message: '' } });

    await save(el);
    expect(shownTexts()).toContain('记录不存在');
    await save(el);
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect([1, 2, 3].map((n) => shownSrc(el, n))).toEqual(['blob:sim/photo-1.jpg', 'blob:sim/photo-2.jpg', 'blob:sim/photo-3.jpg']);

    const t0 = Date.now();
    await save(el);
    const sent = photoFields();
    expect(sent).toHaveLength(3);
    expect(sent[2]).toEqual(sent[0]);
    expect(sent[2].slice(1, 4).map(([, v]) => v)).toEqual(['photo-1', 'photo-2', 'photo-3'].map((c) => simPhotoBase64(c)));
    expect(shownTexts()).toContain('数据保存成功');
    // The clock also runs during the save, so the time already spent is subtracted: after 200 ms
    // it advances 1250 and stands at 1450, short of the 1500 ms pause.
    await vi.advanceTimersByTimeAsync(1450 - (Date.now() - t0));
    expect(stack.map((w) => w.id)).toEqual(['jdcwflr', 'jdcbctp']);
    await vi.advanceTimersByTimeAsync(100);
    expect(stack.map((w) => w.id)).toEqual([]);
  });
});
