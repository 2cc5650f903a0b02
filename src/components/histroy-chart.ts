import { reactive } from 'vue';
import dayjs from 'dayjs';
import { formatDecimal, t } from '@/locale';
import { showTime } from '@/locale/dates';
import type { UnitEntry } from '@/store/modules/analysis';
import type { TimerSet } from '@/utils/timers';

/** A breath record as the chart reads it; other fields ride along untouched. */
export interface HistroyRecord {
  result?: number | string | null;
  create_timestamp?: number | string | null;
  [field: string]: unknown;
}

export type HistroyRange = '7days' | '24hours';

/** Message keys of each range's chart title and of its button. */
export const RANGE_TITLE_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.title_7days',
  '24hours': 'page.record.chart.title_24hours',
};
export const RANGE_BUTTON_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.btn_7days',
  '24hours': 'page.record.chart.btn_24hours',
};

export const ACCENT = '#c24e00';
/** The chart data reaches the chart half a second after a rebuild. */
export const CHART_DELAY_MS = 500;
/** About this many x labels are drawn, whatever the number of buckets. */
export const LABEL_COUNT = 12;

const DATE = 'YYYY-MM-DD';
const HOUR = 'YYYY-MM-DD HH';

function finiteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Today's local date and the 6 before it, newest first (YYYY-MM-DD). */
export function getLastSevenDays(now: number = Date.now()): string[] {
  const today = dayjs(now).startOf('day');
  return Array.from({ length: 7 }, (_, i) => today.subtract(i, 'day').format(DATE));
}

const HOUR_MS = 3_600_000;

/**
 * The start instants of the current local clock hour and the 23 before it, newest first.
 * Counted in real hours, so the hour the clocks repeat in autumn is two buckets and the
 * hour they skip in spring is none.
 */
export function getLast24HourStarts(now: number = Date.now()): number[] {
  const hour = dayjs(now).startOf('hour').valueOf();
  return Array.from({ length: 24 }, (_, i) => hour - i * HOUR_MS);
}

/** The same hours as local text, newest first (YYYY-MM-DD HH); a repeated hour reads the same twice. */
export function getLast24Hours(now: number = Date.now()): string[] {
  return getLast24HourStarts(now).map((start) => dayjs(start).format(HOUR));
}

/** A bucket's x label from its start: the day or the hour as the display language writes it. */
export function bucketLabel(start: number, range: HistroyRange): string {
  return showTime(start, range === '7days' ? 'day' : 'time') ?? '';
}

export interface HistroyChartData {
  title: string;
  /** x labels, oldest first: days or hours in the display language */
  categories: string[];
  /** readings in ppm; null where a bucket holds none, which the chart leaves as a gap */
  series: [{ name: 'ppm'; data: (string | number | null)[] }];
}

/** the value of a bucket no reading falls in: a gap, as a bucket without a reading is no reading of 0 */
export const EMPTY_BUCKET = null;

/**
 * Bucket edges, newest bucket first: bucket i holds [edges[i + 1], edges[i]). Days are
 * local calendar days (23 or 25 hours when the clocks change), hours real hours.
 */
function bucketEdges(range: HistroyRange, now: number): number[] {
  if (range === '7days') {
    // each day's own midnight: stepping from a day that starts at 01:00 (clocks changed at midnight) keeps the 01:00
    const today = dayjs(now).startOf('day');
    return [-1, 0, 1, 2, 3, 4, 5, 6].map((i) => today.subtract(i, 'day').startOf('day').valueOf());
  }
  const hour = dayjs(now).startOf('hour').valueOf();
  return Array.from({ length: 25 }, (_, i) => hour + HOUR_MS - i * HOUR_MS);
}

/**
 * One value per bucket: the first record in list order that falls in it (the newest, as the record list
 * comes newest first), EMPTY_BUCKET where none does; drawn oldest first. One pass over the list that
 * compares stamps with the bucket edges and stops once every bucket has its value: the chart draws
 * 7 or 24 points whatever the length of the list.
 */
