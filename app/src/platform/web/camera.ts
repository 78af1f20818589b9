import type { Camera, PhotoFile } from '../ports';

/**
 * The phone's own camera app through a capture file input: full resolution on phones, a file
 * dialog on desktops. Cancelling (the input's cancel event, or, where the browser has none, the
 * page getting its focus back without a file) resolves null.
 */
export function webCamera(doc: Document = document): Camera {
  return {
    takePhoto(opts = {}) {
      return new Promise<PhotoFile | null>((resolve) => {
        // A file input opens only while the tap that led here still counts as the user's: after a
        // slow permission prompt it opens nothing and fires no event. Count that as a cancel, so the
        // caller is not left waiting and the next tap opens the camera.
        const activation = (doc.defaultView?.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
        if (activation && !activation.isActive) {
          resolve(null);
          return;
        }
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', opts.camera === 'front' ? 'user' : 'environment');
        input.style.display = 'none';
        let done = false;
        const win = doc.defaultView;
        const finish = (photo: PhotoFile | null) => {
          if (done) return;
          done = true;
          win?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(photo);
        };
        // Without a cancel event the focus comes back before change fires: give change a moment.
        const onFocus = () => setTimeout(() => finish(input.files?.[0] ? photoOf(input.files[0]) : null), 1000);
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          finish(f ? photoOf(f) : null);
        });
        input.addEventListener('cancel', () => finish(null));
        if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

let seq = 0;
function photoOf(f: File): PhotoFile {
  // The picker's own file name is often "image.jpg" for every shot: make each one distinct.
  return { name: `${Date.now()}_${++seq}_${f.name || 'photo.jpg'}`, blob: f };
}
