// The history in the browser's IndexedDB, through dexie: one object store per table, with indexes by
// time (and meter and time) and by place, so a chart range or a page reads only its rows.
import Dexie, { type DBCore, type Middleware, type Table } from 'dexie';
import { checkQuery, createDamageNotice, isRecordRow, recordStoreFullError, storedRow } from '../record-rows';
import { RECORD_TABLES, type RecordQuery, type RecordRow, type RecordStore, type RecordTable } from '../record-store';
import { isStorageFull } from '../stored-value';

export const RECORD_DATABASE = 'breath-history';

export interface IndexedDbRecordStoreOptions {
  /** the database's name; a demo run keeps its own */
  name?: string;
  /** the browser's IndexedDB and key ranges, where they are not the page's own */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** layers over the database core (tests stand in for a full disk with one) */
  middleware?: Middleware<DBCore>[];
  /** asks the browser not to evict the history; the page's own by default */
  persist?: () => Promise<boolean>;
}

const LOW = -Infinity;
const HIGH = Infinity;

function fullOr(e: unknown): unknown {
  const inner = (e as { inner?: unknown } | null)?.inner;
  return isStorageFull(e) || isStorageFull(inner) ? recordStoreFullError(e) : e;
}

export function createIndexedDbRecordStore(options: IndexedDbRecordStoreOptions = {}): RecordStore {
  const db = new Dexie(options.name ?? RECORD_DATABASE, {
    ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
    ...(options.IDBKeyRange ? { IDBKeyRange: options.IDBKeyRange } : {}),
  });
  // ties in time go by place, then id: the same order in every adapter
  db.version(1).stores(Object.fromEntries(RECORD_TABLES.map((t) => [t, 'id, [at+seq], seq, [meter+at+seq]'])));
  for (const m of options.middleware ?? []) db.use(m);
  const damage = createDamageNotice();
  const table = (t: RecordTable) => db.table(t) as Table<unknown, string>;
  let opened: Promise<void> | null = null;

  function range(t: RecordTable, q: RecordQuery) {
    checkQuery(q);
    const from = q.from ?? LOW;
    const to = q.to ?? HIGH;
    if ((q.by ?? 'at') === 'seq') return table(t).where('seq').between(from, to, true, true);
    if (q.meter !== undefined) return table(t).where('[meter+at+seq]').between([q.meter, from, LOW], [q.meter, to, HIGH], true, true);
    return table(t).where('[at+seq]').between([from, LOW], [to, HIGH], true, true);
  }

  const whole = (t: RecordTable) => (row: unknown) => {
    if (isRecordRow(row)) return true;
    damage.report(t, String((row as { id?: unknown } | null)?.id ?? ''));
    return false;
  };

  const store: RecordStore = {
    open() {
      opened ??= (async () => {
        await db.open();
        // a health log must not be evicted when the browser runs short of room; asked once a run
        const persist = options.persist ?? (() => globalThis.navigator?.storage?.persist?.() ?? Promise.resolve(false));
        void persist().catch(() => false);
      })();
      return opened;
    },
    async put(t, rows) {
      const kept = rows.map(storedRow);
      await store.open();
      await table(t).bulkPut(kept).catch((e: unknown) => Promise.reject(fullOr(e)));
    },
    async remove(t, ids) {
      await store.open();
      await table(t).bulkDelete([...ids]);
    },
    async get(t, id) {
      await store.open();
      const row = await table(t).get(id);
      return row === undefined || !whole(t)(row) ? undefined : (row as RecordRow);
    },
    async list(t, q = {}) {
      await store.open();
      if (q.limit !== undefined && q.limit <= 0) return [];
      if (!q.offset && q.limit === undefined) {
        // a whole range in one read rather than a cursor's step a row (reversed here: the read goes forward)
        const rows = await range(t, q).toArray();
        if (rows.every(isRecordRow)) return (q.reverse ? rows.reverse() : rows) as RecordRow[];
      }
      let c = range(t, q).filter(whole(t));
      if (q.reverse) c = c.reverse();
      if (q.offset) c = c.offset(q.offset);
      if (q.limit !== undefined) c = c.limit(q.limit);
      return (await c.toArray()) as RecordRow[];
    },
    async count(t, q = {}) {
      await store.open();
      return range(t, q).count();
    },
    async clear(t) {
      await store.open();
      await Promise.all((t ? [t] : RECORD_TABLES).map((name) => table(name).clear()));
    },
    onDamaged: (listener) => damage.listen(listener),
  };
  return store;
}
