// ESC/POS command stream for the receipt printer: each operation turns one
// printing step into bytes and writes them to the open serial link.
import { encodeGbk } from './gbk';

/** What the command stream writes to: the open serial link. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
}
export type Alert = (text: string) => void | Promise<void>;

export const EMPTY_CONTENT_TEXT = '打印内容为空,无法打印';
export const NO_IMAGE_TEXT = '图片未能加载,请重试';

export const IMAGE_SIZE = 320;
export const IMAGE_BANDS = IMAGE_SIZE / 8;
export const BITMAP_BYTES = IMAGE_BANDS * IMAGE_SIZE;
const CHUNK = 20;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const BAND_HEADER = [ESC, 0x2a, 0x01, IMAGE_SIZE & 0xff, IMAGE_SIZE >> 8];

function byteArg(name: string, n: number, max = 255): number {
  if (!Number.isInteger(n) || n < 0 || n > max) throw new RangeError(`${name}: ${n}`);
  return n;
}

/**
 * The picture as the 320 × 320 one-bit bitmap of the printer: 40 bands of
 * 320 column bytes, the top row of a band in the most significant bit.
 * `rgba` holds width × height pixels, row by row; a picture of another size
 * is scaled to 320 × 320 by nearest neighbour.
 */
export function prepareBitmap(rgba: Uint8ClampedArray | Uint8Array, width = IMAGE_SIZE, height = IMAGE_SIZE): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || rgba.length < width * height * 4) {
    throw new RangeError(`picture ${width}×${height} with ${rgba.length} bytes`);
  }
  const out = new Uint8Array(BITMAP_BYTES);
  const srcX = new Uint32Array(IMAGE_SIZE);
  for (let x = 0; x < IMAGE_SIZE; x++) srcX[x] = Math.floor(((x + 0.5) * width) / IMAGE_SIZE);
  for (let y = 0; y < IMAGE_SIZE; y++) {
    const row = Math.floor(((y + 0.5) * height) / IMAGE_SIZE) * width;
    const base = (y >> 3) * IMAGE_SIZE;
    const bit = 0x80 >> (y & 7);
    for (let x = 0; x < IMAGE_SIZE; x++) {
      const i = (row + srcX[x]) * 4;
      // 0.299 R + 0.587 G + 0.114 B > 170 is white, in integers so that grey 170 stays exactly 170.
      if (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] <= 170_000) out[base + x] |= bit;
    }
  }
  return out;
}

export class EscPos {
  /** The prepared picture that PrintImage prints; null until one is prepared. */
  image: Uint8Array | null = null;
  // Every write goes through this chain, so bytes leave in call order even
  // when a caller does not await; after a failed write nothing more is sent.
  private tail: Promise<void> = Promise.resolve();

  /** BaseFunction: binds the operations to the stream of the open link. */
  constructor(
    private readonly sink: ByteSink,
    private readonly alert: Alert,
  ) {}

  static BaseFunction(sink: ByteSink, alert: Alert): EscPos {
    return new EscPos(sink, alert);
  }

  private send(...parts: ArrayLike<number>[]): Promise<void> {
    for (const part of parts) {
      const bytes = Uint8Array.from(part);
      this.tail = this.tail.then(() => this.sink.write(bytes));
    }
    return this.tail;
  }

  // The alert does not hold up the job: the caller goes on with its next step,
  // and a dialog that fails is no printing error.
  private refuse(text: string): Promise<void> {
    try {
      Promise.resolve(this.alert(text)).catch(() => undefined);
    } catch {
      // as above
    }
    return Promise.resolve();
  }

  /** Prepares `rgba` (see prepareBitmap) as the picture of the next PrintImage. */
  prepareImage(rgba: Uint8ClampedArray | Uint8Array, width = IMAGE_SIZE, height = IMAGE_SIZE): void {
    this.image = prepareBitmap(rgba, width, height);
  }

  ResetPrint(): Promise<void> {
    return this.send([ESC, 0x40]);
  }

  SetAlign(n: 0 | 1 | 2): Promise<void> {
    return this.send([ESC, 0x61, byteArg('align', n, 2)]);
  }

  PrintText(text: string): Promise<void> {
    if (text === '') return this.refuse(EMPTY_CONTENT_TEXT);
    return this.send(encodeGbk(text));
  }

  SetLineHeight(n: number): Promise<void> {
    return this.send([ESC, 0x33, byteArg('line height', n)]);
  }

  SetLeftMargin(n: number): Promise<void> {
    return this.send([GS, 0x4c, byteArg('left margin', n), 0]);
  }

  /** Height h, human-readable text position p (0 none, 1 above, 2 below, 3 both), barcode system m. */
  SetCodeAttr(h: number, p: 0 | 1 | 2 | 3, m: number): Promise<void> {
    return this.send([GS, 0x68, byteArg('height', h), GS, 0x48, byteArg('text position', p, 3), GS, 0x6b, byteArg('system', m)]);
  }

  PrintZero(): Promise<void> {
    return this.send([0]);
  }

  /** model 49 or 50, size 1–16, level 48 L, 49 M, 50 Q, 51 H. */
  PrintQrcode(model: number, size: number, level: number, content: string): Promise<void> {
    if (content === '') return this.refuse(EMPTY_CONTENT_TEXT);
    const data = encodeGbk(content);
    const k = byteArg('QR content length', data.length + 3, 0xffff);
    this.send(
      [GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, byteArg('model', model), 0],
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, byteArg('size', size)],
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, byteArg('level', level)],
      [GS, 0x28, 0x6b, k & 0xff, k >> 8, 0x31, 0x50, 0x30, ...data],
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
      [LF],
    );
    return this.PrintFlush();
  }

  PrintImage(): Promise<void> {
    const image = this.image;
    if (!image) return this.refuse(NO_IMAGE_TEXT);
    if (image.length !== BITMAP_BYTES) throw new RangeError(`bitmap of ${image.length} bytes`);
    for (let band = 0; band < IMAGE_BANDS; band++) {
      // Never one 320-byte write: small pieces pace the link for the printer's small input buffer.
      const chunks: Uint8Array[] = [];
      for (let x = 0; x < IMAGE_SIZE; x += CHUNK) chunks.push(image.subarray(band * IMAGE_SIZE + x, band * IMAGE_SIZE + x + CHUNK));
      this.send(BAND_HEADER, ...chunks, [LF]);
    }
    return this.tail;
  }

  PrintFlush(): Promise<void> {
    this.tail = this.tail.then(() => this.sink.flush());
    return this.tail;
  }
}
