/*
 * Tests the picker's logic as plain functions, without mounting a component: parsing and writing
 * times, the order of the wheels, the values each wheel offers, and the correction after a change.
 * Times are written as text and parsed by a helper, so the later groups rely on the parser tested
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToLatest, dateWheels, formatDateTimeParts, parseDateTime, pickerColumns, setPart, type DateTimeParts,
} from './date-time-picker';

/**
 * Throws on text the parser refuses, so a mistyped time in a test fails at once instead of passing
 * null on.
 */
const at = (text: string): DateTimeParts => {
  const p = parseDateTime(text);
  if (!p) throw new Error(`no time: ${text}`);
  return p;
};
const LATEST = at('2024-05-08 09:41:27');

describe('date-time picker texts', () => {
  it.each(['2024-05-08 09:41:27', '2024-02-29 00:00:00', '1999-12-31 23:59:59'])('reads and writes %s unchanged', (text) => {
    expect(formatDateTimeParts(at(text))).toBe(text);
  });

  // Covers dates that do not exist, such as 29 February 2023, and hour 24, but also form: a
  // one-digit hour or a T between date and time is refused too.
  it.each(['2023-02-29 10:00:00', '2024-13-01 10:00:00', '2024-05-08 24:00:00', '2024-05-08 9:41:27', '2024-05-08T09:41:27', ''])(
    'refuses %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

describe('the order of the date wheels', () => {
  it.each([
    ['en', 'month / day / year'],
    ['de', 'day . month . year'],
    ['zh-CN', 'year / month / day'],
    ['ja', 'year / month / day'],
    ['cs', 'day . month . year'],
    ['nl', 'day - month - year'],
  ])('follows how %s writes a date: %s', (language, order) => {
    // The separator of the first wheel is left out, since only those between two parts belong to
    // the expected text.
    expect(dateWheels(language).map((w, i) => (i ? `${w.before} ${w.part}` : w.part)).join(' ')).toBe(order);
  });

  it('falls back to year, month, day for a tag the platform cannot read', () => {
    expect(dateWheels('not a tag!').map((w) => w.part)).toEqual(['year', 'month', 'day']);
  });
});

describe('date-time picker columns', () => {
  it('offers nothing past the latest time once the parts above it are the latest', () => {
    const cols = pickerColumns(LATEST, LATEST);
    expect(cols.year.at(-1)).toBe(2024);
    expect(cols.year).toHaveLength(20);
    expect(cols.month.at(-1)).toBe(5);
    expect(cols.day.at(-1)).toBe(8);
    expect(cols.hour.at(-1)).toBe(9);
    expect(cols.minute.at(-1)).toBe(41);
    expect(cols.second.at(-1)).toBe(27);
  });

  // February 2024 has 29 days, and its month list still ends at May because the year is the latest
  // one; a 2023 time gets all 12 months.
  it('offers whole ranges for an earlier time and the days of its month', () => {
    const cols = pickerColumns(at('2024-02-10 09:41:27'), LATEST);
    expect(cols.month).toHaveLength(5);
    expect(cols.day).toHaveLength(29);
    expect([cols.hour.length, cols.minute.length, cols.second.length]).toEqual([24, 60, 60]);
    expect(pickerColumns(at('2023-11-10 09:41:27'), LATEST).month).toHaveLength(12);
  });
});

describe('changing one part', () => {
  // Correction goes part by part: moving 2023-11-15 10:00:00 to 2024 lowers the month to 5, the
  // day to 8 and the hour to 9, but minute 00 stays as it is below 41.
  it.each([
    ['a day past the end of the new month', '2024-01-31 08:00:00', 'month', 2, '2024-02-29 08:00:00'],
    ['the leap day in a year without one', '2024-02-29 08:00:00', 'year', 2023, '2023-02-28 08:00:00'],
    ['the latest year with a later month', '2023-11-15 10:00:00', 'year', 2024, '2024-05-08 09:00:00'],
    ['the latest year with an earlier month', '2023-03-15 10:00:00', 'year', 2024, '2024-03-15 10:00:00'],
    ['the latest day with a later hour', '2024-05-07 22:00:00', 'day', 8, '2024-05-08 09:00:00'],
    ['the latest day with an earlier hour', '2024-05-07 08:59:59', 'day', 8, '2024-05-08 08:59:59'],
  ] as const)('brings %s back to a selectable time', (_name, from, part, n, to) => {
    expect(formatDateTimeParts(setPart(at(from), part, n, LATEST))).toBe(to);
  });

  // One second before the latest time, so every part but the last sits at its limit.
  it('leaves a selectable time as it is', () => {
    expect(clampToLatest(at('2024-05-08 09:41:26'), LATEST)).toEqual(at('2024-05-08 09:41:26'));
  });
});
