import { platform, session } from '../../../shell/context';
import { openOverlay, toast } from '../../../shell/dialogs';
import { cameraAllowed } from '../../../shell/permissions';
import { imageQuality } from '../../../config/settings';
import { K } from '../../../core/session';
import type { OpenOptions } from '../../../shell/windows';
import ChoiceDialog from './ChoiceDialog.vue';

export interface Shot {
  /** The recompressed photo as base64 text, without a data-URL prefix. */
  base64: string;
  /** Where an image element shows it. */
  url: string;
}

/**
 * One photo from the camera, recompressed in place at `imageQuality` and read as base64. Null when the
 * user backs out or the recompression fails (told as "照片处理失败，请重试"). The permission is the caller's.
 */
export async function shoot(camera: 'main' | 'front'): Promise<Shot | null> {
  const { camera: cam, images } = platform();
  const file = await cam.takePhoto({ camera });
  if (!file) return null;
  try {
    await images.recompress(file, imageQuality);
    return { base64: await images.base64(file), url: images.displayUrl(file) };
  } catch {
    toast('照片处理失败，请重试');
    return null;
  }
}

export async function shootAllowed(camera: 'main' | 'front'): Promise<Shot | null> {
  return (await cameraAllowed()) ? shoot(camera) : null;
}

export function sessionPair(): { sjhm: string; token: string } {
  const s = session();
  return { sjhm: s.text(K.mobile), token: s.text(K.token) };
}

/** A dialog with several buttons: the index tapped, or `back` for the back key. */
export function choose(message: string, buttons: string[], back: number, title = '提示'): Promise<number> {
  return openOverlay<number>(ChoiceDialog, { title, message, buttons }, back).result;
}

const right = (text: string, op: string) => ({ text, op, fontSize: '17px' });

export const STEP1: OpenOptions = { screen: 'my/step1', id: 'step1', title: '上传证件', animation: 'slide-in-right', buttons: [right('下一步  ', 'save')] };
export const COMPARE: OpenOptions = { screen: 'my/compare', id: 'compare', title: '上传自拍照', animation: 'slide-in-right' };

export function step2(flag?: '1' | '2'): OpenOptions {
  return { screen: 'my/step2', id: 'step2', title: '补充信息', animation: 'slide-in-right', buttons: [right('保存  ', 'save')], extras: flag ? { flag } : {} };
}

export function editorWindow(screen: 'my/enter' | 'my/enteraddress', id: string, title: string, extras: Record<string, string>): OpenOptions {
  return {
    screen,
    id,
    title,
    back: false,
    animation: 'slide-in-bottom',
    swipeBack: false,
    buttons: [
      { text: '  取消', op: 'cancel', side: 'left', fontSize: '17px' },
      { text: '完成  ', op: 'save', fontSize: '17px' },
    ],
    extras,
  };
}
