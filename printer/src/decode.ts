// Reads the ESC/POS subset the app sends back into printed lines.
//
// Model of the paper, kept simple on purpose:
// - A line prints at LF, aligned as the alignment stood when its first byte
//   arrived; LF on an empty line is a blank text line.
// - ESC @ clears the line buffer as a printer does: text not yet ended by LF
//   is lost, and is kept as an unknown note so that a test sees it.
// - Bit-image dots are square; single-density modes double each column.
//   Bands on consecutive lines with the same width and alignment form one
//   image; a line spacing above the band height leaves white rows between
//   them (default spacing 30 dots), 0 puts them edge to edge.
// - Bytes outside the subset become unknown notes: an unknown ESC or GS
//   command is taken as its two bytes, then reading goes on.

export type Align = 0 | 1 | 2;

export type ReceiptLine =
  | { kind: 'text'; align: Align; text: string }
  /** bits: one byte per dot, row by row from the top, 1 = black, 0 = white. */
  | { kind: 'image'; align: Align; width: number; height: number; bits: Uint8Array }
  | { kind: 'qr'; align: Align; data: string; model: number; size: number; level: number }
  | { kind: 'barcode'; align: Align; system: number; data: string; height: number; hri: number }
  | { kind: 'unknown'; bytes: Uint8Array };

export interface Receipt {
  lines: ReceiptLine[];
}

/** What a real printer takes; a stream beyond it is refused whole, before it is drawn. */
export interface DecodeLimits {
  /** Bytes of one job. */
  maxBytes?: number;
  /** Dots across the paper: 384 on 58 mm paper, 576 on 80 mm. */
  maxWidth?: number;
  /** Dot rows of bit images in one job, gaps between bands included. */
  maxImageRows?: number;
}

export class DecodeLimitError extends RangeError {}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const DEFAULT_SPACING = 30;

interface Band {
  align: Align;
  width: number;
  rows: number;
  bits: Uint8Array;
}

interface OpenImage {
  line: Extract<ReceiptLine, { kind: 'image' }>;
  parts: Uint8Array[];
}

