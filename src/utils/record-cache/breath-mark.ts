// The mark of the run of the service's list the phone holds without a gap, and a record's key in
// that list.
import type { Storage } from '../storage';
import { toTimestamp } from '../time';
import type { BreathRecord } from './breath-records';

/** the phone's mark of the run it holds; cleared with the rest of the phone's storage */
export const BREATH_SYNC_KEY = 'breath_history_sync';

/** A record's place in the service's list: newest time first, then highest id. */
export interface ListKey {
  create_timestamp: number;
  id: number;
}

/**
 * What the rows hold of the service's list of `user`: every record from `top` down to `bottom`,
 * and with `complete` everything below too. An empty list is complete with no keys.
 */
export interface SyncMark {
  user: string;
  top: ListKey | null;
  bottom: ListKey | null;
  complete: boolean;
}

/** >0 when a comes before b in the list (is newer) */
export const compareKeys = (a: ListKey, b: ListKey) => a.create_timestamp - b.create_timestamp || a.id - b.id;

/** The record's key, or null for one the service did not list (no id or no time). */
export function listKey(record: unknown): ListKey | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Partial<BreathRecord> & { id?: unknown };
  const at = toTimestamp(r.create_timestamp);
  return typeof r.id === 'number' && Number.isSafeInteger(r.id) && at !== null ? { create_timestamp: at, id: r.id } : null;
}

const isKey = (v: unknown): v is ListKey =>
  !!v && typeof v === 'object' && Number.isFinite((v as ListKey).create_timestamp) && Number.isSafeInteger((v as ListKey).id);

export function readMark(storage: Pick<Storage, 'get'>): SyncMark | null {
  const v = storage.get(BREATH_SYNC_KEY) as Partial<SyncMark> | undefined;
  if (!v || typeof v !== 'object' || typeof v.user !== 'string') return null;
  const top = isKey(v.top) ? v.top : null;
  const bottom = isKey(v.bottom) ? v.bottom : null;
  if (!top !== !bottom || (!top && !v.complete)) return null;
  return { user: v.user, top, bottom, complete: v.complete === true };
}
