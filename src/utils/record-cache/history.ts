// The phone's history in the record store, behind the keys the app has always read it under: the
// breath readings (`userRecords`), the strip and weight logs and the outbox. Each key reads as the
// list it held, from a copy in memory; writing the list back writes only the rows that changed (an
// appended entry is one row). The breath readings are never all read: the copy holds the newest
// ones and what this run wrote; ranges and pages come from the store by its indexes.
import type { RecordRow, RecordStore, RecordTable } from '@/platform/record-store';
import type { KeyValueStorage, StoredValue } from '@/platform/storage';
import { freezeStored, isStorageFull } from '@/platform/stored-value';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from '../index';
import { OUTBOX_KEY } from '../outbox';
import { createBreathRows, type BreathQuery, type BreathRecordValue } from './history-breath';
import { createCopies, readStoredCopy, type Item } from './history-copies';
import { diffBreath, diffList } from './history-diff';
import { migrateLegacy, readLegacyKeys } from './history-legacy';
import { rowOf } from './history-rows';

export { BREATH_WINDOW } from './history-copies';
export type { BreathQuery, BreathRecordValue } from './history-breath';

/** where the old builds kept each part of the history, and its table now */
export const HISTORY_KEYS: Readonly<Record<string, RecordTable>> = {
  userRecords: 'breath',
  [getUrineCacheKey()]: 'urine',
  [getBloodCacheKey()]: 'blood',
  [getWeightCacheKey()]: 'weight',
  [OUTBOX_KEY]: 'outbox',
};

export interface RecordHistory {
  /** settles once the old keys are in the store and the copies read from it; never rejects */
  readonly ready: Promise<void>;
  holds(key: string): boolean;
  get(key: string): StoredValue | undefined;
  /** writes the rows that differ from what the key held; a refusal (full) is told and the key keeps what it held */
  set(key: string, value: StoredValue): void;
  /** as `set` of the list with `item` at its end, writing that one row; resolves once stored, rejects when refused */
  append(key: string, item: StoredValue): Promise<void>;
  /** as `set`, resolving once stored, rejecting with the store's error when refused */
  setNow(key: string, value: StoredValue): Promise<void>;
  /** resolves once every write so far has reached the store */
  flush(): Promise<void>;
  /** forgets the whole history (logout, account deletion) */
  clear(): void;
  /** breath readings by time (or one meter's), newest first unless asked, damaged rows skipped */
  breath(query?: BreathQuery): Promise<BreathRecordValue[]>;
  /** how many breath readings the phone holds in the range */
  breathCount(query?: Pick<BreathQuery, 'from' | 'to' | 'meter'>): Promise<number>;
  /** whether the phone holds this reading (its service id, or meter and time) */
  hasBreath(record: Record<string, unknown>): Promise<boolean>;
  /** puts readings into the store (fetched or taken), each once; resolves once stored */
  putBreath(records: readonly Record<string, unknown>[]): Promise<void>;
  /** takes readings out (the service no longer lists them, another account's), all of them when none are named */
  removeBreath(records?: readonly Record<string, unknown>[]): Promise<void>;
  /** called when the copies changed under the keys (the store was read, a write was refused) */
  onChange(listener: () => void): () => void;
  /** once per run and table, when the store refused a write to it for want of room */
  onFull(listener: (table: RecordTable) => void): () => void;
}

export interface HistoryOptions {
  log?: (message: string) => void;
  now?: () => number;
}

