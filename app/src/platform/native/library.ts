import type { PhotoLibrary } from '../ports';

let seq = 0;

/** The Camera plugin's gallery picker: pictures only, one at a time, at full quality (the caller recompresses). */
export function nativeLibrary(): PhotoLibrary {
  return {
    async pick() {
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
      let r;
      try {
        r = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, quality: 100 });
      } catch (e) {
        if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return null;
        throw e;
      }
      const picked = r.results[0];
      if (!picked?.webPath) return null;
      const blob = await (await fetch(picked.webPath)).blob();
      return { name: `${Date.now()}_${++seq}.jpg`, blob };
    },
  };
}
