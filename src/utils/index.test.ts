/*
 * Pins the bounds of the breath levels, where 2 is still level 1 and 2.01 is already level 2, and
 * the exact storage keys, which must stay the same for lists already kept on phones to be found.
 */
import { describe, expect, it } from 'vitest';
import { calculationAcetoneLevels, getBloodCacheKey, getCacheKey, getUrineCacheKey, getWeightCacheKey } from './index';

describe('calculationAcetoneLevels', () => {
  it.each([
    [2, 1],
    [2.01, 2],
    [4, 2],
    [6, 3],
    [8, 4],
    [8.01, 5],
    [0, 1],
    [-3, 1],
    [25, 5],
    ['3.5', 2],
    ['', 1],
    [' 7 ', 4],
  ] as const)('gives reading %j level %j', (reading, level) => {
    expect(calculationAcetoneLevels(reading)).toBe(level);
  });

  // Each of these turns into NaN, which fails every comparison and falls through to undefined.
  it.each(['--', 'abc', NaN])('gives no level to %j', (reading) => {
    expect(calculationAcetoneLevels(reading)).toBeUndefined();
  });
});

describe('cache keys', () => {
  it('names the history lists under one prefix', () => {
    expect([getCacheKey('x'), getUrineCacheKey(), getBloodCacheKey(), getWeightCacheKey()]).toEqual([
      'VX40C_history_x',
      'VX40C_history_urine',
      'VX40C_history_blood',
      'VX40C_history_weight',
    ]);
  });
});
