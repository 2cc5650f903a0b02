// The lists the old builds kept under their keys: read into the copies at start, and moved into the
// record store once it is open.
import type { RecordRow, RecordStore, RecordTable } from '@/platform/record-store';
import type { KeyValueStorage, StoredValue } from '@/platform/storage';
import { freezeStored, isStorageFull } from '@/platform/stored-value';
import { dedupeBreath, type Copies } from './history-copies';
import { rowOf } from './history-rows';

export interface LegacyList {
  rows: RecordRow[];
  skipped: number;
  unreadable: boolean;
  key: string;
}

/** the copy under each key; before the store is read, what the old key held */
export function readLegacyKeys(kv: KeyValueStorage, keys: Readonly<Record<string, RecordTable>>, copies: Copies): Map<RecordTable, LegacyList> {
  const legacy = new Map<RecordTable, LegacyList>();
  const unreadable = new Set(kv.unreadable?.() ?? []);
  for (const [key, table] of Object.entries(keys)) {
    const raw = kv.get(key);
    if (raw === undefined && !unreadable.has(key)) {
      copies.replace(table, []);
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
    copies.replace(table, table === 'breath' ? dedupeBreath(entries) : entries);
  }
  return legacy;
}

export interface MigrateDeps {
  store: RecordStore;
  kv: KeyValueStorage;
  log: (message: string) => void;
  reportFull: (table: RecordTable) => void;
}

/** moves what the old key of a table held into the store; the key stays where the store refuses it */
export async function migrateLegacy(old: LegacyList | undefined, table: RecordTable, { store, kv, log, reportFull }: MigrateDeps): Promise<void> {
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
