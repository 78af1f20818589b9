/*
 * Checks the PNG encoder by reading its output back, and the HTML renderer by searching its
 * markup. readPng serves both: it decodes what encodePng returns directly and the image taken out
 * of a rendered receipt. Inflating is left to Node's zlib and base64 is compared with Buffer, so
 * the hand-written encoders are measured against separate implementations.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { renderHtml } from '../src/index';
import { base64, encodePng } from '../src/png';

/** Reads back our PNG: checks signature and every chunk CRC, inflates IDAT, unpacks the one-bit rows. */
function readPng(png: Uint8Array) {
  const buf = Buffer.from(png);
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    expect(buf.readUInt32BE(at + 8 + len), `${type} CRC`).toBe(crc32(buf.subarray(at + 4, at + 8 + len)));
    chunks.set(type, buf.subarray(at + 8, at + 8 + len));
    // Length, type and CRC take 4 bytes each, 12 besides the data.
    at += 12 + len;
  }
  const ihdr = chunks.get('IHDR')!;
  const [w, h] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  expect([...ihdr.subarray(8)]).toEqual([1, 0, 0, 0, 0]);
  expect(chunks.has('IEND')).toBe(true);
  const raw = inflateSync(chunks.get('IDAT')!);
  const rowBytes = Math.ceil(w / 8);
  const dots = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    expect(raw[y * (rowBytes + 1)]).toBe(0);
    // A set bit is white in the file, while 1 means black in dots, so the value is inverted.
    for (let x = 0; x < w; x++) dots[y * w + x] = raw[y * (rowBytes + 1) + 1 + (x >> 3)] & (0x80 >> (x & 7)) ? 0 : 1;
  }
  return { w, h, dots };
}

/**
 * Works bit by bit without a table, so a wrong table in the encoder can't cancel itself out here.
 */
function crc32(data: Uint8Array): number {
  let c = ~0;
  for (const b of data) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

describe('PNG', () => {
  it.each([
    [3, 2],
    [320, 320],
    // Over 65,535 bytes of rows: several stored blocks.
    [900, 600],
  ])('encodes %i × %i dots exactly', (w, h) => {
    // The pattern repeats every 13 dots, out of step with the 8 dots of a byte, so misplaced bits
    // show.
    const dots = Uint8Array.from({ length: w * h }, (_, i) => ((i * 7919) % 13 < 5 ? 1 : 0));
    const back = readPng(encodePng(w, h, dots));
    expect([back.w, back.h]).toEqual([w, h]);
    expect(Buffer.from(back.dots).equals(Buffer.from(dots))).toBe(true);
  });

  it('writes base64 as the platform does', () => {
    // Lengths 0 to 6 cover every padding case at least twice, and the empty input.
    for (let n = 0; n < 7; n++) {
      const b = Uint8Array.from({ length: n }, (_, i) => 250 - i * 37);
      expect(base64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});

describe('HTML receipt', () => {
  it('escapes text, aligns lines and embeds images as PNG data URLs', () => {
    const html = renderHtml({
      lines: [
        { kind: 'text', align: 1, text: '<b>违法&"告知"\'单</b>' },
        { kind: 'image', align: 2, width: 2, height: 1, bits: Uint8Array.of(1, 0) },
        { kind: 'qr', align: 0, data: '<x>', model: 50, size: 3, level: 48 },
        { kind: 'unknown', bytes: Uint8Array.of(0x1b, 0x21) },
      ],
    });
    expect(html).not.toMatch(/<b>|<x>/);
    expect(html).toMatch(/text-align:center[^>]*">&#60;b&#62;违法&#38;&#34;告知&#34;&#39;单&#60;\/b&#62;<\/div>/);
    // 384 paper dots plus a 12-pixel margin on each side.
    expect(html).toContain('width:408px;max-width:100%');
    expect(html).toContain('1b 21');
    // Captures the image's base64 so that its dots can be compared, not just its tag.
    const src = /text-align:right[^>]*><img src="data:image\/png;base64,([^"]+)" width="2" height="1"/.exec(html);
    expect(src).not.toBeNull();
    expect(Array.from(readPng(Buffer.from(src![1], 'base64')).dots)).toEqual([1, 0]);
  });
});
