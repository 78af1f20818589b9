/*
 * Feeds hand-built ESC/POS byte streams to decode and compares the receipt lines that come back.
 * Small helpers assemble the commands, so each case reads as the bytes a printer would receive.
 * The cases go from text through images, QR codes and barcodes to bytes that decode can't
 * interpret, which must come back as `unknown` lines. The last group passes limits and expects an
 * error when a job exceeds them.
 */
import { describe, expect, it } from 'vitest';
import { decode, type ReceiptLine } from '../src/index';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/**
 * Joins numbers, strings, arrays and byte arrays into one stream. Strings are written as latin1,
 * one byte per character, so Chinese text has to come in through gbkHex.
 */
const bytes = (...parts: (number | string | number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : [...p])));
const gbkHex = (h: string) => Buffer.from(h, 'hex');
/**
 * Shortens text lines to "align:text" and other lines to their kind, so that one array shows
 * order, alignment and content.
 */
const texts = (lines: ReceiptLine[]) => lines.map((l) => (l.kind === 'text' ? `${l.align}:${l.text}` : l.kind));

/** One 8-dot band: each column byte holds rows top (MSB) to bottom. */
const band = (m: number, cols: number[]) => bytes(ESC, 0x2a, m, cols.length & 0xff, cols.length >> 8, cols, LF);

describe('text lines', () => {
  it('prints a line at LF, aligned as set when it began, with blank lines kept', () => {
    // The second LF ends an empty line that keeps alignment 1. ESC a 0 arrives between "A" and
    // "B", when the line has already begun at 2, so "AB" stays at 2 and the new setting first
    // shows on "1".
    const r = decode(bytes(ESC, 0x40, ESC, 0x61, 1, gbkHex('cea5b7a8b8e6d6aab5a5'), LF, LF, ESC, 0x61, 2, 'A', ESC, 0x61, 0, 'B', LF, '1', LF));
    expect(texts(r.lines)).toEqual(['1:违法告知单', '1:', '2:AB', '0:1']);
  });

  it('reads GBK, € and full-width punctuation', () => {
    const r = decode(bytes(gbkHex('80a3baa3aca1a2a3a8a3a9a1a1'), LF));
    expect(r.lines).toEqual([{ kind: 'text', align: 0, text: '€：，、（）\u3000' }]);
  });

  it('resets alignment with ESC @ and loses text not yet ended by LF', () => {
    // The dropped text is expected back as `unknown` bytes, both before ESC @ and at the end of
    // the stream, so the loss is visible in the result. "kept" has alignment 0 because the reset
    // undid ESC a 2.
    const r = decode(bytes(ESC, 0x61, 2, 'lost', ESC, 0x40, 'kept', LF, 'tail'));
    expect(r.lines).toEqual([
      { kind: 'unknown', bytes: bytes('lost') },
      { kind: 'text', align: 0, text: 'kept' },
      { kind: 'unknown', bytes: bytes('tail') },
    ]);
  });

  it('takes ESC 3, GS L and ESC a given as a digit', () => {
    // 0x31 is the character "1" and must act like the number 1. The parameters of ESC 3 and GS L
    // have to be consumed as well, or they would turn up as text or unknown bytes.
    const r = decode(bytes(ESC, 0x33, 0, GS, 0x4c, 20, 0, ESC, 0x61, 0x31, 'x', LF));
    expect(r.lines).toEqual([{ kind: 'text', align: 1, text: 'x' }]);
  });
});

