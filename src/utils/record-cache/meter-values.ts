// What the test screens keep per meter for a day the service cannot answer, and the first-START flag.
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '../storage';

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

/** Both cached values, but only for a meter whose residue was stored: that decides whether the cache is used. */
export function readCalibration(storage: Storage, serial: string): CachedCalibration | null {
  const residue = storage.get(residueKey(serial));
  if (residue === undefined || residue === null || residue === '') return null;
  const stored = storage.get(preheatValueKey(serial));
  const preheatValue = Number(stored ?? 0);
  return { preheatValue: Number.isFinite(preheatValue) ? preheatValue : 0, residue };
}

export const hasPressedStart = (storage: Storage): boolean => Boolean(storage.get(FIRST_START_KEY));

export function markStartPressed(storage: Storage): void {
  storage.set(FIRST_START_KEY, true);
}
