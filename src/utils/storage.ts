import type { KeyValueStorage, SecureStorage, StoredValue } from '@/platform/storage';

/** The persisted key-value wrapper the store modules and screens share. */
export interface Storage {
  get<T extends StoredValue>(key: string, defaultValue: T): T;
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  /** removes every key the app stored: plain keys, whoever wrote them, and the secure entries */
  clear(): void;
}

export function createStorage(kv: KeyValueStorage, secure: SecureStorage): Storage {
  return {
    get(key: string, defaultValue?: StoredValue) {
      const v = kv.get(key);
      return (v === undefined ? defaultValue : v) as never;
    },
    set(key, value) {
      kv.set(key, value);
    },
    clear() {
      kv.clear();
      secure.clear();
    },
  };
}
