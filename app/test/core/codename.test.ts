/*
 * Checks the split at hyphens: the first piece is the code, the second the name, later pieces are
 * dropped, and text without a hyphen serves as both.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, nameOf } from '@/core/codename';

describe('code-name text', () => {
  it.each([
    ['02-小型汽车', '02', '小型汽车'],
    ['430100-长沙市', '430100', '长沙市'],
    ['1039-机动车违反规定停放-临时停车', '1039', '机动车违反规定停放'],
    ['A-B-C-D', 'A', 'B'],
    ['湘', '湘', '湘'],
    ['湘A', '湘A', '湘A'],
    ['02-', '02', ''],
    ['-小型汽车', '', '小型汽车'],
    ['02--x', '02', ''],
    ['', '', ''],
  ])('%j → code %j, name %j', (text, code, name) => {
    expect(codeOf(text)).toBe(code);
    expect(nameOf(text)).toBe(name);
  });
});
