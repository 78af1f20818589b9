/*
 * Checks the native platform object with its Capacitor plugins mocked: the headers its HTTP side
 * sends, and the device model it reports together with the tab bar height that follows from it.
 * Each case builds its own platform, and the device cases first change the shared `device` record
 * that the mocked plugin reads.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The typed parameter is unused, but it gives `mock.calls` the type that lets the test read the
 * headers.
 */
const request = vi.fn(async (_o: { headers: Record<string, string> }) => ({ status: 200, data: '{"result":"0000"}' }));
const handle = { remove: async () => undefined };
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request } }));
const device = { platform: 'android', model: 'Pixel 7', osVersion: '14', manufacturer: 'Google' };
// Copies `device` at call time, so a platform built after Object.assign sees the new values and
// one built earlier keeps its own.
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ ...device }), getId: async () => ({ identifier: 'id' }) } }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }), addListener: async () => handle } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ version: '1.0.4' }), addListener: async () => handle, exitApp: async () => undefined } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => undefined } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: async () => undefined, setBackgroundColor: async () => undefined, setOverlaysWebView: async () => undefined }, Style: { Dark: 'DARK' } }));
vi.mock('@capacitor/camera', () => ({ Camera: {} }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));

const { nativePlatform, requestUserAgent } = await import('../../src/platform/native');
const { tabBarHeight } = await import('../../src/core/tabs');

describe('native HTTP', () => {
  // ZORVO has to stand as a word of its own: ZORVOX contains the letters and still gets it
  // appended, while a user agent that already ends in it isn't given a second one.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/124 Mobile Safari/537.36 ZORVO', 'Mozilla/5.0 (Linux; Android 14) Chrome/124 Mobile Safari/537.36 ZORVO'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/124', 'Mozilla/5.0 (Linux; Android 14) Chrome/124 ZORVO'],
    ['Mozilla/5.0 ZORVOX', 'Mozilla/5.0 ZORVOX ZORVO'],
  ])('user agent of "%s" → "%s"', (ua, want) => {
    expect(requestUserAgent(ua)).toBe(want);
  });

  it('sends every request with the user agent that carries the word, beside the form header', async () => {
    const p = await nativePlatform();
    const r = await p.http.send({ url: 'http://s/update.ashx?action=checkServerStaus', method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '', timeoutMs: 5000 });
    expect(r).toEqual({ ok: true, status: 200, text: '{"result":"0000"}' });
    const headers = request.mock.calls[0][0].headers;
    expect(headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(headers['User-Agent'].split(' ').at(-1)).toBe('ZORVO');
  });
});

describe('native device', () => {
  // A known identifier becomes a name only on iOS, and the 70 px bar goes with it. iPhone14,2
  // passes through as reported with 50, and so does iPhone10,3 when the platform is android.
  it.each([
    ['ios', 'iPhone10,3', 'iPhone X', 70],
    ['ios', 'iPhone11,8', 'iPhone XR', 70],
    ['ios', 'iPhone14,2', 'iPhone14,2', 50],
    ['android', 'iPhone10,3', 'iPhone10,3', 50],
  ])('%s reports %s: model "%s", tab bar %d px', async (platform, reported, model, bar) => {
    Object.assign(device, { platform, model: reported });
    const p = await nativePlatform();
    // The model is read both from the ready field and from info(), since the two have to agree.
    expect([p.device.model, (await p.device.info()).model, tabBarHeight(p.device.os, p.device.model)]).toEqual([model, model, bar]);
  });
});
