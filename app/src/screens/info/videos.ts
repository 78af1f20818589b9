// What the video list and the player share: the upload and the failure texts.
import { ctx } from '../../shell/context';
import { alert, toast, waiting } from '../../shell/dialogs';
import { ERROR_TEXT } from '../../config/settings';
import { K } from '../../core/session';
import { message } from '../../core/exchange';
import { type VideoName } from '../../core/video';
import { Actions } from '@quelvo/protocol';

export const RESOLVE_FAILED = 'Resolve file URL failed: ';
export const UPLOADING = '视频上传中...';

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const hint = (text: string): Promise<void> => alert(text, { title: '提示', button: '知道了' });

/** The percentage shown while the body goes out; 0 until the size is known. */
export function uploadingText(sent: number, total: number): string {
  const pct = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  return `${UPLOADING}${pct}%`;
}

/**
 * Sends one video with its position and deletes the local file only after "0000". Resolves true
 * when the video has left the phone.
 */
export async function uploadVideo(v: VideoName): Promise<boolean> {
  const { platform, session, exchange } = ctx();
  const w = waiting(UPLOADING);
  try {
    let file: Blob;
    try {
      file = await platform.files.read(v.name);
    } catch (e) {
      w.close();
      await hint(RESOLVE_FAILED + errorText(e));
      return false;
    }
    const r = await exchange.call(
      Actions.FileUp,
      { lon: v.jd, lat: v.wd, yhzh: session.text(K.mobile), token: session.text(K.token) },
      // The part keeps the video's own name: the recording time travels in nothing else.
      { file, fileName: v.name, onProgress: (sent, total) => w.setText(uploadingText(sent, total)) },
    );
    if (!r.ok) {
      w.close();
      toast(ERROR_TEXT);
      return false;
    }
    if (!r.success) {
      w.close();
      toast(message(r.value));
      return false;
    }
    try {
      await platform.files.remove(v.name);
    } catch (e) {
      // The server has it: the list must not offer it for a second upload without saying why.
      w.close();
      await hint(RESOLVE_FAILED + errorText(e));
      return true;
    }
    w.close();
    return true;
  } finally {
    w.close();
  }
}
