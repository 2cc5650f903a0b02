// What the test screens keep per meter for a day the service cannot answer, and the first-START flag.
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '../storage';

/** the phone's key-value storage, or the wrapper over it */
type KeptValues = { get(key: string): StoredValue | undefined; set(key: string, value: StoredValue): void };

export const FIRST_START_KEY = 'FIRST_START_TEST_NEW';
export const PREHEAT_VALUE_PREFIX = 'preheatValue_';
export const RESIDUE_PREFIX = 'residue_';

export const preheatValueKey = (serial: string): string => `${PREHEAT_VALUE_PREFIX}${serial}`;
export const residueKey = (serial: string): string => `${RESIDUE_PREFIX}${serial}`;

export interface CachedCalibration {
  preheatValue: number;
  residue: StoredValue;
}

const isCalibrationLevel = (bac: unknown): boolean =>
  (typeof bac === 'number' || (typeof bac === 'string' && bac.trim() !== '')) && Number(bac) === 0.03;

const hasResidue = (residue: unknown): boolean =>
  residue !== undefined && residue !== null && residue !== '' && Number(residue) !== 0;

/**
 * Keeps a successful calibration answer for the day the query fails: the
 * `cal_abs_max` of the (last) 0.03 entry, and the residue when there is one.
 * Gives back what it found, for the screen to test with now.
 */
export function storeCalibration(storage: Storage, serial: string, points: unknown, residue: unknown): Partial<CachedCalibration> {
  const levels = Array.isArray(points) ? points.filter((p) => p !== null && typeof p === 'object' && isCalibrationLevel(p.bac)) : [];
  const max = levels.length ? (levels[levels.length - 1] as { cal_abs_max?: StoredValue }).cal_abs_max : undefined;
  const found: Partial<CachedCalibration> = {};
  if (max !== undefined) {
    storage.set(preheatValueKey(serial), max);
    found.preheatValue = max as number;
  }
  if (hasResidue(residue)) {
    storage.set(residueKey(serial), residue as StoredValue);
    found.residue = residue as StoredValue;
  }
  return found;
}

const isKept = (v: StoredValue | undefined): v is StoredValue => v !== undefined && v !== null && v !== '';

/**
 * The cached values of a meter with either of them stored; a missing residue is none known (-1), as
 * an answer without one leaves it. A meter that never had a calibration answer has none.
 */
export function readCalibration(storage: Storage, serial: string): CachedCalibration | null {
  const residue = storage.get(residueKey(serial));
  const stored = storage.get(preheatValueKey(serial));
  if (!isKept(residue) && !isKept(stored)) return null;
  const preheatValue = Number(stored ?? 0);
  return { preheatValue: Number.isFinite(preheatValue) ? preheatValue : 0, residue: isKept(residue) ? residue : -1 };
}

// What the service said of a meter the last time it answered, for a test the day it cannot be reached.
const DEVICE_STATUS_PREFIX = 'deviceStatus_';
const DEVICE_PROPS_PREFIX = 'deviceProps_';
const deviceStatusKey = (serial: string): string => `${DEVICE_STATUS_PREFIX}${serial}`;
const devicePropsKey = (serial: string): string => `${DEVICE_PROPS_PREFIX}${serial}`;

/** the device properties a test reads: the warm-up bounds and the zero threshold */
const TEST_PROPS = ['min_warmup_time', 'max_warmup_time', 'alc_display_0_threshold'] as const;

interface StatusAnswer {
  code?: unknown;
  data?: unknown;
}

/** Keeps a status answer that lets the meter test; a refusal forgets the kept one, so it is not tested on. */
export function keepDeviceStatus(storage: KeptValues, serial: string, answer: StatusAnswer | null | undefined): void {
  if (!serial || !answer || typeof answer !== 'object') return;
  const usable = answer.code === 0 && !!answer.data;
  storage.set(deviceStatusKey(serial), usable ? (answer.data as StoredValue) : null);
}

/** The kept answer that let the meter test, marked `kept`; null when there is none. */
export function readDeviceStatus(storage: Pick<KeptValues, 'get'>, serial: string): { code: 0; msg: ''; data: StoredValue; kept: true } | null {
  const data = serial ? storage.get(deviceStatusKey(serial)) : undefined;
  return isKept(data) && data !== false ? { code: 0, msg: '', data, kept: true } : null;
}

/** Keeps the properties a test reads out of a device-properties answer's data. */
export function keepDeviceProps(storage: KeptValues, serial: string, data: Record<string, unknown>): void {
  const kept: Record<string, StoredValue> = {};
  for (const name of TEST_PROPS) {
    const v = data[name];
    if (typeof v === 'number' || typeof v === 'string') kept[name] = v;
  }
  storage.set(devicePropsKey(serial), kept);
}

export function readDeviceProps(storage: Pick<KeptValues, 'get'>, serial: string): Record<string, StoredValue> | null {
  const kept = storage.get(devicePropsKey(serial));
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? kept : null;
}

export const hasPressedStart = (storage: Storage): boolean => Boolean(storage.get(FIRST_START_KEY));

export function markStartPressed(storage: Storage): void {
  storage.set(FIRST_START_KEY, true);
}
