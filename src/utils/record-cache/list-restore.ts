// History from the service: the hand-kept lists come back after logout, a re-install or on a new
// phone, merged into what the phone holds.
import dayjs from 'dayjs';
import type { StoredValue } from '@/platform/storage';
import { deletedKeys } from '../entry-tombstones';
import { entryKey } from '../entry-key';
import { numberOf } from '../number';
import type { Storage } from '../storage';
import { DATE_TIME_FORMAT } from '../time';
import { DATE_TIME_TEXT, isSendable, listKey, UPLOAD_TYPE, WEIGHT_TEXT_KEY, WEIGHT_UNIT_KEY, type CachedEntry, type ListKind, type UploadType } from './hand-kept-lists';
import { readList } from './stored-list';

export interface ExtraListQuery {
  type: UploadType;
  page: number;
  size: number;
}

export interface RestoreDeps {
  storage: Storage;
  /** one page of a hand-kept list as the service holds it, the latest measurement first */
  getExtraRecordList: (body: ExtraListQuery) => Promise<unknown>;
}

/** entries asked for at once; the service allows up to 500 */
export const RESTORE_PAGE_SIZE = 200;
/** a service that never says "last page" must not keep the phone asking */
const RESTORE_MAX_PAGES = 500;

/**
 * A listed entry in the form the phone stores, or null when it is none: a strip result
 * must be a number, a weight is kept as the text the service holds (a number gets two
 * decimals), and the time needs a valid stamp; a missing time text is made from it.
 */
function fromService(kind: ListKind, item: unknown): CachedEntry | null {
  if (item === null || typeof item !== 'object') return null;
  const { result, create_time, create_timestamp } = item as Record<string, unknown>;
  if (typeof create_timestamp !== 'number' || !Number.isFinite(create_timestamp)) return null;
  const time = typeof create_time === 'string' && DATE_TIME_TEXT.test(create_time) ? create_time : dayjs(create_timestamp).format(DATE_TIME_FORMAT);
  if (kind === 'weight') {
    const kg = numberOf(result);
    if (!Number.isFinite(kg) || kg <= 0) return null;
    return { result: typeof result === 'string' ? result : kg.toFixed(2), create_time: time, create_timestamp };
  }
  const n = numberOf(result);
  if (!Number.isFinite(n)) return null;
  return { result: n, create_time: time, create_timestamp };
}

/** Every page of one list from the service; null when the service cannot give it (no such operation, refused, offline). */
export async function fetchServiceList(deps: Pick<RestoreDeps, 'getExtraRecordList'>, kind: ListKind): Promise<unknown[] | null> {
  const all: unknown[] = [];
  for (let page = 1; page <= RESTORE_MAX_PAGES; page++) {
    let answer: unknown;
    try {
      answer = await deps.getExtraRecordList({ type: UPLOAD_TYPE[kind], page, size: RESTORE_PAGE_SIZE });
    } catch {
      return null;
    }
    const a = answer as { code?: unknown; data?: { records?: unknown } } | null;
    if (a?.code !== 0 || !Array.isArray(a.data?.records)) return null;
    const records = a.data.records as unknown[];
    all.push(...records);
    if (records.length < RESTORE_PAGE_SIZE) break;
  }
  return all;
}

/**
 * Puts the entries the service holds and the phone lacks into the phone's list: the
 * phone's own entries stay as and where they are (damaged ones included), the missing
 * ones go in front of them, oldest first, so the log that lists the entry added last
 * first still shows the phone's own newest entries at the top. Gives the number added.
 */
export function mergeIntoCache(storage: Storage, kind: ListKind, listed: unknown[]): number {
  const key = listKey(kind);
  const local = readList<unknown>(storage, key);
  // an entry deleted here stays deleted, whatever the service still lists
  const known = new Set([...local.filter(isSendable).map(entryKey), ...deletedKeys(storage, UPLOAD_TYPE[kind])]);
  const missing: CachedEntry[] = [];
  for (const item of listed) {
    const entry = fromService(kind, item);
    if (!entry) continue;
    const k = entryKey(entry);
    if (known.has(k)) continue;
    known.add(k);
    missing.push(entry);
  }
  if (!missing.length) return 0;
  missing.sort((a, b) => a.create_timestamp - b.create_timestamp);
  storage.set(key, [...missing, ...local] as unknown as StoredValue);
  if (kind === 'weight' && storage.get(WEIGHT_TEXT_KEY) === undefined && storage.get(WEIGHT_UNIT_KEY) === undefined) {
    // the service can say the latest weight, in kg; what unit it was typed in it cannot
    const latest = missing.reduce((a, b) => (b.create_timestamp >= a.create_timestamp ? b : a));
    storage.set(WEIGHT_TEXT_KEY, String(latest.result));
    storage.set(WEIGHT_UNIT_KEY, 'kg');
  }
  return missing.length;
}

/**
 * Fetches one list from the service and merges it into the phone's cache. The phone's
 * list is read and written only once the whole answer is in, in one step, so a save
 * made meanwhile is kept. False when the service could not give the list: the cache is left.
 */
export async function restoreList(deps: RestoreDeps, kind: ListKind): Promise<boolean> {
  const listed = await fetchServiceList(deps, kind);
  if (!listed) return false;
  // merged into what the history's store holds, not into the copy of a start still reading it
  await deps.storage.history?.ready;
  mergeIntoCache(deps.storage, kind, listed);
  return true;
}

/** All three lists, one after the other. */
export async function restoreAllLists(deps: RestoreDeps): Promise<void> {
  for (const kind of ['urine', 'blood', 'weight'] as const) {
    if (!(await restoreList(deps, kind))) return; // the service cannot give them: leave the phone as it is
  }
}
