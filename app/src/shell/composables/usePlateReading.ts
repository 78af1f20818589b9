import { exchange, session } from '../context';
import { toast, waiting } from '../dialogs';
import { usePhoto } from '../composables';
import { ERROR_TEXT } from '../../config/settings';
import { K } from '../../core/session';
import { str } from '../../core/exchange';
import { Actions } from '@quelvo/protocol';

/** The rows a read plate type shows; any other code shows nothing but is still kept. */
export const HPZL_SHOWN: Readonly<Record<string, string>> = {
  '01': '01-大型汽车',
  '02': '02-小型汽车',
  '51': '51-大型新能源汽车',
  '52': '52-小型新能源汽车',
  '16': '16-教练汽车',
};

export const READ_FAILED = '识别号牌号码失败,请重试或者手动输入';

export interface PlateRead {
  hpzl: string;
  /** The issuing authority as read: province character first. */
  fzjg: string;
  /** The whole plate, province character first. */
  hphm: string;
}

/**
 * Reading a plate from a photo: camera permission, one photo recompressed at `imageQuality`, `Hqhphm`
 * under "识别中...". Resolves what was read, or null after a refusal, a failure (each told here), a
 * cancel, or a tap while a reading is under way. Each screen decides what the reading fills in.
 */
export function usePlateReading(): { read(): Promise<PlateRead | null> } {
  // The photo under reading; non-empty blocks a second reading.
  let img = '';
  let busy = false;
  const camera = usePhoto();

  async function read(): Promise<PlateRead | null> {
    if (img !== '' || busy) return null;
    busy = true;
    try {
      const photo = await camera.take();
      if (!photo) return null;
      img = photo.base64;
      const s = session();
      const wt = waiting('识别中...');
      const r = await exchange().call(Actions.Hqhphm, { img, lrry: s.text(K.mobile), token: s.text(K.token) });
      wt.close();
      if (!r.ok) {
        toast(ERROR_TEXT);
        return null;
      }
      if (!r.success) {
        toast(READ_FAILED);
        return null;
      }
      const res = (r.value.result ?? {}) as Record<string, unknown>;
      return { hpzl: str(res.hpzl), fzjg: str(res.fzjg), hphm: str(res.hphm) };
    } finally {
      img = '';
      busy = false;
    }
  }

  return { read };
}
