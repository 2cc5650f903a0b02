// The family B breath test screen: the warm-up length comes from the service, a test needs the
// meter's calibration (kept on the phone for the day the service cannot be asked), two-channel
// meters send a second channel, and the first values are checked for gas left in the sensor.
import { reactive } from 'vue';
import type { Query } from '@/kit/types';
import { Bt405d8 } from '@/mixins/BT-405D8';
import type { Ambient } from '@/mixins/temprature';
import type { ServiceCatalogue } from '@/services';
import type { Storage } from '@/utils/storage';
import { createD405d8Calibration } from './d405d8-calibration';
import { createD405d8Collection } from './d405d8-collection';
import { DELAY, PROMPT } from './d405d8-figures';
import { createResidueCheck } from './d405d8-residue';
import { TESTER_TITLE_KEY, createTesterCore, initialViewState, type TesterCoreDeps } from './tester-common';

export { CHECKING_AT, DELAY, ENOUGH_VALUES, PROMPT, RESIDUE_CHECK_AT, RESIDUE_LOG_TYPE } from './d405d8-figures';
export { residueDescription } from './d405d8-residue';

export const D405D8_PATH = 'pages/analysis/D405D8Tester';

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
  const { t, log, serial, setChartInfo, getBannerList, getImageUrl, showAd } = core;
  const streamWatch = core.watchStream(() => state.isTesterOver, attemptAgain);

  const b = new Bt405d8(
    { store, kit, timers, log: deps.log },
    {
      get preheatData() {
        return state.preheatData;
      },
      devDataRead: (m) => collection.devDataRead(m),
    },
  );

  const residue = createResidueCheck({ store, kit, services, core, b, streamWatch, state });
  const collection = createD405d8Collection({
    store, kit, core, b, streamWatch, state, checkResidue: residue.checkResidue, again: attemptAgain,
  });
  const { startTester } = collection;
  const calibration = createD405d8Calibration({ kit, services, storage, timers, core, b, state, ready: () => startTester() });

  /** Everything the last attempt armed or collected goes; the next one starts clean. */
  function endAttempt() {
    core.endAttempt();
    streamWatch.stop();
    b.cancelAttempt();
    collection.reset();
  }

  function attemptAgain() {
    endAttempt();
    startTester();
  }

  function onSerial(id: string) {
    if (core.offerIfInterrupted()) return;
    if (calibration.readyFor(id) && core.takeStartOnSerial()) {
      core.attempt.setTimeout(() => startTester({ afterLostLink: true }), DELAY.initAfterSerial);
      return;
    }
    timers.setTimeout(() => void calibration.init(), DELAY.initAfterSerial);
  }

  /** A new attempt after a lost link; another meter, or one whose calibration never arrived, is loaded first. */
  function again() {
    const mac = serial();
    if (mac && !calibration.readyFor(mac)) calibration.reload();
    else startTester({ afterLostLink: true });
  }

  function onLoad(query: Query = {}): void {
    core.start({
      title: t(TESTER_TITLE_KEY),
      isOtherFamily: (d) => !d.isG17,
      handOverMs: 0,
      onSerial,
      // the attempt stops, unless its upload or residue stop is under way
      lostLink: { goesOn: () => collection.uploading || residue.stopped, endAttempt, again },
      protocol: b,
    });

    timers.setTimeout(() => void calibration.init(), DELAY.initAfterLoad);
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
    init: calibration.init,
    getDevMinCalibration: calibration.getDevMinCalibration,
    startTester,
    devDataRead: collection.devDataRead,
    uploadData: collection.uploadData,
    setChartInfo,
    getBannerList,
    getImageUrl,
    showAd,
    onLoad,
    onUnload,
  };
}

export type D405D8Tester = ReturnType<typeof createD405D8Tester>;
