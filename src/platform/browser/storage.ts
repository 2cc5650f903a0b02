import type { KeyValueStorage, StoredValue } from '../storage';
import { jsonText, rememberListText } from '../json-text';
import { createFullNotice, freezeStored, isStorageFull, type FullNotice } from '../stored-value';

/** App keys live under this prefix so `clear` leaves other pages' keys on the same origin alone. */
export const APP_PREFIX = 'app:';

export interface BrowserStorageOptions {
  /** runs the queued writes after the current task; the default is a zero-delay timeout */
  schedule?: (run: () => void) => void;
  log?: (message: string) => void;
  /** where a refusal for want of space is told; one of its own by default */
  full?: FullNotice;
}

/**
 * localStorage behind a cache of decoded, frozen values: a read hands out the kept value itself,
 * no copy, and a corrupted entry reads as absent instead of failing every later read. Writing a
 * long list means encoding all of it, so writes are queued and done together right after the
 * current task, off the tap that made them. A write the store refuses (full) is logged and the
 * key goes back to the value last written, on the medium and in the cache alike. `setNow` writes
 * one key in the call itself and tells its caller when the store refused it.
 */
export function createBrowserStorage(ls: Storage = localStorage, prefix = APP_PREFIX, options: BrowserStorageOptions = {}): KeyValueStorage {
  const schedule = options.schedule ?? ((run) => void setTimeout(run, 0));
  const log = options.log ?? ((m) => console.warn(m));
  const full = options.full ?? createFullNotice();
  const cache = new Map<string, StoredValue>();
  /** what the medium holds for keys with a queued write; undefined when it holds nothing */
  const written = new Map<string, StoredValue | undefined>();
  let queued = false;
  const waiting: (() => void)[] = [];

  function writeQueued(): void {
    queued = false;
    for (const [key, before] of written) {
      const value = cache.get(key);
      if (value === undefined) continue; // removed meanwhile: already gone from the medium
      try {
        // a list that grew at its end is written from the text of the one it grew from
        ls.setItem(prefix + key, jsonText(value, before));
      } catch (e) {
        if (!isStorageFull(e)) log(`storage: ${key} not written: ${String(e)}`);
        else {
          log(`storage full: ${key} keeps its earlier value`);
          full.report();
        }
        if (before === undefined) cache.delete(key);
        else cache.set(key, before);
      }
    }
    written.clear();
    waiting.splice(0).forEach((done) => done());
  }

  // a page closed right after a tap still gets its last writes
  globalThis.addEventListener?.('pagehide', () => queued && writeQueued());

  const unreadable: string[] = [];
  return {
    async load() {
      unreadable.length = 0;
      cache.clear();
      for (let i = 0; i < ls.length; i++) {
        const full = ls.key(i);
        if (!full?.startsWith(prefix)) continue;
        try {
          const text = ls.getItem(full) ?? 'null';
          const value = freezeStored(JSON.parse(text) as StoredValue);
          rememberListText(value, text);
          cache.set(full.slice(prefix.length), value);
        } catch {
          // unreadable entry: treated as never stored, and said so to whoever moves it
          unreadable.push(full.slice(prefix.length));
        }
      }
    },
    get: (key) => cache.get(key),
    unreadable: () => [...unreadable],
    onFull: (listener) => full.listen(listener),
    setNow(key, value) {
      const held = cache.get(key);
      const kept = freezeStored(value);
      try {
        ls.setItem(prefix + key, jsonText(kept, held));
      } catch (e) {
        log(`storage${isStorageFull(e) ? ' full' : ''}: ${key} not written at once: ${String(e)}`);
        if (isStorageFull(e)) full.report();
        return Promise.reject(e);
      }
      cache.set(key, kept);
      // on the medium now: a write still queued for it would only put back an older value
      written.delete(key);
      return Promise.resolve();
    },
    set(key, value) {
      if (!written.has(key)) written.set(key, cache.get(key));
      cache.set(key, freezeStored(value));
      if (!queued) {
        queued = true;
        schedule(writeQueued);
      }
    },
    remove(key) {
      cache.delete(key);
      written.delete(key);
      ls.removeItem(prefix + key);
    },
    keys: () => [...cache.keys()],
    clear() {
      cache.clear();
      written.clear();
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) mine.push(k);
      }
      mine.forEach((k) => ls.removeItem(k));
    },
    flush() {
      if (!queued) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}