export function buildChartData(records: readonly HistroyRecord[], range: HistroyRange, now: number = Date.now()): HistroyChartData {
  const list = Array.isArray(records) ? records : [];
  const edges = bucketEdges(range, now);
  const count = edges.length - 1;
  const newest = edges[0];
  const oldest = edges[count];
  const values: (string | undefined)[] = new Array(count).fill(undefined);
  let open = count;
  for (let r = 0; r < list.length && open > 0; r++) {
    const record = list[r];
    const timestamp = finiteNumber(record?.create_timestamp);
    if (timestamp === null || timestamp < oldest || timestamp >= newest) continue;
    const result = finiteNumber(record?.result);
    if (result === null) continue;
    let i = 0;
    while (timestamp < edges[i + 1]) i++;
    if (values[i] !== undefined) continue;
    values[i] = result.toFixed(2);
    open--;
  }
  const labels = edges.slice(1).map((start) => bucketLabel(start, range));
  return {
    title: t(RANGE_TITLE_KEYS[range]),
    categories: labels.reverse(),
    series: [{ name: 'ppm', data: values.map((v) => v ?? EMPTY_BUCKET).reverse() }],
  };
}

export interface HistroyChartModel {
  currentRange: HistroyRange;
  /** the chart data last handed to the chart; null before the first one arrives */
  chartData: HistroyChartData | null;
}

export function createHistroyChartModel(timers: TimerSet) {
  const model = reactive<HistroyChartModel>({ currentRange: '7days', chartData: null });
  let records: readonly HistroyRecord[] = [];

  /** Rebuilds from the given list (or the last one) now, and hands the result to the chart after the delay. */
  function getServerData(list: readonly HistroyRecord[] = records): void {
    records = list;
    const data = buildChartData(list, model.currentRange);
    // each rebuild lands after its own delay, so the latest one is the one left standing
    timers.setTimeout(() => {
      model.chartData = data;
    }, CHART_DELAY_MS);
  }

  function selectRange(range: HistroyRange): void {
    if (range === model.currentRange) return;
    model.currentRange = range;
    getServerData();
  }

  return { model, getServerData, selectRange };
}

/** Every n-th label is drawn so that about LABEL_COUNT of them show. */
export function labelInterval(count: number): number {
  return Math.max(0, Math.ceil(count / LABEL_COUNT) - 1);
}

/** A bucket's value in the display unit; gaps stay gaps. */
function inUnit(value: string | number | null, unit: UnitEntry | undefined): string | number | null {
  if (value === null) return null;
  return unit ? unit.compute(value) : value;
}

/** The chart package's option: a smoothed orange line in the display unit over the buckets. */
export function lineOption(data: HistroyChartData | null, unit?: UnitEntry) {
  const categories = data?.categories ?? [];
  const unitLabel = unit?.label ?? 'ppm';
  return {
    color: [ACCENT],
    title: { text: data?.title ?? '', left: 'center', top: 0, textStyle: { fontSize: 14, fontWeight: 'normal', color: '#333333' } },
    grid: { top: 15, right: 10, bottom: 15, left: 15, outerBoundsMode: 'same', outerBoundsContain: 'all' },
    xAxis: {
      type: 'category',
      data: categories,
      splitLine: { show: false },
      axisLabel: { rotate: 30, interval: labelInterval(categories.length) },
    },
    yAxis: {
      type: 'value',
      name: unitLabel,
      axisLabel: { formatter: (v: number) => formatDecimal(v) },
      splitLine: { show: true, lineStyle: { type: [2, 2] } },
    },
    series: [
      {
        type: 'line',
        name: unitLabel,
        smooth: true,
        data: (data?.series[0].data ?? []).map((v) => inUnit(v, unit)),
        // a lone reading between gaps still shows as a dot
        showSymbol: true,
        connectNulls: false,
        lineStyle: { width: 3, color: ACCENT },
        itemStyle: { color: ACCENT },
      },
    ],
  };
}
