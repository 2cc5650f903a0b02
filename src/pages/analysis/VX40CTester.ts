// The family A breath test screen: connects the meter, checks its sensor with the service, preheats
// for a length taken from the meter's last test, collects the value stream while the user blows,
// uploads it and goes back. The reading itself comes from the service.
import { reactive } from 'vue';
import type { Query } from '@/kit/types';
import { BtVkp } from '@/mixins/BT-VKP';
import { MODEL_093C, type ResultMessage } from '@/mixins/vkp-codec';
import { warmupEstimate, type ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { wholeStepLevel } from '@/utils';
import { laterTest, lastWaitingTest } from '@/utils/outbox';
import { familyATestTime, lastTestOfMeter, readUserRecords } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { toTimestamp } from '@/utils/time';
import { askUntilReached } from './service-reach';
import { createStreamWatch } from './stream-watch';
import {
  LONG_PREHEAT_MS, SHARED_DELAY, SHARED_PROMPT, TESTER_TITLE_KEY, createTesterCore, initialViewState, type TesterCoreDeps,
} from './tester-common';

export {
  CODE_NO_BLOW, GENERIC_AD_IMAGE, LONG_PREHEAT_MS, NO_BLOW_TEXT, STATE_COLORS,
  type Banner, type ChartInfo, type TesterLinks,
} from './tester-common';

export { TESTER_PATH } from './tester-path';

/** message key of the refusal of a meter whose sensor the service finds abnormal */
export const SENSOR_REFUSED_TEXT = 'message.tester_sensor_refused';
/** the service's code for that refusal */
export const CODE_SENSOR_ABNORMAL = -6;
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
  /** counts attempts; a step of an earlier attempt that was still waiting for the service stops there */
  let attemptNo = 0;

  const core = createTesterCore(deps, state, { bannersInJapanese: false, source: SOURCE });
  const { t, log, serial, currentDev, keepPrompt, back, setChartInfo, getBannerList, getImageUrl, showAd } = core;
  const { guidePreheat, guideBlow, clearGuide } = core;
  const streamWatch = createStreamWatch({
    kit, t, timers,
    wanted: () => !core.closed && !core.finishing && !state.isTesterOver,
    again: () => {
      endAttempt();
      void startTester();
    },
    back,
  });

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
    // a blow still waiting on the phone is this meter's newest test, which the service does not know yet
    found = laterTest(found, lastWaitingTest(deps.storage, mac));
    if (found !== null) state.lastTime = found;
    if (state.lastTime === null) return PREHEAT_MIN_MS;
    return preheatLengthAfter(Math.trunc((now() - state.lastTime) / 1000));
  }

  /** Everything the last attempt armed or collected goes; the next one starts clean. */
  function endAttempt() {
    attemptNo++;
    core.endAttempt();
    streamWatch.stop();
    vkp.cancelAttempt();
    collecting = false;
    state.testerData = [];
    state.isTesterOver = false;
  }

  /** Our own text for a refusal we know (the service words it in three languages only), else the service's. */
  function refusalText(answer: ServiceAnswer | null): string {
    if (answer?.code === CODE_SENSOR_ABNORMAL || !answer?.msg) return t(SENSOR_REFUSED_TEXT);
    return answer.msg;
  }

  async function startTester(options: { afterLostLink?: boolean } = {}): Promise<void> {
    if (core.closed || !core.beginAttempt()) return;
    const mine = attemptNo;
    const current = () => !core.closed && mine === attemptNo;
    // quiet: this screen asks again itself, so a dialog another request holds open cannot swallow the check
    const reached = await askUntilReached({ kit, t, log }, 'status check', () => services.checkDeviceStatus({ mac: serial() }, { quiet: true }), current);
    if (reached === 'leave') {
      back();
      return;
    }
    if (reached === null || !current()) return;
    const answer: ServiceAnswer | null = reached.answer;
    if (answer?.code === 0 && answer.data) {
      const length = await initPreheatTime();
      if (!current()) return;
      vkp.preheatTimeLength = length;
      // after a lost link the user has been told already; the preheat itself is the whole one again
      if (length >= LONG_PREHEAT_MS && !options.afterLostLink) core.openLongPreheat(t('message.tester_prompt'));
      vkp.writeData('C0x04');
      keepPrompt(PROMPT.heating);
      core.attempt.setTimeout(() => {
        // a VX-093C that reported the end of its preheat before this step keeps that report
        const reported = vkp.isPreheat && String(store.getters.bt_model ?? '') === MODEL_093C;
        vkp.simulatePreheat();
        streamWatch.expect();
        if (reported) vkp.isPreheat = true;
      }, DELAY.streamAfterPreheatOrder);
      return;
    }
    await kit.showModal({ title: t('message.permision.tip'), content: refusalText(answer), showCancel: false });
    back();
  }

  function devDataRead(message: ResultMessage | null): void {
    if (core.closed || !message) return;
    const order = message.data?.order;
    // "preheat complete" of a phone-timed preheat changes nothing: the phone's own timer says when it is done
    if (order !== 'C0x09' && order !== 'C0x27') return;
    streamWatch.heard();
    const raw = message.data?.data;
    const values = Array.isArray(raw) ? raw : [];

    if (vkp.preheatTime != null) {
      if (!vkp.isPreheat) {
        setChartInfo(t('message.tester_start_preheat'), vkp.preheatTimeLength, 1, 20);
        guidePreheat(vkp.preheatTimeLength);
        return;
      }
      setChartInfo(t('message.tester_end_preheat'), 0, 0, 20);
      clearGuide();
      vkp.preheatTime = null;
      collecting = true;
      core.attempt.setTimeout(() => {
        if (state.isTesterOver) return;
        setChartInfo(t('message.tester_blow'), 7500, 1, 25);
        guideBlow(7500);
        keepPrompt(PROMPT.blow);
      }, DELAY.blowAfterPreheated);
      return;
    }

    // frames outside an attempt's collection (a stream that did not stop) are not part of any test
    if (!collecting || state.isTesterOver) return;
    if (state.testerData.length === TESTING_AT) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      clearGuide();
      keepPrompt(PROMPT.checking);
    }
    if (state.testerData.length > ENOUGH_VALUES) {
      state.isTesterOver = true;
      collecting = false;
      streamWatch.stop();
      vkp.StopReadADC();
      void uploadData();
      return;
    }
    state.testerData.push(...values);
    // the ring is full from "Testing" on: the blow is kept as it grows
    if (state.testerData.length > TESTING_AT) core.holdBlow(uploadRecord());
  }

  /** The upload body of what has been collected so far. */
  function uploadRecord() {
    return {
      // a copy: what is sent is what was collected when the upload started
      data: [...state.testerData],
      mac: serial(),
      deviceName: currentDev()?.name || DEFAULT_DEVICE_NAME,
      ...core.uploadContext(),
    };
  }

  async function uploadData(): Promise<void> {
    const dev = currentDev();
    const again = await core.uploadTest(uploadRecord(), (answer) => {
      if (answer.data && dev?.name === LEVEL_MODEL) {
        const level = calculationAcetoneLevels(answer.data.result ?? 0);
        // a reading the meter has no level for is not sent
        if (level !== undefined) vkp.writeData('C0x17', level);
      }
    });
    if (!again) return;
    endAttempt();
    void startTester();
  }

  function onSerial() {
    void getBannerList();
    if (core.offerIfInterrupted()) return;
    const afterLostLink = core.takeStartOnSerial();
    core.attempt.setTimeout(() => void startTester({ afterLostLink }), DELAY.attemptAfterSerial);
  }

  function onLoad(query: Query = {}): void {
    core.start({
      title: t(TESTER_TITLE_KEY),
      isOtherFamily: (d) => !!d.isG17,
      handOverMs: DELAY.handOver,
      onSerial,
      lostLink: {
        // an attempt that has stopped collecting is uploading or showing the service's answer: it goes on
        goesOn: () => state.isTesterOver,
        endAttempt,
        again: () => void startTester({ afterLostLink: true }),
      },
      protocol: vkp,
    });

    if (serial()) core.attempt.setTimeout(() => void startTester(), DELAY.attemptAfterLoad);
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
    notice: core.notice,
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
