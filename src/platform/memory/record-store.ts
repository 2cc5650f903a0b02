import { checkQuery, compareRows, createDamageNotice, inRange, isRecordRow, page, recordStoreFullError, storedRow } from '../record-rows';
import { RECORD_TABLES, type RecordQuery, type RecordRow, type RecordStore, type RecordTable } from '../record-store';

export interface MemoryRecordStoreOptions {
  /** what an earlier run left, rows as they were kept, damaged ones too */
  seed?: Partial<Record<RecordTable, unknown[]>>;
  /** characters of JSON the store holds at most; a write beyond it is refused as a full store */
  capacity?: number;
}

export interface MemoryRecordStore extends RecordStore {
  /** room in characters from now on; undefined: unlimited */
  capacity: number | undefined;
  /** every write call so far, for tests that count them */
  writes: Array<{ table: RecordTable; rows: number }>;
  /** leaves anything under an id, as a broken write or an older build might have */
  putRaw(table: RecordTable, id: string, raw: unknown): void;
  /** the values of a table's whole rows in place order, read at once: what a restart would find */
  peek(table: RecordTable): unknown[];
}

/** The record store in memory, for tests; it keeps copies, as a database would. */
export function createMemoryRecordStore(options: MemoryRecordStoreOptions = {}): MemoryRecordStore {
  const tables = new Map<RecordTable, Map<string, unknown>>(RECORD_TABLES.map((t) => [t, new Map()]));
  for (const [table, rows] of Object.entries(options.seed ?? {}) as Array<[RecordTable, unknown[]]>) {
    rows.forEach((row, i) => {
      const id = isRecordRow(row) ? row.id : (row as { id?: unknown } | null)?.id;
      tables.get(table)!.set(typeof id === 'string' ? id : `damaged-${i}`, structuredClone(row));
    });
  }
  const damage = createDamageNotice();
  const sizeOf = (row: unknown) => JSON.stringify(row)?.length ?? 0;
  const used = () => [...tables.values()].reduce((n, t) => n + [...t.values()].reduce((m: number, r) => m + sizeOf(r), 0), 0);

  function readable(table: RecordTable, raw: Map<string, unknown>): RecordRow[] {
    const rows: RecordRow[] = [];
    for (const [id, row] of raw) {
      if (isRecordRow(row)) rows.push(row);
      else damage.report(table, id);
    }
    return rows;
  }

  const store: MemoryRecordStore = {
    capacity: options.capacity,
    writes: [],
    putRaw: (table, id, raw) => void tables.get(table)!.set(id, structuredClone(raw)),
    peek: (table) => structuredClone(readable(table, tables.get(table)!).sort(compareRows('seq')).map((r) => r.value)),
    async open() {},
    async put(table, rows) {
      const kept = rows.map(storedRow);
      const t = tables.get(table)!;
      if (store.capacity !== undefined) {
        const replaced = kept.reduce((n, r) => n + (t.has(r.id) ? sizeOf(t.get(r.id)) : 0), 0);
        if (used() - replaced + kept.reduce((n, r) => n + sizeOf(r), 0) > store.capacity) throw recordStoreFullError();
      }
      store.writes.push({ table, rows: kept.length });
      for (const r of kept) t.set(r.id, r);
    },
    async remove(table, ids) {
      const t = tables.get(table)!;
      for (const id of ids) t.delete(id);
    },
    async get(table, id) {
      const row = tables.get(table)!.get(id);
      if (row === undefined) return undefined;
      if (!isRecordRow(row)) {
        damage.report(table, id);
        return undefined;
      }
      return structuredClone(row);
    },
    async list(table, query: RecordQuery = {}) {
      checkQuery(query);
      const rows = readable(table, tables.get(table)!).filter((r) => inRange(r, query)).sort(compareRows(query.by ?? 'at'));
      if (query.reverse) rows.reverse();
      return structuredClone(page(rows, query));
    },
    async count(table, query = {}) {
      checkQuery(query);
      let n = 0;
      for (const row of tables.get(table)!.values()) if (isRecordRow(row) && inRange(row, query)) n++;
      return n;
    },
    async clear(table) {
      for (const t of table ? [table] : RECORD_TABLES) tables.get(t)!.clear();
    },
    onDamaged: (listener) => damage.listen(listener),
  };
  return store;
}
