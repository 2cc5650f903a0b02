// The whole breath history on the phone: every reading fetched is kept in the history's store, and a
// mark says which run of the service's list it holds without a gap, so the phone knows what it
// lacks. Sync walks the service's list newest first until it meets that run; the export also walks
// on below it, to the end.
import type { StoredValue } from '@/platform/storage';
import { BREATH_SYNC_KEY, compareKeys, listKey, readMark, type SyncMark } from './breath-mark';
import { createSyncWalk, type BreathHistoryDeps, type SyncOptions } from './breath-walk';
import type { BreathRecord } from './breath-records';

export { BREATH_SYNC_KEY, listKey, type ListKey, type SyncMark } from './breath-mark';
export { HISTORY_PAGE_SIZE, HistoryReadError, type BreathHistoryDeps, type SyncOptions } from './breath-walk';

export function createBreathHistory(deps: BreathHistoryDeps) {
  const { history, storage } = deps;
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
  const walk = createSyncWalk(deps, held, setMark);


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
