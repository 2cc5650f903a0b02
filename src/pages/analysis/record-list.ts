// The record tab's list of breath records, page by page from the service. Answers are taken only
// from the current load: a reload starts a new generation and forgets what is still under way.
// Pages are kept by number and listed from page 1 up to the first one still missing, so an answer
// that overtakes another waits for it.
import { computed, toRaw } from 'vue';
import type { Kit } from '@/kit/types';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import type { AppStore } from '@/store';
import { saveUserRecords, type BreathRecord } from '@/utils/record-cache';
import type { BreathHistory } from '@/utils/record-cache/breath-history';
import type { Storage } from '@/utils/storage';
import { LIST_PAGE_SIZE } from './record-history';

/** a page shorter than this is the last one */
export const PAGE_SIZE = LIST_PAGE_SIZE;

export interface RecordListState {
  page: number;
  hasNoMore: boolean;
  isLoading: boolean;
  records: BreathRecord[];
  /** rows of the table drawn so far: the first page at once, more as the user scrolls */
  rowsShown: number;
  /** the newest record, which the gauge shows */
  curRecords: Partial<BreathRecord>;
}

export function recordListState(): RecordListState {
  return { page: 1, hasNoMore: false, isLoading: false, records: [], rowsShown: PAGE_SIZE, curRecords: {} };
}

export interface RecordListDeps {
  state: RecordListState;
  store: AppStore;
  kit: Pick<Kit, 'showToast' | 'showModal'>;
  services: Pick<ServiceCatalogue, 'getAcetoneRecordList'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  storage: Storage;
  t: (key: string) => string;
  /** the screen is gone: an answer that comes now is dropped */
  closed: () => boolean;
  log: (line: string) => void;
  /** the breath readings on the phone: later pages come from there where it holds them, and page 1 brings it up to date */
  breath?: Pick<BreathHistory, 'sync' | 'page'>;
}

export const isRecord = (v: unknown): v is BreathRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createRecordList({ state, store, kit, services, system, storage, t, closed, log, breath }: RecordListDeps) {
  let generation = 0;
  let pages = new Map<number, BreathRecord[]>();
  let inFlight = 0;

  const listed = computed(() => state.records.filter(isRecord));

  function listPages(): { list: BreathRecord[]; last: BreathRecord[] | undefined } {
    const list: BreathRecord[] = [];
    let last: BreathRecord[] | undefined;
    for (let n = 1; pages.has(n); n++) {
      last = pages.get(n)!;
      list.push(...last);
    }
    return { list, last };
  }

  async function getRecordList(page: number = state.page): Promise<void> {
    const asked = generation;
    inFlight++;
    state.isLoading = true;
    const done = (): boolean => {
      if (asked !== generation) return false;
      inFlight--;
      state.isLoading = inFlight > 0;
      return !closed();
    };
    let answer: ServiceAnswer;
    try {
      // a later page the phone holds is not asked for; offline the tab's quiet line says so, and a service
      // that answers with an error has the network dialog
      const held = page > 1 ? await breath?.page(page, PAGE_SIZE) : null;
      answer = held
        ? { code: 0, msg: '', data: held }
        : await services.getAcetoneRecordList({ page, lang: system.getSystemInfo().language }, { quiet: 'offline' });
    } catch (e) {
      log(`record list failed (${(e as { code?: number })?.code ?? 'no answer'})`);
      if (!done()) return;
      // the list keeps what it showed, and the gauge the newest reading the phone holds
      if (page === 1 && !('result' in state.curRecords) && listed.value.length) state.curRecords = listed.value[0];
      // the next scroll to the end asks for this page again
      if (page <= state.page && !pages.has(page)) state.page = page - 1;
      return;
    }
    if (!done()) return;
    if (answer?.code !== 0) {
      kit.showToast(answer?.msg || t('message.record_err_load'));
      if (page <= state.page && !pages.has(page)) state.page = page - 1;
      return;
    }
    // plain records, not the screen's reactive view of them, go to storage
    const data = (Array.isArray(answer.data) ? answer.data : []).map((r) => toRaw(r)) as BreathRecord[];
    pages.set(page, data);
    // the newest readings in hand: the phone's history walks on from them until it meets what it holds
    if (page === 1) breath?.sync({ firstPage: data }).catch((e) => log(`history not brought up to date: ${e instanceof Error ? e.message : String(e)}`));
    if (page === 1 && data.length) {
      state.curRecords = data[0];
      // the shop reads the newest record's serial; it gets a copy of its own
      store.commit('user/SET_CURRECORDS', JSON.parse(JSON.stringify(data[0])));
    }
    const { list, last } = listPages();
    if (pages.has(1)) {
      state.records = list;
      saveUserRecords(storage, list);
    }
    // only the last page listed can end the list: a short page that overtook a missing one cannot
    if (last && last.length < PAGE_SIZE) state.hasNoMore = true;
    if (answer.err_msg) void kit.showModal({ content: String(answer.err_msg), showCancel: false });
  }

  /**
   * The end of the table came into view: draw the next page of the rows the screen holds, or,
   * with every one of them drawn, ask the service for the next page (drawn when it comes).
   */
  function scrolledToEnd(): void {
    if (state.rowsShown < listed.value.length) {
      state.rowsShown += PAGE_SIZE;
      return;
    }
    readMore();
  }

  function readMore(): void {
    // the rows of every page asked for are drawn as they come
    state.rowsShown = Math.max(state.rowsShown, listed.value.length + PAGE_SIZE, (state.page + 1) * PAGE_SIZE);
    if (state.hasNoMore) return;
    state.page += 1;
    void getRecordList(state.page);
  }

  /**
   * A new load from page 1; whatever an earlier load still has under way is no longer wanted.
   * `first` runs before the list is asked for (what it stores is listed), unless a later load came.
   */
  function restart(first?: () => Promise<unknown>): void {
    generation++;
    pages = new Map();
    inFlight = 0;
    state.isLoading = false;
    state.page = 1;
    state.hasNoMore = false;
    state.rowsShown = PAGE_SIZE;
    const load = generation;
    if (first) {
      void first().then(() => {
        // a later reload has asked for the list itself
        if (load === generation) void getRecordList(1);
      });
    } else void getRecordList(1);
  }

  return { listed, getRecordList, scrolledToEnd, readMore, restart };
}
