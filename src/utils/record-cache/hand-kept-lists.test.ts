/*
 * Pins how strip and weight entries are built from what a person enters, and what the weight field
 * falls back to. Valid input must come out with a time text and a stamp for the same second. A
 * strip result that is no finite number becomes 0, while a bad time or weight throws, so no broken
 * entry reaches a list.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { buildStripEntry, buildWeightEntry, readWeightText, readWeightUnit, typedPounds } from './hand-kept-lists';
import { CACHE_ZONE, MAY_FIRST_8AM, MAY_FIRST_8AM_MS, setup } from './testing';

// Entry times are parsed as local time, so the stamp a text yields depends on the zone.
inTimeZone(CACHE_ZONE);

describe('reading the caches', () => {
  it('gives the weight unit and remembered text their defaults when never written', () => {
    const { storage } = setup();
    expect(readWeightUnit(storage)).toBe('kg');
    expect(readWeightText(storage)).toBe('');
    const kept = setup({ seed: { weight_unit: 'lb', weight_test_result: '150' } }).storage;
    expect(readWeightUnit(kept)).toBe('lb');
    expect(readWeightText(kept)).toBe('150');
  });
});

describe('building entries', () => {
  it.each([
    [1.5, 1.5],
    ['4.0', 4],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    [null, 0],
  ])('stores the strip result %j as %j', (entered, stored) => {
    // 'Infinity' does parse as a number, and only the finite check turns it into 0; null is
    // rejected by type before any conversion.
    expect(buildStripEntry(entered, MAY_FIRST_8AM).result).toBe(stored);
  });

  it('keeps the chosen time text and reads it as local time', () => {
    expect(buildStripEntry(1, MAY_FIRST_8AM)).toEqual({ result: 1, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS });
  });

  it('writes an instant as local time to the second, and the stamp from that text', () => {
    // The extra 999 ms vanish when the instant is formatted to seconds, and the stamp is parsed
    // back from that text.
    const entry = buildStripEntry(1, MAY_FIRST_8AM_MS + 999);
    expect(entry).toEqual({ result: 1, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS });
    expect(buildWeightEntry(70, 'kg', new Date(MAY_FIRST_8AM_MS)).create_time).toBe(MAY_FIRST_8AM);
  });

  // Each of these fails the exact date-time pattern, even those dayjs could parse.
  it.each(['2024-05-01', '2024-05-01T08:00:00Z', 'soon', ''])('refuses the time %j rather than store no stamp', (time) => {
    expect(() => buildStripEntry(1, time)).toThrow(RangeError);
  });

  it.each([
    [150, 'lb', '68.04'],
    // 0.45359237, not 1 / 2.20462, which would give 7.58
    [16.7, 'lb', '7.57'],
    [70, 'kg', '70.00'],
    [68.456, 'kg', '68.46'],
  ] as const)('stores a weight of %j %s as the text %j kg', (weight, unit, text) => {
    const entry = buildWeightEntry(weight, unit, MAY_FIRST_8AM);
    // 150 lb × 0.45359237 is 68.0388…, stored as '68.04'; only pound entries also carry the typed
    // figure.
    expect(entry).toEqual({ result: text, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS, ...(unit === 'lb' ? { result_lb: weight } : {}) });
    expect(typedPounds(entry)).toBe(unit === 'lb' ? weight : null);
  });

  it('gives back typed pounds only while they still match the kilograms', () => {
    const entry = buildWeightEntry(165, 'lb', MAY_FIRST_8AM);
    expect(typedPounds(entry)).toBe(165);
    // 165 lb gives '74.84', so a result changed to '80.00' makes the remembered pounds stale.
    expect(typedPounds({ ...entry, result: '80.00' })).toBeNull();
    expect(typedPounds({ ...entry, result_lb: 'x' as unknown as number })).toBeNull();
  });

  // Zero and negatives fail the range check, NaN and Infinity the finite one.
  it.each([0, -5, NaN, Infinity])('refuses the weight %j', (weight) => {
    expect(() => buildWeightEntry(weight, 'kg', MAY_FIRST_8AM)).toThrow(RangeError);
  });
});
