/*
 * Writes a meter's calibration, status answer and properties through the keeping functions, then
 * reads them back with the matching readers and in places by raw key. The values are filed by
 * serial, so a second serial that was never written shows whether meters stay apart. Storage is
 * new for each test and the calls are synchronous, so a read depends just on the seed and the
 * writes before it, in their order.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import {
  hasPressedStart, keepDeviceProps, keepDeviceStatus, markStartPressed, readCalibration, readDeviceProps, readDeviceStatus, storeCalibration,
} from './meter-values';
import { CACHE_ZONE, setup } from './testing';

inTimeZone(CACHE_ZONE);

describe('the calibration fallback', () => {
  const SERIAL = 'A1B2C3D4E5F6';

  // A level counts as 0.03 whether it comes as text or number. With several matches the last wins:
  // 1 is passed over for 2, and the null between them is dropped before its `bac` is read.
  it.each([
    ['the 0.03 entry', [{ bac: '0.01', cal_abs_max: 100 }, { bac: '0.03', cal_abs_max: 2400 }], 2400],
    ['a numeric level', [{ bac: 0.03, cal_abs_max: 2500 }, { bac: 0.05, cal_abs_max: 3000 }], 2500],
    ['the last of two', [{ bac: '0.03', cal_abs_max: 1 }, null, { bac: '0.03', cal_abs_max: 2 }], 2],
  ])('keeps the calibration value of %s', (_name, points, value) => {
    const { storage } = setup();
    expect(storeCalibration(storage, SERIAL, points, 37)).toEqual({ preheatValue: value, residue: 37 });
    expect(storage.get(`preheatValue_${SERIAL}`)).toBe(value);
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: value, residue: 37 });
  });

  // Nothing is written for these, not even the 0: a stored 0 would read back as a known residue of
  // 0 instead of -1.
  it.each([0, '0', '', null, undefined])('stores no residue %j, so a failed query tests with the calibration and no residue check', (residue) => {
    const { storage } = setup();
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2400 }], residue);
    expect(storage.get(`preheatValue_${SERIAL}`)).toBe(2400);
    expect(storage.get(`residue_${SERIAL}`)).toBeUndefined();
    // as the answer itself left it: -1, none known
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 2400, residue: -1 });
  });

  it('has nothing for a meter that never had a calibration answer, and no calibration value for one with only a residue', () => {
    const { storage } = setup({ seed: { [`residue_${SERIAL}`]: 37 } });
    expect(readCalibration(storage, 'FFFFFFFFFFFF')).toBeNull();
    // A missing calibration value reads as 0, while a meter with neither value reads as null.
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 0, residue: 37 });
  });

  it('keeps an earlier residue when a later answer has none, and keeps meters apart', () => {
    const { storage } = setup();
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2400 }], 37);
    // The value 2600 replaces 2400, but the residue of 0 is not written, so the earlier 37 still
    // stands.
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2600 }], 0);
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 2600, residue: 37 });
    expect(readCalibration(storage, 'FFFFFFFFFFFF')).toBeNull();
  });

  it('leaves the stored value alone when the answer has no 0.03 entry', () => {
    const { storage } = setup({ seed: { [`preheatValue_${SERIAL}`]: 2400 } });
    // The one level is 0.01, so the result carries just the residue and the stored 2400 is not
    // touched.
    expect(storeCalibration(storage, SERIAL, [{ bac: '0.01', cal_abs_max: 100 }], 5)).toEqual({ residue: 5 });
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 2400, residue: 5 });
  });
});

describe('what the service said of a meter', () => {
  const SERIAL = 'A1B2C3D4E5F6';

  it.each([
    ['a clearance', { code: 0, data: true }, { code: 0, msg: '', data: true, kept: true }],
    ['a refusal', { code: -6, data: false }, null],
    ['a "no"', { code: 0, data: false }, null],
  ])('keeps the status answer of %s only', (_name, answer, kept) => {
    const { storage } = setup();
    // A clearance is kept first, so the two rows expecting null prove that a refusal or a "no"
    // erases it, not merely that nothing was stored.
    keepDeviceStatus(storage, SERIAL, { code: 0, data: true });
    keepDeviceStatus(storage, SERIAL, answer);
    expect(readDeviceStatus(storage, SERIAL)).toEqual(kept);
    expect(readDeviceStatus(storage, 'FFFFFFFFFFFF')).toBeNull();
  });

  it('keeps the device properties a test reads and nothing else', () => {
    const { storage } = setup();
    expect(readDeviceProps(storage, SERIAL)).toBeNull();
    // Only numbers and texts under the three known names are kept, unconverted: '20' stays a text.
    keepDeviceProps(storage, SERIAL, { min_warmup_time: 10, max_warmup_time: '20', alc_display_0_threshold: 0.4, owner: 'x', nested: { a: 1 } });
    expect(readDeviceProps(storage, SERIAL)).toEqual({ min_warmup_time: 10, max_warmup_time: '20', alc_display_0_threshold: 0.4 });
  });
});

describe('the first START', () => {
  it('is unset on a new phone and stays set once marked, until storage is cleared', () => {
    const { storage } = setup();
    expect(hasPressedStart(storage)).toBe(false);
    markStartPressed(storage);
    expect(storage.get('FIRST_START_TEST_NEW')).toBe(true);
    expect(hasPressedStart(storage)).toBe(true);
    storage.clear();
    expect(hasPressedStart(storage)).toBe(false);
  });
});
