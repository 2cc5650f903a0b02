import type { KeyValueStorage, SecureStorage, StoredValue } from '../storage';
import { freezeStored } from '../stored-value';

export interface MemoryStorageOptions {
  /** characters of JSON the store holds at most, keys included; a write beyond it is refused as a full store */
  capacity?: number;
}

/** The error a full browser store throws. */
export function storageFullError(): Error {
  const e = new Error('the storage quota is exceeded');
  e.name = 'QuotaExceededError';
  return e;
}

/** In-memory key-value storage; `seed` stands for what an earlier run left on the phone. */
export function createMemoryStorage(seed: Record<string, StoredValue> = {}, options: MemoryStorageOptions = {}): KeyValueStorage {
  const cache = new Map<string, StoredValue>(Object.entries(structuredClone(seed)).map(([k, v]) => [k, freezeStored(v)]));
  const sizes = new Map<string, number>();
  const used = () => [...sizes.values()].reduce((a, b) => a + b, 0);
  function set(key: string, value: StoredValue) {
    if (options.capacity !== undefined) {
      const size = key.length + JSON.stringify(value).length;
      if (used() - (sizes.get(key) ?? 0) + size > options.capacity) throw storageFullError();
      sizes.set(key, size);
    }
    cache.set(key, freezeStored(value));
  }
  return {
    async load() {},
    get: (key) => cache.get(key),
    set,
    async setNow(key, value) {
      set(key, value);
    },
    remove: (key) => {
      cache.delete(key);
      sizes.delete(key);
    },
    keys: () => [...cache.keys()],
    clear: () => {
      cache.clear();
      sizes.clear();
    },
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
