// The family B breath test screen: the warm-up length comes from the service, a test needs the
// meter's calibration (kept on the phone for the day the service cannot be asked), two-channel
// meters send a second channel, and the first values are checked for gas left in the sensor.
import { reactive } from 'vue';
import type { Query } from '@/kit/types';
import { modelNumber } from '@/mixins/405d8-codec';
import { Bt405d8 } from '@/mixins/BT-405D8';
import type { Ambient } from '@/mixins/temprature';
import type { ResultMessage } from '@/mixins/vkp-codec';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { readCalibration, storeCalibration } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import {
  LONG_PREHEAT_MS, SHARED_DELAY, SHARED_PROMPT, TESTER_TITLE_KEY, createTesterCore, initialViewState, type TesterCoreDeps,
} from './tester-common';
import { createStreamWatch } from './stream-watch';

export const D405D8_PATH = 'pages/analysis/D405D8Tester';

/** prompt 11 when this many values are in */
export const CHECKING_AT = 264;
/** from this many values on the collection ends a second later */
export const ENOUGH_VALUES = 280;
/** the residue check looks at the first four frames */
export const RESIDUE_CHECK_AT = 32;
/** the models that send their main channel third */
const THIRD_GROUP_MODELS = [14, 24];
export const RESIDUE_LOG_TYPE = 2;

export const DELAY = {
  initAfterLoad: 200,
  initAfterSerial: 800,
  attemptStart: 10,
  calibrationRetry: 1000,
  blowAfterPreheated: 3000,
  waitAfterBlow: 5000,
  uploadAfterEnough: 1000,
  ...SHARED_DELAY,
} as const;

export const PROMPT = { ...SHARED_PROMPT, wait: 8, residual: 10 } as const;

export type D405D8Services = Pick<
  ServiceCatalogue,
  'getDeviceInfo' | 'getDevMinCalibration' | 'saveAcetoneRecordAndCalc' | 'saveLogs' | 'getBannerList'
>;

export interface D405D8Deps extends TesterCoreDeps {
  services: D405D8Services;
  storage: Storage;
  ambient: Pick<Ambient, 'onLoad' | 'weatherInfo' | 'getWeatherInfo' | 'getLocationAndTemper'>;
}

const SOURCE = 'pages/analysis/D405D8Tester';

const values = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

export function residueDescription(residue: number): string {
  return `气体残留:获取到的检测值为${residue},预热结束后获取到的30个值其中用大于检测值的`;
}

