import type { Images } from '../ports';

function canvasOf(doc: Document, width: number, height: number): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Phone photos carry their orientation in EXIF; both decoders draw them upright by default. */
async function decode(blob: Blob): Promise<Decoded> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    }
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } catch {
    throw new Error('，图片无法读取');
  }
}

export function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    r.onerror = () => reject(new Error('，文件无法读取'));
    r.readAsDataURL(blob);
  });
}

/**
 * Draws a part of the picture (sx, sy, sw, sh in its pixels, all of it by default) at width × height and
 * encodes the canvas as JPEG at quality.
 */
async function redraw(doc: Document, blob: Blob, quality: number, part: (w: number, h: number) => { sx: number; sy: number; sw: number; sh: number; width: number; height: number }): Promise<Blob> {
  const pic = await decode(blob);
  const { sx, sy, sw, sh, width, height } = part(pic.width, pic.height);
  const c = canvasOf(doc, Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const g = c.getContext('2d');
  if (!g) {
    pic.close();
    throw new Error('，没有可用的画布');
  }
  g.imageSmoothingQuality = 'high';
  g.drawImage(pic.source, sx, sy, sw, sh, 0, 0, c.width, c.height);
  pic.close();
  const out = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', quality / 100));
  // A 12-megapixel canvas holds some 48 MB until it is collected; give it back now.
  c.width = c.height = 0;
  if (!out) throw new Error('，图片编码失败');
  return out;
}

/** Canvas decode and JPEG encode. */
export function webImages(doc: Document = document): Images {
  return {
    async recompress(file, quality) {
      // The photo keeps its resolution, only the quality changes.
      file.blob = await redraw(doc, file.blob, quality, (w, h) => ({ sx: 0, sy: 0, sw: w, sh: h, width: w, height: h }));
    },
    async crop(file, rect, quality, size = {}) {
      file.blob = await redraw(doc, file.blob, quality, (w, h) => {
        // Rounded percentages can reach past the edge by a fraction: keep the cut inside the picture.
        const sw = Math.min(w, (w * rect.width) / 100);
        const sh = Math.min(h, (h * rect.height) / 100);
        const sx = Math.min(w - sw, (w * rect.left) / 100);
        const sy = Math.min(h - sh, (h * rect.top) / 100);
        const k = size.width ? size.width / sw : size.height ? size.height / sh : 1;
        return { sx, sy, sw, sh, width: sw * k, height: sh * k };
      });
    },
    async scale(file, width, height, quality) {
      file.blob = await redraw(doc, file.blob, quality, (w, h) => ({ sx: 0, sy: 0, sw: w, sh: h, width, height }));
    },
    base64(file) {
      return readBase64(file.blob);
    },
    async rasterize(url, width, height) {
      let res: Response;
      try {
        res = await fetch(url);
      } catch {
        throw new Error('，图片无法下载');
      }
      if (!res.ok) throw new Error(`，图片无法下载（${res.status}）`);
      const pic = await decode(await res.blob());
      const c = canvasOf(doc, width, height);
      const g = c.getContext('2d', { willReadFrequently: true });
      if (!g) {
        pic.close();
        throw new Error('，没有可用的画布');
      }
      g.drawImage(pic.source, 0, 0, width, height);
      pic.close();
      return g.getImageData(0, 0, width, height).data;
    },
    displayUrl(file) {
      return URL.createObjectURL(file.blob);
    },
    release(url) {
      URL.revokeObjectURL(url);
    },
  };
}
