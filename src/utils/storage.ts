import type { KeyValueStorage, SecureStorage, StoredValue } from '@/platform/storage';
import type { RecordHistory } from './record-cache/history';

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
  /**
   * Puts one item at the end of the list under `key` (a key holding no list reads as empty), as
   * `set` of the longer list would; where the history keeps the key, only that item is written.
   */
  append(key: string, item: StoredValue): void;
  /** removes every key the app stored: plain keys, whoever wrote them, and the secure entries */
  clear(): void;
  /** resolves once every write so far has reached the phone's medium */
  flush?(): Promise<void>;
  /** the history's store, where the phone has one: its keys read and write through it */
  history?: RecordHistory;
}

/**
 * The wrapper over the phone's key-value storage and, where given, the history's store: the keys
 * the history was always kept under read and write through it, every other key as it always did.
 */
export function createStorage(kv: KeyValueStorage, secure: SecureStorage, log: (message: string) => void = (m) => console.warn(m), history?: RecordHistory): Storage {
  const routed = (key: string) => !!history?.holds(key);
  const storage: Storage = {
    history,
    get(key: string, defaultValue?: StoredValue) {
      const v = routed(key) ? history!.get(key) : kv.get(key);
      return (v === undefined ? defaultValue : v) as never;
    },
    set(key, value) {
      if (routed(key)) return history!.set(key, value);
      try {
        kv.set(key, value);
      } catch (e) {
        // the screen goes on with what it has; what was stored before stays
        log(`storage: ${key} not written (${(e as Error)?.name ?? String(e)})`);
      }
    },
    append(key, item) {
      if (routed(key)) return void history!.append(key, item).catch(() => undefined);
      const list = kv.get(key);
      storage.set(key, [...(Array.isArray(list) ? list : []), item]);
    },
    setNow: (key, value) => (routed(key) ? history!.setNow(key, value) : kv.setNow(key, value)),
    clear() {
      kv.clear();
      secure.clear();
      history?.clear();
    },
    flush: async () => void (await Promise.all([kv.flush(), history?.flush()])),
  };
  return storage;
}
