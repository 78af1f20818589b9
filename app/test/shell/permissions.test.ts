/*
 * Checks the permission question asked before the camera is used. Each case starts an app with a
 * simulated platform answer, calls the check, reads the hint on screen, dismisses it and then
 * compares the result. A device without a camera and an iOS user not yet asked both count as
 * allowed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, dialogText, type Harness, inDialog } from '../harness';
import { cameraAllowed } from '../../src/shell/permissions';
import { ANDROID_CAMERA_TIPS, IOS_CAMERA_TIPS } from '../../src/config/settings';
import type { SimOptions } from '../../src/platform/sim';

let app: Harness;
afterEach(() => app?.unmount());

describe('camera permission before use', () => {
  it.each<[string, SimOptions, boolean, string]>([
    ['Android granted', { permissionAnswers: ['granted'] }, true, ''],
    ['Android refused this time', { permissionAnswers: ['denied-once'] }, false, ANDROID_CAMERA_TIPS],
    ['Android refused for good', { permissionAnswers: ['denied-forever'] }, false, ANDROID_CAMERA_TIPS],
    ['Android request failed', { permissionAnswers: ['fail'] }, false, ANDROID_CAMERA_TIPS],
    ['no camera at all: a picture file is chosen instead', { permissionAnswers: ['unavailable'] }, true, ''],
    ['iOS not yet asked', { os: 'ios', iosCamera: 0 }, true, ''],
    ['iOS allowed', { os: 'ios', iosCamera: 3 }, true, ''],
    ['iOS refused', { os: 'ios', iosCamera: 2 }, false, IOS_CAMERA_TIPS],
  ])('%s', async (_n, opts, allowed, hint) => {
    app = await mountApp(opts);
    // Not awaited yet: the hint must be read and its button pressed before the answer is
    // collected.
    const p = cameraAllowed();
    await app.settle();
    expect(dialogText()).toBe(hint);
    // The allowed cases show no dialog, so there may be no button to press.
    inDialog('.van-dialog__confirm')[0]?.click();
    expect(await p).toBe(allowed);
  });
});
