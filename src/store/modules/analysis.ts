import type { Module } from 'vuex';
import { numberOf } from '@/utils/number';
import type { Storage } from '@/utils/storage';

export interface UnitEntry {
  label: string;
  value: string;
  /** the reading x (ppm) in this unit, as text with exactly two decimals */
  compute(x: number | string): string;
}

// toFixed rounds the exact double value and takes the larger candidate on a
// tie (sign handled apart), so an exact half goes away from zero: 0.125 -> 0.13.
const twoDecimals = (n: number): string => n.toFixed(2);

export const MMOL_PER_PPM_DIVISOR = 58.08;

export const allUnit: readonly UnitEntry[] = Object.freeze([
  { label: 'ppm', value: 'ppm', compute: (x: number | string) => twoDecimals(Number(x)) },
  { label: 'mmol/L', value: 'mmol/L', compute: (x: number | string) => twoDecimals(Number(x) / MMOL_PER_PPM_DIVISOR) },
]);

export const UNIT_KEY = 'serial_detect_global_unit';
export const ZERO_THRESHOLD_KEY = 'serial_detect_global_zero';

export interface AnalysisState {
  allUnit: readonly UnitEntry[];
  unit: number;
  zero_threshold: number;
}

function restoreUnit(stored: unknown): number {
  const n = typeof stored === 'number' || typeof stored === 'string' ? Number(stored) : NaN;
  return n === 1 ? 1 : 0;
}

function restoreThreshold(stored: unknown): number {
  const n = numberOf(stored);
  return Number.isFinite(n) ? n : 0;
}

export function createAnalysisModule(storage: Storage): Module<AnalysisState, unknown> {
  return {
    namespaced: true,
    state: () => ({
      allUnit,
      unit: restoreUnit(storage.get(UNIT_KEY)),
      zero_threshold: restoreThreshold(storage.get(ZERO_THRESHOLD_KEY)),
    }),
    mutations: {
      SET_UNIT(state, index: number) {
        state.unit = index;
        storage.set(UNIT_KEY, index);
      },
      SET_ZERO_THRESHOLD(state, value: number) {
        state.zero_threshold = value;
        storage.set(ZERO_THRESHOLD_KEY, value);
      },
    },
  };
}
