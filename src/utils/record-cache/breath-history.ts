// The whole breath history on the phone: every reading fetched is kept in the history's store, and a
// mark says which run of the service's list it holds without a gap, so the phone knows what it
// lacks. Sync walks the service's list newest first until it meets that run; the export also walks
// on below it, to the end.
import type { StoredValue } from '@/platform/storage';
import type { ServiceCatalogue } from '@/services';
import type { Storage } from '../storage';
import { toTimestamp } from '../time';
import type { BreathRecord } from './breath-records';
import type { RecordHistory } from './history';

/** the phone's mark of the run it holds; cleared with the rest of the phone's storage */
export const BREATH_SYNC_KEY = 'breath_history_sync';
/** records of one export read; the service's own default */
export const HISTORY_PAGE_SIZE = 500;
/** the record list's page: a shorter one is its last */
const LIST_PAGE = 20;
/** a list that never ends is a fault; no one has this many readings */
const MAX_READS = 2000;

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
const compareKeys = (a: ListKey, b: ListKey) => a.create_timestamp - b.create_timestamp || a.id - b.id;

/** The record's key, or null for one the service did not list (no id or no time). */
export function listKey(record: unknown): ListKey | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Partial<BreathRecord> & { id?: unknown };
  const at = toTimestamp(r.create_timestamp);
  return typeof r.id === 'number' && Number.isSafeInteger(r.id) && at !== null ? { create_timestamp: at, id: r.id } : null;
}

const isKey = (v: unknown): v is ListKey =>
  !!v && typeof v === 'object' && Number.isFinite((v as ListKey).create_timestamp) && Number.isSafeInteger((v as ListKey).id);

function readMark(storage: Pick<Storage, 'get'>): SyncMark | null {
  const v = storage.get(BREATH_SYNC_KEY) as Partial<SyncMark> | undefined;
  if (!v || typeof v !== 'object' || typeof v.user !== 'string') return null;
  const top = isKey(v.top) ? v.top : null;
  const bottom = isKey(v.bottom) ? v.bottom : null;
  if (!top !== !bottom || (!top && !v.complete)) return null;
  return { user: v.user, top, bottom, complete: v.complete === true };
}

export interface BreathHistoryDeps {
  history: Pick<RecordHistory, 'putBreath' | 'breath' | 'hasBreath' | 'removeBreath'>;
  storage: Pick<Storage, 'get' | 'set'>;
  services: Pick<ServiceCatalogue, 'getAcetoneRecordExport'>;
  /** the signed-in user: rows of another account are not this one's history */
  user: () => string;
  log?: (line: string) => void;
}

/** A read of the service's list that could not be made: offline, or refused (`serviceText` then). */
export class HistoryReadError extends Error {
  constructor(
    readonly offline: boolean,
    readonly serviceText = '',
  ) {
    super(offline ? 'the service could not be reached for the breath history' : `the service refused the breath history${serviceText ? `: ${serviceText}` : ''}`);
  }
}

export interface SyncOptions {
  /** page 1 of the record list as the record screen just got it: the walk starts with it */
  firstPage?: readonly unknown[];
  /** also walk on below the run held, to the end of the list */
  whole?: boolean;
  /** records read from the service so far */
  onProgress?: (read: number) => void;
}

