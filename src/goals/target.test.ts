/*
 * Checks the target-range functions with readings at fixed UTC instants, while the expected days
 * are Berlin calendar days. The day cases feed records through `dayScore` and compare the count,
 * percentage and word. The range cases cover how a choice becomes a band and how typed text
 * becomes a stored choice or an error key. The last block runs `recentScores` over a clock change,
 * where a wrong day boundary would move a reading into a neighbouring day's score.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { bandOf, customTarget, dayScore, inBand, recentScores, TARGET_PRESETS } from './target';

// Berlin: 2026-10-25 03:00 CEST becomes 02:00 CET, a day of 25 hours (22:00 UTC on the 24th to 23:00 UTC on the 25th)
const utc = (text: string) => Date.parse(`${text}Z`);
/**
 * The time is read as UTC, so add two hours in Berlin summer time and one in winter time to see
 * which local day a reading falls on. The result may be text, because `dayScore` converts it
 * itself.
 */
const rec = (time: string, result: number | string) => ({ create_timestamp: utc(time), result });
const light = TARGET_PRESETS.light;

describe('a day’s score against the target range', () => {
  // The expected counts depend on this zone: 22:01 UTC on 9 June is already 00:01 on 10 June here.
  inTimeZone('Europe/Berlin');

  // In the 25-hour case the readings at 21:59 and 23:00 UTC fall outside the day, leaving four
  // with three in the band: 75, which is under 80 and so "partly". A day cut at 24 hours would
  // lose the 22:59 reading and give 2 of 3, or 67.
  it.each([
    { name: 'a day without readings', day: '2026-06-10T10:00:00', records: [rec('2026-06-09T10:00:00', 5)], readings: 0, score: null, word: 'none' },
    { name: 'one reading in the range', day: '2026-06-10T10:00:00', records: [rec('2026-06-10T06:00:00', 5)], readings: 1, score: 100, word: 'on' },
    { name: 'one reading below it', day: '2026-06-10T10:00:00', records: [rec('2026-06-10T06:00:00', 3)], readings: 1, score: 0, word: 'off' },
    {
      name: 'all readings in',
      day: '2026-06-10T10:00:00',
      records: [rec('2026-06-10T05:00:00', 4.01), rec('2026-06-10T08:00:00', '6'), rec('2026-06-10T12:00:00', 5.5)],
      readings: 3,
      score: 100,
      word: 'on',
    },
    {
      name: 'all readings out, on both sides and on the lower bound, which belongs to the level below',
      day: '2026-06-10T10:00:00',
      records: [rec('2026-06-10T05:00:00', 4), rec('2026-06-10T08:00:00', 6.01), rec('2026-06-10T12:00:00', 1)],
      readings: 3,
      score: 0,
      word: 'off',
    },
    {
      name: 'some in: a whole percentage',
      day: '2026-06-10T10:00:00',
      records: [rec('2026-06-10T05:00:00', 5), rec('2026-06-10T08:00:00', 9), rec('2026-06-10T12:00:00', 1)],
      readings: 3,
      score: 33,
      word: 'partly',
    },
    {
      // 23:59 and 00:01 local on either side of midnight
      name: 'readings across midnight: the one before it is the day before’s',
      day: '2026-06-10T10:00:00',
      records: [rec('2026-06-09T21:59:00', 9), rec('2026-06-09T22:01:00', 5)],
      readings: 1,
      score: 100,
      word: 'on',
    },
    {
      name: 'the day the clocks go back has 25 hours, its last one included',
      day: '2026-10-25T12:00:00',
      records: [rec('2026-10-24T21:59:00', 9), rec('2026-10-24T22:30:00', 5), rec('2026-10-25T00:30:00', 5), rec('2026-10-25T01:30:00', 1), rec('2026-10-25T22:59:00', 5), rec('2026-10-25T23:00:00', 9)],
      readings: 4,
      score: 75,
      word: 'partly',
    },
    {
      name: 'the day the clocks go forward has 23 hours',
      day: '2026-03-29T12:00:00',
      records: [rec('2026-03-28T22:59:00', 9), rec('2026-03-28T23:00:00', 5), rec('2026-03-29T21:59:00', 5), rec('2026-03-29T22:00:00', 9)],
      readings: 2,
      score: 100,
      word: 'on',
    },
    {
      name: 'readings without a number or a time do not count',
      day: '2026-06-10T10:00:00',
      records: [rec('2026-06-10T05:00:00', ''), { result: 5 }, rec('2026-06-10T06:00:00', 'x'), rec('2026-06-10T07:00:00', 5)],
      readings: 1,
      score: 100,
      word: 'on',
    },
  ])('$name', ({ day, records, readings, score, word }) => {
    const got = dayScore(records, light, utc(day));
    // A partial match: `day` and `inBand` of the result are not compared here.
    expect(got).toMatchObject({ readings, score, word });
  });

  it('names the local day it scored', () => {
    // 22:30 UTC is 00:30 on the next day in Berlin, and the day is named even with no records.
    expect(dayScore([], light, utc('2026-06-09T22:30:00')).day).toBe('2026-06-10');
  });
});

