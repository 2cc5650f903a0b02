import type { SecureStorage } from './storage';

export interface SecureAfterLoad extends SecureStorage {
  /** settles once the medium's entries are in the cache (or could not be read) */
  readonly ready: Promise<void>;
}

/**
 * The credential store opened beside the start instead of before it: opening it (a database and
 * its key on a browser) is the slowest part of a start, and the first screen needs no secret.
 * Until it is loaded, reads see only what was written since; writes are kept and reach the medium,
 * in order, once it is loaded. Whoever reads a secret waits for `ready` first.
 */
export function secureAfterLoad(inner: SecureStorage, log: (message: string) => void = (m) => console.warn(m)): SecureAfterLoad {
  let loaded = false;
  // what was written before the load: a value, or undefined for a removal
  const early = new Map<string, string | undefined>();
  let clearedEarly = false;
  const pending: ((s: SecureStorage) => void)[] = [];

  const ready = inner.load().catch(() => log('credential store could not be read; starting without its entries at startup')).then(() => {
    loaded = true;
    for (const op of pending) op(inner);
    pending.length = 0;
    early.clear();
  });

  return {
    ready,
    load: () => ready,
    get(key) {
      if (loaded) return inner.get(key);
      return early.has(key) ? early.get(key) : clearedEarly ? undefined : inner.get(key);
    },
    set(key, value) {
      if (loaded) return inner.set(key, value);
      const text = String(value);
      early.set(key, text);
      pending.push((s) => s.set(key, text));
    },
    remove(key) {
      if (loaded) return inner.remove(key);
      early.set(key, undefined);
      pending.push((s) => s.remove(key));
    },
    keys() {
      if (loaded) return inner.keys();
      const kept = new Set(clearedEarly ? [] : inner.keys());
      for (const [key, value] of early) {
        if (value === undefined) kept.delete(key);
        else kept.add(key);
      }
      return [...kept];
    },
    clear() {
      if (loaded) return inner.clear();
      early.clear();
      clearedEarly = true;
      pending.push((s) => s.clear());
    },
    async flush() {
      await ready;
      await inner.flush();
    },
  };
}
