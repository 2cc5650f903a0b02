/*
 * Checks the sensor model mainly as a round trip: simulateUpload turns a known ppm into raw
 * values, and ppmFromSamples has to recover it from those values alone. The remaining tests pin
 * the response curve, the preheat and residue levels, and the 16-bit limit. Noise comes from
 * seeded generators, so a failing case repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CALIBRATION,
  breathResponse,
  createNoise,
  frameValues,
  ppmFromResponse,
  ppmFromSamples,
  residueThreshold,
  sensorValue,
  simulateUpload,
  type SensorScene,
} from './sensor-model';

describe('sensor model', () => {
  it.each([0.3, 0.5, 1, 2.5, 5, 10, 20, 40])('reads a simulated breath of %s ppm back within 10 %%', (ppm) => {
    for (const family of ['A', 'B'] as const) {
      for (const seed of [1, 7, 42]) {
        const r = ppmFromSamples(simulateUpload({ ppm, family, seed }));
        expect(r.blow).toBe(true);
        // The check on blow narrows the union, since ppm exists only on a reading that holds a
        // breath.
        if (r.blow) expect(Math.abs(r.ppm - ppm)).toBeLessThanOrEqual(ppm * 0.1);
      }
    }
  });

  it('tells a breath without acetone from no blow at all', () => {
    const zero = ppmFromSamples(simulateUpload({ ppm: 0 }));
    expect(zero.blow).toBe(true);
    // A breath of 0 ppm still adds 150 offset counts, well over the 75 needed to count as a
    // breath. The limit of 0.05 ppm leaves about 74 counts for noise, as 600 * 0.05 ^ 0.7 is
    // roughly 74.
    if (zero.blow) expect(zero.ppm).toBeLessThan(0.05);
    expect(ppmFromSamples(simulateUpload({ ppm: 10, blow: false }))).toEqual({ blow: false, reason: 'no-blow' });
    expect(ppmFromSamples(simulateUpload({ ppm: 10, blow: false, family: 'B' }))).toEqual({ blow: false, reason: 'no-blow' });
  });

  it('accepts the upload record and survives junk', () => {
    const up = simulateUpload({ ppm: 4, family: 'B' });
    expect(ppmFromSamples(up)).toEqual(ppmFromSamples(up.data));
    expect(ppmFromSamples([]).blow).toBe(false);
    expect(ppmFromSamples({ data: null }).blow).toBe(false);
    // None of these entries converts to a finite number, so the list ends up empty, under the 14
    // values a reading needs.
    expect(ppmFromSamples({ data: ['x', {}, NaN] as unknown[] }).blow).toBe(false);
  });

  it('inverts its own response curve', () => {
    for (const ppm of [0, 0.7, 3, 33]) expect(ppmFromResponse(breathResponse(ppm))).toBeCloseTo(ppm, 6);
    expect(ppmFromResponse(10)).toBeNull();
  });

  it('settles during the preheat and keeps a clean sensor below the residue value, a dirty one above', () => {
    const clean: SensorScene = { heaterOnAt: 0, breaths: [], residue: false };
    const dirty: SensorScene = { ...clean, residue: true };
    expect(sensorValue(clean, 0)).toBe(DEFAULT_CALIBRATION.baseline * 2);
    // With a time constant of 1500 ms the value is about 3433 at 500 ms and 2071 at 5000 ms.
    expect(sensorValue(clean, 500)).toBeGreaterThan(sensorValue(clean, 5000));
    const noise = createNoise(3);
    for (const ch of ['main', 'right'] as const) {
      for (const t of [7000, 15000, 30000]) {
        // The threshold is 2000 + 1000 * 0.1 = 2100. The oldest value of the 7000 ms frame has
        // settled to about 2022, while residue lifts even the right channel, with its gain of
        // 0.85, to about 2550.
        expect(Math.max(...frameValues(clean, t, 8, ch, noise))).toBeLessThan(residueThreshold());
        expect(Math.min(...frameValues(dirty, t, 8, ch, noise))).toBeGreaterThan(residueThreshold());
      }
    }
  });

  it('keeps values inside the 16-bit range', () => {
    const scene: SensorScene = { heaterOnAt: 0, breaths: [{ startMs: 0, endMs: 1e6, ppm: 1e6 }], residue: true };
    expect(sensorValue(scene, 5000)).toBe(65535);
  });
});
