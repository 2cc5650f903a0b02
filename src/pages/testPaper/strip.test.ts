/*
 * Checks the strip helpers as plain functions, from single values up to whole lists. The level and
 * the colour step answer bad input differently, with '--' against step 0, and the tables pin both.
 * Rows keep the order of entry while marks go by test time, so the lists here are built with those
 * two orders at odds.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { buildStripEntry } from '@/utils/record-cache';
import { createStorage } from '@/utils/storage';
import { COLOUR_SCALE, colourStepOf, scaleMarks, stripRows, stripLevel, stripTypeOf } from './strip';

describe('the strip level', () => {
  // The level is the whole part, never rounded up: 9.99 gives 9. From 10 to 40 it is held at 10,
  // and past 40 it is '--'. Empty text is '--' too, although Number('') would be 0.
  it.each([
    [0, 0], [0.5, 0], [0.99, 0], [1, 1], [1.5, 1], [4, 4], [8, 8], [9.99, 9], [10, 10], [16, 10], [40, 10],
    [40.5, '--'], [-0.1, '--'], [Number.NaN, '--'], [Infinity, '--'], ['abc', '--'], ['', '--'], [null, '--'], [undefined, '--'],
    ['4.0', 4],
  ])('of %s is %s', (result, level) => {
    expect(stripLevel(result)).toBe(level);
  });

  it('gives the colour scale 0, 0, 1, 4, 8 and 10', () => {
    expect(COLOUR_SCALE.map((s) => stripLevel(Number(s.value)))).toEqual([0, 0, 1, 4, 8, 10]);
  });
});

describe('the colour step of a typed result', () => {
  // The step is the last scale value not above the result, so 3.99 stays on 1.5 (step 2). Text
  // with two commas, or with a point before the comma, fails the pattern in withDecimalPoint, is
  // not converted and ends on step 0.
  it.each([
    ['3', 2], ['20', 5], ['4', 3], ['4.0', 3], ['3.99', 2], ['0.49', 0], ['0.5', 1], ['16', 5], [16, 5],
    ['abc', 0], ['-1', 0], ['', 0], [' 8 ', 4], [0, 0],
    // a decimal comma is the point
    ['1,5', 2], ['0,49', 0], [',5', 1], ['1,5,0', 0], ['1.000,5', 0],
  ])('%j lights step %i', (typed, step) => {
    expect(colourStepOf(typed)).toBe(step);
  });
});

it.each([
  ['1', 1], [1, 1], ['0', 0], [undefined, 0], ['2', 0], ['blood', 0],
])('a type query of %j is strip type %i', (query, type) => {
  expect(stripTypeOf(query)).toBe(type);
});

describe('the rows of a strip cache', () => {
  const rows = (seed: Record<string, StoredValue>) => {
    const ports = createMemoryPorts({ storage: seed });
    return stripRows(createStorage(ports.storage, ports.secure), 'urine');
  };

  it('lists the entry added last first, even when its test time is the earliest', () => {
    const list = [
      buildStripEntry(1.5, '2024-05-02 09:10:11'),
      buildStripEntry(4.0, '2024-05-03 20:00:00'),
      buildStripEntry(40.5, '2023-12-31 23:59:59'),
    ];
    expect(rows({ VX40C_history_urine: list })).toEqual([
      { date: '2023-12-31', time: '23:59:59', result: '40.5', level: '--' },
      { date: '2024-05-03', time: '20:00:00', result: '4', level: 4 },
      { date: '2024-05-02', time: '09:10:11', result: '1.5', level: 1 },
    ]);
  });

  it('is empty without a cache and skips what is no entry at all', () => {
    expect(rows({})).toEqual([]);
    expect(rows({ VX40C_history_urine: 'not a list' })).toEqual([]);
    // The object check drops null and 3. The third item has no create_timestamp, so toRow falls
    // back to create_time.
    expect(rows({ VX40C_history_urine: [null, 3, { result: 2, create_time: '2024-05-02 09:10:11' }] })).toEqual([
      // no stamp: the saved text still dates it
      { date: '2024-05-02', time: '09:10:11', result: '2', level: 2 },
    ]);
  });
});

describe('the newest results on the colour scale', () => {
  // The builder supplies the time fields and the result is replaced afterwards, so values such as
  // 'abc' or null reach scaleMarks just as given.
  const entry = (result: unknown, time: string) => ({ ...buildStripEntry(0, time), result }) as unknown;

  it('marks the five newest by test time, not by order of entry, each on the step at or below it', () => {
    const entries = [
      entry(4, '2024-05-03 08:00:00'),
      entry(0.4, '2024-05-09 08:00:00'),
      entry(20, '2024-05-01 08:00:00'),
      entry(1.5, '2024-05-08 21:30:00'),
      entry(8.5, '2024-05-05 08:00:00'),
      entry(0.5, '2024-04-01 08:00:00'),
      // entered last, tested earliest: not among the five
      entry(16, '2024-03-01 08:00:00'),
    ];
    expect(scaleMarks(entries).map(({ step, result, time, newest }) => [step, result, time, newest])).toEqual([
      [0, '0.4', '2024-05-09 08:00', true],
      [2, '1.5', '2024-05-08 21:30', false],
      [4, '8.5', '2024-05-05 08:00', false],
      [3, '4', '2024-05-03 08:00', false],
      [5, '20', '2024-05-01 08:00', false],
    ]);
  });

  it.each([
    ['no number', 'abc'],
    ['below 0', -1],
    ['nothing', null],
  ])('leaves a result that is %s off the scale, rather than on its first step', (_, bad) => {
    // The bad entry has the later test time. If it were dropped only after the newest flag was
    // set, no mark would carry the flag.
    const marks = scaleMarks([entry(bad, '2024-05-09 08:00:00'), entry(4, '2024-05-01 08:00:00')]);
    expect(marks.map((m) => [m.result, m.newest])).toEqual([['4', true]]);
  });

  // With equal stamps the sort compares positions, so index 1 (result 8) comes before index 0.
  it('counts the one entered last as the newer of two with the same test time', () => {
    expect(scaleMarks([entry(1, '2024-05-01 08:00:00'), entry(8, '2024-05-01 08:00:00')])[0].result).toBe('8');
  });
});