describe('the target range', () => {
  it('has an open upper end for deep ketosis', () => {
    const deep = bandOf({ kind: 'preset', preset: 'deep' })!;
    // The lower bound is exclusive, so 8 itself is out; with `high` null no upper check applies
    // and 40 is in.
    expect([inBand(8, deep), inBand(8.01, deep), inBand(40, deep)]).toEqual([false, true, true]);
  });

  it('takes custom values in the display unit and keeps them in ppm', () => {
    // A decimal comma is accepted as well as a point. The converted values are rounded to two
    // decimals, which lets exact equality hold here.
    expect(customTarget('0.1', '0,2', 1)).toEqual({ kind: 'custom', low: 5.81, high: 11.62 });
    expect(customTarget('3', '7', 0)).toEqual({ kind: 'custom', low: 3, high: 7 });
  });

  // The number check comes before the order check. Equal bounds are refused too, since a range
  // above 5 and up to 5 could hold no reading.
  it.each([
    ['', '5', 'target.error_number'],
    ['a', '5', 'target.error_number'],
    ['-1', '5', 'target.error_number'],
    ['5', '5', 'target.error_order'],
    ['6', '4', 'target.error_order'],
  ])('refuses %j to %j', (low, high, error) => {
    expect(customTarget(low, high, 0)).toEqual({ error });
  });

  it('draws no band where none is chosen', () => {
    expect(bandOf({ kind: 'none' })).toBeNull();
    expect(bandOf(undefined)).toBeNull();
  });
});

describe('the scores of the last days', () => {
  inTimeZone('Europe/Berlin');

  it('gives each of the last seven local days its own score, today last, across the autumn clock change', () => {
    // Monday 26 October 2026, the day after the clocks went back
    const now = utc('2026-10-26T10:00:00');
    // Two of these belong to the local day after their UTC date: 24 October 22:30 is 00:30 on the
    // 25th, and 19 October 23:30 is 01:30 on the 20th. Each joins one other reading there, one in
    // and one out, hence 50 for both days.
    const records = [rec('2026-10-26T06:00:00', 5), rec('2026-10-25T22:59:00', 9), rec('2026-10-24T22:30:00', 5), rec('2026-10-20T05:00:00', 5), rec('2026-10-19T23:30:00', 9)];
    const scores = recentScores(records, light, now);
    // Days without readings keep their place with null, so the list stays seven long.
    expect(scores.map((s) => [s.day, s.score])).toEqual([
      ['2026-10-20', 50],
      ['2026-10-21', null],
      ['2026-10-22', null],
      ['2026-10-23', null],
      ['2026-10-24', null],
      ['2026-10-25', 50],
      ['2026-10-26', 100],
    ]);
  });
});
