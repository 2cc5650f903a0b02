// Preferences and the secure store are asynchronous on a phone; the app reads and writes synchronously.
// A cache filled by `load` answers reads, and writes go to the plugin one after another in call order.
import type { KeyValueStorage, SecureStorage, StoredValue } from '../storage';
import { jsonText, rememberListText } from '../json-text';
import { createFullNotice, freezeStored, isStorageFull } from '../stored-value';

/** The text store under a plugin, as the adapters need it. */
export interface TextMedium {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** the Preferences plugin's calls, as @capacitor/preferences offers them */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** the secure storage plugin's text calls (@aparajita/capacitor-secure-storage) */
export interface SecureStorageLike {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const preferencesMedium = (p: PreferencesLike): TextMedium => ({
  keys: async () => (await p.keys()).keys,
  getItem: async (key) => (await p.get({ key })).value,
  setItem: (key, value) => p.set({ key, value }),
  removeItem: (key) => p.remove({ key }),
});

export const secureMedium = (s: SecureStorageLike): TextMedium => ({
  keys: () => s.keys(),
  getItem: (key) => s.getItem(key),
  setItem: (key, value) => s.setItem(key, value),
  removeItem: (key) => s.removeItem(key),
});

/** The app's keys carry this prefix, so `clear` leaves what plugins and the system keep alone. */
export const NATIVE_PREFIX = 'app:';

interface Hydrated<T> {
  load(): Promise<void>;
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  setNow(key: string, value: T): Promise<void>;
  onFull(listener: () => void): () => void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  flush(): Promise<void>;
  unreadable(): string[];
}

function hydrated<T>(medium: TextMedium, prefix: string, /** `before`: the value the key held, which this one may have grown from */ encode: (v: T, before: T | undefined) => string, decode: (text: string) => T, /** how a value is kept: frozen, so readers share it */ copy: (v: T) => T, log: (line: string) => void): Hydrated<T> {
  const cache = new Map<string, T>();
  const full = createFullNotice();
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, job: () => Promise<void>) => {
    // one failed write is logged and does not hold back the ones after it
    queue = queue.then(job).catch((e) => log(`storage ${what} failed: ${e instanceof Error ? e.message : 'error'}`));
  };
  /** per key, the write last sent at once: a queued write older than it is dropped once it has landed */
  const sentAtOnce = new Map<string, { n: number; landed: Promise<boolean> }>();
  let writes = 0;
  const issue = () => ++writes;
  const superseded = async (key: string, n: number) => {
    const at = sentAtOnce.get(key);
    return !!at && at.n > n && (await at.landed);
  };
  async function write(key: string, kept: T, before: T | undefined): Promise<void> {
    try {
      await medium.setItem(prefix + key, encode(kept, before));
    } catch (e) {
      // a refused write (the plugin's own rejection) keeps the value it had, in the cache too, unless a later write replaced it.
      // Only the plugin's web form ever refuses for want of space; on Android and iOS its set always resolves.
      if (isStorageFull(e)) full.report();
      if (cache.get(key) === kept) {
        if (before === undefined) cache.delete(key);
        else cache.set(key, before);
      }
      throw e;
    }
  }
  const unreadable: string[] = [];
  return {
    async load() {
      unreadable.length = 0;
      await queue;
      cache.clear();
      // every read is a trip through the plugin: ask for all of them at once
      const mine = (await medium.keys()).filter((full) => full.startsWith(prefix));
      const texts = await Promise.all(mine.map((full) => medium.getItem(full)));
      for (const [i, full] of mine.entries()) {
        const text = texts[i];
        if (text === null) continue;
        try {
          cache.set(full.slice(prefix.length), copy(decode(text)));
        } catch {
          // unreadable entry: treated as never stored, and said so to whoever moves it
          unreadable.push(full.slice(prefix.length));
        }
      }
    },
    get: (key) => cache.get(key),
    unreadable: () => [...unreadable],
    onFull: (listener) => full.listen(listener),
    set(key, value) {
      const before = cache.get(key);
      const kept = copy(value);
      cache.set(key, kept);
      const mine = issue();
      // encoded in the queue, after the tap: the kept value is frozen, so it is still what was set
      enqueue(`write of ${key}`, async () => {
        if (await superseded(key, mine)) return;
        await write(key, kept, before);
      });
    },
    setNow(key, value) {
      const before = cache.get(key);
      const kept = copy(value);
      cache.set(key, kept);
      // to the plugin in this call, ahead of the queue; writes queued for this key before it are skipped once it lands
      const done = write(key, kept, before);
      const landed = done.then(() => true, (e) => {
        log(`storage write of ${key} failed: ${e instanceof Error ? e.message : 'error'}`);
        return false;
      });
      sentAtOnce.set(key, { n: issue(), landed });
      return done;
    },
    remove(key) {
      cache.delete(key);
      const mine = issue();
      enqueue('remove', async () => {
        if (!(await superseded(key, mine))) await medium.removeItem(prefix + key);
      });
    },
    keys: () => [...cache.keys()],
    clear() {
      cache.clear();
      const mine = issue();
      enqueue('clear', async () => {
        for (const full of await medium.keys()) {
          if (full.startsWith(prefix) && !(await superseded(full.slice(prefix.length), mine))) await medium.removeItem(full);
        }
      });
    },
    flush: () => queue,
  };
}

const warn = (line: string) => console.warn(line);

/** A kept value read back; a list remembers its text, so the list it grows into is written from that. */
function readStored(text: string): StoredValue {
  const value = freezeStored(JSON.parse(text) as StoredValue);
  rememberListText(value, text);
  return value;
}

export function createNativeStorage(medium: TextMedium, prefix = NATIVE_PREFIX, log = warn): KeyValueStorage {
  return hydrated<StoredValue>(medium, prefix, (v, before) => jsonText(v, before), readStored, (v) => freezeStored(v), log);
}

export function createNativeSecureStorage(medium: TextMedium, prefix = NATIVE_PREFIX, log = warn): SecureStorage {
  return hydrated<string>(medium, prefix, (v) => String(v), (t) => t, (v) => v, log);
}
