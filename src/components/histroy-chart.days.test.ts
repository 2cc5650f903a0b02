// The 30- and 90-day views: one bucket per local calendar day, its mean and its band, in zones
// whose clocks change at different hours (Santiago's at midnight, so one day there has no 00:00).
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { buildChartData, LONG_RANGE_DAYS, rangeStart, type HistroyRecord, type LongRange } from './histroy-chart';
import { seeded } from '../testing/seeded';

const HOUR_MS = 3_600_000;
const utc = (text: string) => Date.parse(`${text}Z`);

/**
 * What the view must show, worked out the slow way: each record's local date as text, the days
 * counted back by calendar date, and the readings of each date averaged.
 */
function byLocalDate(records: readonly HistroyRecord[], range: LongRange, now: number) {
  const days = LONG_RANGE_DAYS[range];
  const today = dayjs(now).format('YYYY-MM-DD');
  const dates: string[] = [];
  for (let d = dayjs(today); dates.length < days; d = d.subtract(1, 'day')) dates.unshift(d.format('YYYY-MM-DD'));
  const groups = new Map<string, number[]>(dates.map((d) => [d, []]));
  for (const r of records) {
    const value = Number(r.result);
    const stamp = Number(r.create_timestamp);
    if (!Number.isFinite(value) || !Number.isFinite(stamp)) continue;
    groups.get(dayjs(stamp).format('YYYY-MM-DD'))?.push(value);
  }
  const of = (f: (v: number[]) => number) => dates.map((d) => (groups.get(d)!.length ? f(groups.get(d)!).toFixed(2) : null));
  return {
    categories: dates.map((d) => d.slice(5)),
    mean: of((v) => v.reduce((a, b) => a + b, 0) / v.length),
    low: of((v) => Math.min(...v)),
    high: of((v) => Math.max(...v)),
  };
}

/** readings over the last ~100 days, newest first, some clustered, some days left out */
function randomList(seed: number, now: number, length: number): HistroyRecord[] {
  const rnd = seeded(seed);
  const list: HistroyRecord[] = [];
  let t = now + 2 * HOUR_MS;
  for (let i = 0; i < length; i++) {
    t -= Math.floor(rnd() * (rnd() < 0.1 ? 80 : 9) * HOUR_MS);
    list.push({ create_timestamp: t, result: rnd() < 0.05 ? String(Math.round(rnd() * 900) / 100) : Math.round(rnd() * 1500) / 100 });
  }
  return list;
}

/** a reading just before, on and just after every local midnight of the last 100 days */
function midnights(now: number): HistroyRecord[] {
  const list: HistroyRecord[] = [];
  let day = dayjs(now).startOf('day');
  for (let i = 0; i < 100; i++, day = day.subtract(1, 'day').startOf('day')) {
    const start = day.startOf('day').valueOf();
    for (const d of [1, 0, -1]) list.push({ create_timestamp: start + d, result: i + (d + 1) / 4 });
  }
  return list;
}

const ZONES: { zone: string; nows: string[] }[] = [
  // spring forward in the small hours of the last Sunday of March, back in October
  { zone: 'Europe/Berlin', nows: ['2026-03-29T03:10:00', '2026-04-20T10:00:00', '2026-10-25T01:10:00', '2026-11-30T22:59:00'] },
  { zone: 'America/New_York', nows: ['2026-03-08T09:10:00', '2026-04-01T03:59:00', '2026-11-01T05:30:00', '2026-12-15T12:00:00'] },
  // clocks change at local midnight: the day of the change starts at 01:00, or 23:00 comes twice
  { zone: 'America/Santiago', nows: ['2026-04-05T03:30:00', '2026-05-01T12:00:00', '2026-09-06T04:30:00', '2026-10-10T12:00:00'] },
  { zone: 'Australia/Lord_Howe', nows: ['2026-04-05T02:00:00', '2026-10-06T01:00:00'] },
];

describe.each(ZONES)('the day buckets in $zone', ({ zone, nows }) => {
  inTimeZone(zone);

  it.each(nows)('average each local calendar day, with its lowest and highest reading, at %s', (nowText) => {
    const now = utc(nowText);
    const lists = [[], randomList(1, now, 30), randomList(2, now, 600), randomList(3, now, 200).reverse(), midnights(now)];
    for (const range of ['30days', '90days'] as const) {
      for (const list of lists) {
        const data = buildChartData(list, range, now);
        const want = byLocalDate(list, range, now);
        expect(data.categories).toEqual(want.categories);
        expect(data.series[0].data).toEqual(want.mean);
        expect(data.band).toEqual({ low: want.low, high: want.high });
      }
    }
  });

  it.each(nows)('start each range at the local midnight its oldest day begins with, at %s', (nowText) => {
    const now = utc(nowText);
    for (const range of ['30days', '90days'] as const) {
      const start = rangeStart(range, now);
      const oldest = dayjs(now).subtract(LONG_RANGE_DAYS[range] - 1, 'day').format('YYYY-MM-DD');
      expect(dayjs(start).format('YYYY-MM-DD')).toBe(oldest);
      // a millisecond earlier is the day before
      expect(dayjs(start - 1).format('YYYY-MM-DD')).not.toBe(oldest);
    }
  });
});

describe('a long range with days left empty', () => {
  inTimeZone('Europe/Berlin');

  it('draws gaps, not zeros, for the mean and the band of a day without readings, and one day its own band', () => {
    // 25 October 2026 has 25 hours in Berlin: readings at 00:30 and 23:30 local are the same day
    const now = utc('2026-10-27T09:00:00');
    const list: HistroyRecord[] = [
      { create_timestamp: utc('2026-10-25T22:30:00'), result: 6 },
      { create_timestamp: utc('2026-10-24T22:30:00'), result: 2 },
      { create_timestamp: utc('2026-10-24T21:59:59'), result: 40 },
    ];
    const data = buildChartData(list, '30days', now);
    const at = (label: string) => data.categories.indexOf(label);
    expect([at('10-24'), at('10-25'), at('10-26'), at('10-27')]).toEqual([26, 27, 28, 29]);
    expect(data.series[0].data.slice(26)).toEqual(['40.00', '4.00', null, null]);
    expect(data.band?.low.slice(26)).toEqual(['40.00', '2.00', null, null]);
    expect(data.band?.high.slice(26)).toEqual(['40.00', '6.00', null, null]);
    expect(data.series[0].data.slice(0, 26).every((v) => v === null)).toBe(true);
  });
});
