import type { StoredValue } from './storage';

/** The phone's history: breath readings, the hand-kept logs and the outbox of finished blows. */
export type RecordTable = 'breath' | 'urine' | 'blood' | 'weight' | 'outbox';
export const RECORD_TABLES: readonly RecordTable[] = ['breath', 'urine', 'blood', 'weight', 'outbox'];

/** One kept item. Rows are written whole and never partly. */
export interface RecordRow {
  /** unique within its table: a reading's service id (or meter and time), an entry's own id, an upload id */
  id: string;
  /** ms: when the reading was taken, the entry measured, the blow finished */
  at: number;
  /** place in the list as the phone keeps it (a hand-kept log keeps the order entered), ascending */
  seq: number;
  /** the meter's serial for a breath reading, '' elsewhere */
  meter: string;
  /** the item as the app reads it */
  value: StoredValue;
}

/** A range read by one index: `at` (or `meter` and `at`), or `seq`. */
export interface RecordQuery {
  /** the index read: 'at' by default */
  by?: 'at' | 'seq';
  /** only this meter's rows (with `by` 'at' only) */
  meter?: string;
  /** lowest value of the index, included */
  from?: number;
  /** highest value of the index, included */
  to?: number;
  /** highest first */
  reverse?: boolean;
  /** rows skipped from the start of the range, in the order read */
  offset?: number;
  limit?: number;
}

/**
 * Where the history lives: IndexedDB in a browser, SQLite on a phone, memory in tests. Every call
 * waits for `open`. A write that does not fit rejects with an error `isStorageFull` knows, and
 * leaves the store as it was (all rows or none). A row that cannot be read back whole is skipped
 * by the reads and told once to the `onDamaged` listeners.
 */
export interface RecordStore {
  /** opens (creating or upgrading) the store; calling it again changes nothing */
  open(): Promise<void>;
  /** writes rows in one transaction; a row with the id of a kept one replaces it */
  put(table: RecordTable, rows: readonly RecordRow[]): Promise<void>;
  /** removes the rows with these ids; ids not kept are ignored */
  remove(table: RecordTable, ids: readonly string[]): Promise<void>;
  get(table: RecordTable, id: string): Promise<RecordRow | undefined>;
  /** rows of a range in index order (ties in `seq`, then `id` order) */
  list(table: RecordTable, query?: RecordQuery): Promise<RecordRow[]>;
  /** rows of a range, as `list` gives them without offset and limit (a damaged row may be counted) */
  count(table: RecordTable, query?: Omit<RecordQuery, 'offset' | 'limit' | 'reverse'>): Promise<number>;
  /** empties one table, or all of them */
  clear(table?: RecordTable): Promise<void>;
  /** called once per damaged row and run, with its table and id */
  onDamaged(listener: (table: RecordTable, id: string) => void): () => void;
}
