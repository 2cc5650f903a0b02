// The breath history further back than the record screen's pages: the long chart ranges page
// through the service's record list until they reach their start, and keep what they fetched in
// memory for the rest of the run and in the phone's history store, which gives its range by index
// (offline too).
import type { ServiceAnswer } from '@/services/request';
import type { HistroyRecord } from '@/components/histroy-chart';
import { HistoryReadError, type BreathHistory } from '@/utils/record-cache/breath-history';

/** a page of the service's record list shorter than this is the last one */
export const LIST_PAGE_SIZE = 20;

export interface HistorySince {
  /** every record known from the start on (and perhaps older ones), newest first */
  records: HistroyRecord[];
  /** false when a page could not be had: the records reach less far back than asked */
  complete: boolean;
}

export interface HistorySource {
  /**
   * The records back to `start`, fetching what is not held yet. `fresh` is the list the screen has
   * just loaded; it is newer than anything held, and wins where both hold a record.
   */
  since(start: number, fresh?: readonly HistroyRecord[]): Promise<HistorySince>;
}

export interface RecordHistoryDeps {
  /** one page (from 1) of the service's record list, newest first */
  list: (page: number) => Promise<ServiceAnswer>;
  /** whose records are held: another account starts afresh */
  user?: () => string;
  log?: (line: string) => void;
  /** the phone's history store: a range read by time, and where fetched pages are kept */
  stored?: {
    breath(query: { from?: number }): Promise<readonly Record<string, unknown>[]>;
    putBreath(records: readonly Record<string, unknown>[]): Promise<void>;
  };
}

const stampOf = (r: HistroyRecord): number => {
  const n = Number(r?.create_timestamp);
  return Number.isFinite(n) ? n : NaN;
};

/** the same record on two pages (the list moved on between them) is kept once */
const keyOf = (r: HistroyRecord): string => (r?.id !== undefined && r?.id !== null ? `id:${String(r.id)}` : `at:${String(r?.create_timestamp)}:${String(r?.result)}`);

/** Newest first, each record once, the first list's copy winning. */
export function mergeRecords(...lists: readonly (readonly HistroyRecord[])[]): HistroyRecord[] {
  const seen = new Set<string>();
  const out: HistroyRecord[] = [];
  for (const list of lists) {
    for (const r of list) {
      if (!r || typeof r !== 'object') continue;
      const key = keyOf(r);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(r);
    }
  }
  // stable: records of the same stamp keep the order the service gave
  // a record without a usable stamp goes last
  const rank = (s: number) => (Number.isNaN(s) ? -Infinity : s);
  // the lists come newest first (the store's range read does): then there is nothing to sort
  let ordered = true;
  for (let i = 1; ordered && i < out.length; i++) ordered = rank(stampOf(out[i - 1])) >= rank(stampOf(out[i]));
  if (ordered) return out;
  return out.map((r, i) => ({ r, i, s: rank(stampOf(r)) }))
    .sort((a, b) => (a.s === b.s ? 0 : b.s > a.s ? 1 : -1) || a.i - b.i)
    .map(({ r }) => r);
}

export function createRecordHistory(deps: RecordHistoryDeps): HistorySource & { readonly held: number } {
  let owner = deps.user?.() ?? '';
  let held: HistroyRecord[] = [];
  let nextPage = 1;
  let ended = false;
  let oldest = Infinity;
  let newest = -Infinity;
  /** one paging at a time: a wider range asked meanwhile goes on from where it stops */
  let running: Promise<unknown> = Promise.resolve();

  function forget(): void {
    held = [];
    nextPage = 1;
    ended = false;
    oldest = Infinity;
    newest = -Infinity;
  }

  function take(page: HistroyRecord[]): void {
    held = mergeRecords(held, page);
    // kept on the phone for a later run, and for a day without the service
    deps.stored?.putBreath(page).catch((e) => deps.log?.(`older records not kept on the phone (${String(e)})`));
    for (const r of page) {
      const s = stampOf(r);
      if (Number.isNaN(s)) continue;
      if (s < oldest) oldest = s;
      if (s > newest) newest = s;
    }
  }

  async function fetchBack(start: number): Promise<boolean> {
    while (!ended && oldest >= start) {
      let answer: ServiceAnswer;
      try {
        answer = await deps.list(nextPage);
      } catch (e) {
        // the request layer has shown its network dialog; the next range asked tries again
        deps.log?.(`older records failed (${(e as { code?: number })?.code ?? 'no answer'})`);
        return false;
      }
      if (answer?.code !== 0) {
        deps.log?.(`older records refused (${String(answer?.code)})`);
        return false;
      }
      const page = (Array.isArray(answer.data) ? answer.data : []) as HistroyRecord[];
      take(page);
      if (page.length < LIST_PAGE_SIZE) ended = true;
      nextPage++;
    }
    return true;
  }

  function since(start: number, fresh: readonly HistroyRecord[] = []): Promise<HistorySince> {
    const result = running.then(async () => {
      const user = deps.user?.() ?? '';
      if (user !== owner) {
        owner = user;
        forget();
      }
      const freshStamps = fresh.map(stampOf).filter((s) => !Number.isNaN(s));
      // more new records than the screen's pages hold came since the last paging: what lies
      // between is in neither list, so page again from the newest
      if (held.length && freshStamps.length && Math.min(...freshStamps) > newest) forget();
      const complete = await fetchBack(start);
      // the phone's own readings of the range, by the store's time index, fill what the service did not give
      const phone = deps.stored ? await deps.stored.breath({ from: start }).catch(() => []) : [];
      return { records: mergeRecords(fresh, held, phone as HistroyRecord[]), complete };
    });
    running = result.catch(() => undefined);
    return result;
  }

  return {
    since,
    get held() {
      return held.length;
    },
  };
}

/**
 * The long ranges from the phone's history: it is completed from the service (in long pages) only
 * where the run it holds does not reach back to the range's start; offline it gives what it holds.
 */
export function createStoredHistory(breath: Pick<BreathHistory, 'held' | 'whole' | 'since'>, log?: (line: string) => void): HistorySource {
  return {
    async since(start, fresh = []) {
      const mark = await breath.held();
      let complete = true;
      if (!mark?.complete && !(mark?.bottom && mark.bottom.create_timestamp < start)) {
        try {
          await breath.whole();
        } catch (e) {
          if (!(e instanceof HistoryReadError)) throw e;
          log?.(`older records not had: ${e.message}`);
          complete = false;
        }
      }
      return { records: mergeRecords(fresh, (await breath.since(start)) as HistroyRecord[]), complete };
    },
  };
}
