/*
 * Pins the estimate to worked numbers and checks how odd readings and uploaded weights are
 * handled.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WEIGHT_KG, fatBurningRate, fatShare, usableWeight } from './fat-burn';

describe('fat-burning rate', () => {
  // At 5 ppm the share lies halfway between 0.4 and 0.63, so 70 × 0.515 / 9.4 gives 3.84.
  it.each([
    // ppm, weight, grams per hour = kg × share / 9.4
    [2, 70, 1.49],
    [5, 70, 3.84],
    [8, 70, 6.26],
    [10, 94, 9.5],
    [25, 70, 7.07],
  ])('estimates %s ppm at %s kg as %s g/h', (ppm, kg, grams) => {
    expect(fatBurningRate(ppm, kg)).toBe(grams);
  });

  it('uses the population default without a weight', () => {
    expect(fatBurningRate(5)).toBe(fatBurningRate(5, DEFAULT_WEIGHT_KG));
  });

  it('grows with the reading and never falls below the floor', () => {
    const rates = [-1, 0, 1, 2, 3, 4, 6, 8, 9, 10, 40].map((p) => fatBurningRate(p, 70));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(rates).toEqual([...rates].sort((a, b) => a - b));
    expect(fatShare(-5)).toBe(fatShare(0));
    expect(fatShare(Number.NaN)).toBe(fatShare(0));
  });

  it.each([
    ['68.04', 68.04],
    [72.5, 72.5],
    ['0', null],
    ['abc', null],
    [1000, null],
    [null, null],
  ])('reads the uploaded weight %j as %s kg', (value, kg) => {
    expect(usableWeight(value)).toBe(kg);
  });
});
