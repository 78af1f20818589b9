import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import {
  addressJwd,
  capturePosition,
  coordText,
  isListedVideo,
  jwdText,
  parseVideoName,
  toBaidu,
  videoDate,
  videoFileName,
  videoTitle,
} from '@/core/video';

describe('coordinate text', () => {
  it.each([
    [112.98765432101234, '112.98765432101234'],
    [28.2282, '28.2282'],
    [-73.9857, '-73.9857'],
    [0, '0'],
    [-0, '0'],
    [180, '180'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('%d → %s', (x, text) => {
    expect(coordText(x)).toBe(text);
    // toBe tells -0 from 0, so both zeros are compared with plain 0, which is what the text "0"
    // reads back as.
    expect(Number(coordText(x))).toBe(x === 0 ? 0 : x);
  });

  it('reads back to the same double, without exponent or "_", over many values', () => {
    // A fixed seed repeats the same 2000 values on each run, so a failure can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      // Values within ±180 are scaled down by up to 10^-11, which brings in many that JavaScript
      // would print with an exponent by default.
      const x = (rnd() - 0.5) * 360 * 10 ** -Math.floor(rnd() * 12);
      const t = coordText(x);
      expect(Number(t)).toBe(x);
      expect(t).toMatch(/^-?\d+(\.\d+)?$/);
    }
  });

  it.each([[NaN], [Infinity], [-Infinity]])('refuses %d', (x) => {
    expect(() => coordText(x)).toThrow(RangeError);
  });
});

describe('video file name', () => {
  it('time, first and second coordinate joined by "_", then ".mp4"; parsed back unchanged', () => {
    const name = videoFileName(1766540000123, jwdText(112.94987654321012, -28.2282));
    expect(name).toBe('1766540000123_112.94987654321012_-28.2282.mp4');
    const v = parseVideoName(name)!;
    expect(v).toMatchObject({ time: '1766540000123', timeMs: 1766540000123, jd: '112.94987654321012', wd: '-28.2282' });
    expect(videoTitle(v)).toBe('1766540000123.mp4');
    expect(addressJwd(v)).toBe('-28.2282,112.94987654321012');
  });

  it.each([
    [-1, '1_2'],
    [1.5, '1_2'],
    [NaN, '1_2'],
    [1766540000123, '1_2_3'],
    [1766540000123, '1e-7_2'],
    [1766540000123, '112.9'],
    [0, '1_2'],
    [2 ** 53, '1_2'],
    [1766540000123, '28.1_112.9'],
  ])('refuses the time %d with the position %j', (t, jwd) => {
    expect(() => videoFileName(t, jwd)).toThrow(RangeError);
  });

  it('every name it writes is read back, up to the last exact time and down to 1e-7 of a degree', () => {
    for (const [t, x, y] of [
      [Number.MAX_SAFE_INTEGER, 180, -90],
      [1, -1 / 7e6, 3 / 7e6],
      [1766540000123, 1 / 81000, 28 + 1 / 7],
    ]) {
      const v = parseVideoName(videoFileName(t, jwdText(x, y)))!;
      expect([v.timeMs, Number(v.jd), Number(v.wd)]).toEqual([t, x, y]);
    }
  });

  it('shows the date in the local date form with "-"', () => {
    // Built and shown in local time, so the day is the same in whatever zone the test runs. Month
    // 0 is January.
    const v = parseVideoName(`${new Date(2024, 0, 5, 12).getTime()}_1_2.mp4`)!;
    expect(videoDate(v)).toBe('2024-1-5');
  });
});

describe('video list entries', () => {
  it.each([
    ['1766540000123_112.9388_28.2282.mp4', true, true],
    ['1766540000123_-0.0000001_0.mp4', true, true],
    ['x.mp4', true, false],
    ['1766540000123_112.9_28.2.mp4.part', true, false],
    ['1766540000123_112.9_28.2_9.mp4', true, false],
    ['1766540000123_112.9_.mp4', true, false],
    ['1766540000123_1e-7_28.2.mp4', true, false],
    ['.mp4', false, false],
    ['.mp4_1_2.mp4', false, false],
    ['1766540000123_112.9_28.2.MP4', false, false],
    ['head.jpg', false, false],
    ['update', false, false],
  ])('%j: listed %j, parsed %j', (name, listed, parsed) => {
    // Listing is looser than parsing: ".mp4" in lower case must occur after the first character.
    // ".mp4_1_2.mp4" starts with it and is left out despite its ending.
    expect(isListedVideo(name)).toBe(listed);
    expect(parseVideoName(name) !== null).toBe(parsed);
  });
});

describe('Baidu coordinates', () => {
  it("the conversion's lat field carries the longitude, and becomes the first coordinate", () => {
    const [bdLng, bdLat] = gcoord.transform([112.9388, 28.2282], gcoord.WGS84, gcoord.BD09);
    // The expected numbers come from gcoord itself, so this pins the field assignment, not the
    // conversion formula.
    expect(toBaidu(112.9388, 28.2282)).toEqual({ lat: bdLng, lon: bdLat });
    const pos = capturePosition(112.9388, 28.2282);
    expect(pos).toEqual({ log: bdLng, lat: bdLat });
    // Read back by the list as longitude then latitude: near Changsha, a little north-east of the fix.
    expect(pos.log).toBeGreaterThan(112.94);
    expect(pos.log).toBeLessThan(112.96);
    // Narrow ranges on both axes would catch swapped coordinates.
    expect(pos.lat).toBeGreaterThan(28.228);
    expect(pos.lat).toBeLessThan(28.24);
  });

  it('a BD-09 fix is kept as it is', () => {
    // Converting a fix that is already BD-09 would shift it a second time.
    expect(capturePosition(116.4166, 39.9227, 'BD09')).toEqual({ log: 116.4166, lat: 39.9227 });
  });
});
