/*
 * Keeps string pairs in Web Storage under a key prefix, so loading and clearing pass over whatever
 * else the origin stores there.
 */
import type { Store } from '../ports';

const PREFIX = 'quelvo.';

export function webStore(storage: Storage = localStorage): Store {
  return {
    async load() {
      const m = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) m.set(k.slice(PREFIX.length), storage.getItem(k) ?? '');
      }
      return m;
    },
    set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
    clear() {
      // Keys are collected first: removing one inside the loop could shift the indexes and skip
      // another.
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) mine.push(k);
      }
      mine.forEach((k) => storage.removeItem(k));
    },
  };
}
