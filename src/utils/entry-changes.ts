// Edits and deletions of hand-kept strip and weight entries, each with an undo. The phone's
// list changes at once; the service hears of it through its change operation, which keeps what
// was taken off as a tombstone, so no phone's whole list brings it back.
import type { StoredValue } from '@/platform/storage';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from './index';
import { entryKey } from './entry-key';
import { markDeleted } from './entry-tombstones';
import { UPLOAD_TYPE, type CachedEntry, type ListKind } from './record-cache';
import { entryRef, type RecordContexts } from './record-contexts';
import type { Storage } from './storage';

/** changes the service has not taken yet, oldest first */
export const UNSENT_CHANGES_KEY = 'extra_changes_unsent';

interface Change {
  type: number;
  removed: CachedEntry[];
  added: CachedEntry[];
}

export interface EntryChangeDeps {
  storage: Storage;
  changeExtraRecords?: (body: { type: number; timezone_offset: number; removed: CachedEntry[]; added: CachedEntry[] }) => Promise<{ code?: number } | null | undefined>;
  /** the tags and note follow an entry whose time changes */
  contexts?: RecordContexts;
  timezoneOffset?: () => number;
}

const listKey = (kind: ListKind): string => (kind === 'weight' ? getWeightCacheKey() : kind === 'urine' ? getUrineCacheKey() : getBloodCacheKey());
/** what the service is sent: the stored form, without what only the phone keeps */
const sent = (e: CachedEntry): CachedEntry => ({ result: e.result, create_time: e.create_time, create_timestamp: e.create_timestamp }) as CachedEntry;

export function createEntryChanges(deps: EntryChangeDeps) {
  const { storage } = deps;
  const offset = () => (deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))();

  const readList = (kind: ListKind): CachedEntry[] => {
    const v = storage.get(listKey(kind));
    return Array.isArray(v) ? ([...v] as unknown as CachedEntry[]) : [];
  };
  const unsent = (): Change[] => {
    const v = storage.get(UNSENT_CHANGES_KEY);
    return Array.isArray(v) ? (v as unknown as Change[]) : [];
  };

  let sending: Promise<boolean> | null = null;
  async function send(): Promise<boolean> {
    while (unsent().length) {
      const [next, ...rest] = unsent();
      const answer = await deps.changeExtraRecords?.({ type: next.type, timezone_offset: offset(), removed: next.removed, added: next.added }).catch(() => null);
      if (answer?.code !== 0) return false;
      storage.set(UNSENT_CHANGES_KEY, rest as unknown as StoredValue);
    }
    return true;
  }
  /** Sends the changes the service lacks, in order; false when one could not go (it goes next time). */
  function flush(): Promise<boolean> {
    // one sender at a time: a change made meanwhile is picked up by the one under way
    sending ??= send().finally(() => {
      sending = null;
    });
    return sending;
  }

  /** Puts `next` in the place of `old` (or takes `old` off for null), and sends it. */
  function apply(kind: ListKind, old: CachedEntry | null, next: CachedEntry | null, at?: number): number {
    const type = UPLOAD_TYPE[kind];
    const list = readList(kind);
    let index = old ? list.findIndex((e) => e && typeof e === 'object' && entryKey(e) === entryKey(old)) : -1;
    if (old && index < 0) return -1;
    if (index >= 0) list.splice(index, 1);
    else index = Math.min(at ?? list.length, list.length);
    if (next) list.splice(index, 0, next);
    storage.set(listKey(kind), list as unknown as StoredValue);
    if (old) markDeleted(storage, type, [entryKey(old)], true);
    if (next) markDeleted(storage, type, [entryKey(next)], false);
    if (old && next && deps.contexts) {
      const from = entryRef(type, old);
      const to = entryRef(type, next);
      if (from && to) deps.contexts.move(from, to);
    }
    storage.set(UNSENT_CHANGES_KEY, [...unsent(), { type, removed: old ? [sent(old)] : [], added: next ? [sent(next)] : [] }] as unknown as StoredValue);
    void flush();
    return index;
  }

  return {
    /** Takes an entry off its list; the undo puts it back where it was. Null when the entry is not on the list. */
    remove(kind: ListKind, entry: CachedEntry): (() => void) | null {
      const index = apply(kind, entry, null);
      if (index < 0) return null;
      return () => void apply(kind, null, entry, index);
    },
    /** Puts an edited entry in the place of the old one; the undo brings the old one back. */
    replace(kind: ListKind, old: CachedEntry, next: CachedEntry): (() => void) | null {
      if (apply(kind, old, next) < 0) return null;
      return () => void apply(kind, next, old);
    },
    flush,
  };
}

export type EntryChanges = ReturnType<typeof createEntryChanges>;
