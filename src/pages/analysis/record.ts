// The home tab: the newest reading on the gauge, the breath history as a table and a chart, the
// global test counter and the START button. Every show signs in again and reloads, so a finished
// test (or a change made on another screen) is listed without any signal between screens.
// This controller composes the tab's units and runs the screen's life; each unit holds one concern.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { Ambient } from '@/mixins/temprature';
import type { ExternalBrowser } from '@/platform/browser-open';
import type { SystemPort } from '@/platform/system';
import type { UpgradePrompt } from '@/platform/upgrade';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { BleChooseOutcome } from '@/platform/ble';
import { readUserRecords, type BreathRecord } from '@/utils/record-cache';
import type { BreathHistory } from '@/utils/record-cache/breath-history';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import { detailUrl } from './detail';
import { counterState, createGlobalCounter } from './global-counter';
import { createOfferPopup, offerState } from './offer-popup';
import { createRecordHelp, helpState } from './record-help';
import { createRecordHistory, createStoredHistory } from './record-history';
import { createRecordList, recordListState } from './record-list';
import { createRecordOffline } from './record-offline';
import { createRecordView } from './record-view';
import { uploadStrips } from './strip-upload';
import { createTestLauncher } from './test-launcher';
import { createUnitSwitch } from './unit-switch';
import { createWaitingRows, waitingState } from './waiting-rows';

export { COUNTER, countFigures } from './global-counter';
export { OFFER_SUB_TITLE, OWN_OFFER_IMAGE } from './offer-popup';
export { HELP_CONTINUE_MS, type PopupButton } from './record-help';
export { PAGE_SIZE } from './record-list';
export { NO_VALUE, type TableRow } from './record-view';
export { REMINDER_HOURS, UNKNOWN_DEVICE_TEXT } from './test-launcher';
export type { PendingRow } from './waiting-rows';

export const RECORD_PATH = 'pages/analysis/record';
export const AUTO_LOGIN_PAYLOAD = { failMsg: 'Invalid authentication' } as const;

export type RecordServices = Pick<
  ServiceCatalogue,
  | 'getAcetoneRecordList' | 'getAccoutnTestCount' | 'getGoodsList' | 'saveBloodAndCacheToService' | 'checkAppUpgrade'
  | 'saveAcetoneRecordAndCalc'
> & Partial<Pick<ServiceCatalogue, 'getExtraRecordList' | 'reach'>>;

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
  /** every breath reading on the phone: the list's later pages and the long ranges read it first */
  breathHistory?: BreathHistory;
}

const SOURCE = 'pages/analysis/record';

/** the long chart ranges' records, held for the run: the screen is a tab and lives as long */
function chartHistory(deps: RecordDeps, log: (line: string) => void) {
  const { services, store, storage } = deps;
  return deps.breathHistory
    ? createStoredHistory(deps.breathHistory, log)
    : createRecordHistory({
        list: (page) => services.getAcetoneRecordList({ page, lang: deps.system.getSystemInfo().language }, { quiet: 'offline' }),
        user: () => String(store.getters.sd_userId ?? ''),
        log,
        stored: storage.history,
      });
}

export function createRecord(deps: RecordDeps) {
  const { store, kit, services, storage, timers } = deps;
  const t = deps.t ?? lookup;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    ...recordListState(),
    ...waitingState(),
    isLogin: false,
    selectIcon: 0 as 0 | 1,
    offer: offerState(t),
    ...counterState(),
    help: helpState(),
  });

  /** requests still wanted: each answer checks it was asked by the current screen life */
  let closed = false;
  const isClosed = () => closed;

  const history = chartHistory(deps, log);

  const units = createUnitSwitch({ store, kit });
  const list = createRecordList({ state, store, kit, services, system: deps.system, storage, t, closed: isClosed, log, breath: deps.breathHistory });
  const view = createRecordView({ state, listed: list.listed, unit: units.unit, timers, afterFirstFrame: deps.afterFirstFrame });
  const waiting = createWaitingRows({ state, storage, services, shownTime: view.shownTime, log });
  const counter = createGlobalCounter({ state, services, timers, closed: isClosed, log });
  const offer = createOfferPopup({ offer: state.offer, services, browser: deps.browser, t, closed: isClosed });
  const popup = createRecordHelp({ help: state.help, timers, t });
  // offline: one quiet line, and another show's loads now and then until the service answers
  const offline = createRecordOffline({
    reach: services.reach, timers, t, again: () => showLoads(), signedIn: () => !!store.getters.sd_userId,
  });
  const launcher = createTestLauncher({
    state, store, kit, storage, ambient: deps.ambient, popup, t, now, closed: isClosed, chooseMeter: deps.chooseMeter,
  });

  function selectPage(index: number): void {
    state.selectIcon = index === 1 ? 1 : 0;
  }

  function toDetail(record: BreathRecord): void {
    void kit.navigateTo(detailUrl(record));
  }

  // --- screen life ---

  /** until the history's store is read, what waits there is not known yet, and sending reads it first */
  let historyRead = !storage.history;

  function reset(): void {
    // what waits is stored first, so the list read after it holds it
    list.restart(waiting.readWaiting() || !historyRead ? waiting.sendWaiting : undefined);
    uploadStrips({ storage, services, log });
    void counter.initTestCount();
    void offer.chanageNoDataGoodsUrl();
  }

  function onLoad(): void {
    kit.setNavigationBarTitle(t('message.record_title'));
    state.records = readUserRecords(storage);
    // the phone's history is read after the first frame: its newest readings fill a list the service has not
    void storage.history?.ready.then(() => {
      historyRead = true;
      if (closed) return;
      if (!waiting.isSending()) waiting.readWaiting();
      if (!state.records.length) state.records = readUserRecords(storage);
    });
    waiting.readWaiting();
    // the upgrade offer and the weather show nothing in the first frame
    (deps.afterFirstFrame ?? ((run) => run()))(() => {
      if (closed) return;
      deps.upgrade.start(() => services.checkAppUpgrade());
      deps.ambient.onLoad().catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
    });
  }

  function onShow(): Promise<void> {
    return offline.show();
  }

  /** the sign-in, then the reload: on every show, and offline again until the service answers */
  async function showLoads(): Promise<void> {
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

  function onHide(): void {
    offline.hidden();
  }

  function onUnload(): void {
    closed = true;
    offline.close();
    timers.clearAll();
  }

  return {
    state,
    history,
    unit: units.unit,
    unitLabel: units.unitLabel,
    hasResult: view.hasResult,
    gaugeData: view.gaugeData,
    lastTime: view.lastTime,
    rows: view.rows,
    pendingRows: waiting.pendingRows,
    footer: view.footer,
    /** the quiet line of a phone that is offline; empty otherwise */
    offlineLine: offline.line,
    getRecordList: list.getRecordList,
    sendWaiting: waiting.sendWaiting,
    readMore: list.readMore,
    scrolledToEnd: list.scrolledToEnd,
    initTestCount: counter.initTestCount,
    showGlobalTotal: counter.showGlobalTotal,
    startCounting: counter.startCounting,
    chanageNoDataGoodsUrl: offer.chanageNoDataGoodsUrl,
    openOffer: offer.openOffer,
    closeOffer: offer.closeOffer,
    showHelpHandle: popup.showHelpHandle,
    closePopup: popup.closePopup,
    gotoTester: launcher.gotoTester,
    switchUnit: units.switchUnit,
    selectPage,
    toDetail,
    reset,
    onLoad,
    onShow,
    onHide,
    onNavigationBarButtonTap,
    onUnload,
  };
}

export type RecordScreen = ReturnType<typeof createRecord>;
