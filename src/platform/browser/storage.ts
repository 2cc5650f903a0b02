import type { KeyValueStorage, StoredValue } from '../storage';

/** App keys live under this prefix so `clear` leaves other pages' keys on the same origin alone. */
export const APP_PREFIX = 'app:';

/**
 * localStorage is synchronous already; the cache keeps values decoded and makes
 * a corrupted entry read as absent instead of failing every later read.
 */
export function createBrowserStorage(ls: Storage = localStorage, prefix = APP_PREFIX): KeyValueStorage {
  const cache = new Map<string, StoredValue>();
  return {
    async load() {
      cache.clear();
      for (let i = 0; i < ls.length; i++) {
        const full = ls.key(i);
        if (!full?.startsWith(prefix)) continue;
        try {
          cache.set(full.slice(prefix.length), JSON.parse(ls.getItem(full) ?? 'null'));
        } catch {
          // unreadable entry: treated as never stored
        }
      }
    },
    get: (key) => {
      const v = cache.get(key);
      return v === undefined ? undefined : structuredClone(v);
    },
    set(key, value) {
      cache.set(key, structuredClone(value));
      ls.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      cache.delete(key);
      ls.removeItem(prefix + key);
    },
    keys: () => [...cache.keys()],
    clear() {
      cache.clear();
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) mine.push(k);
      }
      mine.forEach((k) => ls.removeItem(k));
    },
    async flush() {},
  };
}