describe('images', () => {
  it('stacks bands edge to edge at line spacing 0, row by row, 1 = black', () => {
    // With the top bit first, 0x80 sets row 0 of its band and 0x01 sets row 7. The middle column
    // has 0x01 and then 0x81, which blacken rows 7, 8 and 15 of the joined image.
    const r = decode(bytes(ESC, 0x61, 2, ESC, 0x33, 0, band(1, [0x80, 0x01, 0xff]), band(1, [0x00, 0x81, 0x00])));
    expect(r.lines).toHaveLength(1);
    const img = r.lines[0] as Extract<ReceiptLine, { kind: 'image' }>;
    expect([img.align, img.width, img.height]).toEqual([2, 3, 16]);
    // Collects one column from top to bottom; bits are stored row by row, so with a width of 3 the
    // next row is 3 entries further on.
    const col = (x: number) => Array.from({ length: 16 }, (_, y) => img.bits[y * 3 + x]).join('');
    expect(col(0)).toBe('1000000000000000');
    expect(col(1)).toBe('0000000110000001');
    expect(col(2)).toBe('1111111100000000');
  });

  it('leaves white rows between bands at the default spacing, so a missing ESC 3 0 shows', () => {
    const r = decode(bytes(band(1, [0xff]), band(1, [0xff])));
    const img = r.lines[0] as Extract<ReceiptLine, { kind: 'image' }>;
    // A line advances 30 dots by default and the band fills 8 of them, leaving 22 white rows.
    // Nothing is added below the last band, so the height is 38 and not 60.
    expect(img.height).toBe(8 + 22 + 8);
    expect(Array.from(img.bits).join('')).toBe('1'.repeat(8) + '0'.repeat(22) + '1'.repeat(8));
  });

  it('starts a new image after text, a blank line, or a change of width or alignment', () => {
    const b = band(1, [0xff, 0xff]);
    // The bare LF after the first band gives an empty text line, which separates two bands that
    // would otherwise be stacked. The next breaks come from width 2 to 1, then from alignment 0 to
    // 1 together with the width going back to 2, and last from the text "x".
    const r = decode(bytes(ESC, 0x33, 0, b, LF, b, band(1, [0xff]), ESC, 0x61, 1, b, 'x', LF, b));
    expect(r.lines.map((l) => (l.kind === 'image' ? `img ${l.width}×${l.height} @${l.align}` : l.kind))).toEqual([
      'img 2×8 @0',
      'text',
      'img 2×8 @0',
      'img 1×8 @0',
      'img 2×8 @1',
      'text',
      'img 2×8 @1',
    ]);
  });

  it('doubles columns in single density and reads 24-dot bands', () => {
    // One column in mode 0 comes out two dots wide, so both dots of the top row are black.
    const single = decode(bytes(band(0, [0x80]))).lines[0] as Extract<ReceiptLine, { kind: 'image' }>;
    expect([single.width, single.height, single.bits[0], single.bits[1]]).toEqual([2, 8, 1, 1]);
    // Mode 33 takes three bytes per column, top to bottom. The lowest bit of the third byte is row
    // 23, the last one.
    const tall = decode(bytes(ESC, 0x2a, 33, 1, 0, 0x00, 0x00, 0x01, LF)).lines[0] as Extract<ReceiptLine, { kind: 'image' }>;
    expect([tall.width, tall.height, tall.bits[23], tall.bits[22]]).toEqual([1, 24, 1, 0]);
  });
});

describe('QR codes and barcodes', () => {
  const qr = (data: Buffer) => {
    // The length counts the three bytes 0x31 0x50 0x30 as well as the data, and goes low byte
    // first: 300 bytes of data give 303, sent as 0x2f 0x01.
    const k = data.length + 3;
    return bytes(
      [GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 50, 0],
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, 6],
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 51],
      [GS, 0x28, 0x6b, k & 0xff, k >> 8, 0x31, 0x50, 0x30],
      data,
      [GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
    );
  };

  it('prints the stored QR content with its model, size and level', () => {
    // The LF after the code ends an empty line of its own, hence the second entry.
    const r = decode(bytes(ESC, 0x61, 1, qr(gbkHex('cea5b7a8')), LF));
    expect(r.lines).toEqual([
      { kind: 'qr', align: 1, data: '违法', model: 50, size: 6, level: 51 },
      { kind: 'text', align: 1, text: '' },
    ]);
  });

  it('reads QR content longer than 255 bytes', () => {
    const r = decode(qr(Buffer.from('y'.repeat(300))));
    expect(r.lines[0]).toMatchObject({ kind: 'qr', data: 'y'.repeat(300) });
  });

  it('reads NUL-ended and counted barcodes with their attributes', () => {
    // System 4 runs to the NUL, while system 73 is followed by its count, 3, so "z" is already
    // ordinary text. Height 80 and hri 2 are set once and hold for both barcodes.
    const r = decode(bytes(GS, 0x68, 80, GS, 0x48, 2, GS, 0x6b, 4, 'AB-12', 0, GS, 0x6b, 73, 3, 'xyz', 'z', LF));
    expect(r.lines).toEqual([
      { kind: 'barcode', align: 0, system: 4, data: 'AB-12', height: 80, hri: 2 },
      { kind: 'barcode', align: 0, system: 73, data: 'xyz', height: 80, hri: 2 },
      { kind: 'text', align: 0, text: 'z' },
    ]);
  });
});

