import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Store } from '../ports';

/** Keys kept in Keystore/Keychain-backed storage instead of plain preferences. */
export const SECRET_KEYS = new Set(['token']);
const GROUP = 'quelvo';

/**
 * Preferences are asynchronous: everything is loaded before the app mounts, and writes are chained so that
 * they reach the device in call order.
 */
export function nativeStore(prefs = Preferences, secure = SecureStorage): Store {
  let chain: Promise<unknown> = Promise.resolve();
  const later = (f: () => Promise<unknown>) => {
    chain = chain.then(f, f);
  };
  return {
    async load() {
      await prefs.configure({ group: GROUP });
      const m = new Map<string, string>();
      const { keys } = await prefs.keys();
      for (const k of keys) {
        const { value } = await prefs.get({ key: k });
        if (value !== null && !SECRET_KEYS.has(k)) m.set(k, value);
      }
      for (const k of SECRET_KEYS) {
        const v = await secure.get(k).catch(() => null);
        if (typeof v === 'string') m.set(k, v);
      }
      return m;
    },
    set(key, value) {
      later(() => (SECRET_KEYS.has(key) ? secure.set(key, value) : prefs.set({ key, value })));
    },
    remove(key) {
      later(() => (SECRET_KEYS.has(key) ? secure.remove(key) : prefs.remove({ key })));
    },
    clear() {
      later(async () => {
        await prefs.clear();
        await secure.clear();
      });
    },
  };
}
