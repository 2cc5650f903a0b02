// The history's copy in memory under each key: its entries (item and row), the frozen list each key
// reads as, and the merge of the store's rows into it once the store is read.
import type { RecordRow, RecordStore, RecordTable } from '@/platform/record-store';
import type { StoredValue } from '@/platform/storage';
import { freezeStored } from '@/platform/stored-value';

/** breath readings read at start, newest first, for the record screen to show at once */
export const BREATH_WINDOW = 100;

export type Item = StoredValue;
export interface Entry {
  item: Item;
  row: RecordRow;
}

/** newest first, ties by id: the order the breath copy lists its readings in */
export const newestFirst = (a: Entry, b: Entry) => b.row.at - a.row.at || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);

export function dedupeBreath(entries: Entry[]): Entry[] {
  const byId = new Map<string, Entry>();
  for (const e of entries) if (!byId.has(e.row.id)) byId.set(e.row.id, e);
  return [...byId.values()].sort(newestFirst);
}

export function createCopies() {
  const copies = new Map<RecordTable, Entry[]>();
  const views = new Map<RecordTable, readonly Item[]>();
  return {
    tables: () => copies.keys(),
    get: (table: RecordTable): Entry[] => copies.get(table)!,
    view(table: RecordTable): readonly Item[] {
      let v = views.get(table);
      if (!v) views.set(table, (v = Object.freeze(copies.get(table)!.map((e) => e.item))));
      return v;
    },
    replace(table: RecordTable, entries: Entry[]): void {
      copies.set(table, entries);
      views.delete(table);
    },
    /** the entries changed in place: the list's view is made again when next read */
    touched(table: RecordTable): void {
      views.delete(table);
    },
  };
}

export type Copies = ReturnType<typeof createCopies>;

/**
 * The copy from the store once it is read: its rows, less those the old key held that a write since
 * has taken away, with what was written since (it is in the copy, and may not be stored yet).
 */
export async function readStoredCopy(store: RecordStore, copies: Copies, table: RecordTable, legacyRows: readonly RecordRow[]): Promise<void> {
  const rows = table === 'breath'
    ? await store.list('breath', { reverse: true, limit: BREATH_WINDOW })
    : await store.list(table, { by: 'seq' });
  const now = copies.get(table);
  const inCopy = new Set(now.map((x) => x.row.id));
  const gone = new Set(legacyRows.map((r) => r.id).filter((id) => !inCopy.has(id)));
  const merged = rows.filter((r) => !inCopy.has(r.id) && !gone.has(r.id)).map((row) => ({ item: freezeStored(row.value), row }));
  if (table !== 'breath') {
    // entries saved before the store was read go after what it held (its writes wait behind this read)
    const stored = new Set(rows.map((r) => r.id));
    const olds = new Set(legacyRows.map((r) => r.id));
    let last = merged.reduce((m, x) => Math.max(m, x.row.seq), -Infinity);
    for (const x of now) if (!stored.has(x.row.id) && !olds.has(x.row.id) && x.row.seq <= last) x.row.seq = ++last;
  }
  merged.push(...now);
  copies.replace(table, table === 'breath' ? merged.sort(newestFirst) : merged.sort((x, y) => x.row.seq - y.row.seq || (x.row.id < y.row.id ? -1 : 1)));
}
