// The family A breath test screen: connects the meter, checks its sensor with the service, preheats
// for a length taken from the meter's last test, collects the value stream while the user blows,
// uploads it and goes back. The reading itself comes from the service.
import { reactive } from 'vue';
import type { Query } from '@/kit/types';
import { BtVkp } from '@/mixins/BT-VKP';
import type { ResultMessage } from '@/mixins/vkp-codec';
import { warmupEstimate, type ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { wholeStepLevel } from '@/utils';
import { familyATestTime, lastTestOfMeter, readUserRecords } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { toTimestamp } from '@/utils/time';
import { LONG_PREHEAT_MS, SHARED_DELAY, SHARED_PROMPT, createTesterCore, initialViewState, type TesterCoreDeps } from './tester-common';

export {
  CODE_NO_BLOW, GENERIC_AD_IMAGE, LONG_PREHEAT_MS, NO_BLOW_TEXT, STATE_COLORS,
  type Banner, type ChartInfo, type TesterLinks,
} from './tester-common';

export const TESTER_PATH = 'pages/analysis/VX40CTester';

export const SENSOR_REFUSED_TEXT = '检测到传感器异常，请30分钟后再试。';
export const DEFAULT_DEVICE_NAME = 'VX-40C';
/** the only model that is told its level after a test */
export const LEVEL_MODEL = 'VX-512';

export const PREHEAT_MIN_MS = 15000;
export const PREHEAT_MAX_MS = 30000;
/** 34 seven-value frames: the blow has been going for a while */
export const TESTING_AT = 238;
/** more than this many values end the collection */
export const ENOUGH_VALUES = 300;

export const DELAY = {
  attemptAfterLoad: 1000,
  attemptAfterSerial: 1500,
  handOver: 1400,
  streamAfterPreheatOrder: 400,
  blowAfterPreheated: 2000,
  ...SHARED_DELAY,
} as const;

/** indexes of the recorded prompts */
export const PROMPT = SHARED_PROMPT;

export type TesterServices = Pick<ServiceCatalogue, 'checkDeviceStatus' | 'getRecordListByMac' | 'saveAcetoneRecordAndCalc' | 'getBannerList' | 'getNewMac'>;

export interface TesterDeps extends TesterCoreDeps {
  services: TesterServices;
  storage: Pick<Storage, 'get'>;
  now?: () => number;
}

/** The meter's own 0–10 level of a reading: whole ppm below 10, 10 up to 40; none outside 0–40. */
export function calculationAcetoneLevels(reading: unknown): number | undefined {
  return wholeStepLevel(reading);
}

/** Preheat length after `seconds` idle: the sensor's warm-up curve, kept within 15–30 s. */
export function preheatLengthAfter(seconds: number): number {
  return Math.min(PREHEAT_MAX_MS, Math.max(PREHEAT_MIN_MS, warmupEstimate(seconds)));
}

/** A record time in ms: a stamp (number or digits) or a local date-time text; null otherwise. */
export const timeOf = toTimestamp;

const SOURCE = 'pages/analysis/VX40CTester';

export function createVX40CTester(deps: TesterDeps) {
  const { store, kit, services, timers } = deps;
  const now = deps.now ?? Date.now;

  const state = reactive({
    testerData: [] as number[],
    isTesterOver: false,
    /** ms; the meter's newest test, kept across attempts */
    lastTime: null as number | null,
    // banners, company and the gauge (chart, its size in screen units)
    ...initialViewState(),
  });

  /** the current attempt has passed its preheat: values count from the next frame */
  let collecting = false;

  const core = createTesterCore(deps, state, { bannersInJapanese: false, source: SOURCE });
  const { t, log, serial, currentDev, keepPrompt, back, setChartInfo, getBannerList, getImageUrl, showAd } = core;

  const vkp = new BtVkp(
    {
      store,
      kit,
      timers,
      getNewMac: ({ deviceId }) => services.getNewMac(deviceId),
      log: deps.log,
    },
    { devDataRead: (m) => devDataRead(m) },
  );

  async function initPreheatTime(): Promise<number> {
    const mac = serial();
    const answer = await services.getRecordListByMac({ page: 1, mac }).catch(() => null);
    let found: number | null = null;
    if (answer?.code === 0) {
      if (Array.isArray(answer.data) && answer.data.length) found = timeOf(answer.data[0]?.create_timestamp);
    } else {
      // the service could not say: the copy the record screen keeps
      found = timeOf(familyATestTime(lastTestOfMeter(readUserRecords(deps.storage as Storage), mac)));
    }
    if (found !== null) state.lastTime = found;
    if (state.lastTime === null) return PREHEAT_MIN_MS;
    return preheatLengthAfter(Math.trunc((now() - state.lastTime) / 1000));
  }

  async function startTester(): Promise<void> {
    if (core.closed) return;
    let answer: ServiceAnswer | null;
    try {
      answer = await services.checkDeviceStatus({ mac: serial() });
    } catch (e) {
      // the network dialog has been shown; the screen waits until it is left
      log(`status check failed (${(e as { code?: number })?.code ?? 'no answer'})`);
      return;
    }
    if (core.closed) return;
    if (answer?.code === 0 && answer.data) {
      const length = await initPreheatTime();
      if (core.closed) return;
      vkp.preheatTimeLength = length;
      if (length >= LONG_PREHEAT_MS) core.openLongPreheat(t('message.tester_prompt'));
      vkp.writeData('C0x04');
      keepPrompt(PROMPT.heating);
      timers.setTimeout(() => vkp.simulatePreheat(), DELAY.streamAfterPreheatOrder);
      return;
    }
    await kit.showModal({ title: t('message.permision.tip'), content: answer?.msg || SENSOR_REFUSED_TEXT, showCancel: false });
    back();
  }

  function devDataRead(message: ResultMessage | null): void {
    if (core.closed || !message) return;
    const order = message.data?.order;
    if (order !== 'C0x09' && order !== 'C0x27') return;
    const raw = message.data?.data;
    const values = Array.isArray(raw) ? raw : [];

    if (vkp.preheatTime != null) {
      if (!vkp.isPreheat) {
        setChartInfo(t('message.tester_start_preheat'), vkp.preheatTimeLength, 1, 20);
        return;
      }
      setChartInfo(t('message.tester_end_preheat'), 0, 0, 20);
      vkp.preheatTime = null;
      collecting = true;
      timers.setTimeout(() => {
        if (state.isTesterOver) return;
        setChartInfo(t('message.tester_blow'), 7500, 1, 25);
        keepPrompt(PROMPT.blow);
      }, DELAY.blowAfterPreheated);
      return;
    }

    // frames outside an attempt's collection (a stream that did not stop) are not part of any test
    if (!collecting || state.isTesterOver) return;
    if (state.testerData.length === TESTING_AT) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      keepPrompt(PROMPT.checking);
    }
    if (state.testerData.length > ENOUGH_VALUES) {
      state.isTesterOver = true;
      collecting = false;
      vkp.StopReadADC();
      void uploadData();
      return;
    }
    state.testerData.push(...values);
  }

  async function uploadData(): Promise<void> {
    const dev = currentDev();
    const record = {
      // a copy: what is sent is what was collected when the upload started
      data: [...state.testerData],
      mac: serial(),
      deviceName: dev?.name || DEFAULT_DEVICE_NAME,
      ...core.uploadContext(),
    };
    const again = await core.uploadTest(record, (answer) => {
      if (answer.data && dev?.name === LEVEL_MODEL) {
        const level = calculationAcetoneLevels(answer.data.result ?? 0);
        // a reading the meter has no level for is not sent
        if (level !== undefined) vkp.writeData('C0x17', level);
      }
    });
    if (!again) return;
    state.testerData = [];
    state.isTesterOver = false;
    collecting = false;
    vkp.isPreheat = false;
    vkp.preheatTime = null;
    void startTester();
  }

  function onSerial() {
    keepPrompt(PROMPT.connected);
    timers.setTimeout(() => void startTester(), DELAY.attemptAfterSerial);
    void getBannerList();
  }

  function onLoad(query: Query = {}): void {
    core.start({
      title: t('message.breath_rarudo_title'),
      isOtherFamily: (d) => !!d.isG17,
      handOverMs: DELAY.handOver,
      onSerial,
      devCallback: vkp.devCallback,
    });

    if (serial()) timers.setTimeout(() => void startTester(), DELAY.attemptAfterLoad);
    else if (query.transfer === undefined) deps.playTipAudio(PROMPT.searching);
  }

  function onUnload(): void {
    if (core.closed) return;
    vkp.StopReadADC();
    core.close();
    vkp.dispose();
    timers.clearAll();
  }

  return {
    state,
    vkp,
    deviceBar: core.deviceBar,
    ambientLine: core.ambientLine,
    get playTipAudioStop() {
      return core.playTipAudioStop;
    },
    get weatherInfo() {
      return deps.ambient.weatherInfo;
    },
    startTester,
    initPreheatTime,
    devDataRead,
    uploadData,
    setChartInfo,
    getBannerList,
    getImageUrl,
    showAd,
    calculationAcetoneLevels,
    onLoad,
    onUnload,
  };
}

export type VX40CTester = ReturnType<typeof createVX40CTester>;
