import { describe, expect, it } from 'vitest';
import { encodeGbk } from '@/core/gbk';
import fixture from '../fixtures/gbk-iconv.json';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('GBK encoder', () => {
  // Bytes produced once with `printf '%b' TEXT | iconv -f UTF-8 -t GBK`.
  it.each(fixture.map((f) => [f.text, f.hex]))('%j matches iconv', (text, bytes) => {
    expect(hex(encodeGbk(text))).toBe(bytes);
  });

  it.each([
    ['\u3000', 'a1a1'], // also decodes from A3A0: the lowest pair is kept
    ['€', '80'],
    ['a😀b', '613f62'],
    ['\u0e01\u0301', '3f3f'],
    ['\ud800x', '3f78'],
    ['', ''],
  ])('%j → %s', (text, bytes) => {
    expect(hex(encodeGbk(text))).toBe(bytes);
  });
});
