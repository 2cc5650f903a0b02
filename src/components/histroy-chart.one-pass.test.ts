// The bucket pass must give exactly what formatting every record's local date and hour gave,
// in zones with odd offsets and on the days their clocks change. The reference below is that
// earlier per-record implementation; it writes the labels and the title as an English reader
// sees them ("May 15", "2:00 PM", "Last 7 days"), on its own, so the chart's wording is checked too.
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { buildChartData, type HistroyRecord } from './histroy-chart';
import { inTimeZone } from '@/testing/phone-world';
import { seeded } from '../testing/seeded';

const HOUR_MS = 3_600_000;

const TITLES: Record<'7days' | '24hours', string> = { '7days': 'Last 7 days', '24hours': 'Last 24 hours' };

/** The chart's data, with the space some ICU versions put before AM/PM (U+202F) written plain. */
function chartData(records: readonly HistroyRecord[], range: '7days' | '24hours', now: number) {
  const data = buildChartData(records, range, now);
  return { ...data, categories: data.categories.map((label) => label.replace(/\u202f/g, ' ')) };
}

function referenceChartData(records: readonly HistroyRecord[], range: '7days' | '24hours', now: number) {
  const num = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v === 'string' && v.trim() !== '') {
      const n = Number(v);
      return Number.isFinite(n) ? n : null;
    }
    return null;
  };
  const points = (Array.isArray(records) ? records : []).flatMap((r) => {
    const timestamp = num(r?.create_timestamp);
    const result = num(r?.result);
    if (timestamp === null || result === null) return [];
    const d = dayjs(timestamp);
    return [{ timestamp, date: d.format('YYYY-MM-DD'), value: result.toFixed(2) }];
  });
  let values: (string | number | null)[];
  let labels: string[];
  if (range === '7days') {
    const today = dayjs(now).startOf('day');
    const days = Array.from({ length: 7 }, (_, i) => today.subtract(i, 'day').format('YYYY-MM-DD'));
    values = days.map((d) => points.find((p) => p.date === d)?.value ?? null);
    labels = Array.from({ length: 7 }, (_, i) => today.subtract(i, 'day').format('MMM D'));
  } else {
    const hour = dayjs(now).startOf('hour').valueOf();
    const starts = Array.from({ length: 24 }, (_, i) => hour - i * HOUR_MS);
    values = starts.map((start) => points.find((p) => p.timestamp >= start && p.timestamp < start + HOUR_MS)?.value ?? null);
    labels = starts.map((start) => dayjs(start).format('h:mm A'));
  }
  return { title: TITLES[range], categories: labels.reverse(), series: [{ name: 'ppm', data: values.reverse() }] };
}

/** newest first over the last 9 days, with a few readings out of order, after now, or damaged */
function randomList(seed: number, now: number, length: number): HistroyRecord[] {
  const rnd = seeded(seed);
  const list: HistroyRecord[] = [];
  let t = now + HOUR_MS;
  for (let i = 0; i < length; i++) {
    t -= Math.floor(rnd() * 5 * HOUR_MS);
    const roll = rnd();
    const stamp = roll < 0.05 ? t + 3 * HOUR_MS : t;
    const result = roll > 0.97 ? 'n/a' : roll > 0.94 ? String(Math.round(rnd() * 900) / 100) : Math.round(rnd() * 1500) / 100;
    list.push({ create_timestamp: roll > 0.9 && roll < 0.92 ? String(stamp) : stamp, result });
  }
  return list;
}

const utc = (text: string) => Date.parse(`${text}Z`);

// each zone with instants on and next to its clock changes
const ZONES: { zone: string; nows: string[] }[] = [
  { zone: 'UTC', nows: ['2026-05-15T14:35:00', '2026-01-01T00:05:00'] },
  { zone: 'Europe/Berlin', nows: ['2026-03-29T00:59:59', '2026-03-29T03:10:00', '2026-03-31T10:00:00', '2026-10-25T01:10:00', '2026-10-25T03:10:00', '2026-10-27T22:30:00'] },
  { zone: 'America/New_York', nows: ['2026-03-08T09:10:00', '2026-03-10T04:59:00', '2026-11-01T05:30:00', '2026-11-01T08:10:00', '2026-11-03T12:00:00'] },
  // half-hour offset and a half-hour clock change
  { zone: 'Australia/Lord_Howe', nows: ['2026-04-04T15:10:00', '2026-04-05T02:00:00', '2026-10-03T16:00:00', '2026-10-06T01:00:00'] },
  { zone: 'Asia/Kolkata', nows: ['2026-05-15T18:29:00', '2026-05-15T18:31:00'] },
  // clocks change at local midnight: the day of the change has no 00:00
  { zone: 'America/Santiago', nows: ['2026-04-05T03:30:00', '2026-04-06T12:00:00', '2026-09-06T04:30:00', '2026-09-08T12:00:00'] },
];

describe.each(ZONES)('the chart data in $zone', ({ zone, nows }) => {
  inTimeZone(zone);

  it.each(nows)('is what the per-record formatting gave, at %s, for both views', (nowText) => {
    const now = utc(nowText);
    const lists: HistroyRecord[][] = [
      [],
      randomList(1, now, 3),
      randomList(2, now, 40),
      randomList(3, now, 400),
      // unsorted: the first in list order wins, not the newest
      randomList(4, now, 60).reverse(),
    ];
    // readings on every hour edge and a millisecond either side of it, for the last 8 days
    const edges: HistroyRecord[] = [];
    const hour = dayjs(now).startOf('hour').valueOf();
    for (let h = -1; h < 8 * 24; h++) {
      for (const d of [-1, 0, 1]) edges.push({ create_timestamp: hour - h * HOUR_MS + d, result: h + d / 10 });
    }
    lists.push(edges, [...edges].reverse());
    for (const list of lists) {
      for (const range of ['7days', '24hours'] as const) {
        expect(chartData(list, range, now)).toEqual(referenceChartData(list, range, now));
      }
    }
  });
});

describe('the chart data for lists that are no lists of readings', () => {
  it.each([
    ['nothing', undefined],
    ['a record that is null', [null, { create_timestamp: utc('2026-05-15T14:00:00'), result: 2 }]],
    ['stamps that are no numbers', [{ create_timestamp: '', result: 1 }, { create_timestamp: 'soon', result: 1 }, { create_timestamp: Infinity, result: 1 }]],
    ['a reading on a time beyond any date', [{ create_timestamp: 9e15, result: 1 }]],
  ])('matches the reference for %s', (_, list) => {
    const now = utc('2026-05-15T14:35:00');
    for (const range of ['7days', '24hours'] as const) {
      expect(chartData(list as HistroyRecord[], range, now)).toEqual(referenceChartData(list as HistroyRecord[], range, now));
    }
  });
});