export function decode(bytes: Uint8Array, limits: DecodeLimits = {}): Receipt {
  const { maxBytes = Infinity, maxWidth = Infinity, maxImageRows = Infinity } = limits;
  if (bytes.length > maxBytes) throw new DecodeLimitError(`打印数据过大：${bytes.length} 字节，最多 ${maxBytes} 字节`);
  const wide = (width: number) => {
    if (width > maxWidth) throw new DecodeLimitError(`图像宽 ${width} 点，超过纸宽 ${maxWidth} 点`);
  };
  let imageRows = 0;
  const addRows = (rows: number) => {
    imageRows += rows;
    if (imageRows > maxImageRows) throw new DecodeLimitError(`图像总高超过 ${maxImageRows} 点`);
  };
  const gbk = new TextDecoder('gbk');
  const lines: ReceiptLine[] = [];

  let align: Align = 0;
  let spacing = DEFAULT_SPACING;
  let qr = { model: 50, size: 3, level: 48, data: null as Uint8Array | null };
  let bar = { height: 162, hri: 0 };

  let text: number[] = [];
  let textAlign: Align = 0;
  let bands: Band[] = [];
  let image: OpenImage | null = null;
  let unknownEnd = -1;

  const closeImage = () => {
    if (!image) return;
    const { line, parts } = image;
    line.bits = new Uint8Array(line.width * line.height);
    let at = 0;
    for (const p of parts) {
      line.bits.set(p, at);
      at += p.length;
    }
    image = null;
  };
  const emit = (line: ReceiptLine) => {
    closeImage();
    lines.push(line);
  };
  const unknown = (from: number, to: number) => {
    const last = lines[lines.length - 1];
    if (unknownEnd === from && last?.kind === 'unknown') {
      last.bytes = bytes.slice(from - last.bytes.length, to);
    } else {
      emit({ kind: 'unknown', bytes: bytes.slice(from, to) });
    }
    unknownEnd = to;
  };
  const takeBand = (band: Band) => {
    if (image && image.line.align === band.align && image.line.width === band.width) {
      const gap = Math.max(0, spacing - band.rows);
      addRows(gap + band.rows);
      if (gap > 0) image.parts.push(new Uint8Array(gap * band.width));
      image.parts.push(band.bits);
      image.line.height += gap + band.rows;
      return;
    }
    addRows(band.rows);
    const line: OpenImage['line'] = { kind: 'image', align: band.align, width: band.width, height: band.rows, bits: new Uint8Array(0) };
    emit(line);
    image = { line, parts: [band.bits] };
  };
  const endLine = () => {
    const hadBands = bands.length > 0;
    if (hadBands) {
      // Bands side by side on one line become one band.
      const rows = Math.max(...bands.map((b) => b.rows));
      const width = bands.reduce((w, b) => w + b.width, 0);
      wide(width);
      const bits = new Uint8Array(rows * width);
      let x0 = 0;
      for (const b of bands) {
        for (let y = 0; y < b.rows; y++) bits.set(b.bits.subarray(y * b.width, (y + 1) * b.width), y * width + x0);
        x0 += b.width;
      }
      takeBand({ align: bands[0].align, width, rows, bits });
      bands = [];
    }
    if (text.length > 0 || !hadBands) emit({ kind: 'text', align: text.length > 0 ? textAlign : align, text: gbk.decode(Uint8Array.from(text)) });
    text = [];
  };
  // What is still in the line buffer never reaches the paper.
  const dropLine = () => {
    if (text.length > 0) {
      emit({ kind: 'unknown', bytes: Uint8Array.from(text) });
      unknownEnd = -1;
    }
    text = [];
    bands = [];
  };
  const startText = () => {
    if (text.length === 0) textAlign = align;
  };

  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b === LF) {
      endLine();
      i++;
      continue;
    }
    if (b === ESC || b === GS) {
      if (i + 1 >= n) {
        unknown(i, n);
        break;
      }
      const c = bytes[i + 1];
      // A command of ours that the stream ends inside of: the rest is one unknown note.
      let short = false;
      const has = (k: number) => {
        if (i + k > n) short = true;
        return !short;
      };
      if (b === ESC && c === 0x40) {
        dropLine();
        align = 0;
        spacing = DEFAULT_SPACING;
        qr = { model: 50, size: 3, level: 48, data: null };
        bar = { height: 162, hri: 0 };
        i += 2;
        continue;
      }
      if (b === ESC && c === 0x61 && has(3)) {
        const a = bytes[i + 2] >= 0x30 ? bytes[i + 2] - 0x30 : bytes[i + 2];
        if (a <= 2) {
          align = a as Align;
          i += 3;
          continue;
        }
      }
      if (b === ESC && c === 0x33 && has(3)) {
        spacing = bytes[i + 2];
        i += 3;
        continue;
      }
      if (b === ESC && c === 0x2a && has(5)) {
        const m = bytes[i + 2];
        const cols = bytes[i + 3] | (bytes[i + 4] << 8);
        const rows = m === 32 || m === 33 ? 24 : m === 0 || m === 1 ? 8 : 0;
        const len = cols * (rows / 8);
        if (rows > 0 && has(5 + len)) {
          const scale = m === 0 || m === 32 ? 2 : 1;
          const width = cols * scale;
          // Checked before the band is drawn, and against what the line already holds.
          wide(width + bands.reduce((w, b) => w + b.width, 0));
          const bits = new Uint8Array(width * rows);
          for (let x = 0; x < cols; x++) {
            for (let y = 0; y < rows; y++) {
              const byte = bytes[i + 5 + x * (rows / 8) + (y >> 3)];
              if (byte & (0x80 >> (y & 7))) for (let s = 0; s < scale; s++) bits[y * width + x * scale + s] = 1;
            }
          }
          bands.push({ align, width, rows, bits });
          i += 5 + len;
          continue;
        }
      }
      if (b === GS && c === 0x4c && has(4)) {
        i += 4;
        continue;
      }
      if (b === GS && c === 0x68 && has(3)) {
        bar.height = bytes[i + 2];
        i += 3;
        continue;
      }
      if (b === GS && c === 0x48 && has(3)) {
        bar.hri = bytes[i + 2];
        i += 3;
        continue;
      }
      if (b === GS && c === 0x6b && has(3)) {
        // Systems 0–6 end their data with NUL; 65 and above give its length first.
        const m = bytes[i + 2];
        let from = -1;
        let to = -1;
        let next = -1;
        if (m <= 6) {
          const nul = bytes.indexOf(0, i + 3);
          if (nul >= 0) [from, to, next] = [i + 3, nul, nul + 1];
          else short = true;
        } else if (m >= 65 && has(4) && has(4 + bytes[i + 3])) {
          [from, to, next] = [i + 4, i + 4 + bytes[i + 3], i + 4 + bytes[i + 3]];
        }
        if (next >= 0) {
          emit({ kind: 'barcode', align, system: m, data: gbk.decode(bytes.subarray(from, to)), height: bar.height, hri: bar.hri });
          i = next;
          continue;
        }
      }
      if (b === GS && c === 0x28 && has(5) && bytes[i + 2] === 0x6b) {
        const len = bytes[i + 3] | (bytes[i + 4] << 8);
        const p = i + 5;
        if (has(5 + len)) {
          const [cn, fn, arg] = [bytes[p], bytes[p + 1], bytes[p + 2]];
          let known = cn === 0x31 && len >= 3;
          if (known) {
            if (fn === 0x41 && len === 4) qr.model = arg;
            else if (fn === 0x43 && len === 3) qr.size = arg;
            else if (fn === 0x45 && len === 3) qr.level = arg;
            else if (fn === 0x50 && arg === 0x30) qr.data = bytes.slice(p + 3, p + len);
            else if (fn === 0x51 && len === 3 && arg === 0x30 && qr.data) {
              emit({ kind: 'qr', align, data: gbk.decode(qr.data), model: qr.model, size: qr.size, level: qr.level });
            } else known = false;
          }
          // An unknown function is skipped whole by its length, so its data is not read as text.
          if (!known) unknown(i, p + len);
          i = p + len;
          continue;
        }
      }
      if (short) {
        unknown(i, n);
        break;
      }
      unknown(i, i + 2);
      i += 2;
      continue;
    }
    if (b < 0x20) {
      unknown(i, i + 1);
      i++;
      continue;
    }
    startText();
    text.push(b);
    i++;
  }
  dropLine();
  closeImage();
  return { lines };
}
