/*
 * Tests the way from a position to a Chinese address at three levels: the offline geocoder, the
 * `getAddress` function and the GetAddress action. The shipped data is checked against a table of
 * known places, which the `getAddress` tests reuse after converting them to BD-09, the coordinates
 * the phone sends. Holes, islands and damaged files are tested on small district files that
 * `writeDistricts` encodes byte by byte, so that encoder and the loader must agree on the layout.
 * Positions are longitude first throughout, except in the action's `jwd` field.
 */
import gcoord from 'gcoord';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressText, getAddress, NO_DISTRICT, OUTSIDE_CHINA } from '../src/ports/geo/address.ts';
import { BAD_POSITION, offlineGeocoder } from '../src/ports/geo/handler.ts';
import { OfflineGeocoder } from '../src/ports/geo/offline.ts';
import { REPORTER, startServer, type TestServer } from './helpers.ts';

const toBd = (lng: number, lat: number) => gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09) as [number, number];

// WGS-84 positions of well-known places; the address is what the shipped data gives.
const KNOWN: [string, number, number, string][] = [
  ['Changsha, west bank', 112.9388, 28.2282, '湖南省长沙市岳麓区'],
  ['Shanghai, People’s Square', 121.4737, 31.2304, '上海市黄浦区'],
  ['Beijing, Haidian', 116.2983, 39.9597, '北京市海淀区'],
  ['Chongqing, Jiefangbei', 106.5772, 29.5573, '重庆市渝中区'],
  ['Hong Kong, Mong Kok', 114.1694, 22.3193, '香港特别行政区油尖旺区'],
  ['Macau, Taipa', 113.558, 22.1567, '澳门特别行政区嘉模堂区'],
  ['Taipei 101 (names turned simplified)', 121.5654, 25.034, '台湾省台北市信义区'],
  ['Dongguan, a city without districts', 113.7518, 23.0205, '广东省东莞市'],
  ['Jiyuan, a county-level city under the province', 112.6021, 35.0669, '河南省济源市'],
];