export function createD405D8Tester(deps: D405D8Deps) {
  const { store, kit, services, timers, storage } = deps;

  const state = reactive({
    /** cal_abs_max of the 0.03 point; no test without it */
    preheatValue: 0,
    /** -1: none known, no residue check */
    residue: -1,
    preheatData: [] as number[],
    testerData: [] as number[],
    testerDataRight: [] as number[],
    isTesterOver: true,
    // banners, company and the gauge (chart, its size in px)
    ...initialViewState(),
  });

  const core = createTesterCore(deps, state, { bannersInJapanese: true, source: SOURCE });
  const { t, log, serial, currentDev, keepPrompt, back, setChartInfo, getBannerList, getImageUrl, showAd } = core;
  const { guidePreheat, guideBlow, clearGuide } = core;
  const streamWatch = createStreamWatch({
    kit, t, timers,
    wanted: () => !core.closed && !core.finishing && !state.isTesterOver,
    again: () => {
      endAttempt();
      startTester();
    },
    back,
  });

  const b = new Bt405d8(
    { store, kit, timers, log: deps.log },
    {
      get preheatData() {
        return state.preheatData;
      },
      devDataRead: (m) => devDataRead(m),
    },
  );

  /** the serial `init` has run for: the load and the serial's arrival may both ask */
  let initFor = '';
  /** the serial whose calibration is loaded: an attempt can start for it */
  let readyFor = '';
  /** the collected test is being uploaded: a lost link does not stop that */
  let uploading = false;
  /** the ring has filled: the blow is on the phone from then on */
  let ringFull = false;
  /** a residue stop is showing its dialog, which leads back */
  let residueStopped = false;

  async function init(): Promise<void> {
    const mac = serial();
    if (!mac || core.closed || initFor === mac) return;
    initFor = mac;
    void getBannerList();
    const { warmup_time } = await services.getDeviceInfo(mac);
    if (core.closed) return;
    b.preheatTimeLength = warmup_time;
    await getDevMinCalibration();
  }

  async function getDevMinCalibration(): Promise<void> {
    const mac = serial();
    const answer: ServiceAnswer | null = await services.getDevMinCalibration({ deviceId: mac }).catch(() => null);
    if (core.closed) return;
    if (answer?.code === 0) {
      const found = storeCalibration(storage, mac, answer.data, answer.residue);
      if (found.preheatValue !== undefined) state.preheatValue = Number(found.preheatValue);
      if (found.residue !== undefined) state.residue = Number(found.residue);
      readyFor = mac;
      startTester();
      return;
    }
    const cached = readCalibration(storage, mac);
    if (cached) {
      state.preheatValue = cached.preheatValue;
      state.residue = Number(cached.residue);
      readyFor = mac;
      startTester();
      return;
    }
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      content: t('message.tester_err_getinfo_failure'),
      confirmText: t('message.tester_err_air_retry'),
    });
    if (core.closed) return;
    if (choice.confirm) timers.setTimeout(() => void getDevMinCalibration(), DELAY.calibrationRetry);
    else back();
  }

  /** Everything the last attempt armed or collected goes; the next one starts clean. */
  function endAttempt() {
    ringFull = false;
    core.endAttempt();
    streamWatch.stop();
    b.cancelAttempt();
    state.testerData = [];
    state.testerDataRight = [];
    state.preheatData = [];
    state.isTesterOver = true;
  }

  function startTester(options: { afterLostLink?: boolean } = {}): void {
    if (core.closed || !core.beginAttempt()) return;
    if (!(state.preheatValue > 0)) {
      kit.showToast({ title: t('message.tester_err_no_calibration'), icon: 'none', duration: 3000 });
      return;
    }
    if (b.preheatTimeLength >= LONG_PREHEAT_MS && !options.afterLostLink) core.openLongPreheat();
    core.attempt.setTimeout(() => {
      if (core.closed) return;
      state.testerData = [];
      state.testerDataRight = [];
      state.preheatData = [];
      state.isTesterOver = false;
      b.isPreheat = false;
      b.preheatTime = null;
      // after a lost link too: the whole preheat again, with the stream start of the model and nothing else
      b.simulatePreheat();
      streamWatch.expect();
      keepPrompt(PROMPT.heating);
    }, DELAY.attemptStart);
  }

  function devDataRead(message: ResultMessage | null): void {
    if (core.closed || !message || message.code !== 200) return;
    const frame = message.data;
    if (frame?.order !== 'C0x05' && frame?.order !== 'C0x1A') return;
    streamWatch.heard();
    const data = values(frame.data);

    if (b.preheatTime != null) {
      if (!b.isPreheat) {
        if (state.preheatData.length === 0) setChartInfo(t('message.tester_start_preheat'), b.preheatTimeLength, 1, 20);
        guidePreheat(b.preheatTimeLength);
        state.preheatData.push(...data);
        return;
      }
      setChartInfo(t('message.tester_end_preheat'), 0, 0, 20);
      clearGuide();
      b.preheatTime = null;
      core.attempt.setTimeout(() => {
        if (state.isTesterOver) return;
        setChartInfo(t('message.tester_blow'), 5000, 1, 25);
        guideBlow(5000);
        core.attempt.setTimeout(() => {
          if (state.isTesterOver) return;
          setChartInfo(t('message.tester_wait'), 0, 1, 25);
          clearGuide();
          keepPrompt(PROMPT.wait);
          // the ring is full: from here on the blow is kept as it grows
          ringFull = true;
          core.holdBlow(uploadRecord());
        }, DELAY.waitAfterBlow);
      }, DELAY.blowAfterPreheated);
      return;
    }

    // nothing is collected outside an attempt, nor after its upload or residue stop began
    if (state.isTesterOver) return;
    if (state.testerData.length === CHECKING_AT) keepPrompt(PROMPT.checking);
    if (state.testerData.length >= ENOUGH_VALUES) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      clearGuide();
      core.attempt.setTimeout(() => {
        b.StopReadADC();
        void uploadData();
        state.isTesterOver = true;
      }, DELAY.uploadAfterEnough);
    }

    const no = modelNumber(currentDev()?.modelNo);
    if (THIRD_GROUP_MODELS.includes(no)) {
      state.testerData.push(...values(frame.data2));
      state.testerDataRight.push(...values(frame.data1));
    } else {
      state.testerData.push(...data);
      if (b.is405D8) state.testerDataRight.push(...values(frame.data1));
    }

    if (ringFull || state.testerData.length > ENOUGH_VALUES) {
      ringFull = true;
      core.holdBlow(uploadRecord());
    }

    if (state.testerData.length === RESIDUE_CHECK_AT && state.residue !== -1) {
      const examined = b.is405D8 ? state.testerDataRight : state.testerData;
      if (examined.some((v) => v > state.residue)) residueStop(examined);
      else keepPrompt(PROMPT.blow);
    }
  }

  function residueStop(examined: readonly number[]): void {
    if (state.isTesterOver) return;
    residueStopped = true;
    streamWatch.stop();
    void kit
      .showModal({ title: t('message.long_preheat_title'), content: t('tester.message.residue'), showCancel: false })
      .then(() => back());
    services
      .saveLogs({
        err_type: RESIDUE_LOG_TYPE,
        mac: serial(),
        model: b.is405D8 ? '405D8' : String(store.getters.bt_model ?? ''),
        raw_data: examined.join(','),
        err_desc: residueDescription(state.residue),
      })
      .catch((e: { code?: number }) => log(`residue report failed (${e?.code ?? 'no answer'})`));
    setChartInfo(t('tester.message.residue.tip'), 0, 0, 25);
    b.StopReadADC();
    state.isTesterOver = true;
    keepPrompt(PROMPT.residual);
  }

  /** The upload body of what has been collected so far. */
  function uploadRecord(): Record<string, unknown> {
    // copies: what is sent is what was collected when the upload started
    const record: Record<string, unknown> = { data: [...state.testerData] };
    if (state.testerDataRight.length) record.dataRight = [...state.testerDataRight];
    return Object.assign(record, {
      mac: serial(),
      device_name: String(store.getters.bt_model ?? ''),
      ...core.uploadContext(),
    });
  }

  async function uploadData(): Promise<void> {
    if (state.isTesterOver || core.closed) return;
    state.isTesterOver = true;
    streamWatch.stop();
    uploading = true;
    const again = await core.uploadTest(uploadRecord());
    uploading = false;
    if (!again) return;
    // the calibration and the warm-up length stay as they are
    endAttempt();
    startTester();
  }

  function onSerial(id: string) {
    if (core.offerIfInterrupted()) return;
    if (readyFor === id && core.takeStartOnSerial()) {
      core.attempt.setTimeout(() => startTester({ afterLostLink: true }), DELAY.initAfterSerial);
      return;
    }
    timers.setTimeout(() => void init(), DELAY.initAfterSerial);
  }

  /** A new attempt after a lost link; another meter, or one whose calibration never arrived, is loaded first. */
  function again() {
    const mac = serial();
    if (mac && readyFor !== mac) {
      initFor = '';
      void init();
    } else startTester({ afterLostLink: true });
  }

  function onLoad(query: Query = {}): void {
    core.start({
      title: t(TESTER_TITLE_KEY),
      isOtherFamily: (d) => !d.isG17,
      handOverMs: 0,
      onSerial,
      // the attempt stops, unless its upload or residue stop is under way
      lostLink: { goesOn: () => uploading || residueStopped, endAttempt, again },
      protocol: b,
    });

    timers.setTimeout(() => void init(), DELAY.initAfterLoad);
    if (!serial() && query.transfer === undefined) deps.playTipAudio(PROMPT.searching);
    void Promise.resolve()
      .then(() => deps.ambient.getLocationAndTemper())
      .catch((e) => log(`outdoor weather failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  function onUnload(): void {
    if (core.closed) return;
    b.StopReadADC();
    if (!serial()) void store.dispatch('bluetooth/stopBluetooth');
    state.isTesterOver = true;
    core.close();
    b.dispose();
    timers.clearAll();
  }

  return {
    state,
    b405d8: b,
    deviceBar: core.deviceBar,
    notice: core.notice,
    ambientLine: core.ambientLine,
    get isQuit() {
      return core.closed;
    },
    get playTipAudioStop() {
      return core.playTipAudioStop;
    },
    get weatherInfo() {
      return deps.ambient.weatherInfo;
    },
    init,
    getDevMinCalibration,
    startTester,
    devDataRead,
    uploadData,
    setChartInfo,
    getBannerList,
    getImageUrl,
    showAd,
    onLoad,
    onUnload,
  };
}

export type D405D8Tester = ReturnType<typeof createD405D8Tester>;