export function createBreathHistory(deps: BreathHistoryDeps) {
  const { history, storage } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  // one walk at a time: a second waits and then finds what the first brought
  let running: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = running.then(work, work);
    running = next.catch(() => undefined);
    return next;
  };

  /** The mark, when it is this user's and its rows are still there (a store the phone evicted holds none). */
  async function held(): Promise<SyncMark | null> {
    const mark = readMark(storage);
    if (!mark || mark.user !== deps.user()) return null;
    if (mark.top && mark.bottom) {
      const [top, bottom] = await Promise.all([mark.top, mark.bottom].map((k) => history.hasBreath({ id: k.id, create_timestamp: k.create_timestamp })));
      if (!top || !bottom) return null;
    }
    return mark;
  }

  const setMark = (mark: SyncMark) => storage.set(BREATH_SYNC_KEY, mark as unknown as StoredValue);

  async function read(after: ListKey | null): Promise<{ list: unknown[]; more: boolean }> {
    let answer;
    try {
      answer = await deps.services.getAcetoneRecordExport({ size: HISTORY_PAGE_SIZE, ...(after ? { after } : {}) }, { quiet: true });
    } catch {
      throw new HistoryReadError(true);
    }
    const data = answer?.code === 0 ? answer.data : null;
    if (!data || !Array.isArray(data.records)) throw new HistoryReadError(false, typeof answer?.msg === 'string' ? answer.msg : '');
    return { list: data.records, more: data.more === true };
  }

  /** Keeps a page's records; the keys of those it kept, in the list's order. */
  async function keep(list: readonly unknown[]): Promise<ListKey[]> {
    const keys: ListKey[] = [];
    const kept: Record<string, unknown>[] = [];
    for (const record of list) {
      const key = listKey(record);
      if (!key) continue;
      keys.push(key);
      kept.push(record as Record<string, unknown>);
    }
    if (kept.length) await history.putBreath(kept);
    return keys;
  }

  /** Readings the service no longer lists: the walk read the whole list, and these were not in it. */
  async function dropUnlisted(listed: Set<number>): Promise<void> {
    const gone = (await history.breath()).filter((r) => !listed.has(r.id as number));
    if (gone.length) {
      log(`${gone.length} breath readings the service no longer lists leave the phone`);
      await history.removeBreath(gone);
    }
  }

  /**
   * Walks the service's list newest first, keeping every page, until it meets the run the phone
   * holds (or, `whole`, to the end of the list). A read that fails ends the walk with what it
   * brought marked, and rejects with a HistoryReadError.
   */
  async function walk(options: SyncOptions): Promise<SyncMark> {
    const user = deps.user();
    if (!user) throw new HistoryReadError(false);
    let mark = await held();
    const other = readMark(storage);
    // another account's readings: they leave with it (an account deleted on another phone, a new sign-in)
    if (other && other.user !== user) {
      log('the breath history of another account leaves the phone');
      storage.set(BREATH_SYNC_KEY, null);
      await history.removeBreath();
    }
    let top: ListKey | null = null;
    let bottom: ListKey | null = null;
    let count = 0;
    const listed = new Set<number>();
    // from the newest down to the run held: page 1 of the record list first, when the caller has it
    let page: { list: readonly unknown[]; more: boolean } | null = options.firstPage ? { list: options.firstPage, more: options.firstPage.length >= LIST_PAGE } : null;
    let after: ListKey | null = null;
    try {
      for (let reads = 0; reads <= MAX_READS; reads++) {
        page ??= await read(after);
        const keys = await keep(page.list);
        count += keys.length;
        options.onProgress?.(count);
        for (const k of keys) listed.add(k.id);
        if (keys.length) {
          top ??= keys[0];
          bottom = keys[keys.length - 1];
        }
        // met: the rest from here down is held already
        if (mark?.top && bottom && compareKeys(bottom, mark.top) <= 0) {
          // a last page that reached below the run held leaves nothing beneath it
          mark = { user, top: top ?? mark.top, bottom: compareKeys(bottom, mark.bottom!) < 0 ? bottom : mark.bottom, complete: mark.complete || !page.more };
          break;
        }
        if (!page.more) {
          // the whole list came in this walk: anything else the phone holds is gone from the service
          await dropUnlisted(listed);
          mark = { user, top, bottom, complete: true };
          break;
        }
        after = bottom ?? after;
        page = null;
        if (reads === MAX_READS) throw new HistoryReadError(false);
      }
    } catch (e) {
      // what came is kept: the run from the newest down to the last page read, with a gap below it
      // (a run held stays marked: the next walk fills the gap above it)
      if (top && bottom && !mark?.top) setMark({ user, top, bottom, complete: false });
      throw e;
    }
    setMark(mark!);
    if (options.whole && !mark!.complete) return walkBelow(mark!, count, options);
    return mark!;
  }

  /** From the bottom of the run held to the end of the list. */
  async function walkBelow(mark: SyncMark, count: number, options: SyncOptions): Promise<SyncMark> {
    let after = mark.bottom!;
    for (let reads = 0; reads <= MAX_READS; reads++) {
      const page = await read(after);
      const keys = await keep(page.list);
      count += keys.length;
      options.onProgress?.(count);
      if (keys.length) after = keys[keys.length - 1];
      mark = { ...mark, bottom: after, complete: !page.more };
      setMark(mark);
      if (mark.complete) return mark;
    }
    throw new HistoryReadError(false);
  }

  return {
    /** the run the phone holds of this user's list, or null */
    held,
    /** Brings the rows up to the service's newest (and, `whole`, to its oldest); one walk at a time. */
    sync: (options: SyncOptions = {}) => serial(() => walk(options)),
    /**
     * Makes sure the phone holds the whole list: nothing is asked when the mark says it does
     * (the record screen brings the top up on every show), else the walk goes to the end.
     */
    whole: (options: Omit<SyncOptions, 'whole' | 'firstPage'> = {}) =>
      serial(async () => {
        const mark = await held();
        return mark?.complete ? mark : walk({ ...options, whole: true });
      }),
    /**
     * Page `n` (from 1) of `size` readings, newest first, from the phone alone; null where it cannot
     * vouch for the page (it may lack some of it), and the service is asked instead.
     */
    async page(n: number, size: number): Promise<BreathRecord[] | null> {
      const mark = await held();
      if (!mark) return null;
      const rows = (await history.breath({ offset: (n - 1) * size, limit: size })) as unknown as BreathRecord[];
      if (mark.complete) return rows;
      const last = listKey(rows[rows.length - 1]);
      return rows.length === size && last && mark.bottom && compareKeys(last, mark.bottom) >= 0 ? rows : null;
    },
    /** The readings the phone holds from `from` (ms) on, newest first: the chart's ranges. */
    since: async (from: number): Promise<BreathRecord[]> => (await history.breath({ from })) as unknown as BreathRecord[],
    /** Every breath reading the phone holds, newest first, as the service listed them. */
    all: async (): Promise<BreathRecord[]> => (await history.breath()) as unknown as BreathRecord[],
  };
}

export type BreathHistory = ReturnType<typeof createBreathHistory>;