describe('the shipped district data', () => {
  it.each(KNOWN)('%s', (_, lng, lat, address) => {
    const place = offlineGeocoder.lookup(lng, lat);
    // A miss leaves `undefined`, which fails the comparison instead of throwing inside
    // `addressText`.
    expect(place && addressText(place)).toBe(address);
  });

  it('returns the district code with the names', () => {
    expect(offlineGeocoder.lookup(112.9388, 28.2282)).toEqual({ province: '湖南省', city: '长沙市', district: '岳麓区', adcode: '430104' });
    // Province and city are both 上海市 here, yet the address expected in the table names it once:
    // `addressText` must not repeat it.
    expect(offlineGeocoder.lookup(121.4737, 31.2304)).toMatchObject({ province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101' });
  });

  it.each([
    ['the East China Sea', 123.0, 30.0],
    ['Tokyo', 139.6917, 35.6895],
    ['Hanoi, inside the country’s bounding box', 105.8342, 21.0278],
    ['not a number', Number.NaN, 30],
  ])('finds no district at %s', (_, lng, lat) => {
    expect(offlineGeocoder.lookup(lng, lat)).toBeUndefined();
  });

  it('loads a fresh copy of the district file and answers lookups all over the map from it', () => {
    // Load and lookup times are figures of bench/geo.mjs.
    const fresh = new OfflineGeocoder();
    const { districts } = fresh.load();
    expect(districts).toBeGreaterThan(3000);
    let seed = 7;
    // A seeded generator makes the same points on every run. From seed 7 the first state is
    // 1282168116, which divided by 2^31 gives about 0.597, so the first longitude is about 110.82.
    // Larger products are rounded beyond 2^53, but in the same way each time.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let found = 0;
    // The points cover longitudes 75 to 135 and latitudes 18 to 53, so many fall in the sea or in
    // other countries; the bound below is therefore far under 20000.
    for (let i = 0; i < 20000; i++) if (fresh.lookup(75 + rand() * 60, 18 + rand() * 35)) found++;
    expect(found).toBeGreaterThan(1000);
    for (const [, lng, lat, address] of KNOWN) expect(addressText(fresh.lookup(lng, lat)!)).toBe(address);
  });
});

describe('getAddress', () => {
  it.each(KNOWN)('turns the phone’s BD-09 position back before the lookup: %s', (_, lng, lat, address) => {
    const [bdLng, bdLat] = toBd(lng, lat);
    expect(getAddress(offlineGeocoder, bdLng, bdLat)).toBe(address);
    const [backLng, backLat] = gcoord.transform([bdLng, bdLat], gcoord.BD09, gcoord.WGS84);
    // The conversion back is not exact; 1e-5 degrees is about one metre on the ground, too little
    // to matter for a district.
    expect(Math.abs(backLng - lng)).toBeLessThan(1e-5);
    expect(Math.abs(backLat - lat)).toBeLessThan(1e-5);
  });

  it('looks up the WGS-84 position, about a kilometre from the BD-09 one', () => {
    const asked: number[][] = [];
    const place = { province: '湖南省', city: '长沙市', district: '岳麓区', adcode: '430104' };
    // The stub records what it is asked and returns a fixed place, so the test sees the
    // coordinates that `getAddress` passes on, whatever the district data says.
    const geocoder = { lookup: (lng: number, lat: number) => (asked.push([lng, lat]), place) };
    const [bdLng, bdLat] = toBd(112.9388, 28.2282);
    expect(getAddress(geocoder, bdLng, bdLat)).toBe('湖南省长沙市岳麓区');
    expect(asked[0][0]).toBeCloseTo(112.9388, 5);
    expect(asked[0][1]).toBeCloseTo(28.2282, 5);
    // Guards the test itself: if the two systems gave nearly the same position, the checks above
    // would pass without any conversion.
    expect(Math.abs(bdLng - 112.9388) + Math.abs(bdLat - 28.2282)).toBeGreaterThan(0.01);
  });

  it.each([
    ['Tokyo', 139.6917, 35.6895, OUTSIDE_CHINA],
    ['São Paulo', -46.6333, -23.5505, OUTSIDE_CHINA],
    ['the East China Sea', 123.0, 30.0, NO_DISTRICT],
    ['Hanoi', 105.8342, 21.0278, NO_DISTRICT],
  ])('refuses a position in no district: %s', (_, lng, lat, message) => {
    const [bdLng, bdLat] = toBd(lng, lat);
    // The two messages separate a position outside the country's bounds from one within them that
    // no district covers: Hanoi gets the second although it is abroad.
    expect(() => getAddress(offlineGeocoder, bdLng, bdLat)).toThrow(expect.objectContaining({ message, code: '0001' }));
  });
});

/** Writes a district file in the shipped layout, from rings given in degrees. */
function writeDistricts(file: string, districts: { names: [string, string, string, string]; polygons: number[][][][] }[]): void {
  const bytes: number[] = [];
  const varint = (n: number) => {
    // Zigzag form folds the sign into the lowest bit, so that small negative steps stay short: 5
    // becomes 10 and -5 becomes 9.
    let z = n >= 0 ? n * 2 : -n * 2 - 1;
    while (z >= 0x80) {
      // Seven bits go out at a time, lowest first, with the high bit set while more follow.
      // Longitude 110 is 1100000 units, zigzag 2200000, written as 192, 163, 134, 1.
      bytes.push((z & 0x7f) | 0x80);
      z = Math.floor(z / 128);
    }
    bytes.push(z);
  };
  // The previous vertex carries over from ring to ring and from district to district; resetting it
  // would shift everything after the first ring. In the fixture below, the county's outer ring
  // ends at (110, 31) and its hole starts at (110.4, 30.4), so the steps written are 4000 and
  // -6000.
  let px = 0;
  let py = 0;
  const entries = districts.map(({ names, polygons }) => {
    for (const ring of polygons.flat()) {
      for (const [lng, lat] of ring) {
        const x = Math.round(lng * 10000);
        const y = Math.round(lat * 10000);
        varint(x - px);
        varint(y - py);
        px = x;
        py = y;
      }
    }
    // The vertex stream has no separators, so the ring lengths kept here are what divides it: a
    // square with a square hole gives [[4,4]], two separate squares give [[4],[4]].
    return [...names, polygons.map((p) => p.map((r) => r.length))];
  });
  const json = Buffer.from(JSON.stringify({ unitsPerDegree: 10000, sources: ['test'], districts: entries }));
  // Nine bytes of header: the four-letter mark, one byte of value 1, and the JSON length as a
  // little-endian 32-bit number. The length counts bytes, not characters, which differ for Chinese
  // names.
  const head = Buffer.alloc(9);
  head.write('QGEO', 0, 'latin1');
  head.writeUInt8(1, 4);
  head.writeUInt32LE(json.length, 5);
  writeFileSync(file, brotliCompressSync(Buffer.concat([head, json, Buffer.from(bytes)])));
}

/**
 * The ring is left open: the first corner is not repeated at the end.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

describe('the offline geocoder on a small fixture', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-geo-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function fixture(name = 'd.bin'): string {
    const file = join(dir, name);
    // A county with a hole in which an enclave lies; an island district of two parts far apart; a wide
    // district drawn with only four vertices, that spans many index cells.
    writeDistricts(file, [
      { names: ['甲省', '乙市', '外县', '000001'], polygons: [[square(110, 30, 111, 31), square(110.4, 30.4, 110.6, 30.6)]] },
      { names: ['甲省', '乙市', '飞地区', '000002'], polygons: [[square(110.45, 30.45, 110.55, 30.55)]] },
      { names: ['甲省', '', '群岛', '000003'], polygons: [[square(112, 30, 112.1, 30.1)], [square(113, 30, 113.1, 30.1)]] },
      { names: ['丙省', '丁市', '大县', '000004'], polygons: [[square(100, 20, 108, 28)]] },
    ]);
    return file;
  }

  // The point 110.42, 30.42 lies in the hole (110.4 to 110.6) but outside the enclave (110.45 to
  // 110.55), so neither district may claim it.
  it.each([
    ['in the county', 110.2, 30.2, '外县'],
    ['in the county’s hole, on the enclave', 110.5, 30.5, '飞地区'],
    ['in the hole beside the enclave', 110.42, 30.42, undefined],
    ['on the first island', 112.05, 30.05, '群岛'],
    ['on the second island', 113.05, 30.05, '群岛'],
    ['in the sea between the islands', 112.5, 30.05, undefined],
    ['in the middle of the wide district, far from its vertices', 104.1, 24.1, '大县'],
    ['west of everything', 90, 25, undefined],
    ['north of everything', 105, 40, undefined],
  ])('%s', (_, lng, lat, district) => {
    const g = new OfflineGeocoder(fixture());
    expect(g.lookup(lng, lat)?.district).toBe(district);
  });

  it('reads the file on first use, once', () => {
    const file = fixture('once.bin');
    const g = new OfflineGeocoder(file);
    // The file goes after construction but before the first lookup; the error then shows that the
    // constructor had not read it.
    rmSync(file);
    expect(() => g.lookup(110.2, 30.2)).toThrow(/ENOENT/);

    const again = new OfflineGeocoder(fixture('once.bin'));
    expect(again.lookup(110.2, 30.2)?.district).toBe('外县');
    // With the file gone, a further lookup can succeed only from data already in memory.
    rmSync(join(dir, 'once.bin'));
    expect(again.lookup(110.5, 30.5)?.district).toBe('飞地区');
  });

  it('rejects a file that is not a district file or is cut short', () => {
    const wrong = join(dir, 'wrong.bin');
    writeFileSync(wrong, brotliCompressSync(Buffer.from('GEOJSON {}')));
    expect(() => new OfflineGeocoder(wrong).load()).toThrow(/not a district file/);

    const cut = join(dir, 'cut.bin');
    writeDistricts(cut, [{ names: ['甲省', '乙市', '外县', '000001'], polygons: [[square(110, 30, 111, 31)]] }]);
    const raw = brotliDecompressSync(readFileSync(cut));
    // The last vertex takes four bytes: three for the step of -10000 and one for the step of 0.
    // Cutting three leaves the header and JSON whole and ends the data in the middle of a number.
    writeFileSync(cut, brotliCompressSync(raw.subarray(0, raw.length - 3)));
    expect(() => new OfflineGeocoder(cut).load()).toThrow(/ends inside its vertices/);
  });
});

describe('the GetAddress action', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await startServer();
    token = await t.signIn(REPORTER);
  });
  afterAll(async () => {
    await t.close();
  });

  async function reply(fields: Record<string, string>): Promise<Record<string, string>> {
    return (await t.post('/ashx/gpsinfo.ashx?action=GetAddress', fields)).json as Record<string, string>;
  }

  it('answers the address line for `jwd` given as latitude, comma, longitude', async () => {
    const [lng, lat] = toBd(112.9388, 28.2282);
    // `toBd` returns longitude first, while `jwd` takes latitude first, hence the swap.
    expect(await reply({ sjhm: REPORTER, token, jwd: `${lat},${lng}` })).toEqual({ result: '0000', message: '湖南省长沙市岳麓区' });
    expect((await reply({ sjhm: REPORTER, token, jwd: ` ${lat} , ${lng} ` })).message).toBe('湖南省长沙市岳麓区');
  });

  it('refuses a position outside China with its reason', async () => {
    const [lng, lat] = toBd(139.6917, 35.6895);
    expect(await reply({ sjhm: REPORTER, token, jwd: `${lat},${lng}` })).toEqual({ result: '0001', message: OUTSIDE_CHINA });
  });

  // Longitude first is caught because 112.9451 cannot be a latitude. The exponent form is refused
  // although it would parse as 28, so the accepted syntax is narrower than that of `Number`.
  it.each([
    ['longitude first', '112.9451,28.2340'],
    ['one value', '28.2340'],
    ['three values', '28.2,112.9,0'],
    ['empty', ''],
    ['words', 'abc,def'],
    ['exponent form', '2.8e1,112.9'],
    ['infinite', 'Infinity,112.9'],
  ])('refuses a malformed position: %s', async (_, jwd) => {
    expect(await reply({ sjhm: REPORTER, token, jwd })).toEqual({ result: '0400', message: BAD_POSITION });
  });

  it('needs a live session and the field', async () => {
    expect((await reply({ sjhm: REPORTER, token: 'f'.repeat(32), jwd: '28.23,112.94' })).result).toBe('1001');
    // The token is live but belongs to another number, so it must not pass for this one.
    expect((await reply({ sjhm: '13800000001', token, jwd: '28.23,112.94' })).result).toBe('1001');
    // A field left out is named in the message, whereas one sent empty counts as a malformed
    // position.
    expect(await reply({ sjhm: REPORTER, token })).toMatchObject({ result: '0400', message: '缺少字段：jwd' });
  });
});
