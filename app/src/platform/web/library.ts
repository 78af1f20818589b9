import type { PhotoFile, PhotoLibrary } from '../ports';

/** A file input without capture: phones offer their photo library, desktops a file dialog. */
export function webLibrary(doc: Document = document): PhotoLibrary {
  return {
    pick() {
      return new Promise<PhotoFile | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let done = false;
        const win = doc.defaultView;
        const finish = (f: File | undefined) => {
          if (done) return;
          done = true;
          win?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(f ? { name: `${Date.now()}_${f.name || 'picture.jpg'}`, blob: f } : null);
        };
        // Browsers without a cancel event give the focus back before change fires: wait a moment for it.
        const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1000);
        input.addEventListener('change', () => finish(input.files?.[0]));
        input.addEventListener('cancel', () => finish(undefined));
        if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
