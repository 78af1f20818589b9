import { PositionError, type AndroidGrant, type GeoPoint, type LocationStatus, type Position } from '../ports';

async function permissionState(nav: Navigator): Promise<PermissionState | undefined> {
  try {
    return (await nav.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

function locate(nav: Navigator, timeoutMs: number): Promise<GeoPoint> {
  return new Promise((resolve, reject) => {
    if (!nav.geolocation) {
      reject(new PositionError('unavailable', '此浏览器不能定位'));
      return;
    }
    nav.geolocation.getCurrentPosition(
      (p) => resolve({ lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy }),
      (e) => {
        const reason = e.code === e.PERMISSION_DENIED ? 'denied' : e.code === e.TIMEOUT ? 'timeout' : 'unavailable';
        reject(new PositionError(reason, e.message || reason));
      },
      // Coarse is enough to name the place; a fresh fix rather than one the browser kept from before.
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

/**
 * The Geolocation API. A browser has no request of its own: asking means asking for a position once.
 * A refusal counts as "for good" only when the browser remembers it.
 */
export function webPosition(nav: Navigator = navigator): Position {
  return {
    async status(): Promise<LocationStatus> {
      if (!nav.geolocation) return 'off';
      return (await permissionState(nav)) ?? 'prompt';
    },
    async request(): Promise<AndroidGrant> {
      const state = await permissionState(nav);
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied-forever';
      try {
        await locate(nav, 15000);
        return 'granted';
      } catch (e) {
        if (!(e instanceof PositionError) || e.reason !== 'denied') return 'granted';
        return (await permissionState(nav)) === 'denied' ? 'denied-forever' : 'denied-once';
      }
    },
    current(opts = {}) {
      return locate(nav, opts.timeoutMs ?? 15000);
    },
  };
}
