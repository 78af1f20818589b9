/*
 * Tests the selfie step: camera permission, a photo with the front camera, its recompression, the
 * post to my1/Compare and what follows from the answer. A match opens the supplement with flag
 * '1', result 0030 offers a dialog whose 补充资料 opens it with flag '2', and 0031 ends in an alert.
 * openCompare queues the answers in the order the posts will use them and keeps the window in s,
 * which afterEach unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, findWindow, inDialog, shownRecord, shownTexts } from '../../harness';
import { byName, until } from '../my/helpers';
import { ids, isOpen, type Screen } from '../accounts/helpers';
import { simPhotoBase64 } from '../../../src/platform/sim/images';
import { COMPARE, dialogButton, open, steps } from './helpers';

let s: Screen;
afterEach(() => s?.app.unmount());

const NO_MATCH = { result: '0030', message: '人脸比对未通过' };

/**
 * CardType A is seeded as the certificate step would leave it. Each argument answers one post in
 * turn, and with no arguments nothing is queued.
 */
async function openCompare(...answers: Record<string, string>[]) {
  s = await open(COMPARE, '#btnStart', { CardType: 'A' }, (app) => answers.length && app.platform.server.on('my1/Compare', ...answers.map((body) => ({ body }))));
  return s;
}

describe('face comparison screen', () => {
  it('a match: the front camera, the recompressed selfie, then the supplement with flag "1"', async () => {
    await openCompare({ result: '0000', message: '' });
    expect(steps(s.el)).toEqual(['+上传证件', '*上传自拍照', '补充信息']);
    expect(s.el.textContent).toContain('不能佩戴眼镜');
    await s.tap('#btnStart');
    // The tap starts the permission check, the camera and the post; a busy machine may not have reached the post yet.
    await until(s.app.settle, () => s.app.platform.server.last('my1/Compare') !== undefined);
    expect(s.app.platform.sim.camera.taken).toEqual(['front']);
    expect(byName(s.app.platform.server.last('my1/Compare')!.fields)).toEqual({ sjhm: '13800000002', token: 'tok-1', base64: simPhotoBase64('photo-1') });
    await until(s.app.settle, () => isOpen('step2'), 4000);
    expect(shownTexts()).toContain('数据保存成功');
    // The supplement's loading indicator waits until the confirmation has been read: it never takes the
    // toast's place (a load this quick ends before it would show).
    await until(s.app.settle, () => s.app.platform.server.sent('my1/GetUserTempinfo').length > 0);
    await s.app.settle();
    // Keeps the record from the confirmation on, so a loading text shown after it would appear as
    // a second entry. If the confirmation were missing, findIndex would give -1, slice would keep
    // just the last entry, and the comparison would still fail.
    const after = shownRecord().slice(shownRecord().findIndex((r) => r.text === '数据保存成功'));
    expect(after.map((r) => r.text)).toEqual(['数据保存成功']);
    // The flag tells the supplement how it was reached, and its ending differs accordingly: after
    // '1' it closes by itself, after '2' it waits on an alert.
    expect(findWindow('step2')!.extras).toEqual({ flag: '1' });
    expect(findWindow('step2')!.buttons).toEqual([{ text: '保存  ', op: 'save', fontSize: '17px' }]);
    expect(ids()).toEqual(['compare', 'step2']);
  });

  it('"0030": "再次比对" takes another selfie without asking again; "补充资料" opens the supplement with flag "2"', async () => {
    await openCompare(NO_MATCH, NO_MATCH);
    await s.tap('#btnStart');
    await until(s.app.settle, () => dialogText() !== '');
    expect(dialogText()).toBe('人脸比对未通过,您可以再次进行人脸比对,也可以补充好资料后现场面签');
    expect(inDialog('button').map((b) => b.textContent?.trim())).toEqual(['补充资料', '下次再说', '再次比对']);
    await dialogButton(s.app, '再次比对');
    await until(s.app.settle, () => s.app.platform.server.sent('my1/Compare').length === 2);
    // One request for two photos: the second attempt goes straight to the camera.
    expect(s.app.platform.sim.permissionRequests).toEqual(['camera']);
    expect(s.app.platform.sim.camera.taken).toEqual(['front', 'front']);
    await dialogButton(s.app, '补充资料');
    await until(s.app.settle, () => isOpen('step2'));
    expect(findWindow('step2')!.extras).toEqual({ flag: '2' });
  });

  it('"下次再说" stays; another refusal is an alert; the back key on the dialog counts as "下次再说"', async () => {
    // Three taps, three answers: the dialog, the alert, then the dialog again so that the back key
    // can be tried on it.
    await openCompare(NO_MATCH, { result: '0031', message: '自拍照中未检测到人脸' }, NO_MATCH);
    await s.tap('#btnStart');
    await dialogButton(s.app, '下次再说');
    expect(ids()).toEqual(['compare']);
    await s.tap('#btnStart');
    await until(s.app.settle, () => dialogText() === '自拍照中未检测到人脸');
    expect(inDialog('button').map((b) => b.textContent?.trim())).toEqual(['确定']);
    await dialogButton(s.app, '确定');
    await s.tap('#btnStart');
    await until(s.app.settle, () => dialogText().startsWith('人脸比对未通过'));
    s.app.platform.sim.pressBack();
    await s.app.settle();
    // The back key is used up by the dialog. The window beneath it stays open and nothing more is
    // posted.
    expect(ids()).toEqual(['compare']);
    expect(s.app.platform.server.sent('my1/Compare')).toHaveLength(3);
  });

  it('no camera permission takes no selfie; a cancelled camera or a failed recompression sends nothing', async () => {
    s = await open(COMPARE, '#btnStart', {}, () => undefined);
    // Removes up to nine preset answers and puts in two, a refusal for the first tap and a grant
    // for the second.
    s.app.platform.sim.permissionAnswers.splice(0, 9, 'denied-once', 'granted');
    await s.tap('#btnStart');
    expect(s.app.platform.sim.camera.taken).toEqual([]);
    // The refusal leaves a dialog on the screen that has to be closed before the button is tapped
    // again.
    await dialogButton(s.app, '知道了');
    s.app.platform.sim.camera.next.push('cancel');
    await s.tap('#btnStart');
    s.app.platform.sim.images.compress.push('bad jpeg');
    await s.tap('#btnStart');
    expect(shownTexts()).toContain('照片处理失败，请重试');
    // The camera opened twice, once for the cancelled shot and once for the photo that could not
    // be recompressed. The tap without permission adds no entry.
    expect(s.app.platform.sim.camera.taken).toEqual(['front', 'front']);
    expect(s.app.platform.server.sent('my1/Compare')).toEqual([]);
  });
});
