import type { DeviceInfo, OsName } from '../ports';
import { VERSION_NAME } from '../../config/settings';

export function osFromUserAgent(ua: string): OsName {
  return /iPhone|iPad|iPod/.test(ua) ? 'ios' : 'android';
}

export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone';
  const m = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  return m ? m[1].trim() : 'Web';
}

function deviceId(): string {
  // Outside the session prefix: clearing the session must not give the phone a new identity.
  const key = 'quelvo-device-id';
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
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
