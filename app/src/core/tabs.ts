import type { OsName } from '../platform/ports';

export type TabIndex = 1 | 2 | 3;

/** Which tab a tap at x on a bar of width w selects. */
export function pickTab(x: number, w: number): TabIndex {
  const a = Math.floor(0.33 * w);
  const b = Math.floor(0.66 * w);
  if (x > 0 && x <= a) return 1;
  if (x > a && x <= b) return 2;
  return 3;
}

/** iOS phones with a home indicator ("X" after the first character of the model) get a taller bar. */
export function tabBarHeight(os: OsName, model: string): number {
  return os === 'ios' && model.slice(1).includes('X') ? 70 : 50;
}
