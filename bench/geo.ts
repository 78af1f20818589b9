// The reverse geocoder's district file: its first load and a lookup, each against its target, on this
// machine. Run: npx tsx bench/geo.ts
import { OfflineGeocoder } from '../server/src/ports/geo/offline.ts';

const LOAD_TARGET_MS = 1000;
const LOOKUP_TARGET_US = 50;

try {
  const geo = new OfflineGeocoder();
  let t = performance.now();
  // Loading explicitly here keeps its cost out of the lookup timing below.
  const { districts } = geo.load();
  const loadMs = performance.now() - t;
  const n = 200_000;
  let seed = 7;
  // The fixed seed gives every run the same points, with values from 0 up to but not including 1.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Built before the clock restarts; longitudes span 75 to 135, latitudes 18 to 53.
  const points = Array.from({ length: n }, () => [75 + rand() * 60, 18 + rand() * 35] as const);
  t = performance.now();
  for (const [lng, lat] of points) geo.lookup(lng, lat);
  // Milliseconds per lookup times 1000 gives microseconds: 10,000 ms over 200,000 lookups is 50
  // µs, just within target.
  const lookupUs = ((performance.now() - t) / n) * 1000;
  const rows = [
    [`load of ${districts} districts`, `${loadMs.toFixed(0)} ms`, `≤ ${LOAD_TARGET_MS} ms`, loadMs <= LOAD_TARGET_MS],
    [`lookup (mean of ${n})`, `${lookupUs.toFixed(1)} µs`, `≤ ${LOOKUP_TARGET_US} µs`, lookupUs <= LOOKUP_TARGET_US],
  ] as const;
  for (const [what, got, target, ok] of rows) console.log(`${what.padEnd(28)} ${got.padStart(10)}   target ${target}   ${ok ? 'met' : 'MISSED'}`);
  process.exitCode = rows.every((r) => r[3]) ? 0 : 1;
} catch (err) {
  console.error('geo benchmark crashed:', err);
  process.exitCode = 2;
}
