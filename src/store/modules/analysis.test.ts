/*
 * Checks the analysis module alone in a small Vuex store: the text each unit gives for a reading,
 * and how the unit and threshold travel to and from storage. Seeds enter through the storage
 * wrapper when the module builds its state, and commits are read back from the raw key-value
 * store.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory/storage';
import type { StoredValue } from '@/platform/storage';
import { createStorage } from '@/utils/storage';
import { createStore } from 'vuex';
import { allUnit, createAnalysisModule, type AnalysisState } from './analysis';

function storeWith(seed: Record<string, StoredValue> = {}) {
  const kv = createMemoryStorage(seed);
  const store = createStore<{ analysis: AnalysisState }>({
    modules: { analysis: createAnalysisModule(createStorage(kv, createMemorySecureStorage())) },
  });
  return { store, kv };
}

describe('unit table', () => {
  // The text '7.255' gives 7.25 because its double lies just below the half, while 0.125 is exact
  // and goes to 0.13. A small negative keeps its sign: -0.125 / 58.08 is about -0.002, shown as
  // -0.00.
  it.each([
    [1.5, '1.50', '0.03'],
    [0, '0.00', '0.00'],
    [0.125, '0.13', '0.00'],
    [0.03, '0.03', '0.00'],
    ['7.255', '7.25', '0.12'],
    [58.08, '58.08', '1.00'],
    [-0.125, '-0.13', '-0.00'],
  ])('compute(%s) gives %s ppm and %s mmol/L', (x, ppm, mmol) => {
    expect(allUnit[0].compute(x)).toBe(ppm);
    expect(allUnit[1].compute(x)).toBe(mmol);
  });

  it('lists ppm then mmol/L', () => {
    expect(allUnit.map((u) => [u.label, u.value])).toEqual([
      ['ppm', 'ppm'],
      ['mmol/L', 'mmol/L'],
    ]);
  });
});

describe('analysis module', () => {
  it('starts in ppm with a zero threshold of 0 when nothing is stored', () => {
    const { store } = storeWith();
    expect(store.state.analysis.unit).toBe(0);
    expect(store.state.analysis.zero_threshold).toBe(0);
  });

  // Only a value that converts to exactly 1 selects mmol/L: '1' does, 'mmol' becomes NaN, and 2 or
  // -1 lie outside the two-entry table, so they fall back to 0.
  it.each<[StoredValue, number]>([
    [1, 1],
    [0, 0],
    [2, 0],
    [-1, 0],
    ['1', 1],
    ['mmol', 0],
    [{ bad: true }, 0],
    [null, 0],
  ])('restores a stored unit %j as index %i', (stored, expected) => {
    const { store } = storeWith({ serial_detect_global_unit: stored });
    expect(store.state.analysis.unit).toBe(expected);
  });

  it('restores the threshold and falls back to 0 on a corrupted one', () => {
    expect(storeWith({ serial_detect_global_zero: 0.4 }).store.state.analysis.zero_threshold).toBe(0.4);
    expect(storeWith({ serial_detect_global_zero: 'x' }).store.state.analysis.zero_threshold).toBe(0);
  });

  it('writes the unit and threshold through to storage so they survive a restart', () => {
    const { store, kv } = storeWith();
    store.commit('analysis/SET_UNIT', 1);
    store.commit('analysis/SET_ZERO_THRESHOLD', 0.2);
    expect(kv.get('serial_detect_global_unit')).toBe(1);
    expect(kv.get('serial_detect_global_zero')).toBe(0.2);
    // A second store seeded with every key the first one wrote stands for the restart.
    expect(storeWith(Object.fromEntries(kv.keys().map((k) => [k, kv.get(k)!]))).store.state.analysis.unit).toBe(1);
  });
});
