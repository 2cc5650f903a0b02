/*
 * Runs dailySummary over one small unordered list shared by the cases, in which a numeric string
 * counts as a reading while an unreadable result and an undatable entry drop out, leaving three
 * readings on two days.
 */
import { describe, expect, it } from 'vitest';
import { dailySummary } from './daily-summary';

describe('a span of readings by day', () => {
  const readings = [
    { result: 2, create_time: '2027-01-02 08:00:00' },
    { result: '6', create_time: '2027-01-02 20:00:00' },
    { result: 9, create_time: '2027-01-01 09:00:00' },
    { result: 'n/a', create_time: '2027-01-03 09:00:00' },
    { result: 5, create_time: 'no time' },
  ];

  it('gives each tested day its mean and range, oldest first, and skips what has no number or no day', () => {
    const s = dailySummary(readings);
    expect(s.days).toEqual([
      { day: '2027-01-01', mean: 9, min: 9, max: 9, count: 1 },
      { day: '2027-01-02', mean: 4, min: 2, max: 6, count: 2 },
    ]);
    // 17 / 3 is the mean over the readings 2, 6 and 9; averaging the day means 9 and 4 would give
    // 6.5.
    expect(s).toMatchObject({ daysTested: 2, mean: 17 / 3, highest: 9, daysInBand: null });
  });

  // The day means are 9 and 4, so 3 to 5 takes one day, and 8.5 to 9 takes the other because the
  // high end is included.
  it.each([
    [{ low: 3, high: 5 }, 1],
    [{ low: 8.5, high: 9 }, 1],
    [{ low: 10, high: 20 }, 0],
    // no upper end: every day above the low one
    [{ low: 3, high: null }, 2],
    [{ low: 8, high: null }, 1],
    // a bound belongs to the level below, as in the day scores: a mean of 4 is not above 4
    [{ low: 4, high: 6 }, 0],
    [{ low: 2, high: 4 }, 1],
  ])('counts the days whose mean lies in the band %j', (band, days) => {
    expect(dailySummary(readings, band).daysInBand).toBe(days);
  });

  it('says nothing for no readings', () => {
    expect(dailySummary([])).toEqual({ days: [], daysTested: 0, mean: 0, highest: 0, daysInBand: null });
  });
});
