// The home tab: the newest reading on the gauge, the breath history as a table and a chart, the
// global test counter and the START button. Every show signs in again and reloads, so a finished
// test (or a change made on another screen) is listed without any signal between screens.
import { computed, reactive, toRaw } from 'vue';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { Ambient } from '@/mixins/temprature';
import type { ExternalBrowser } from '@/platform/browser-open';
import type { SystemPort } from '@/platform/system';
import type { UpgradePrompt } from '@/platform/upgrade';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import type { AppStore } from '@/store';
import type { UnitEntry } from '@/store/modules/analysis';
import type { BleChooseOutcome } from '@/platform/ble';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import { calculationAcetoneLevels } from '@/utils';
import { measuredAt, readOutbox, sendOutbox, type OutboxEntry } from '@/utils/outbox';
import { hasPressedStart, markStartPressed, readUserRecords, restoreAllLists, saveUserRecords, uploadHistoryData, type BreathRecord } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { AXIS_STYLES, showTime, type ShownTimeStyle } from '@/locale/dates';
import { datesAfterFirstFrame } from '@/locale/dates-after-first-frame';
import type { TimerSet } from '@/utils/timers';
import { detailUrl } from './detail';
import { createRecordHistory, LIST_PAGE_SIZE } from './record-history';
import { TESTER_PATH } from './tester-path';

export const RECORD_PATH = 'pages/analysis/record';
export const AUTO_LOGIN_PAYLOAD = { failMsg: 'Invalid authentication' } as const;
/** a page shorter than this is the last one */
export const PAGE_SIZE = LIST_PAGE_SIZE;
/** message key of the toast for a meter no test screen knows */
export const UNKNOWN_DEVICE_TEXT = 'message.record_unknown_device';
export const OFFER_SUB_TITLE = 'special offer';
/** the app's own offer picture, shown when the offer item brings none */
export const OWN_OFFER_IMAGE = 'static/images/offer.svg';
export const NO_VALUE = '--';
/** a new test this soon after the last one reads low: remind first */
export const REMINDER_HOURS = 3;

export const COUNTER = {
  bannerOpenAfter: 100,
  bannerOpenFor: 5000,
  guardFreeAfterClose: 1200,
  animateDuration: 2000,
  animateSteps: 50,
  /** share of the steps (and two thirds of the time) that run up to the last full hundred */
  fastShare: 0.67,
} as const;

export const HELP_CONTINUE_MS = 500;

export type RecordServices = Pick<
  ServiceCatalogue,
  | 'getAcetoneRecordList' | 'getAccoutnTestCount' | 'getGoodsList' | 'saveBloodAndCacheToService' | 'checkAppUpgrade'
  | 'saveAcetoneRecordAndCalc'
> & Partial<Pick<ServiceCatalogue, 'getExtraRecordList'>>;

export interface RecordDeps {
  store: AppStore;
  kit: Kit;
  services: RecordServices;
  storage: Storage;
  /** this screen's timers: the banner steps, the count animation, the help continuation */
  timers: TimerSet;
  ambient: Pick<Ambient, 'onLoad' | 'checkLocaltionPermision' | 'checkBluetoothPermision'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  upgrade: UpgradePrompt;
  browser: ExternalBrowser;
  t?: (key: string) => string;
  now?: () => number;
  log?: (line: string) => void;
  /** where the link cannot scan by itself (a browser): the device chooser, opened from the START tap */
  chooseMeter?: () => Promise<BleChooseOutcome>;
  /** runs work the first frame does not show once that frame is drawn; at once by default */
  afterFirstFrame?: (run: () => void) => void;
}

export interface PopupButton {
  text: string;
  /** the confirming button: white on the accent orange */
  primary: boolean;
  action: () => void;
}

/** A finished blow the service has not stored yet, listed above the records. */
export interface PendingRow {
  date: string;
  time: string;
  upload_id: string;
}

