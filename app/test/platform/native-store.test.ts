/*
 * Checks that the native store sends the token to secure storage and other keys to preferences,
 * and that writes land in call order although the store's calls aren't awaited. The fakes keep
 * their data in plain maps, so a second store over the same maps shows what a restart would load.
 */
import { describe, expect, it } from 'vitest';
import { vi } from 'vitest';

vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));

const { nativeStore } = await import('../../src/platform/native/store');

function fakes() {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const order: string[] = [];
  // A random wait of up to 5 ms before each set, and before a preference is removed. The log entry
  // is pushed after the wait, so `order` shows when writes finish, and writes sent side by side
  // could swap places.
  const slow = () => new Promise((r) => setTimeout(r, Math.random() * 5));
  const p = {
    configure: async () => undefined,
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => (await slow(), order.push(`p:${key}=${value}`), prefs.set(key, value)),
    remove: async ({ key }: { key: string }) => (await slow(), order.push(`p:-${key}`), prefs.delete(key)),
    clear: async () => (order.push('p:clear'), prefs.clear()),
  };
  const s = {
    get: async (k: string) => secure.get(k) ?? null,
    set: async (k: string, v: string) => (await slow(), order.push(`s:${k}`), secure.set(k, v)),
    remove: async (k: string) => (order.push(`s:-${k}`), secure.delete(k)),
    clear: async () => (order.push('s:clear'), secure.clear()),
  };
  return { prefs, secure, order, p, s };
}

describe('native store', () => {
  it('keeps the token in secure storage, the rest in preferences, written in call order', async () => {
    const f = fakes();
    const store = nativeStore(f.p as never, f.s as never);
    store.set('mobile', '13800000001');
    store.set('token', 'secret-token');
    store.set('mobile', '13900000000');
    store.remove('mobile');
    store.set('login', '1');
    // Five waits of up to 5 ms, one after another, come to about 25 ms, so 60 leaves room for slow
    // timers.
    await new Promise((r) => setTimeout(r, 60));
    expect(f.order).toEqual(['p:mobile=13800000001', 's:token', 'p:mobile=13900000000', 'p:-mobile', 'p:login=1']);
    expect(f.prefs.has('token')).toBe(false);
    expect(f.secure.get('token')).toBe('secret-token');

    const loaded = await nativeStore(f.p as never, f.s as never).load();
    // 'mobile' is missing because its removal was queued after both of its writes.
    expect(Object.fromEntries(loaded)).toEqual({ login: '1', token: 'secret-token' });

    store.clear();
    await new Promise((r) => setTimeout(r, 20));
    expect(f.prefs.size + f.secure.size).toBe(0);
  });
});
