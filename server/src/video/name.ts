export interface VideoName {
  /** When the camera was opened, in ms since 1970 (UTC). */
  timeMs: number;
  /** Baidu map coordinates, as the phone wrote them. */
  lon: number;
  lat: number;
}

// Plain decimals only: the phone never writes exponents, and "1e2" or "Infinity" would parse as numbers.
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

/**
 * Reads an upload's file name: time in ms, "_", the first coordinate (the longitude), "_", the second
 * (the latitude), ".mp4". Anything else, or a position off the globe, gives null: the name is the only
 * record of when and where the video was taken.
 */
export function parseVideoName(name: string): VideoName | null {
  if (!name.endsWith('.mp4')) return null;
  const parts = name.slice(0, -4).split('_');
  if (parts.length !== 3) return null;
  const [t, x, y] = parts;
  if (!/^\d{1,15}$/.test(t) || !DECIMAL.test(x) || !DECIMAL.test(y)) return null;
  const timeMs = Number(t);
  const lon = Number(x);
  const lat = Number(y);
  if (timeMs <= 0 || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return { timeMs, lon, lat };
}
