// The walk down the service's list, newest first: each page's readings go into the history's store,
// and the walk stops where it meets the run the phone holds (or, asked for the whole, at the end).
import type { ServiceCatalogue } from '@/services';
import type { Storage } from '../storage';
import { BREATH_SYNC_KEY, compareKeys, listKey, readMark, type ListKey, type SyncMark } from './breath-mark';
import type { RecordHistory } from './history';

/** records of one export read; the service's own default */
export const HISTORY_PAGE_SIZE = 500;
/** the record list's page: a shorter one is its last */
const LIST_PAGE = 20;
/** a list that never ends is a fault; no one has this many readings */
const MAX_READS = 2000;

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

export function createSyncWalk(deps: BreathHistoryDeps, held: () => Promise<SyncMark | null>, setMark: (mark: SyncMark) => void) {
  const { history, storage } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));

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

  return walk;
}
