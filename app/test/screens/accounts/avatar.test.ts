/*
 * Drives the avatar cropper from a loaded picture to the uploaded head image. Natural sizes and
 * touch events set the picture's place on the cropping square, and saving turns that place into
 * whole percentages for the cut. The picture file is the text "pic" and the image passes put their
 * parameters in front of it, so the sent string, read from right to left, tells which passes ran
 * and in what order. `s` holds the screen of the running test and must be set before `drag` or
 * `sentPicture` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shownTexts, waitFor } from '../../harness';
import { byName } from '../my/helpers';
import { ids, openScreen, SIGNED_IN, type Screen } from './helpers';
import { run } from '../../../src/shell/windows';

let s: Screen;
const viewport = (width: number, height: number) => (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width, height });
afterEach(() => {
  s?.app.unmount();
  // Without this, the test that skips `openAvatar` would inherit its 390 × 800 viewport.
  viewport(1024, 768);
});

const AVATAR = (path: string) => ({ screen: 'my/avatar', id: 'avatar', title: '修改头像', extras: { path } });

/** The avatar window over a 390 × 800 content area with a picture of the given natural size. */
async function openAvatar(natural: [number, number], os: 'android' | 'ios' = 'android') {
  viewport(390, 800);
  s = await openScreen(AVATAR('1700000000000.jpg'), '.avatar-cropper-picture', { store: SIGNED_IN, os }, (app) => app.platform.sim.files.put('1700000000000.jpg', 'pic'));
  const img = s.$('.avatar-cropper-picture') as HTMLImageElement;
  // The natural sizes are read-only on an image element, so own properties shadow them. Both must
  // be in place before the load event is sent.
  Object.defineProperty(img, 'naturalWidth', { value: natural[0] });
  Object.defineProperty(img, 'naturalHeight', { value: natural[1] });
  img.dispatchEvent(new Event('load'));
  await waitFor(() => !s.$('.avatar-cropper-mask'));
  return img;
}

function drag(from: [number, number], to: [number, number]) {
  const root = s.$('.avatar-cropper')!;
  const touch = (type: string, p?: [number, number]) => {
    // A plain Event has no touch list, so one is attached by hand. It is empty for touchend, when
    // the finger has left.
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
    e.touches = p ? [{ clientX: p[0], clientY: p[1] }] : [];
    root.dispatchEvent(e);
  };
  touch('touchstart', from);
  touch('touchmove', [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]);
  touch('touchmove', to);
  touch('touchend');
}

const sentPicture = () => atob(byName(s.app.platform.server.last('my/Update3')!.fields).base64);

describe('avatar', () => {
  it('a wide picture sits centred on the square; a drag past its edge snaps back and vertical movement is undone', async () => {
    const img = await openAvatar([800, 600]);
    // S 390, T 205; displayed 520 × 390, centred at x -65.
    expect([img.style.left, img.style.top, img.style.width, img.style.height]).toEqual(['-65px', '205px', '520px', '390px']);
    // The drag moves by -160 and +60. Left would become -225, but the right edge must still reach
    // 390, so it stops at 390 - 520 = -130.
    drag([200, 400], [40, 460]);
    await s.app.settle();
    expect([img.style.left, img.style.top]).toEqual(['-130px', '205px']);
  });

  it('cuts, shrinks to 256 × 256 at quality 40 and uploads; the path from message is stored and shown on the me tab', async () => {
    await openAvatar([800, 600]);
    s.app.platform.server.on('my/Update3', { body: { result: '0000', message: 'heads/new.jpg' } });
    // The crop numbers are top, left, width and height in percent: the square shows 390 of 520
    // across, which is 75, and the full height, 100.
    void run('avatar', 'save');
    await waitFor(() => !ids().includes('avatar'));
    // left 65 / 520 = 12.5 % rounds up to 13; Android gives the first pass no size.
    expect(sentPicture()).toBe('scale256x256q40|crop0,13,75,100q100|pic');
    const f = byName(s.app.platform.server.last('my/Update3')!.fields);
    expect([f.sjhm, f.token, f.headimage]).toEqual(['13800000002', 'tok-1', 'head/old.jpg']);
    expect(s.app.platform.sim.store.data.get('headimage')).toBe('heads/new.jpg');
    expect(s.app.win('my/index')!.querySelector('.my-head')!.getAttribute('src')).toBe('http://srv.test/files/heads/new.jpg');
    expect(await s.app.platform.sim.files.text('tempImage/1700000000000.jpg')).toBe('scale256x256q40|crop0,13,75,100q100|pic');
  });

  it('on iOS a tall picture is cut whole across (clipWidth 100) and scaled to 300 wide first', async () => {
    // 390 of the 585 displayed pixels are inside the square: 66.67 % rounds to a height of 67.
    await openAvatar([600, 900], 'ios');
    void run('avatar', 'save');
    await waitFor(() => !ids().includes('avatar'));
    // Displayed 390 × 585, its top 97.5 above the square: 16.67 % rounds to 17.
    expect(sentPicture()).toBe('scale256x256q40|crop17,0,100,67w300q100|pic');
  });

  it.each([
    ['a pass that fails', (x: Screen) => x.app.platform.sim.images.cut.push('，图片编码失败'), '头像处理失败，请重试'],
    ['a file that cannot be read', (x: Screen) => (x.app.platform.sim.files.fail.read = 'NotFoundError'), '头像处理失败，请重试'],
    ['a refusal', (x: Screen) => x.app.platform.server.on('my/Update3', { body: { result: '1001', message: '头像图片过大' } }), '头像图片过大'],
    ['a failed exchange', (x: Screen) => x.app.platform.server.on('my/Update3', { fail: 'network' }), '网络异常，请稍后再试'],
  ])('%s: toast, the window stays, the head image is unchanged', async (_n, arrange, text) => {
    await openAvatar([800, 600]);
    // The failure is set up after the picture has loaded, so it hits the save and not the opening.
    arrange(s);
    void run('avatar', 'save');
    await waitFor(() => shownTexts().includes(text));
    expect(ids()).toEqual(['avatar']);
    expect(s.app.platform.sim.store.data.get('headimage')).toBe('head/old.jpg');
  });

  it('an empty picture address stops the cropper', async () => {
    s = await openScreen(AVATAR(''), '.avatar-cropper', { store: SIGNED_IN });
    expect(shownTexts()).toContain('初始化裁剪头像失败');
  });
});