export function createRecordHistory(store: RecordStore, kv: KeyValueStorage, options: HistoryOptions = {}): RecordHistory {
  const log = options.log ?? ((m) => console.warn(m));
  // a full store is told once per table: a refused blow is the test screen's to tell, an entry the app's
  const fullTables = new Set<RecordTable>();
  const fullListeners = new Set<(table: RecordTable) => void>();
  const reportFull = (table: RecordTable) => {
    if (fullTables.has(table)) return;
    fullTables.add(table);
    fullListeners.forEach((l) => l(table));
  };
  const now = options.now ?? Date.now;
  const changes = new Set<() => void>();
  let idSeq = 0;
  const newId = () => `${now().toString(36)}-${(idSeq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  store.onDamaged((table, id) => log(`history: a damaged ${table} row (${id}) is skipped`));

  const copies = createCopies();
  const legacy = readLegacyKeys(kv, HISTORY_KEYS, copies);
  const view = copies.view;
  const replace = copies.replace;
  const changed = () => changes.forEach((l) => l());

  // every write to the store, in order; those made before the store is read wait for it
  let tail: Promise<unknown> = Promise.resolve();
  function queue<T>(op: () => Promise<T>): Promise<T> {
    const run = tail.then(op);
    tail = run.catch(() => undefined);
    return run;
  }

  /** the store refused a write: say so once, and take what it refused out of the copy again */
  function refused(table: RecordTable, put: readonly RecordRow[], e: unknown): never {
    if (isStorageFull(e)) {
      log(`history full: a ${table} write is refused, what was stored stays`);
      reportFull(table);
    } else log(`history: a ${table} write failed: ${String(e)}`);
    const failed = new Set(put);
    const entries = copies.get(table);
    if (entries.some((x) => failed.has(x.row))) {
      replace(table, entries.filter((x) => !failed.has(x.row)));
      changed();
    }
    throw e;
  }

  /** the tables whose rows have ids of their own: an item at the end is one new row */
  const appendable = (table: RecordTable) => table === 'urine' || table === 'blood' || table === 'weight';

  /** one row put for an item at the end of a list, whatever its length (the list's view is made when next read) */
  function append(key: string, item: StoredValue): Promise<void> {
    const table = HISTORY_KEYS[key];
    if (!appendable(table)) return write(key, [...((copies.get(table).length ? view(table) : []) as Item[]), item]);
    const entries = copies.get(table);
    const frozen = freezeStored(item);
    const last = entries[entries.length - 1];
    // after everything kept, also rows an earlier run stored that the copy has not read yet (as `placeAt`)
    const row = rowOf(table, frozen, newId, Math.max((last?.row.seq ?? -Infinity) + 1, now() + 1));
    if (!row) {
      log(`history: a damaged ${table} item is not kept`);
      return queue(async () => {});
    }
    entries.push({ item: frozen, row });
    copies.touched(table);
    return keep(table, [row], []);
  }

  /** the store's part of a write, in order with the others */
  function keep(table: RecordTable, rows: RecordRow[], remove: string[]): Promise<void> {
    return queue(async () => {
      // no store on this phone: the list went to its old key instead (see below)
      if (unavailable) return;
      try {
        if (rows.length) await store.put(table, rows);
        if (remove.length) await store.remove(table, remove);
      } catch (e) {
        refused(table, rows, e);
      }
    });
  }

  function write(key: string, value: StoredValue): Promise<void> {
    const table = HISTORY_KEYS[key];
    const list = Array.isArray(value) ? value : [];
    const { put, remove } = table === 'breath' ? { put: diffBreath(copies, list), remove: [] } : diffList({ copies, newId, now, log }, table, list);
    if (!put.length && !remove.length) return queue(async () => {});
    return keep(table, put, remove);
  }

  /** the store cannot be opened at all (a browser without IndexedDB, a broken database) */
  let unavailable = false;
  const loaded = queue(async () => {
    try {
      await store.open();
    } catch (e) {
      // the history stays under its old keys, as before the store, with what was written meanwhile
      unavailable = true;
      log(`history: no record store (${String(e)}); the lists stay in the key-value storage`);
      for (const [key, table] of Object.entries(HISTORY_KEYS)) if (copies.get(table).length) kv.set(key, view(table) as StoredValue);
      return;
    }
    for (const table of copies.tables()) {
      await migrateLegacy(legacy.get(table), table, { store, kv, log, reportFull });
      // writes made before the store was read are queued behind this, computed against the old keys' copies
      await readStoredCopy(store, copies, table, legacy.get(table)?.rows ?? []);
    }
    // what the old keys held is in the store or still under them: not needed here again
    legacy.clear();
  })
    .catch((e) => log(`history: the store could not be read (${String(e)}); the phone's copy stays in memory`))
    .finally(changed);

  return {
    ready: loaded,
    holds: (key) => key in HISTORY_KEYS && !unavailable,
    // an empty list reads as a key never written, as it always did
    get: (key) => (copies.get(HISTORY_KEYS[key]).length ? (view(HISTORY_KEYS[key]) as StoredValue) : undefined),
    set(key, value) {
      void write(key, value).catch(() => undefined);
    },
    setNow: write,
    append,
    flush: () => tail.then(() => undefined),
    clear() {
      for (const table of copies.tables()) replace(table, []);
      void queue(() => store.clear()).catch((e) => log(`history: not cleared (${String(e)})`));
    },
    ...createBreathRows({ store, copies, loaded, unavailable: () => unavailable, queue, refused, changed }),
    onChange(listener) {
      changes.add(listener);
      return () => void changes.delete(listener);
    },
    onFull(listener) {
      fullListeners.add(listener);
      return () => void fullListeners.delete(listener);
    },
  };
}
