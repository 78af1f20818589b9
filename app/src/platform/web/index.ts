import type { BluetoothSerial, Camera, Files, Gallery, PhotoLibrary, Platform, Position, QrScanner, Updater, VideoCapture } from '../ports';
import { webStore } from './store';
import { webHttp } from './http';
import { webDevice } from './device';
import { webNetwork } from './network';
import { webPermissions } from './permissions';
import { webApp } from './app';
import { webImages } from './images';
import { onFirstUse } from './lazy';
import { BLUETOOTH, PLATFORM, serverUrl } from '../../config/settings';

// The adapters below are not needed for the first screen: each loads with its first call, so the
// start-up file carries only what draws the tab bar.

/**
 * A browser cannot reach the roadside printers except through Web Serial, which only some browsers
 * have and which asks the user to pick the printer. So the build chooses: QUELVO_BLUETOOTH=webserial
 * uses Web Serial (or no printer where the browser lacks it); any other build, `npm start` included,
 * prints on the demo's virtual printer.
 */
function bluetooth(): BluetoothSerial {
  if (BLUETOOTH === 'webserial') {
    const link = onFirstUse(async () => {
      const [serial, { noBluetooth }] = await Promise.all([import('./webSerial'), import('./bluetooth')]);
      return serial.webSerialAvailable() ? serial.webSerialBluetooth() : noBluetooth();
    });
    return {
      isEnabled: async () => (await link.get()).isEnabled(),
      requestEnable: async () => (await link.get()).requestEnable(),
      connect: async (address, uuid, officer) => (await link.get()).connect(address, uuid, officer),
    };
  }
  // The print preview subscribes before the first print: its listeners wait here until the printer has loaded.
  const listeners = new Set<(bytes: Uint8Array) => void>();
  const link = onFirstUse(async () => {
    const printer = (await import('./virtualPrinter')).virtualPrinterBluetooth(serverUrl);
    printer.onReceipt?.((bytes) => listeners.forEach((l) => l(bytes)));
    return printer;
  });
  return {
    isEnabled: async () => (await link.get()).isEnabled(),
    requestEnable: async () => (await link.get()).requestEnable(),
    connect: async (address, uuid, officer) => (await link.get()).connect(address, uuid, officer),
    onReceipt(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function camera(): Camera {
  const c = onFirstUse(async () => (await import('./camera')).webCamera());
  return { takePhoto: async (opts) => (await c.get()).takePhoto(opts) };
}

function library(): PhotoLibrary {
  const l = onFirstUse(async () => (await import('./library')).webLibrary());
  return { pick: async () => (await l.get()).pick() };
}

function position(): Position {
  const p = onFirstUse(async () => (await import('./position')).webPosition());
  return {
    status: async () => (await p.get()).status(),
    request: async () => (await p.get()).request(),
    current: async (opts) => (await p.get()).current(opts),
  };
}

function files(): Files {
  const f = onFirstUse(async () => (await import('./files')).webFiles());
  return {
    list: async () => (await f.get()).list(),
    read: async (path) => (await f.get()).read(path),
    readBase64: async (path) => (await f.get()).readBase64(path),
    write: async (path, data) => (await f.get()).write(path, data),
    remove: async (path) => (await f.get()).remove(path),
    url: async (path) => (await f.get()).url(path),
    // Only an address made by url() can be released, and url() has loaded the adapter.
    release: (url) => f.loaded()?.release(url),
    clearableSize: async () => (await f.get()).clearableSize(),
    clear: async () => (await f.get()).clear(),
  };
}

function video(folder: Files): VideoCapture {
  const v = onFirstUse(async () => (await import('./video')).webVideoCapture(folder));
  return { recorder: async (name, maxSeconds) => (await v.get()).recorder(name, maxSeconds) };
}

function updater(): Updater {
  const load = () => import('./update');
  const u = onFirstUse(async () => (await load()).webUpdater());
  // The worker registers once the page has loaded, the tab shell (drawn 200 ms after start) is up and the
  // page has gone idle: its precache must not compete with the first screen. The page is idle while it
  // waits for the shell, so idleness alone comes too early.
  if (PLATFORM === 'web' && typeof window !== 'undefined') {
    const go = () =>
      setTimeout(() => {
        const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1000));
        idle(() => void load().then((m) => m.register()), { timeout: 3000 });
      }, 1000);
    if (document.readyState === 'complete') go();
    else window.addEventListener('load', go, { once: true });
  }
  return {
    os: 'Web',
    download: async (url, onProgress) => (await u.get()).download(url, onProgress),
    install: async (file) => (await u.get()).install(file),
    restart: () => {
      const real = u.loaded();
      if (real) real.restart();
      else location.reload();
    },
  };
}

// EBIKE_ON of the settings, read here as the define itself: only a literal condition keeps the bundler from
// building the decoder and its wasm into an app whose scan is dormant.
declare const __QUELVO_EBIKE__: string;

// The decoder and its wasm load only when a scanner opens, and are not built at all while the scan is dormant.
function scanner(): QrScanner {
  const q = onFirstUse(async () => {
    if (__QUELVO_EBIKE__ !== 'on') throw new Error('扫一扫未开启');
    return (await import('./scanner')).webScanner();
  });
  return { scan: async (host, opts) => (await q.get()).scan(host, opts) };
}

function gallery(): Gallery {
  const g = onFirstUse(async () => (await import('./gallery')).webGallery());
  return { download: async (url, t) => (await g.get()).download(url, t), add: async (path, data) => (await g.get()).add(path, data) };
}

export function webPlatform(): Platform {
  const folder = files();
  return {
    name: 'web',
    store: webStore(),
    http: webHttp(),
    device: webDevice(),
    network: webNetwork(),
    permissions: webPermissions(),
    app: webApp(),
    bluetooth: bluetooth(),
    camera: camera(),
    images: webImages(),
    files: folder,
    video: video(folder),
    position: position(),
    library: library(),
    updater: updater(),
    scanner: scanner(),
    gallery: gallery(),
  };
}
