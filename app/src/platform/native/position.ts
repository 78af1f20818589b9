/*
 * Answers location status, permission requests and position queries through the geolocation
 * plugin, loaded on first use, and reduces its permission states and error messages to the ports'
 * own values.
 */
import { PositionError, type AndroidGrant, type LocationStatus, type Position } from '../ports';

const plugin = () => import('@capacitor/geolocation');

function reasonOf(e: unknown): PositionError['reason'] {
  const m = String((e as { message?: unknown })?.message ?? e);
  // Permission is tested first, so a message naming both a permission and a timeout counts as
  // denied.
  if (/denied|permission/i.test(m)) return 'denied';
  if (/time ?out/i.test(m)) return 'timeout';
  return 'unavailable';
}

/** Coarse location only: the report names a district, and a fine fix would need the stronger permission. */
export function nativePosition(): Position {
  return {
    async status(): Promise<LocationStatus> {
      const { Geolocation } = await plugin();
      try {
        const s = (await Geolocation.checkPermissions()).coarseLocation;
        // A state besides granted and denied, such as 'prompt-with-rationale', means the user can
        // still be asked.
        return s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';
      } catch {
        // The plugin refuses to answer while location services are switched off.
        return 'off';
      }
    },
    async request(): Promise<AndroidGrant> {
      const { Geolocation } = await plugin();
      const s = (await Geolocation.requestPermissions({ permissions: ['coarseLocation'] })).coarseLocation;
      if (s === 'granted') return 'granted';
      return s === 'denied' ? 'denied-forever' : 'denied-once';
    },
    async current(opts = {}) {
      const { Geolocation } = await plugin();
      try {
        // maximumAge 0 refuses a cached position, so the call waits for a new fix, up to 15
        // seconds unless the caller sets another limit.
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: opts.timeoutMs ?? 15000, maximumAge: 0 });
        return { lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy };
      } catch (e) {
        throw new PositionError(reasonOf(e), String((e as { message?: unknown })?.message ?? e));
      }
    },
  };
}
