import type { KeyValueStorage, SecureStorage, StoredValue } from '../storage';

const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

/** In-memory key-value storage; `seed` stands for what an earlier run left on the phone. */
export function createMemoryStorage(seed: Record<string, StoredValue> = {}): KeyValueStorage {
  const cache = new Map<string, StoredValue>(Object.entries(copy(seed)));
  return {
    async load() {},
    get: (key) => copy(cache.get(key)),
    set: (key, value) => void cache.set(key, copy(value)),
    remove: (key) => void cache.delete(key),
    keys: () => [...cache.keys()],
    clear: () => cache.clear(),
    async flush() {},
  };
}

export function createMemorySecureStorage(seed: Record<string, string> = {}): SecureStorage {
  const cache = new Map<string, string>(Object.entries(seed));
  return {
    async load() {},
    get: (key) => cache.get(key),
    set: (key, value) => void cache.set(key, String(value)),
    remove: (key) => void cache.delete(key),
    keys: () => [...cache.keys()],
    clear: () => cache.clear(),
    async flush() {},
  };
}
