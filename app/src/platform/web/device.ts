/*
 * Describes the device from the browser's user agent, screen and vendor, plus an identifier kept
 * in localStorage. System and model are worked out once at creation; version and identifier are
 * read on each info() call.
 */
import type { DeviceInfo, OsName } from '../ports';
import { VERSION_NAME } from '../../config/settings';

export function osFromUserAgent(ua: string): OsName {
  // Anything not recognised as iOS, desktops included, counts as android.
  return /iPhone|iPad|iPod/.test(ua) ? 'ios' : 'android';
}

export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone';
  // "Android 13; Pixel 7 Build/X)" gives "Pixel 7": the lazy group stops before the optional build
  // part.
  const m = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  return m ? m[1].trim() : 'Web';
}

/** A random (version 4) UUID from getRandomValues, which every browser has on any origin. */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Forces the version digit to 4; the next line limits the variant digit to 8, 9, a or b.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function deviceId(): string {
  // Outside the session prefix: clearing the session must not give the phone a new identity.
  const key = 'quelvo-device-id';
  let id = localStorage.getItem(key);
  if (!id) {
    id = randomUuid();
    localStorage.setItem(key, id);
  }
  return id;
}

export function webDevice(ua = navigator.userAgent): DeviceInfo {
  const os = osFromUserAgent(ua);
  const model = modelFromUserAgent(ua);
  return {
    os,
    model,
    async info() {
      // iOS writes 16_5 where 16.5 is wanted.
      const ver = os === 'ios' ? /OS (\d+[_\d]*)/.exec(ua)?.[1]?.replace(/_/g, '.') : /Android ([\d.]+)/.exec(ua)?.[1];
      return {
        os,
        osVersion: ver ?? '',
        model,
        vendor: navigator.vendor || '',
        uuid: deviceId(),
        runtimeVersion: VERSION_NAME,
        screenWidth: screen.width,
        screenHeight: screen.height,
      };
    },
  };
}
