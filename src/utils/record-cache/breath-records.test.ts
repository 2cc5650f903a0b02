/*
 * Checks that saved breath readings pile up without loss or repeats, and that the warm-up lookups
 * pick the right record and time. The storage test saves through the synchronous cache, then
 * flushes and reads the rows underneath, so both views must agree. The remaining tests call the
 * pure readers on hand-made records.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { familyATestTime, lastTestOfMeter, readUserRecords, saveUserRecords, type BreathRecord } from './breath-records';
import { CACHE_ZONE, MAY_FIRST_8AM, MAY_FIRST_8AM_MS, setup } from './testing';

inTimeZone(CACHE_ZONE);

describe('the breath record copy and its readers', () => {
  const rec = (mac: string, fields: Partial<BreathRecord> = {}): BreathRecord => ({
    result: 4.2,
    create_timestamp: MAY_FIRST_8AM_MS,
    create_time: MAY_FIRST_8AM,
    mac,
    ...fields,
  });

  it('keeps every reading it was given, each once, newest first, every service field included, beyond any page', async () => {
    const { storage, ports } = setup();
    const hour = 3_600_000;
    const page1 = [rec('A1', { id: 7, burn_fat: 0.8, level_desc: { en: 'x' } }), rec('B2', { create_timestamp: MAY_FIRST_8AM_MS - hour })];
    const page2 = [rec('A1', { result: 1, create_timestamp: MAY_FIRST_8AM_MS - 2 * hour })];
    // The three readings are 0, 1 and 2 hours old, so the order given is already newest first.
    saveUserRecords(storage, [...page1, ...page2]);
    expect(readUserRecords(storage)).toEqual([...page1, ...page2]);
    // a reload gives page 1 again: nothing the phone held is lost, and nothing is kept twice
    saveUserRecords(storage, page1.map((r) => ({ ...r })));
    expect(readUserRecords(storage)).toEqual([...page1, ...page2]);
    // Rows are read from the port directly, so pending writes have to land first.
    await storage.flush!();
    expect((await ports.records.list('breath', { reverse: true })).map((r) => r.value)).toEqual([...page1, ...page2]);
    // more than the old cap of 100, all kept
    const many = Array.from({ length: 150 }, (_, i) => rec('C3', { id: 1000 + i, create_timestamp: MAY_FIRST_8AM_MS - (i + 3) * hour }));
    saveUserRecords(storage, [...page1, ...many]);
    await storage.flush!();
    // 2 from page 1, 150 new ones, and the page 2 reading that this last list left out: 153.
    expect(await ports.records.count('breath')).toBe(153);
  });

  it("finds a meter's newest record: the first one with its serial", () => {
    const mine = rec('A1B2C3D4E5F6', { result: 9 });
    // The null entry comes first, so the search has to step over it before reading a serial.
    const list = [null, rec('FFFFFFFFFFFF'), mine, rec('A1B2C3D4E5F6', { result: 1 })] as unknown as BreathRecord[];
    // Identity matters here: a later record with the same serial must not win.
    expect(lastTestOfMeter(list, 'A1B2C3D4E5F6')).toBe(mine);
    expect(lastTestOfMeter(list, '000000000000')).toBeUndefined();
    expect(lastTestOfMeter([], 'A1B2C3D4E5F6')).toBeUndefined();
  });

  it('takes the text time of the newest record for the family A estimate', () => {
    // The numeric stamp is set to a different time to show that it is ignored.
    expect(familyATestTime(rec('A1', { create_time_stamp: 1_700_000_000_000 } as Partial<BreathRecord>))).toBe(MAY_FIRST_8AM);
  });

  it('has no time without a record', () => {
    expect(familyATestTime(undefined)).toBeUndefined();
  });
});
