import { describe, expect, it } from 'vitest';
import { linesNeeded } from '../../src/core/lines';

describe('linesNeeded', () => {
  it.each([
    [0, 200, 0],
    [1, 200, 1],
    [200, 200, 1],
    [201, 200, 2],
    [400, 200, 2],
    [401, 200, 3],
    [399.5, 200, 2],
  ])('a %s px line in a %s px box needs %s', (text, box, want) => {
    expect(linesNeeded(text, box)).toBe(want);
  });
});
