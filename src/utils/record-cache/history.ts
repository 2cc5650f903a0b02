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
import { breathId, instantOf, rowOf } from './history-rows';

/** where the old builds kept each part of the history, and its table now */
export const HISTORY_KEYS: Readonly<Record<string, RecordTable>> = {
  userRecords: 'breath',
  [getUrineCacheKey()]: 'urine',
  [getBloodCacheKey()]: 'blood',
  [getWeightCacheKey()]: 'weight',
  [OUTBOX_KEY]: 'outbox',
};

/** breath readings read at start, newest first, for the record screen to show at once */
export const BREATH_WINDOW = 100;

type Item = StoredValue;
interface Entry {
  item: Item;
  row: RecordRow;
}

export interface BreathQuery {
  /** ms, included */
  from?: number;
  to?: number;
  /** one meter's readings */
  meter?: string;
  /** oldest first; newest first by default */
  oldestFirst?: boolean;
  offset?: number;
  limit?: number;
}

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

export type BreathRecordValue = Record<string, StoredValue>;

export interface HistoryOptions {
  log?: (message: string) => void;
  now?: () => number;
}

/** newest first, ties by id: the order the breath copy lists its readings in */
const newestFirst = (a: Entry, b: Entry) => b.row.at - a.row.at || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);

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

  // the copy under each key; before the store is read, what the old key held
  const copies = new Map<RecordTable, Entry[]>();
  const views = new Map<RecordTable, readonly Item[]>();
  const legacy = new Map<RecordTable, { rows: RecordRow[]; skipped: number; unreadable: boolean; key: string }>();
  const unreadable = new Set(kv.unreadable?.() ?? []);
  for (const [key, table] of Object.entries(HISTORY_KEYS)) {
    const raw = kv.get(key);
    if (raw === undefined && !unreadable.has(key)) {
      copies.set(table, []);
      continue;
    }
    // anything but a list was never read as one: it is reported, not moved
    const list = Array.isArray(raw) ? (raw as unknown[]) : null;
    const rows: RecordRow[] = [];
    let skipped = 0;
    (list ?? []).forEach((item, i) => {
      // the same ids every run: a migration cut short and run again writes the same rows
      const row = rowOf(table, freezeStored(item as StoredValue), () => `legacy-${i}`, i);
      if (row) rows.push(row);
      else skipped++;
    });
    legacy.set(table, { rows, skipped, unreadable: list === null, key });
    const entries = rows.map((row) => ({ item: row.value, row }));
    copies.set(table, table === 'breath' ? dedupeBreath(entries) : entries);
  }

  function dedupeBreath(entries: Entry[]): Entry[] {
    const byId = new Map<string, Entry>();
    for (const e of entries) if (!byId.has(e.row.id)) byId.set(e.row.id, e);
    return [...byId.values()].sort(newestFirst);
  }

  function view(table: RecordTable): readonly Item[] {
    let v = views.get(table);
    if (!v) views.set(table, (v = Object.freeze(copies.get(table)!.map((e) => e.item))));
    return v;
  }
  function replace(table: RecordTable, entries: Entry[]): void {
    copies.set(table, entries);
    views.delete(table);
  }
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
    const entries = copies.get(table)!;
    if (entries.some((x) => failed.has(x.row))) {
      replace(table, entries.filter((x) => !failed.has(x.row)));
      changed();
    }
    throw e;
  }

  /**
   * The copy from the store once it is read: its rows, less those the old key held that a write since
   * has taken away, with what was written since (it is in the copy, and may not be stored yet).
   */
  async function readCopy(table: RecordTable): Promise<void> {
    const rows = table === 'breath'
      ? await store.list('breath', { reverse: true, limit: BREATH_WINDOW })
      : await store.list(table, { by: 'seq' });
    const now = copies.get(table)!;
    const inCopy = new Set(now.map((x) => x.row.id));
    const gone = new Set((legacy.get(table)?.rows ?? []).map((r) => r.id).filter((id) => !inCopy.has(id)));
    const merged = rows.filter((r) => !inCopy.has(r.id) && !gone.has(r.id)).map((row) => ({ item: freezeStored(row.value), row }));
    if (table !== 'breath') {
      // entries saved before the store was read go after what it held (its writes wait behind this read)
      const stored = new Set(rows.map((r) => r.id));
      const olds = new Set((legacy.get(table)?.rows ?? []).map((r) => r.id));
      let last = merged.reduce((m, x) => Math.max(m, x.row.seq), -Infinity);
      for (const x of now) if (!stored.has(x.row.id) && !olds.has(x.row.id) && x.row.seq <= last) x.row.seq = ++last;
    }
    merged.push(...now);
    replace(table, table === 'breath' ? merged.sort(newestFirst) : merged.sort((x, y) => x.row.seq - y.row.seq || (x.row.id < y.row.id ? -1 : 1)));
  }

  /** the rows to write and remove for a list that now reads `list`, the copy changed to match */
  function diffList(table: RecordTable, list: readonly Item[]): { put: RecordRow[]; remove: string[] } {
    const old = copies.get(table)!;
    let grown = list.length >= old.length;
    for (let i = 0; grown && i < old.length; i++) grown = old[i].item === list[i];
    // each item of the new list, with the kept entry it is (an append keeps the whole old list)
    const slots: Array<{ item: Item; kept?: Entry }> = [];
    const remove: string[] = [];
    if (grown) {
      for (const e of old) slots.push({ item: e.item, kept: e });
      for (let i = old.length; i < list.length; i++) slots.push({ item: list[i] });
    } else {
      const byItem = new Map<unknown, Entry[]>();
      for (const e of old) byItem.set(e.item, [...(byItem.get(e.item) ?? []), e]);
      for (const item of list) slots.push({ item, kept: byItem.get(item)?.shift() });
      for (const left of byItem.values()) remove.push(...left.map((e) => e.row.id));
    }
    // kept entries must still be in their order; a list put in another order gets new places throughout
    let last = -Infinity;
    let ordered = true;
    for (const s of slots) if (s.kept) (ordered &&= s.kept.row.seq > last), (last = s.kept.row.seq);
    const put: RecordRow[] = [];
    const entries: Entry[] = [];
    for (let i = 0; i < slots.length; i++) {
      const { item, kept } = slots[i];
      if (kept && ordered) {
        entries.push(kept);
        continue;
      }
      const frozen = freezeStored(item);
      const row = rowOf(table, frozen, () => kept?.row.id ?? newId(), ordered ? placeAt(slots, i) : i);
      if (!row) {
        log(`history: a damaged ${table} item is not kept`);
        continue;
      }
      put.push(row);
      entries.push({ item: frozen, row });
    }
    replace(table, entries);
    // a row written again under its id (an outbox entry's newer state) is replaced, not removed
    const written = new Set(put.map((r) => r.id));
    return { put, remove: remove.filter((id) => !written.has(id)) };
  }

  /** a place for a new item between the kept ones around it */
  function placeAt(slots: Array<{ kept?: Entry }>, i: number): number {
    let p = i - 1;
    while (p >= 0 && !slots[p].kept) p--;
    let n = i + 1;
    while (n < slots.length && !slots[n].kept) n++;
    const before = p >= 0 ? slots[p].kept!.row.seq : null;
    const after = n < slots.length ? slots[n].kept!.row.seq : null;
    // appended: after everything kept so far, also rows an earlier run stored that the copy has not read yet
    if (after === null) return Math.max((before ?? -Infinity) + i - p, now() + i - p);
    if (before === null) return after - (n - i);
    return before + ((after - before) * (i - p)) / (n - p);
  }

  /** readings not in the copy as they are: breath is only ever added to, never taken away by a shorter list */
  function diffBreath(list: readonly Item[]): RecordRow[] {
    const old = copies.get('breath')!;
    const byId = new Map(old.map((e) => [e.row.id, e]));
    const put: RecordRow[] = [];
    for (const item of list) {
      const row = rowOf('breath', freezeStored(item), () => '', 0);
      if (!row) continue;
      const was = byId.get(row.id);
      if (was && (was.item === item || JSON.stringify(was.item) === JSON.stringify(item))) continue;
      put.push(row);
      byId.set(row.id, { item: row.value, row });
    }
    if (put.length) replace('breath', [...byId.values()].sort(newestFirst));
    return put;
  }

  /** the tables whose rows have ids of their own: an item at the end is one new row */
  const appendable = (table: RecordTable) => table === 'urine' || table === 'blood' || table === 'weight';

  /** one row put for an item at the end of a list, whatever its length (the list's view is made when next read) */
  function append(key: string, item: StoredValue): Promise<void> {
    const table = HISTORY_KEYS[key];
    if (!appendable(table)) return write(key, [...((copies.get(table)!.length ? view(table) : []) as Item[]), item]);
    const entries = copies.get(table)!;
    const frozen = freezeStored(item);
    const last = entries[entries.length - 1];
    // after everything kept, also rows an earlier run stored that the copy has not read yet (as `placeAt`)
    const row = rowOf(table, frozen, newId, Math.max((last?.row.seq ?? -Infinity) + 1, now() + 1));
    if (!row) {
      log(`history: a damaged ${table} item is not kept`);
      return queue(async () => {});
    }
    entries.push({ item: frozen, row });
    views.delete(table);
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
    const { put, remove } = table === 'breath' ? { put: diffBreath(list), remove: [] } : diffList(table, list);
    if (!put.length && !remove.length) return queue(async () => {});
    return keep(table, put, remove);
  }

  /** moves what the old key of a table held into the store; the key stays where the store refuses it */
  async function migrate(table: RecordTable): Promise<void> {
    const old = legacy.get(table);
    if (!old) return;
    if (old.skipped || old.unreadable) log(`history: ${old.unreadable ? 'an unreadable list' : `${old.skipped} damaged item(s)`} under ${old.key} not kept`);
    try {
      if (old.rows.length) await store.put(table, old.rows);
      // in the store now: the key is done with, and a second start finds nothing to move
      kv.remove(old.key);
    } catch (e) {
      // kept where it was, and in the copy, to be moved on a start with room
      if (isStorageFull(e)) reportFull(table);
      log(`history: ${old.key} stays where it was (${String(e)})`);
    }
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
      for (const [key, table] of Object.entries(HISTORY_KEYS)) if (copies.get(table)!.length) kv.set(key, view(table) as StoredValue);
      return;
    }
    for (const table of copies.keys()) {
      await migrate(table);
      // writes made before the store was read are queued behind this, computed against the old keys' copies
      await readCopy(table);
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
    get: (key) => (copies.get(HISTORY_KEYS[key])!.length ? (view(HISTORY_KEYS[key]) as StoredValue) : undefined),
    set(key, value) {
      void write(key, value).catch(() => undefined);
    },
    setNow: write,
    append,
    flush: () => tail.then(() => undefined),
    clear() {
      for (const table of copies.keys()) replace(table, []);
      void queue(() => store.clear()).catch((e) => log(`history: not cleared (${String(e)})`));
    },
    async breath(q = {}) {
      await loaded;
      if (unavailable) return [];
      const rows = await store.list('breath', { meter: q.meter, from: q.from, to: q.to, reverse: !q.oldestFirst, offset: q.offset, limit: q.limit });
      return rows.map((r) => freezeStored(r.value) as BreathRecordValue);
    },
    async breathCount(q = {}) {
      await loaded;
      if (unavailable) return 0;
      return store.count('breath', q);
    },
    async hasBreath(record) {
      await loaded;
      if (unavailable) return false;
      return (await store.get('breath', breathId(record, instantOf(record)))) !== undefined;
    },
    async putBreath(records) {
      await loaded;
      const rows = records.map((r) => rowOf('breath', r as StoredValue, () => '', 0)).filter((r): r is RecordRow => !!r);
      if (!rows.length || unavailable) return;
      await queue(() => store.put('breath', rows).catch((e) => refused('breath', [], e)));
    },
    async removeBreath(records) {
      await loaded;
      const ids = records?.map((r) => rowOf('breath', r as StoredValue, () => '', 0)?.id).filter((id): id is string => !!id);
      const gone = ids && new Set(ids);
      const left = gone ? copies.get('breath')!.filter((e) => !gone.has(e.row.id)) : [];
      if (left.length !== copies.get('breath')!.length) {
        replace('breath', left);
        changed();
      }
      await queue(() => (ids ? store.remove('breath', ids) : store.clear('breath')));
    },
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