describe('bytes outside the subset', () => {
  // Each row gives a name, the input and the lines expected. Bytes not understood are kept whole
  // and in place, and decoding resumes after them where the command's end is known.
  it.each<[string, Uint8Array, ReceiptLine[]]>([
    ['an unknown ESC command and a stray NUL, as one note', bytes('a', LF, ESC, 0x21, 0, 'b', LF), [
      { kind: 'text', align: 0, text: 'a' },
      { kind: 'unknown', bytes: bytes(ESC, 0x21, 0) },
      { kind: 'text', align: 0, text: 'b' },
    ]],
    ['a QR print with nothing stored', bytes(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30), [{ kind: 'unknown', bytes: bytes(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30) }]],
    ['an unknown GS ( k function, skipped by its length', bytes(GS, 0x28, 0x6b, 4, 0, 0x32, 0x41, 'QQ', 'c', LF), [
      { kind: 'unknown', bytes: bytes(GS, 0x28, 0x6b, 4, 0, 0x32, 0x41, 'QQ') },
      { kind: 'text', align: 0, text: 'c' },
    ]],
    ['an image band cut off by the end of the stream', bytes(ESC, 0x2a, 1, 0x40, 1, 0xff, 0xff), [{ kind: 'unknown', bytes: bytes(ESC, 0x2a, 1, 0x40, 1, 0xff, 0xff) }]],
    ['a barcode without its NUL', bytes(GS, 0x6b, 4, 'AB'), [{ kind: 'unknown', bytes: bytes(GS, 0x6b, 4, 'AB') }]],
    ['a lone ESC at the end', bytes('d', LF, ESC), [{ kind: 'text', align: 0, text: 'd' }, { kind: 'unknown', bytes: bytes(ESC) }]],
  ])('keeps %s', (_name, input, lines) => {
    expect(decode(input).lines).toEqual(lines);
  });
});

describe('limits of a real printer', () => {
  // Small limits, so that each refusal needs only a short job.
  const PAPER = { maxBytes: 4096, maxWidth: 576, maxImageRows: 64 };
  // An all-white band in mode 1, where one column is one dot, so `cols` is also its width.
  const wide = (cols: number) => bytes(ESC, 0x2a, 1, cols & 0xff, cols >> 8, new Array(cols).fill(0), LF);

  // Each job exceeds one limit. 0x21 0x01 means 289 columns, doubled to 578; two bands of 300 on
  // one line make 600; three default-spaced bands need 68 rows where 64 are allowed.
  it.each([
    ['a job over the byte limit', bytes(new Array(4097).fill(0x41)), '打印数据过大：4097 字节，最多 4096 字节'],
    ['a band wider than 80 mm paper', wide(577), '图像宽 577 点，超过纸宽 576 点'],
    ['a single-density band that doubles past the paper', bytes(ESC, 0x2a, 0, 0x21, 0x01, new Array(289).fill(0), LF), '图像宽 578 点，超过纸宽 576 点'],
    ['bands side by side that together pass the paper', bytes(ESC, 0x2a, 1, 0x2c, 0x01, new Array(300).fill(0), ESC, 0x2a, 1, 0x2c, 0x01, new Array(300).fill(0), LF), '图像宽 600 点，超过纸宽 576 点'],
    // Default spacing leaves 22 white rows under each 8-row band: three bands are 8 + 30 + 30 rows.
    ['images taller than the paper allows', bytes(wide(10), wide(10), wide(10)), '图像总高超过 64 点'],
  ])('refuses %s before drawing it', (_name, job, message) => {
    expect(() => decode(job, PAPER)).toThrow(message);
  });

  it('takes a full-width band and the notice seal as they are', () => {
    // Exactly 576 dots must pass, as the limit itself is still allowed.
    expect(decode(wide(576), PAPER).lines[0]).toMatchObject({ kind: 'image', width: 576, height: 8 });
    // 40 bands of 8 rows at spacing 0 make 320 rows, exactly the limit given. The job is 13,043
    // bytes, more than PAPER's maxBytes, so it gets limits of its own without that one.
    const seal = bytes(ESC, 0x33, 0, ...Array.from({ length: 40 }, () => [...wide(320)]).flat());
    expect(decode(seal, { maxWidth: 384, maxImageRows: 320 }).lines[0]).toMatchObject({ kind: 'image', width: 320, height: 320 });
  });
});
