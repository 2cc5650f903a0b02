// What a family B meter needs before a test: its warm-up length and its calibration from the
// service. The calibration is kept on the phone, so a day the service cannot be asked still tests.
import type { Kit } from '@/kit/types';
import type { Bt405d8 } from '@/mixins/BT-405D8';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { readCalibration, storeCalibration } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import type { TesterCore } from './tester-common';
import { DELAY } from './d405d8-figures';

export interface D405d8CalibrationDeps {
  kit: Kit;
  services: Pick<ServiceCatalogue, 'getDeviceInfo' | 'getDevMinCalibration'>;
  storage: Storage;
  /** the screen's timers: a retry outlives the attempt */
  timers: TimerSet;
  core: TesterCore;
  b: Bt405d8;
  state: { preheatValue: number; residue: number };
  /** the calibration is in: an attempt can start */
  ready: () => void;
}

export function createD405d8Calibration({ kit, services, storage, timers, core, b, state, ready }: D405d8CalibrationDeps) {
  const { t, serial, back, getBannerList } = core;
  /** the serial `init` has run for: the load and the serial's arrival may both ask */
  let initFor = '';
  /** the serial whose calibration is loaded: an attempt can start for it */
  let readyFor = '';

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
      ready();
      return;
    }
    const cached = readCalibration(storage, mac);
    if (cached) {
      state.preheatValue = cached.preheatValue;
      state.residue = Number(cached.residue);
      readyFor = mac;
      ready();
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

  return {
    init,
    getDevMinCalibration,
    /** the calibration of meter `id` is loaded */
    readyFor: (id: string) => readyFor === id,
    /** Loads the meter's warm-up length and calibration again, even for a serial already asked for. */
    reload() {
      initFor = '';
      void init();
    },
  };
}
