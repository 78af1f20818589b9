// A one-bit greyscale PNG with stored (uncompressed) deflate blocks: no zlib,
// so it runs the same in Node and in the browser.

let crcTable: Uint32Array | null = null;

/**
 * Checksums the bytes from `from` up to but not including `to`. The 256-entry table is built on
 * the first call and kept in crcTable for later ones. The closing `>>> 0` is needed because `^`
 * gives a signed 32-bit number.
 */
function crc32(data: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Both sums stay below 65521, so each fits 16 bits; the single byte 1 gives a = 2, b = 2 and so
 * 0x00020002.
 */
function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; i++) {
    a = (a + data[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function zlibStored(raw: Uint8Array): Uint8Array {
  // A stored block's length field has 16 bits, so 68,400 bytes become blocks of 65,535 and 2,865.
  // Empty input still gets one block, since the stream needs a final one.
  const blocks = Math.max(1, Math.ceil(raw.length / 0xffff));
  const out = new Uint8Array(2 + blocks * 5 + raw.length + 4);
  const view = new DataView(out.buffer);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let k = 0; k < blocks; k++) {
    const chunk = raw.subarray(k * 0xffff, (k + 1) * 0xffff);
    out[at] = k === blocks - 1 ? 1 : 0;
    view.setUint16(at + 1, chunk.length, true);
    // The length is followed by its one's complement, both little-endian: 5 is paired with 0xfffa.
    view.setUint16(at + 3, ~chunk.length & 0xffff, true);
    out.set(chunk, at + 5);
    at += 5 + chunk.length;
  }
  // Taken over the raw bytes, without block headers, and big-endian unlike the block lengths.
  view.setUint32(at, adler32(raw));
  return out;
}

/** A zlib stream of the bytes given (in Node, zlib.deflateSync); without one the rows are stored. */
export type Deflate = (raw: Uint8Array) => Uint8Array;

/** PNG of width × height dots; `dots` has one byte per dot, row by row, non-zero = black. */
export function encodePng(width: number, height: number, dots: Uint8Array, deflate: Deflate = zlibStored): Uint8Array {
  if (dots.length < width * height) throw new RangeError(`${dots.length} dots for ${width}×${height}`);
  const rowBytes = Math.ceil(width / 8);
  // Each row has a leading filter byte and is padded to whole bytes: 10 dots take 1 + 2.
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1);
    // Filter type 0; in one-bit greyscale a set bit is white.
    for (let x = 0; x < width; x++) if (!dots[y * width + x]) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const chunks: [string, Uint8Array][] = [
    ['IHDR', ihdr],
    ['IDAT', deflate(raw)],
    ['IEND', new Uint8Array(0)],
  ];
  const out = new Uint8Array(8 + chunks.reduce((s, [, d]) => s + 12 + d.length, 0));
  const view = new DataView(out.buffer);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  for (const [type, data] of chunks) {
    view.setUint32(at, data.length);
    for (let k = 0; k < 4; k++) out[at + 4 + k] = type.charCodeAt(k);
    out.set(data, at + 8);
    // The CRC covers type and data but not the length, and is read back from `out`, so both must
    // be written first.
    view.setUint32(at + 8 + data.length, crc32(out, at + 4, at + 8 + data.length));
    at += 12 + data.length;
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as 0 here and their symbols become "=": the lone byte 250 gives "+g==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    s += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? B64[n & 63] : '=');
  }
  return s;
}

export function pngDataUrl(width: number, height: number, dots: Uint8Array, deflate?: Deflate): string {
  return `data:image/png;base64,${base64(encodePng(width, height, dots, deflate))}`;
}
