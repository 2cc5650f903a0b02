// What every record store adapter shares: which rows are whole, the order of a range, and the notice
// of damaged rows.
import type { RecordQuery, RecordRow, RecordTable } from './record-store';
import type { StoredValue } from './storage';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A row as kept: every field there with its type; anything else is damaged. */
export function isRecordRow(v: unknown): v is RecordRow {
  if (!v || typeof v !== 'object') return false;
  const r = v as Partial<RecordRow>;
  return typeof r.id === 'string' && r.id !== '' && isNumber(r.at) && isNumber(r.seq) && typeof r.meter === 'string' && r.value !== undefined;
}

/** The row written for an item: what the store keeps is plain data, never a live object of the caller's. */
export function storedRow(row: RecordRow): RecordRow {
  if (!isRecordRow(row)) throw new TypeError(`not a record row: ${JSON.stringify(row)?.slice(0, 80)}`);
  return { id: row.id, at: row.at, seq: row.seq, meter: row.meter, value: structuredClone(row.value) as StoredValue };
}

/** The key a range is read by, as the index orders it: the index value, then `seq`, then `id`. */
export function compareRows(by: 'at' | 'seq'): (a: RecordRow, b: RecordRow) => number {
  return (a, b) => a[by] - b[by] || a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function inRange(row: RecordRow, q: RecordQuery): boolean {
  const v = row[q.by ?? 'at'];
  return (q.meter === undefined || row.meter === q.meter) && (q.from === undefined || v >= q.from) && (q.to === undefined || v <= q.to);
}

/** Takes the page of a range read in order. */
export function page<T>(rows: T[], q: RecordQuery): T[] {
  const start = q.offset ?? 0;
  return q.limit === undefined ? rows.slice(start) : rows.slice(start, start + Math.max(0, q.limit));
}

/** Refuses a query the indexes cannot serve, in every adapter alike. */
export function checkQuery(q: RecordQuery): void {
  if (q.meter !== undefined && (q.by ?? 'at') !== 'at') throw new RangeError('a meter range is read by time');
}

/** Tells each damaged row once per run, to every listener. */
export function createDamageNotice() {
  const told = new Set<string>();
  const listeners = new Set<(table: RecordTable, id: string) => void>();
  return {
    report(table: RecordTable, id: string): void {
      const key = `${table}\u0000${id}`;
      if (told.has(key)) return;
      told.add(key);
      for (const l of listeners) l(table, id);
    },
    listen(listener: (table: RecordTable, id: string) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The error a full store gives, named as a full browser store's is, so `isStorageFull` knows it. */
export function recordStoreFullError(cause?: unknown): Error {
  const e = new Error('the phone has no room for more history', { cause });
  e.name = 'QuotaExceededError';
  return e;
}
