// How long a family A meter preheats: the longer it has been idle since its newest test, the longer.
// The newest test is the service's, or the record screen's copy when the service cannot say, or a
// blow still waiting on the phone when that is newer.
import { warmupEstimate, type ServiceCatalogue } from '@/services';
import { laterTest, lastWaitingTest } from '@/utils/outbox';
import { familyATestTime, lastTestOfMeter, readUserRecords } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { toTimestamp } from '@/utils/time';
import { PREHEAT_MAX_MS, PREHEAT_MIN_MS } from './vx40c-figures';

/** Preheat length after `seconds` idle: the sensor's warm-up curve, kept within 15–30 s. */
export function preheatLengthAfter(seconds: number): number {
  return Math.min(PREHEAT_MAX_MS, Math.max(PREHEAT_MIN_MS, warmupEstimate(seconds)));
}

/** A record time in ms: a stamp (number or digits) or a local date-time text; null otherwise. */
export const timeOf = toTimestamp;

export interface PreheatLengthDeps {
  services: Pick<ServiceCatalogue, 'getRecordListByMac'>;
  storage: Pick<Storage, 'get'>;
  serial: () => string;
  now: () => number;
  /** ms; the meter's newest test, kept across attempts */
  state: { lastTime: number | null };
}

export function createPreheatLength({ services, storage, serial, now, state }: PreheatLengthDeps) {
  async function initPreheatTime(): Promise<number> {
    const mac = serial();
    const answer = await services.getRecordListByMac({ page: 1, mac }).catch(() => null);
    let found: number | null = null;
    if (answer?.code === 0) {
      if (Array.isArray(answer.data) && answer.data.length) found = timeOf(answer.data[0]?.create_timestamp);
    } else {
      // the service could not say: the copy the record screen keeps
      found = timeOf(familyATestTime(lastTestOfMeter(readUserRecords(storage as Storage), mac)));
    }
    // a blow still waiting on the phone is this meter's newest test, which the service does not know yet
    found = laterTest(found, lastWaitingTest(storage, mac));
    if (found !== null) state.lastTime = found;
    if (state.lastTime === null) return PREHEAT_MIN_MS;
    return preheatLengthAfter(Math.trunc((now() - state.lastTime) / 1000));
  }

  return { initPreheatTime };
}
