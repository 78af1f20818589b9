/*
 * Checks which third of the bar a tap falls in, and how tall the bar is for a system and model.
 */
import { describe, expect, it } from 'vitest';
import { pickTab, tabBarHeight } from '../../src/core/tabs';

describe('tab tap position', () => {
  // W = 390: 0.33 W = 128.7 → 128, 0.66 W = 257.4 → 257
  it.each([
    [1, 1],
    [128, 1],
    [129, 2],
    [257, 2],
    [258, 3],
    [389, 3],
    [0, 3],
    [-4, 3],
  ])('x=%d on 390 → tab %d', (x, tab) => {
    // Tab 3 also takes what the first two ranges leave over, which is why 0 and -4 land there.
    expect(pickTab(x, 390)).toBe(tab);
  });
  it('uses the whole part of 0.33 W and 0.66 W', () => {
    // W = 100: 0.33 × 100 is 33.00000000000001 in floating point, whole part 33
    expect([pickTab(33, 100), pickTab(34, 100), pickTab(66, 100), pickTab(67, 100)]).toEqual([1, 2, 2, 3]);
  });
});

describe('tab bar height', () => {
  it.each([
    ['ios', 'iPhone X', 70],
    ['ios', 'iPhone XR', 70],
    ['ios', 'iPhone 8', 50],
    ['ios', 'Xphone', 50],
    ['android', 'MIX X', 50],
  ] as const)('%s %s → %d px', (os, model, h) => {
    // 70 needs both ios and an "iPhone X" model.
    expect(tabBarHeight(os, model)).toBe(h);
  });
});
