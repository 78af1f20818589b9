/*
 * Draws a seal as raw RGB pixels and packs them into a PNG held in memory. The drawing tests
 * points against two rings and a star polygon, turns the share of each pixel that is inked into a
 * colour, and hands the finished buffer to the encoder. The encoder prefixes each row with a
 * filter byte, deflates the result and wraps it in length- and checksum-framed chunks.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields signed 32-bit results in JavaScript; the zero shift makes them unsigned.
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift a result with its top bit set would be negative, and writeUInt32BE
  // would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given pixels (3 bytes per pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // A short buffer would otherwise pass unnoticed, since subarray clamps, and leave black pixels.
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function starPolygon(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts straight up, as y grows downwards, and steps 36 degrees.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

function inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // Even-odd rule: each edge crossed to the right of the point flips the answer. The first test
    // also skips horizontal edges, so the division never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * A round red seal on white: a thick ring, a thin inner ring and a
 * five-pointed star. White rather than transparent, because the printer's
 * image preparation reads colour only and would print transparency as black.
 */
export function drawSeal(size = 320): Buffer {
  const c = size / 2;
  const radii = [size * 0.47, size * 0.43, size * 0.405, size * 0.395];
  const star = starPolygon(c, c * 0.98, size * 0.21, size * 0.21 * 0.382);
  const [sx0, sx1] = [Math.min(...star.map((p) => p[0])) - 1, Math.max(...star.map((p) => p[0])) + 1];
  const [sy0, sy1] = [Math.min(...star.map((p) => p[1])) - 1, Math.max(...star.map((p) => p[1])) + 1];
  const inked = (x: number, y: number) => {
    const d = Math.hypot(x - c, y - c);
    return (d <= radii[0] && d >= radii[1]) || (d <= radii[2] && d >= radii[3]) || inPolygon(x, y, star);
  };
  const red = [214, 24, 32];
  const ss = 4; // samples per axis on edge pixels, for smooth edges
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // A pixel's corner lies about 0.71 from its centre, so a ring boundary 1 or more away cannot
      // cut it and one sample is enough.
      const edge = radii.some((r) => Math.abs(d - r) < 1) || (x >= sx0 && x <= sx1 && y >= sy0 && y <= sy1);
      let f: number;
      if (!edge) f = inked(x + 0.5, y + 0.5) ? 1 : 0;
      else {
        let hits = 0;
        for (let i = 0; i < ss * ss; i++) if (inked(x + ((i % ss) + 0.5) / ss, y + (Math.floor(i / ss) + 0.5) / ss)) hits++;
        f = hits / (ss * ss);
      }
      const o = (y * size + x) * 3;
      // Blends from white to red: 8 hits of 16 give f = 0.5, so 235, 140, 144.
      for (let k = 0; k < 3; k++) rgb[o + k] = Math.round(255 + (red[k] - 255) * f);
    }
  }
  return encodePng(size, size, rgb);
}
