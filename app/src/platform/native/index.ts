/*
 * Builds the adapter set for the phone by starting from the web adapters and overriding those with
 * a native counterpart. Device facts and the first network state are awaited before the object is
 * returned, so the synchronous reads of `os`, `model` and `type()` have values from the start. The
 * adapters share that one reading of the device through closures, while `netType` is the only
 * state that changes later. Requests take one of two routes, chosen by the type of their body.
 */
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import type { AndroidGrant, ConnectionType, OsName, Platform } from '../ports';
import { nativeStore } from './store';
import { nativeFiles } from './files';
import { nativeVideoCapture } from './video';
import { nativePosition } from './position';
import { nativeLibrary } from './library';
import { nativeGallery } from './gallery';
import { nativeUpdater } from './update';
import { webPlatform } from '../web';
import { webHttp } from '../web/http';
import { THEME, USER_AGENT_WORD, VERSION_NAME } from '../../config/settings';

/**
 * The native HTTP stack sends its own user agent (without the word the web view appends) unless it is
 * given one, so every request carries the web view's, with the word appended where it is missing.
 */
export function requestUserAgent(webViewUa: string): string {
  // The word must stand as a whole token between spaces; inside a longer token it does not count.
  // An empty agent yields just the word, since `trim` drops the leading space.
  return webViewUa.split(/\s+/).includes(USER_AGENT_WORD) ? webViewUa : `${webViewUa} ${USER_AGENT_WORD}`.trim();
}

/** iOS reports machine identifiers; the OS branches read model names ("iPhone X"), as the phone shows them. */
const IOS_MODEL_NAMES: Record<string, string> = {
  'iPhone10,3': 'iPhone X',
  'iPhone10,6': 'iPhone X',
  'iPhone11,2': 'iPhone XS',
  'iPhone11,4': 'iPhone XS Max',
  'iPhone11,6': 'iPhone XS Max',
  'iPhone11,8': 'iPhone XR',
};

export async function nativePlatform(): Promise<Platform> {
  const info = await Device.getInfo();
  const os: OsName = info.platform === 'ios' ? 'ios' : 'android';
  // On iOS 'iPhone10,3' becomes 'iPhone X', for which `tabBarHeight` gives 70 rather than 50. An
  // identifier missing from the table passes through unchanged.
  const model = (os === 'ios' && IOS_MODEL_NAMES[info.model]) || info.model;
  let netType: ConnectionType = 'unknown';
  // A failed query must not stop the start-up, so it leaves 'unknown', which is distinct from a
  // known 'none'.
  const status = await Network.getStatus().catch(() => null);
  if (status) netType = status.connected ? (status.connectionType as ConnectionType) : 'none';
  // Status bar styling is neither awaited nor allowed to fail the start-up.
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: THEME }).catch(() => undefined);
  void StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);

  // Camera, images and the printer link use the web view's own facilities until their plugins are wired.
  return {
    ...webPlatform(),
    name: 'native',
    store: nativeStore(),
    files: nativeFiles(),
    video: nativeVideoCapture(nativeFiles()),
    position: nativePosition(),
    library: nativeLibrary(),
    updater: nativeUpdater(os),
    gallery: nativeGallery(os),
    http: {
      async send(req) {
        // The native client takes no multipart body: a file goes through the web view's own request,
        // which also reports its progress (the server admits the app's origin).
        if (req.body instanceof FormData) return webHttp().send(req);
        try {
          // The agent follows the spread so that it replaces a `User-Agent` key from the caller.
          // Each timeout gets the full `timeoutMs`, so connecting and reading together may take
          // longer.
          const r = await CapacitorHttp.request({
            url: req.url,
            method: req.method,
            headers: { ...req.headers, 'User-Agent': requestUserAgent(navigator.userAgent) },
            data: req.body,
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            responseType: 'text',
          });
          // Any HTTP status counts as an answer, even 500. A body the plugin has already parsed as
          // JSON is turned back into text, so its spacing may differ from what was sent.
          return { ok: true, status: r.status, text: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) };
        } catch (e) {
          return { ok: false, reason: /timed? ?out/i.test(String(e)) ? 'timeout' : 'network' };
        }
      },
    },
    device: {
      os,
      model,
      async info() {
        const id = await Device.getId();
        // Only the version has a fallback; a failing `getId` rejects the whole call, as the port
        // allows.
        const app = await App.getInfo().catch(() => ({ version: VERSION_NAME }));
        return {
          os,
          osVersion: info.osVersion,
          model,
          vendor: info.manufacturer,
          uuid: id.identifier,
          runtimeVersion: app.version,
          screenWidth: window.screen.width,
          screenHeight: window.screen.height,
        };
      },
    },
    network: {
      type: () => netType,
      onChange(listener) {
        const h = Network.addListener('networkStatusChange', (s) => {
          // Updated before the listener runs, so a listener that calls `type()` sees the new
          // state.
          netType = s.connected ? (s.connectionType as ConnectionType) : 'none';
          listener(netType);
        });
        // Registration is asynchronous, so removal waits for the handle and works even when called
        // immediately.
        return () => void h.then((x) => x.remove());
      },
    },
    permissions: {
      async request(name): Promise<AndroidGrant> {
        if (name !== 'camera') return 'granted';
        const r = await Camera.requestPermissions({ permissions: ['camera'] });
        if (r.camera === 'granted' || r.camera === 'limited') return 'granted';
        // After a request, any state other than granted, limited or denied means the system can
        // still ask again.
        return r.camera === 'denied' ? 'denied-forever' : 'denied-once';
      },
      async iosStatus(name) {
        const r = await Camera.checkPermissions();
        const s = name === 'photos' ? r.photos : r.camera;
        return s === 'granted' || s === 'limited' ? 3 : s === 'denied' ? 2 : 0;
      },
      async iosLocationEnabled() {
        return true;
      },
    },
    app: {
      exit() {
        void App.exitApp();
      },
      hideSplash() {
        void SplashScreen.hide();
      },
      setFullScreen(on) {
        void (on ? StatusBar.hide() : StatusBar.show()).catch(() => undefined);
      },
      onBackKey(listener) {
        // Registering a listener turns off Capacitor's default back behaviour, leaving the
        // listener to decide what happens.
        const h = App.addListener('backButton', () => listener());
        return () => void h.then((x) => x.remove());
      },
      dial(number) {
        // Keeps digits and plus signs only: '0731-12 34' dials 'tel:07311234'.
        window.location.href = 'tel:' + number.replace(/[^\d+]/g, '');
      },
    },
  };
}
