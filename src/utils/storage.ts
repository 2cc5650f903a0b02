import type { KeyValueStorage, SecureStorage, StoredValue } from '@/platform/storage';

/** The persisted key-value wrapper the store modules and screens share. */
export interface Storage {
  /** the kept value itself, frozen: change a copy and `set` that */
  get<T extends StoredValue>(key: string, defaultValue: T): T;
  get(key: string): StoredValue | undefined;
  /** never throws: a write the phone refuses (a full store) is logged and the key keeps its earlier value */
  set(key: string, value: StoredValue): void;
  /**
   * Writes one key at once, ahead of the queued writes, and says whether it landed: rejects with the
   * phone's error when it refuses (a full store: `isStorageFull`), and the key keeps its earlier value.
   */
  setNow?(key: string, value: StoredValue): Promise<void>;
  /** removes every key the app stored: plain keys, whoever wrote them, and the secure entries */
  clear(): void;
  /** resolves once every write so far has reached the phone's medium */
  flush?(): Promise<void>;
}

export function createStorage(kv: KeyValueStorage, secure: SecureStorage, log: (message: string) => void = (m) => console.warn(m)): Storage {
  return {
    get(key: string, defaultValue?: StoredValue) {
      const v = kv.get(key);
      return (v === undefined ? defaultValue : v) as never;
    },
    set(key, value) {
      try {
        kv.set(key, value);
      } catch (e) {
        // the screen goes on with what it has; what was stored before stays
        log(`storage: ${key} not written (${(e as Error)?.name ?? String(e)})`);
      }
    },
    setNow: (key, value) => kv.setNow(key, value),
    clear() {
      kv.clear();
      secure.clear();
    },
    flush: () => kv.flush(),
  };
}
