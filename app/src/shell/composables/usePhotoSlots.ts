import { onBeforeUnmount, reactive } from 'vue';
import { platform } from '../context';
import { actionSheet, previewImage } from '../dialogs';
import { useBusy, usePhoto } from '../composables';
import { DANGER } from '../theme';

export interface PhotoSlot {
  /** The photo as base64 text (no data-URL prefix); empty while the slot has none. */
  wftp: string;
  /** Where the slot's photo is shown from. */
  url: string;
}

/**
 * The evidence photo slots of a form: an empty slot takes a photo, a filled one offers "重拍", "预览" and
 * "取消" under the title "违法图片". A slot's photo and its sheet run one at a time.
 */
export function usePhotoSlots(n: number) {
  const slots = reactive<PhotoSlot[]>(Array.from({ length: n }, () => ({ wftp: '', url: '' })));
  const camera = usePhoto();
  const busy = useBusy();

  onBeforeUnmount(() => slots.forEach((s) => s.url && platform().images.release(s.url)));

  async function takeInto(i: number) {
    const photo = await camera.take();
    if (!photo) return;
    const { images } = platform();
    // The text is set before the slot shows the photo; the old photo goes only now that the new one is ready.
    const old = slots[i].url;
    slots[i].wftp = photo.base64;
    slots[i].url = images.displayUrl(photo.handle);
    if (old) images.release(old);
  }

  const tap = (i: number) =>
    busy.run(async () => {
      if (!slots[i].wftp) {
        await takeInto(i);
        return;
      }
      const k = await actionSheet({ title: '违法图片', actions: [{ name: '重拍', color: DANGER }, { name: '预览' }], cancelText: '取消' });
      if (k === 0) await takeInto(i);
      else if (k === 1) void previewImage(slots[i].url);
    });

  return { slots, tap };
}
