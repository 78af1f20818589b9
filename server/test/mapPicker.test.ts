/*
 * Checks the map picker over HTTP: the page with its scripts and framing rules, and the JSON calls
 * that list districts, name a point and search for places. One server is started for the whole
 * group, since the tests only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// Changsha, Furong district.
const FURONG = { lng: '112.9880', lat: '28.1960' };

describe('the map picker page', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());
  const get = (url: string) => t.server.inject(url);

  it('is served with Leaflet from this server, and only the app may frame it', async () => {
    const page = await get('/map/locpicker?search=1&total=10&type=1&key=00000-00000-00000-00000-00000-00000&referer=myapp&coord=112.98,28.19');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="leaflet.js"></script>');
    // No link or source may start with a scheme, so nothing on the page is loaded from another
    // host.
    expect(page.body).not.toMatch(/(src|href)="[a-z]+:/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self' capacitor://localhost https://localhost");
    expect(csp).toContain("script-src 'self'");
    for (const f of ['leaflet.js', 'leaflet.css', 'picker.js', 'images/marker-icon.png']) expect((await get(`/map/${f}`)).statusCode, f).toBe(200);
    expect((await get('/map/../package.json')).statusCode).toBe(404);
    // The app's own pages still refuse every frame.
    expect(String((await get('/update.ashx')).headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('draws the districts around a point and names the picked one', async () => {
    const fc = (await get(`/map/api/districts?west=112.9&south=28.1&east=113.1&north=28.3`)).json();
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features.map((f: { properties: { name: string } }) => f.properties.name)).toContain('芙蓉区');
    // The indexes go through polygon, ring and point of a MultiPolygon and end at one longitude
    // and latitude pair.
    expect(fc.features[0].geometry.coordinates[0][0][0]).toHaveLength(2);
    expect((await get(`/map/api/address?lng=${FURONG.lng}&lat=${FURONG.lat}`)).json()).toEqual({ address: '湖南省长沙市芙蓉区' });
    // A point outside every known district is no error; its address is empty.
    expect((await get('/map/api/address?lng=150&lat=0')).json()).toEqual({ address: '' });
  });

  // The wide box spans 10 degrees each way against 0.2 in the test above, and in the turned one
  // west lies beyond east.
  it.each([
    ['a box too wide', '/map/api/districts?west=100&south=20&east=110&north=30'],
    ['a box turned round', '/map/api/districts?west=113&south=28&east=112&north=29'],
    ['a position that is no number', '/map/api/address?lng=abc&lat=28'],
  ])('refuses %s', async (_, url) => {
    expect((await get(url)).statusCode).toBe(400);
  });

  it('finds violation places and districts, at most `total`', async () => {
    const r = (await get(`/map/api/search?q=${encodeURIComponent('五一大道')}&total=10`)).json().results;
    expect(r.length).toBeGreaterThan(0);
    expect(r[0].address).toBe('湖南省长沙市芙蓉区五一大道与芙蓉路交叉口');
    expect(Math.abs(r[0].lat - 28.2)).toBeLessThan(0.3);
    const d = (await get(`/map/api/search?q=${encodeURIComponent('区')}&total=3`)).json().results;
    expect(d).toHaveLength(3);
    // The percent sign is a wildcard in SQL's LIKE; whatever it matches, the answer must stay
    // within `total`.
    expect((await get(`/map/api/search?q=${encodeURIComponent('%')}&total=5`)).json().results.length).toBeLessThanOrEqual(5);
  });
});
