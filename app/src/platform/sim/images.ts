import type { Images } from '../ports';

export interface SimImagesControl {
  /** Outcomes of the next recompressions, in order: null succeeds, a text fails with that message. */
  compress: (string | null)[];
  recompressed: { name: string; quality: number }[];
  /** What rasterize answers: the pixels (RGBA), or a text to fail with. Default: a white picture with a black top-left dot. */
  picture: Uint8ClampedArray | string | null;
  rasterized: { url: string; width: number; height: number }[];
  /** Outcomes of the next crops and scales, in order, as for `compress`. */
  cut: (string | null)[];
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function whiteWithDot(width: number, height: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4).fill(255);
  px.set([0, 0, 0, 255], 0);
  return px;
}

/**
 * Crops and scales mark the content the same way ("crop0,22,56,100q100|", "scale256x256q40|").
 * Recompression marks the file's content ("q80|" before the old bytes), so a test sees from the
 * base64 text that the photo was compressed in place at the right quality before it was read.
 */
export function simImages(): Images & { control: SimImagesControl } {
  const control: SimImagesControl = { compress: [], recompressed: [], picture: null, rasterized: [], cut: [] };
  const nextCut = () => {
    const outcome = control.cut.length > 0 ? control.cut.shift() : null;
    if (outcome) throw new Error(outcome);
  };
  return {
    control,
    async recompress(file, quality) {
      const outcome = control.compress.length > 0 ? control.compress.shift() : null;
      if (outcome) throw new Error(outcome);
      control.recompressed.push({ name: file.name, quality });
      file.blob = new Blob([`q${quality}|`, file.blob], { type: 'image/jpeg' });
    },
    async crop(file, r, quality, size = {}) {
      nextCut();
      const out = size.width ? `w${size.width}` : size.height ? `h${size.height}` : '';
      file.blob = new Blob([`crop${r.top},${r.left},${r.width},${r.height}${out}q${quality}|`, file.blob], { type: 'image/jpeg' });
    },
    async scale(file, width, height, quality) {
      nextCut();
      file.blob = new Blob([`scale${width}x${height}q${quality}|`, file.blob], { type: 'image/jpeg' });
    },
    base64(file) {
      return base64Of(file.blob);
    },
    async rasterize(url, width, height) {
      control.rasterized.push({ url, width, height });
      const p = control.picture;
      if (typeof p === 'string') throw new Error(p);
      return p ?? whiteWithDot(width, height);
    },
    displayUrl(file) {
      return `blob:sim/${file.name}`;
    },
    release() {},
  };
}

/** The base64 text that a photo of this content has after recompression at quality. */
export function simPhotoBase64(content: string, quality = 80): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(`q${quality}|${content}`)));
}
