// The family A breath test screen: connects the meter, checks its sensor with the service, preheats
// for a length taken from the meter's last test, collects the value stream while the user blows,
// uploads it and goes back. The reading itself comes from the service.
import { reactive } from 'vue';
import type { Query } from '@/kit/types';
import { BtVkp } from '@/mixins/BT-VKP';
import type { ServiceCatalogue } from '@/services';
import type { Storage } from '@/utils/storage';
import { TESTER_TITLE_KEY, createTesterCore, initialViewState, type TesterCoreDeps } from './tester-common';
import { createVx40cAttempt } from './vx40c-attempt';
import { calculationAcetoneLevels, createVx40cCollection } from './vx40c-collection';
import { DELAY, PROMPT } from './vx40c-figures';
import { createPreheatLength } from './vx40c-preheat-length';

export {
  CODE_NO_BLOW, GENERIC_AD_IMAGE, LONG_PREHEAT_MS, NO_BLOW_TEXT, STATE_COLORS,
  type Banner, type ChartInfo, type TesterLinks,
} from './tester-common';
export { TESTER_PATH } from './tester-path';
export {
  CODE_SENSOR_ABNORMAL, DEFAULT_DEVICE_NAME, DELAY, ENOUGH_VALUES, LEVEL_MODEL, PREHEAT_MAX_MS, PREHEAT_MIN_MS, PROMPT,
  SENSOR_REFUSED_TEXT, TESTING_AT,
} from './vx40c-figures';
export { calculationAcetoneLevels } from './vx40c-collection';
export { preheatLengthAfter, timeOf } from './vx40c-preheat-length';

export type TesterServices = Pick<ServiceCatalogue, 'checkDeviceStatus' | 'getRecordListByMac' | 'saveAcetoneRecordAndCalc' | 'getBannerList' | 'getNewMac'>;

export interface TesterDeps extends TesterCoreDeps {
  services: TesterServices;
  storage: Pick<Storage, 'get'>;
}

const SOURCE = 'pages/analysis/VX40CTester';

export function createVX40CTester(deps: TesterDeps) {
  const { store, kit, services, timers } = deps;

  const state = reactive({
    testerData: [] as number[],
    isTesterOver: false,
    /** ms; the meter's newest test, kept across attempts */
    lastTime: null as number | null,
    // banners, company and the gauge (chart, its size in screen units)
    ...initialViewState(),
  });

  const core = createTesterCore(deps, state, { bannersInJapanese: false, source: SOURCE });
  const { t, serial, setChartInfo, getBannerList, getImageUrl, showAd } = core;
  const streamWatch = core.watchStream(() => state.isTesterOver, attemptAgain);

  const vkp = new BtVkp(
    {
      store,
      kit,
      timers,
      getNewMac: ({ deviceId }) => services.getNewMac(deviceId),
      log: deps.log,
    },
    { devDataRead: (m) => collection.devDataRead(m) },
  );

  const { initPreheatTime } = createPreheatLength({ services, storage: deps.storage, serial, now: deps.now ?? Date.now, state });
  const attempts = createVx40cAttempt({ store, kit, services, core, vkp, streamWatch, initPreheatTime });
  const { startTester } = attempts;
  const collection = createVx40cCollection({ core, vkp, streamWatch, state, again: attemptAgain });

  /** Everything the last attempt armed or collected goes; the next one starts clean. */
  function endAttempt() {
    attempts.supersede();
    core.endAttempt();
    streamWatch.stop();
    vkp.cancelAttempt();
    collection.reset();
  }

  function attemptAgain() {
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
    devDataRead: collection.devDataRead,
    uploadData: collection.uploadData,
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
