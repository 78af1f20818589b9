/*
 * Tests the step in which a user picks a document type, photographs its front and back and saves
 * them with my1/Update1, after which the selfie or the supplement opens. openStep1 queues the
 * reply of my1/GetRzxx, opens the window and stores it in the shared variable s; chooseA, save,
 * img and sentUpdate1 all work on s, so a screen must be open before they run. A photo the server
 * already holds is sent back as a reference and a new one as base64, which the tests read from the
 * recorded request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findWindow, shownTexts } from '../../harness';
import { byName, tap, until } from '../my/helpers';
import { ids, isOpen, sheet, sheetTitle, type Screen } from '../accounts/helpers';
import { simPhotoBase64 } from '../../../src/platform/sim/images';
import { open, steps, STEP1 } from './helpers';
import { serverUrl } from '../../../src/config/settings';

let s: Screen;
afterEach(() => s?.app.unmount());

/**
 * A complete stored certificate. zjzpzm and zjzpfm are the references returned at save, while the
 * two url fields are the addresses the pictures show. Tests spread it and replace single fields.
 */
const HELD = { result: '0000', message: '', zjlx: 'A', zjlxmc: '居民身份证', zjzpzm: 'rz/zm-1.jpg', zjzpfm: 'rz/fm-1.jpg', zjzpzmurl: 'http://srv.test/files/rz/zm-1.jpg', zjzpfmurl: 'http://srv.test/files/rz/fm-1.jpg' };

/**
 * The default reply succeeds but has an empty zjzpzm, which gives the start state without type or
 * photos.
 */
async function openStep1(reply: Record<string, string> = { result: '0000', message: '', zjzpzm: '' }) {
  s = await open(STEP1, '#imgZm', {}, (app) => app.platform.server.on('my1/GetRzxx', { body: reply }));
  await s.app.settle();
  return s;
}
/**
 * The address tells the states apart: a placeholder, a blob: address for a photo just taken, or
 * the server's address for a stored one.
 */
const img = (side: 'Zm' | 'Fm') => s.$(`#img${side} img`)!.getAttribute('src');
const sentUpdate1 = () => byName(s.app.platform.server.last('my1/Update1')!.fields);

/**
 * Confirms the picker without moving it, which selects type A. One test calls this twice, so the
 * last confirm button in the document is used.
 */
async function chooseA() {
  await s.tap('#btnZjlx');
  await until(s.app.settle, () => document.querySelector('.option-picker .van-picker__confirm'));
  tap([...document.querySelectorAll('.option-picker .van-picker__confirm')].at(-1)!);
  await s.app.settle();
}
async function save() {
  await s.op('save');
}

