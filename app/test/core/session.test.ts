/*
 * Drives Session through an in-memory store, and headImageSrc directly. The first table starts
 * from one logged-in record and changes one field per row, so a failing row names the condition
 * that broke. The second block follows a key through set, remove and clear, looking at both the
 * session and the store beneath it.
 */
import { describe, expect, it } from 'vitest';
import { Session, K, headImageSrc } from '../../src/core/session';
import { memoryStore } from '../../src/platform/sim';

/**
 * Store and initial map come from the same record, so both start with equal content.
 */
const open = (data: Record<string, string>) => new Session(memoryStore(data), new Map(Object.entries(data)));

describe('isLogin', () => {
  it.each([
    ['all three hold', { login: '1', mobile: '13800000001', token: 't' }, true],
    ['12-character mobile with the leading 0', { login: '1', mobile: '013800000001', token: 't' }, false],
    ['empty token', { login: '1', mobile: '13800000001', token: '' }, false],
    ['token absent', { login: '1', mobile: '13800000001' }, false],
    ['mobile absent', { login: '1', token: 't' }, false],
    ['login absent', { mobile: '13800000001', token: 't' }, false],
    ['login other than "1"', { login: 'true', mobile: '13800000001', token: 't' }, false],
    ['10-character mobile', { login: '1', mobile: '1380000000', token: 't' }, false],
  ])('%s', (_name, data, want) => {
    expect(open(data).isLogin()).toBe(want);
  });
});

describe('session store', () => {
  it('tells absent from empty, writes through, and clears every key', () => {
    const port = memoryStore({ lauchFlag: '1' });
    const s = new Session(port, new Map([['lauchFlag', '1']]));
    expect(s.get(K.mobile)).toBeUndefined();
    s.set(K.mobile, '');
    expect(s.get(K.mobile)).toBe('');
    s.set(K.noUpdate, 1700000000000);
    // The number arrives in the store as decimal text.
    expect(port.data.get('noUpdate')).toBe('1700000000000');
    s.remove(K.mobile);
    expect(s.get(K.mobile)).toBeUndefined();
    expect(port.data.has('mobile')).toBe(false);
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(port.data.size).toBe(0);
    // An absent key reads as an empty string through text, where get gives undefined.
    expect(s.text(K.token)).toBe('');
  });

  it('head image: server picture for a path, the default otherwise', () => {
    expect(headImageSrc('head/1.jpg', 'http://img/', 'def.svg')).toBe('http://img/head/1.jpg');
    expect(headImageSrc('', 'http://img/', 'def.svg')).toBe('def.svg');
    expect(headImageSrc(undefined, 'http://img/', 'def.svg')).toBe('def.svg');
  });
});
