const KB = 1024n;
const MB = 1048576n;
const GB = 1073741824n;

/** n / unit with `decimals` decimals, the last digit rounded half up, in exact integer arithmetic. */
function scaled(n: bigint, unit: bigint, decimals: number): string {
  const f = 10n ** BigInt(decimals);
  const r = (2n * n * f + unit) / (2n * unit);
  if (decimals === 0) return String(r);
  const whole = r / f;
  const frac = String(r % f).padStart(decimals, '0');
  return `${whole}.${frac}`;
}

/**
 * The cache screen's size text for a number of bytes: "0B", "1023B", "1KB", "1.5MB", "1.00GB".
 * Bytes are whole: a fraction is dropped, and anything not a positive number reads "0B".
 */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1) return '0B';
  const n = BigInt(Math.floor(bytes));
  if (n < KB) return `${n}B`;
  if (n < MB) return scaled(n, KB, 0) + 'KB';
  if (n < GB) return scaled(n, MB, 1) + 'MB';
  return scaled(n, GB, 2) + 'GB';
}

/**
 * Whether clearing the cache keeps an entry at the top of the private document folder: the recorded
 * videos, any name containing ".mp4". (The video list is stricter: see `isListedVideo`.)
 */
export function keptByClearing(name: string): boolean {
  return name.includes('.mp4');
}
