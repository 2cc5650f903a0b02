/*
 * Seeds the four list keys with values that are not arrays, or with nothing, and expects each list
 * reader to give an empty array instead of failing or passing the value on.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '@/platform/storage';
import { inTimeZone } from '@/testing/phone-world';
import { readUserRecords } from './breath-records';
import { readStripList, readWeightList } from './hand-kept-lists';
import { CACHE_ZONE, setup } from './testing';

inTimeZone(CACHE_ZONE);

describe('reading the caches', () => {
  // The text row looks like a JSON list but is not parsed, and the record is not wrapped into a
  // list of one.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', '[{"result":1}]'],
    ['a record', { result: 1 }],
    ['a number', 3],
  ])('reads a list that is %s as empty', (_name, value) => {
    const seed = value === undefined ? {} : { VX40C_history_urine: value, VX40C_history_blood: value, VX40C_history_weight: value, userRecords: value };
    const { storage } = setup({ seed: seed as Record<string, StoredValue> });
    expect(readStripList(storage, 'urine')).toEqual([]);
    expect(readStripList(storage, 'blood')).toEqual([]);
    expect(readWeightList(storage)).toEqual([]);
    expect(readUserRecords(storage)).toEqual([]);
  });
});