export interface TableRow {
  date: string;
  time: string;
  value: string;
  level: number | '';
  record: BreathRecord;
}

const SOURCE = 'pages/analysis/record';

const isRecord = (v: unknown): v is BreathRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The figures the count animation shows, tick by tick, for a count: fast to the last full hundred, then slowly on. */
export function countFigures(n: number, steps: number = COUNTER.animateSteps, fastShare: number = COUNTER.fastShare) {
  const base = Math.floor(n / 100) * 100;
  const fast = Math.floor(fastShare * steps);
  const slow = steps - fast;
  return {
    base,
    fast,
    slow,
    fastFigure: (k: number) => Math.min(base, Math.floor((base / fast) * k)),
    slowFigure: (k: number) => Math.floor(base + (k / slow) * (n - base)),
  };
}

export function createRecord(deps: RecordDeps) {
  const { store, kit, services, storage, timers } = deps;
  const t = deps.t ?? lookup;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    page: 1,
    hasNoMore: false,
    isLoading: false,
    records: [] as BreathRecord[],
    /** rows of the table drawn so far: the first page at once, more as the user scrolls */
    rowsShown: PAGE_SIZE,
    /** finished blows still waiting in the outbox, oldest first */
    pending: [] as OutboxEntry[],
    curRecords: {} as Partial<BreathRecord>,
    isLogin: false,
    selectIcon: 0 as 0 | 1,
    offer: { show: false, shown: false, title: t('page.record.nodataad-title'), link: '', img: OWN_OFFER_IMAGE },
    displayedNumber: 0,
    animateDuration: COUNTER.animateDuration as number,
    animateSteps: COUNTER.animateSteps as number,
    /** the global count the animation runs to */
    testCount: 0,
    bannerHidden: true,
    counterFree: true,
    help: { show: false, title: '', body: '', buttons: [] as PopupButton[] },
  });

  /** the long chart ranges' records, held for the run: the screen is a tab and lives as long */
  const history = createRecordHistory({
    list: (page) => services.getAcetoneRecordList({ page, lang: deps.system.getSystemInfo().language }),
    user: () => String(store.getters.sd_userId ?? ''),
    log,
    stored: storage.history,
  });

  /** requests still wanted: each answer checks it was asked by the current screen life */
  let closed = false;
  let countTimer: number | null = null;

  const unit = computed<UnitEntry | undefined>(() => {
    const units = store.getters.global_allUnit as UnitEntry[];
    return units[store.getters.global_unit as number];
  });
  const unitLabel = computed(() => unit.value?.label ?? '');

  /** false: a plain "--" and the unit instead of the gauge */
  const hasResult = computed(() => 'result' in state.curRecords);
  const gaugeData = computed(() => ({ result: state.curRecords.result ? state.curRecords.result : NO_VALUE }));
  // a first frame with cached readings leaves its dates for the frame after; the chart's axis comes next
  const dates = datesAfterFirstFrame(['date', 'time', 'dateTime'], deps, AXIS_STYLES);
  const shownTime = (value: unknown, style: ShownTimeStyle) => (dates.shown.value ? showTime(value, style) ?? NO_VALUE : '');
  const lastTime = computed(() => shownTime(state.curRecords.create_timestamp, 'dateTime'));

  const listed = computed(() => state.records.filter(isRecord));
  const rows = computed<TableRow[]>(() =>
    listed.value.slice(0, state.rowsShown).map((record) => {
      const level = calculationAcetoneLevels(record.result as number);
      const value = unit.value ? unit.value.compute(record.result) : String(record.result);
      return {
        date: shownTime(record.create_timestamp, 'date'),
        time: shownTime(record.create_timestamp, 'time'),
        value: value === 'NaN' ? NO_VALUE : value,
        level: level ?? '',
        record,
      };
    }),
  );

  const pendingRows = computed<PendingRow[]>(() =>
    // newest first, as the records below them
    [...state.pending].reverse().map((e) => ({
      // the blow's own time, which the service will store it under
      date: shownTime(measuredAt(e), 'date'),
      time: shownTime(measuredAt(e), 'time'),
      upload_id: e.upload_id,
    })),
  );

  /** the line under the rows, or null for none */
  const footer = computed<'nodata' | 'loading' | 'nomore' | null>(() => {
    if (state.isLoading) return 'loading';
    if (!state.records.length && !state.pending.length) return 'nodata';
    // not under rows still to be drawn
    if (state.hasNoMore && state.records.length > PAGE_SIZE && rows.value.length === listed.value.length) return 'nomore';
    return null;
  });

  // --- record list ---

  // Answers are taken only from the current load: a reload starts a new generation and
  // forgets what is still under way. Pages are kept by number and listed from page 1 up to
  // the first one still missing, so an answer that overtakes another waits for it.
  let generation = 0;
  let pages = new Map<number, BreathRecord[]>();
  let inFlight = 0;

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
      return !closed;
    };
    let answer: ServiceAnswer;
    try {
      answer = await services.getAcetoneRecordList({ page, lang: deps.system.getSystemInfo().language });
    } catch (e) {
      // the request layer has shown its network dialog; the list keeps what it showed
      log(`record list failed (${(e as { code?: number })?.code ?? 'no answer'})`);
      // the next scroll to the end asks for this page again
      if (done() && page <= state.page && !pages.has(page)) state.page = page - 1;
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

  // --- blows waiting to upload ---

  let sending: Promise<number> | null = null;
  let historyRead = !storage.history;

  /**
   * Sends the outbox, one blow at a time, oldest first; resolves with how many the service settled.
   * Quietly: a blow that cannot go now is listed as waiting and goes on a later show.
   */
  function sendWaiting(): Promise<number> {
    sending ??= sendOutbox({ storage, upload: (body) => services.saveAcetoneRecordAndCalc(body, { quiet: true }) })
      .then((r) => {
        if (r.waiting.length) log(`${r.waiting.length} blow(s) still waiting to upload`);
        return r.settled.length;
      })
      .finally(() => {
        sending = null;
        state.pending = readOutbox(storage);
      });
    return sending;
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

  // --- global test counter ---

  function stopCounting(): void {
    timers.clear(countTimer);
    countTimer = null;
  }

  function startCounting(): void {
    stopCounting();
    const n = state.testCount;
    const { fast, slow, fastFigure, slowFigure } = countFigures(n, state.animateSteps);
    state.displayedNumber = 0;
    let k = 0;
    countTimer = timers.setInterval(() => {
      if (k >= fast) {
        stopCounting();
        k = 0;
        countTimer = timers.setInterval(() => {
          if (k >= slow) {
            state.displayedNumber = n;
            stopCounting();
            return;
          }
          state.displayedNumber = slowFigure(k);
          k++;
        }, (state.animateDuration / 3) / slow);
        return;
      }
      state.displayedNumber = fastFigure(k);
      k++;
    }, ((state.animateDuration * 2) / 3) / fast);
  }

  function showGlobalTotal(): void {
    timers.setTimeout(() => {
      state.bannerHidden = false;
      startCounting();
      timers.setTimeout(() => {
        state.bannerHidden = true;
        timers.setTimeout(() => {
          state.counterFree = true;
        }, COUNTER.guardFreeAfterClose);
      }, COUNTER.bannerOpenFor);
    }, COUNTER.bannerOpenAfter);
  }

  async function initTestCount(): Promise<void> {
    if (!state.counterFree) return;
    state.counterFree = false;
    let count = 0;
    try {
      count = await services.getAccoutnTestCount();
    } catch (e) {
      log(`global count failed (${(e as { code?: number })?.code ?? 'no answer'})`);
    }
    if (closed) return;
    if (count > 0) {
      state.testCount = count;
      showGlobalTotal();
    } else {
      // nothing to show: let the next show ask again rather than never showing the banner this run
      state.counterFree = true;
    }
  }

  // --- offer popup ---

  async function chanageNoDataGoodsUrl(): Promise<void> {
    let answer: ServiceAnswer | null;
    try {
      answer = await services.getGoodsList({ pageNo: 1 });
    } catch {
      return;
    }
    if (closed || answer?.code !== 0) return;
    const list: unknown = answer.result?.data;
    const item = Array.isArray(list) ? list.find((g) => isRecord(g) && g.sub_title === OFFER_SUB_TITLE) : undefined;
    if (!item) return;
    if (typeof item.title === 'string' && item.title) state.offer.title = item.title;
    state.offer.link = typeof item.web_link === 'string' ? item.web_link : '';
    if (typeof item.img === 'string' && item.img) state.offer.img = item.img;
    if (!state.offer.shown) {
      state.offer.shown = true;
      state.offer.show = true;
    }
  }

  function openOffer(): void {
    state.offer.show = false;
    deps.browser.openUrl(state.offer.link || t('page.record.nodataad-url'));
  }

  function closeOffer(): void {
    state.offer.show = false;
  }

  // --- help popup and the start of a test ---

  function openPopup(title: string, body: string, buttons: PopupButton[]): void {
    state.help.title = title;
    state.help.body = body;
    state.help.buttons = buttons;
    state.help.show = true;
  }

  function closePopup(): void {
    state.help.show = false;
  }

  function showHelpHandle(then?: () => void): void {
    openPopup(t('page.record.help.title'), t('page.record.help.body'), [
      {
        text: t('page.record.btn'),
        primary: true,
        action: () => {
          closePopup();
          if (then) timers.setTimeout(then, HELP_CONTINUE_MS);
        },
      },
    ]);
  }

  function hoursSinceNewest(): number | null {
    const stamp = Number(state.records[0]?.create_timestamp);
    if (!state.records.length || !Number.isFinite(stamp)) return null;
    return Math.trunc((now() - stamp) / 3_600_000);
  }

  async function openTester(): Promise<void> {
    if (!(await deps.ambient.checkLocaltionPermision())) return;
    if (!(await deps.ambient.checkBluetoothPermision())) return;
    if (closed) return;
    // a meter still connected from the last test needs no new pick
    if (deps.chooseMeter && !store.getters.bt_current_dev) {
      const outcome = await deps.chooseMeter();
      if (outcome === 'unsupported') {
        void kit.showModal({ title: t('message.permision.tip'), content: t('message.web_bluetooth_unavailable'), showCancel: false, confirmText: t('message.long_preheat_btn') });
        return;
      }
      if (outcome !== 'chosen' || closed) return;
    }
    const last = state.curRecords.create_time ? String(state.curRecords.create_time) : '';
    const dev = store.getters.bt_current_dev as DeviceDescriptor | null;
    if (dev?.isG17) {
      if (dev.page_path) void kit.navigateTo(dev.page_path);
      else kit.showToast(t(UNKNOWN_DEVICE_TEXT));
      return;
    }
    void kit.navigateTo(`${TESTER_PATH}?lastTime=${encodeURIComponent(last)}`);
  }

  function remindOrStart(): void {
    const hours = hoursSinceNewest();
    if (hours !== null && hours < REMINDER_HOURS) {
      openPopup(t('page.test.help.title'), t('page.test.help.body'), [
        { text: t('page.test.cancel'), primary: false, action: closePopup },
        {
          text: t('page.test.btn'),
          primary: true,
          action: () => {
            closePopup();
            void openTester();
          },
        },
      ]);
      return;
    }
    void openTester();
  }

  function gotoTester(): void {
    if (!hasPressedStart(storage)) {
      markStartPressed(storage);
      showHelpHandle(remindOrStart);
      return;
    }
    remindOrStart();
  }

  // --- other controls ---

  async function switchUnit(): Promise<void> {
    const units = store.getters.global_allUnit as UnitEntry[];
    let index: number;
    try {
      index = (await kit.showActionSheet({ itemList: units.map((u) => u.label) })).tapIndex;
    } catch {
      return; // cancelled
    }
    if (index >= 0 && index < units.length) store.commit('analysis/SET_UNIT', index);
  }

  function selectPage(index: number): void {
    state.selectIcon = index === 1 ? 1 : 0;
  }

  function toDetail(record: BreathRecord): void {
    void kit.navigateTo(detailUrl(record));
  }

  // --- screen life ---

  function reset(): void {
    // whatever an earlier load still has under way is no longer wanted
    generation++;
    pages = new Map();
    inFlight = 0;
    state.isLoading = false;
    state.page = 1;
    state.hasNoMore = false;
    state.rowsShown = PAGE_SIZE;
    state.pending = readOutbox(storage);
    // what waits is stored first, so the list read after it holds it; until the history's store is
    // read, what waits there is not known yet, and sending reads it first
    const load = generation;
    if (state.pending.length || !historyRead) {
      void sendWaiting().then(() => {
        // a later reload has asked for the list itself
        if (load === generation) void getRecordList(1);
      });
    } else void getRecordList(1);
    const list = services.getExtraRecordList;
    uploadHistoryData({
      storage,
      saveBloodAndCacheToService: (body) => services.saveBloodAndCacheToService(body),
      // a fresh sign-in on this phone: the service's history comes first, so nothing empty goes over it
      restore: list && (() => restoreAllLists({ storage, getExtraRecordList: (body) => list(body) })),
    }).catch((e) =>
      log(`strip upload failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    void initTestCount();
    void chanageNoDataGoodsUrl();
  }

  function onLoad(): void {
    kit.setNavigationBarTitle(t('message.record_title'));
    state.records = readUserRecords(storage);
    state.pending = readOutbox(storage);
    // the history's store is read after the first screen: what it holds shows once it is in
    void storage.history?.ready.then(() => {
      historyRead = true;
      if (closed) return;
      if (!sending) state.pending = readOutbox(storage);
      if (!state.records.length) state.records = readUserRecords(storage);
    });
    // the upgrade offer and the weather show nothing in the first frame
    (deps.afterFirstFrame ?? ((run) => run()))(() => {
      if (closed) return;
      deps.upgrade.start(() => services.checkAppUpgrade());
      deps.ambient.onLoad().catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
    });
  }

  async function onShow(): Promise<void> {
    try {
      await store.dispatch('user/autoLogin', { ...AUTO_LOGIN_PAYLOAD });
    } catch (e) {
      // a failed sign-in still shows what the phone has and what the service gives
      log(`automatic login failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (closed) return;
    // refused credentials leave no account and quick login in front: loading now would only be refused again
    if (!store.getters.sd_userId) return;
    state.isLogin = true;
    reset();
  }

  function onNavigationBarButtonTap({ index }: { index: number }): void {
    if (index === 0) void kit.navigateTo('pages/setting');
    else if (index === 1) void kit.navigateTo('pages/about');
  }

  function onUnload(): void {
    closed = true;
    timers.clearAll();
  }

  return {
    state,
    history,
    unit,
    unitLabel,
    hasResult,
    gaugeData,
    lastTime,
    rows,
    pendingRows,
    footer,
    getRecordList,
    sendWaiting,
    readMore,
    scrolledToEnd,
    initTestCount,
    showGlobalTotal,
    startCounting,
    chanageNoDataGoodsUrl,
    openOffer,
    closeOffer,
    showHelpHandle,
    closePopup,
    gotoTester,
    switchUnit,
    selectPage,
    toDetail,
    reset,
    onLoad,
    onShow,
    onNavigationBarButtonTap,
    onUnload,
  };
}

export type RecordScreen = ReturnType<typeof createRecord>;
