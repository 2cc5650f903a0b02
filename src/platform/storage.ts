/** Values kept whole: numbers come back as numbers, texts as texts, records as records. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Key-value storage with a synchronous contract over a cache that `load` fills
 * before the app mounts. Writes land in the cache at once and reach the
 * medium before `set` returns where the medium is synchronous, or in order
 * right after it otherwise (`flush` waits for them).
 */
export interface KeyValueStorage {
  load(): Promise<void>;
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  /**
   * Writes one key at once, ahead of the queued writes, for a value that must not be lost (a
   * finished blow): on a synchronous medium it is there before this returns. Resolves once the
   * medium holds it; rejects with the medium's error when it refuses (a full store), and the key
   * keeps its earlier value.
   */
  setNow(key: string, value: StoredValue): Promise<void>;
  /** calls back once the phone has refused a write for want of space (at once if it already has) */
  onFull?(listener: () => void): () => void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  flush(): Promise<void>;
  /** keys `load` found but could not read (no valid JSON), treated as never written */
  unreadable?(): string[];
}

/** The credential store: texts only, same synchronous contract. */
export interface SecureStorage {
  load(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  flush(): Promise<void>;
}
