// Busy weeks on the service, more readings than the record screen's first page holds, drawn in
// zones whose clocks change within the week. Each day or hour must show its latest reading, as the
// wall clock of that zone counts days and hours (worked out here with explicit zones).
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createRecordHistory, LIST_PAGE_SIZE } from '@/pages/analysis/record-history';
import { inTimeZone } from '@/testing/phone-world';
import { createTimerSet } from '@/utils/timers';
import { CHART_DELAY_MS, createHistroyChartModel, type HistroyRange, type HistroyRecord } from './histroy-chart';

const HOUR_MS = 3_600_000;
const utc = (text: string) => Date.parse(`${text}Z`);

/** an instant's wall clock in a zone: date text, hour and minutes past the hour, seconds */
function wallClock(ms: number, zone: string) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.minute), second: Number(parts.second) };
}

/**
 * Four readings on each of the last nine local days (00:01, 00:20, 12:00 and 23:59), and one every
 * 50 minutes over the last 30 hours; newest first, none after now.
 */
function busyWeek(now: number): HistroyRecord[] {
  const today = new Date(now);
  const stamps: number[] = [];
  for (let k = 0; k < 9; k++) {
    for (const [h, m] of [[0, 1], [0, 20], [12, 0], [23, 59]]) stamps.push(new Date(today.getFullYear(), today.getMonth(), today.getDate() - k, h, m).getTime());
  }
  for (let t = now - 30 * HOUR_MS; t <= now; t += 50 * 60_000) stamps.push(t);
  return [...new Set(stamps)]
    .filter((s) => s <= now)
    .sort((a, b) => b - a)
    .map((create_timestamp, i) => ({ create_timestamp, result: 1 + ((i * 37) % 90) / 10, id: i }));
}

/** the latest reading in each bucket, oldest bucket first, null for an empty one */
function latestPer(records: readonly HistroyRecord[], buckets: readonly ((ms: number) => boolean)[]) {
  return buckets.map((holds) => {
    const inside = records.filter((r) => holds(Number(r.create_timestamp)));
    if (!inside.length) return null;
    return Number(inside.reduce((a, b) => (Number(b.create_timestamp) > Number(a.create_timestamp) ? b : a)).result).toFixed(2);
  });
}

function expected(records: readonly HistroyRecord[], range: '7days' | '24hours', now: number, zone: string) {
  if (range === '7days') {
    // the local dates of the last seven days, told apart by the zone's own calendar
    const dates: string[] = [];
    for (let t = now; dates.length < 7; t -= HOUR_MS) {
      const d = wallClock(t, zone).date;
      if (!dates.includes(d)) dates.push(d);
    }
    return latestPer(records, dates.reverse().map((d) => (ms: number) => wallClock(ms, zone).date === d));
  }
  // the current wall-clock hour began this long ago (a half-hour zone's hours start at :30 UTC)
  const clock = wallClock(now, zone);
  const hourStart = now - (clock.minute * 60 + clock.second) * 1000 - (now % 1000);
  return latestPer(records, Array.from({ length: 24 }, (_, i) => hourStart - (23 - i) * HOUR_MS).map((s) => (ms: number) => ms >= s && ms < s + HOUR_MS));
}

/** the service's record list, a page at a time, newest first */
const serviceList = (records: readonly HistroyRecord[]) => async (page: number) => ({
  code: 0,
  msg: 'ok',
  data: records.slice((page - 1) * LIST_PAGE_SIZE, page * LIST_PAGE_SIZE),
});

const WEEKS: { zone: string; nows: string[] }[] = [
  { zone: 'UTC', nows: ['2026-05-15T14:35:00'] },
  // clocks forward on 29 March, back on 25 October
  { zone: 'Europe/Berlin', nows: ['2026-03-29T03:10:00', '2026-03-31T10:00:00', '2026-10-25T03:10:00', '2026-10-27T22:30:00'] },
  { zone: 'America/New_York', nows: ['2026-03-08T09:10:00', '2026-11-01T08:10:00', '2026-11-03T12:00:00'] },
  // half-hour offset, half-hour change
  { zone: 'Australia/Lord_Howe', nows: ['2026-04-05T02:00:00', '2026-10-06T01:00:00'] },
  // clocks change at local midnight: that day has no 00:00
  { zone: 'America/Santiago', nows: ['2026-04-06T12:00:00', '2026-09-08T12:00:00'] },
  { zone: 'Asia/Kolkata', nows: ['2026-05-15T18:31:00'] },
];

afterEach(() => vi.useRealTimers());

describe.each(WEEKS)('a busy week drawn in $zone', ({ zone, nows }) => {
  inTimeZone(zone);

  it.each(nows.flatMap((now) => (['7days', '24hours'] as const).map((range) => ({ now, range }))))(
    'shows each bucket\'s latest reading in the $range view at $now, beyond the first page',
    async ({ now: nowText, range }) => {
      vi.useFakeTimers();
      const now = utc(nowText);
      vi.setSystemTime(now);
      const records = busyWeek(now);
      expect(records.length).toBeGreaterThan(2 * LIST_PAGE_SIZE);
      const firstPage = records.slice(0, LIST_PAGE_SIZE);
      const source = createRecordHistory({ list: serviceList(records) });
      const { model, getServerData, selectRange } = createHistroyChartModel(createTimerSet(), { source, now: () => now });
      selectRange(range as HistroyRange);
      getServerData(firstPage);
      await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
      expect(model.shownRange).toBe(range);
      expect(model.incomplete).toBe(false);
      expect(model.chartData?.series[0].data).toEqual(expected(records, range, now, zone));
    },
  );
});