describe('certificate screen', () => {
  it('the tips open it with its title-bar button and stay beneath', async () => {
    s = await open({ screen: 'my/tips', id: 'mytips', title: '提示' }, '#btnOk');
    expect(s.el.textContent).toContain('补充信息前，您需要注意以下事项');
    expect([...s.el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['1、准备身份证件原件', '2、身份证件拍摄规范', '3、上传自拍照']);
    await s.tap('#btnOk');
    const w = findWindow('step1')!;
    // The button's op is the operation that the save helper runs in the later tests.
    expect([w.title, w.animation, w.back, w.buttons]).toEqual(['上传证件', 'slide-in-right', true, [{ text: '下一步  ', op: 'save', fontSize: '17px' }]]);
    expect(ids()).toEqual(['mytips', 'step1']);
  });

  it('starts empty: no type asks for one before a photo and at save', async () => {
    await openStep1();
    expect(s.$('#spZjlx')!.textContent).toBe('请选择证件类型');
    expect(steps(s.el)).toEqual(['*上传证件', '上传自拍照', '补充信息']);
    // The two messages differ slightly: a tap on a photo area asks to choose the type first
    // (请先选择), a save just asks for it (请选择). The list is compared by whole texts, so one cannot
    // pass for the other.
    await s.tap('#imgZm');
    expect(shownTexts()).toContain('请先选择证件类型');
    await save();
    expect(shownTexts()).toContain('请选择证件类型');
    expect(s.app.platform.sim.camera.taken).toEqual([]);
    expect(s.app.platform.server.sent('my1/Update1')).toEqual([]);
  });

  it('choosing the type again discards both photos; the back keeps its old picture until retaken', async () => {
    await openStep1();
    await chooseA();
    expect(s.$('#spZjlx')!.textContent).toBe('居民身份证');
    await s.tap('#imgZm');
    await s.tap('#imgFm');
    expect(s.app.platform.sim.camera.taken).toEqual(['main', 'main']);
    expect(s.app.platform.sim.images.recompressed.map((r) => r.quality)).toEqual([80, 80]);
    const back = img('Fm');
    expect([img('Zm'), back]).toEqual(['blob:sim/photo-1.jpg', 'blob:sim/photo-2.jpg']);
    // Confirming the same type A again still counts as a new choice. Both photos are dropped from
    // what would be saved, but just the front returns to its placeholder, so a visible back
    // picture does not prove that a back photo is held.
    await chooseA();
    expect(img('Fm')).toBe(back);
    expect(img('Zm')).not.toBe('blob:sim/photo-1.jpg');
    await save();
    expect(shownTexts()).toContain('请上传居民身份证正面照片');
    // The front shows its placeholder again: a tap photographs at once.
    await s.tap('#imgZm');
    await save();
    // With the front retaken the save gets as far as the back, and this message shows that the
    // back photo is gone although its picture is still displayed.
    expect(shownTexts()).toContain('请上传居民身份证反面照片');
    expect(s.app.platform.server.sent('my1/Update1')).toEqual([]);
  });

  it('with both photos held by the server, "下一步" sends the two references and no base64, then opens the selfie', async () => {
    await openStep1(HELD);
    expect([s.$('#spZjlx')!.textContent, img('Zm'), img('Fm')]).toEqual(['居民身份证', HELD.zjzpzmurl, HELD.zjzpfmurl]);
    await save();
    // An unchanged certificate uploads no picture: both references go back as they came and both
    // base64 fields are empty.
    expect(sentUpdate1()).toEqual({ sjhm: '13800000002', token: 'tok-1', zjlx: 'A', base64Zm: '', base64Fm: '', zjzpzm: 'rz/zm-1.jpg', zjzpfm: 'rz/fm-1.jpg' });
    // The steps that follow take the type from the store; the tests of the selfie and the
    // supplement seed the same key.
    expect(s.app.platform.sim.store.data.get('CardType')).toBe('A');
    await until(s.app.settle, () => isOpen('compare'), 4000);
    expect(shownTexts()).toContain('数据保存成功');
    const w = findWindow('compare')!;
    expect([w.title, w.animation]).toEqual(['上传自拍照', 'slide-in-right']);
    expect(ids()).toEqual(['step1', 'compare']);
  });

  it('a retaken side goes as base64 with its reference empty; the other keeps its reference', async () => {
    await openStep1(HELD);
    // A side that already has a picture opens a sheet to retake or preview it, whereas an empty
    // side goes straight to the camera.
    await s.tap('#imgFm');
    expect(sheetTitle()).toBe('证件反面');
    await sheet('重拍');
    await s.app.settle();
    await save();
    // Each side fills one field of its pair: the untouched front its reference, the retaken back
    // its base64. Clearing zjzpfm keeps the old reference from being sent beside the new photo.
    expect(sentUpdate1()).toMatchObject({ base64Zm: '', zjzpzm: 'rz/zm-1.jpg', base64Fm: simPhotoBase64('photo-1'), zjzpfm: '' });
    await until(s.app.settle, () => isOpen('compare'), 4000);
  });

  it('the front\'s viewer has the page indicator, the back\'s none', async () => {
    await openStep1(HELD);
    // Closed viewers may stay in the document with display none, so they are left out. A viewer
    // without an indicator yields null and no open viewer yields an empty list, which keeps the
    // two cases apart.
    const indicator = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].filter((p) => p.style.display !== 'none').map((p) => p.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '') ?? null);
    await s.tap('#imgZm');
    await sheet('预览');
    await until(s.app.settle, () => document.querySelector(`.van-image-preview img[src="${HELD.zjzpzmurl}"]`));
    expect(indicator()).toEqual(['1/1']);
    s.app.platform.sim.pressBack();
    // The front's viewer must be hidden before the back's opens, or the last list would have two
    // entries.
    await until(s.app.settle, () => indicator().length === 0);
    await s.tap('#imgFm');
    await sheet('预览');
    await until(s.app.settle, () => document.querySelector(`.van-image-preview img[src="${HELD.zjzpfmurl}"]`));
    expect(indicator()).toEqual([null]);
  });

  it('"预览" shows the stored picture; a refused save toasts its message and may be repeated', async () => {
    await openStep1(HELD);
    await s.tap('#imgZm');
    expect(sheetTitle()).toBe('证件正面');
    await sheet('预览');
    await until(s.app.settle, () => document.querySelector(`.image-viewer img[src="${HELD.zjzpzmurl}"], .van-image-preview img[src="${HELD.zjzpzmurl}"]`));
    s.app.platform.sim.pressBack();
    // Two answers for two saves: first a refusal, then a network failure. That a second request
    // goes out at all shows that the refusal left the screen ready to save again.
    s.app.platform.server.on('my1/Update1', { body: { result: '1003', message: '照片不清晰' } }, { fail: 'network' });
    await save();
    expect(shownTexts()).toContain('照片不清晰');
    await save();
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(s.app.platform.server.sent('my1/Update1')).toHaveLength(2);
    expect(isOpen('compare')).toBe(false);
  });

  it('a failed load toasts ERROR_TEXT and leaves the start state', async () => {
    // Opened directly, because openStep1 can queue just replies with a body and not a failed
    // exchange.
    s = await open(STEP1, '#imgZm', {}, (app) => app.platform.server.on('my1/GetRzxx', { fail: 'timeout' }));
    await s.app.settle();
    expect(shownTexts()).toContain('网络异常，请稍后再试');
    expect(s.$('#spZjlx')!.textContent).toBe('请选择证件类型');
  });

  it('root-relative photo addresses are taken from the server', async () => {
    await openStep1({ ...HELD, zjzpzmurl: '/files/rz/zm-1.jpg', zjzpfmurl: '/files/rz/fm-1.jpg' });
    // A path that begins with a slash replaces the whole path of its base address, so just the
    // origin of serverUrl is kept.
    expect([img('Zm'), img('Fm')]).toEqual([new URL('/files/rz/zm-1.jpg', serverUrl + '/').href, new URL('/files/rz/fm-1.jpg', serverUrl + '/').href]);
  });

  it('a stored type other than "A": no back area, the face-to-face step, and the supplement opens next', async () => {
    // Type B needs one photo only. The save passes with an empty back reference, and the chain
    // leaves out the selfie, so step2 follows step1 directly.
    await openStep1({ ...HELD, zjlx: 'B', zjlxmc: '港澳台居民居住证', zjzpfm: '', zjzpfmurl: '' });
    expect((s.$('#imgFm') as HTMLElement).style.display).toBe('none');
    expect(steps(s.el)).toEqual(['*上传证件', '补充信息', '面签审核']);
    await save();
    expect(sentUpdate1()).toMatchObject({ zjlx: 'B', zjzpzm: 'rz/zm-1.jpg', zjzpfm: '' });
    await until(s.app.settle, () => isOpen('step2'), 4000);
    expect(ids()).toEqual(['step1', 'step2']);
  });

  it('a failed recompression toasts and keeps the placeholder', async () => {
    await openStep1();
    await chooseA();
    const before = img('Zm');
    // The text queued here makes the next recompression fail, after the camera has already
    // delivered its photo.
    s.app.platform.sim.images.compress.push('disk full');
    await s.tap('#imgZm');
    expect(shownTexts()).toContain('照片处理失败，请重试');
    expect(img('Zm')).toBe(before);
    // The failed photo must not count as held, so the save still asks for the front.
    await save();
    expect(shownTexts()).toContain('请上传居民身份证正面照片');
  });
});
