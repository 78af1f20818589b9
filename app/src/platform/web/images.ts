import type { Images } from '../ports';

function canvasOf(doc: Document, width: number, height: number): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    // Phone photos carry their orientation in EXIF; the bitmap is drawn upright.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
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

/** Canvas decode and JPEG encode; the photo keeps its resolution, only the quality changes. */
export function webImages(doc: Document = document): Images {
  return {
    async recompress(file, quality) {
      const bmp = await decode(file.blob);
      const c = canvasOf(doc, bmp.width, bmp.height);
      const g = c.getContext('2d');
      if (!g) {
        bmp.close();
        throw new Error('，没有可用的画布');
      }
      g.drawImage(bmp, 0, 0);
      bmp.close();
      const out = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', quality / 100));
      // A 12-megapixel canvas holds some 48 MB until it is collected; give it back now.
      c.width = c.height = 0;
      if (!out) throw new Error('，图片编码失败');
      file.blob = out;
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
      const bmp = await decode(await res.blob());
      const c = canvasOf(doc, width, height);
      const g = c.getContext('2d', { willReadFrequently: true });
      if (!g) {
        bmp.close();
        throw new Error('，没有可用的画布');
      }
      g.drawImage(bmp, 0, 0, width, height);
      bmp.close();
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
