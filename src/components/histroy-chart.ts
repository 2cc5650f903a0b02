import { reactive } from 'vue';
import dayjs from 'dayjs';
import { displayLanguage, formatDecimal, t } from '@/locale';
import { numberOf } from '@/utils/number';
import { AXIS_STYLES, showTime } from '@/locale/dates';
import type { UnitEntry } from '@/store/modules/analysis';
import type { TimerSet } from '@/utils/timers';

/** A breath record as the chart reads it; other fields ride along untouched. */
export interface HistroyRecord {
  result?: number | string | null;
  create_timestamp?: number | string | null;
  [field: string]: unknown;
}

export type HistroyRange = '7days' | '24hours' | '30days' | '90days';
/** the ranges that draw a day's mean and its band rather than its latest reading */
export type LongRange = '30days' | '90days';

/** the buttons above the chart, in the order shown */
export const RANGES: readonly HistroyRange[] = ['24hours', '7days', '30days', '90days'];
/** days each long range reaches back, today included */
export const LONG_RANGE_DAYS: Record<LongRange, number> = { '30days': 30, '90days': 90 };

export const isLongRange = (range: HistroyRange): range is LongRange => range === '30days' || range === '90days';

/** Message keys of each range's chart title and of its button. */
export const RANGE_TITLE_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.title_7days',
  '24hours': 'page.record.chart.title_24hours',
  '30days': 'trends.title_30days',
  '90days': 'trends.title_90days',
};
export const RANGE_BUTTON_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.btn_7days',
  '24hours': 'page.record.chart.btn_24hours',
  '30days': 'trends.btn_30days',
  '90days': 'trends.btn_90days',
};

export const ACCENT = '#c24e00';
/** The chart data reaches the chart half a second after a rebuild. */
export const CHART_DELAY_MS = 500;
/** About this many x labels are drawn, whatever the number of buckets. */
export const LABEL_COUNT = 12;

const DATE = 'YYYY-MM-DD';
const HOUR = 'YYYY-MM-DD HH';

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

export interface HistroyChartData {
  title: string;
  /** x labels, oldest first: days or hours in the display language */
  categories: string[];
  /** readings in ppm; null where a bucket holds none, which the chart leaves as a gap (a day's mean in the long ranges) */
  series: [{ name: 'ppm'; data: (string | number | null)[] }];
  /** the long ranges only: each day's lowest and highest reading, gaps where the mean has one */
  band?: { low: (string | null)[]; high: (string | null)[] };
}

/** the value of a bucket no reading falls in: a gap, as a bucket without a reading is no reading of 0 */
export const EMPTY_BUCKET = null;

/**
 * Bucket edges, newest bucket first: bucket i holds [edges[i + 1], edges[i]). Days are
 * local calendar days (23 or 25 hours when the clocks change), hours real hours.
 */
function bucketEdges(range: HistroyRange, now: number): number[] {
  if (range !== '24hours') {
    // each day's own midnight, as the phone's calendar has it: a day the clocks change at midnight
    // starts at 01:00 (the date's own reckoning, as dayjs's); plain dates, as a chart's first call
    // on a page is its slowest
    const today = new Date(now);
    const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
    const days = range === '7days' ? 7 : LONG_RANGE_DAYS[range];
    return Array.from({ length: days + 1 }, (_, i) => new Date(y, m, d - (i - 1)).getTime());
  }
  const hour = startOfHour(now);
  return Array.from({ length: 25 }, (_, i) => hour + HOUR_MS - i * HOUR_MS);
}

/** the start of the clock hour an instant falls in (the second of a repeated hour stays the second) */
function startOfHour(now: number): number {
  const d = new Date(now);
  d.setMinutes(0, 0, 0);
  return d.getTime();
}

/** A range's bucket edges and x labels (newest first), as they stand for an hour or a day. */
interface Axis {
  key: string;
  edges: readonly number[];
  labels: readonly string[];
}

// the edges and their labels change only when the current hour or day does (or the language, or the
// phone's zone): a chart rebuilt every few seconds, or for each range in turn, reuses them
const axes = new Map<HistroyRange, Axis>();
const FAR_END_MS = (LONG_RANGE_DAYS['90days'] + 1) * 24 * HOUR_MS;

function axisOf(range: HistroyRange, now: number): Axis {
  const today = new Date(now);
  const anchor = range === '24hours' ? startOfHour(now) : new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  // the zone by its offsets now and at the far end of the longest range, which tells apart zones that
  // agree today but not over the last months
  const key = `${anchor} ${today.getTimezoneOffset()} ${new Date(now - FAR_END_MS).getTimezoneOffset()} ${displayLanguage()}`;
  let axis = axes.get(range);
  if (axis?.key !== key) {
    const edges = bucketEdges(range, now);
    axis = { key, edges, labels: edges.slice(1).map((start) => bucketLabel(start, range)) };
    axes.set(range, axis);
  }
  return axis;
}

/** The first instant a range covers: the oldest bucket's start. */
export function rangeStart(range: HistroyRange, now: number = Date.now()): number {
  const { edges } = axisOf(range, now);
  return edges[edges.length - 1];
}

/** A bucket's x label from the instant it starts, the hour or the day as the display language writes it: the only place the chart formats a date. */
export function bucketLabel(start: number, range: HistroyRange): string {
  return showTime(start, range === '24hours' ? AXIS_STYLES[0] : AXIS_STYLES[1]) ?? '';
}

/** index of the bucket holding a stamp already known to lie within the edges */
function bucketOf(edges: readonly number[], timestamp: number): number {
  if (edges.length <= 26) {
    let i = 0;
    while (timestamp < edges[i + 1]) i++;
    return i;
  }
  // edges fall: find the first one at or below the stamp
  let lo = 1;
  let hi = edges.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (edges[mid] <= timestamp) hi = mid;
    else lo = mid + 1;
  }
  return lo - 1;
}

/**
 * One value per bucket, drawn oldest first, EMPTY_BUCKET where no reading falls. In the 24-hour and
 * 7-day views a bucket's value is the first record in list order that falls in it (the newest, as the
 * record list comes newest first); the pass stops once every bucket has its value, so it draws 7 or
 * 24 points whatever the length of the list. In the 30- and 90-day views it is the day's mean, with
 * the day's lowest and highest reading as a band; every record in range counts, in the same one pass.
 */
export function buildChartData(records: readonly HistroyRecord[], range: HistroyRange, now: number = Date.now()): HistroyChartData {
  const list = Array.isArray(records) ? records : [];
  const axis = axisOf(range, now);
  const edges = axis.edges;
  const count = edges.length - 1;
  const newest = edges[0];
  const oldest = edges[count];
  const labels = axis.labels.slice();
  const title = t(RANGE_TITLE_KEYS[range]);
  // A page's first call runs before the script compiler has seen the loop: each record is read in
  // the loop itself, with no call. A list in time order keeps landing in the bucket of the record
  // before it, or the next one.
  let last = 0;
  const long = isLongRange(range);
  const sum = long ? new Array<number>(count).fill(0) : [];
  const n = long ? new Array<number>(count).fill(0) : [];
  const low = long ? new Array<number>(count).fill(Infinity) : [];
  const high = long ? new Array<number>(count).fill(-Infinity) : [];
  const values: (string | undefined)[] = long ? [] : new Array(count).fill(undefined);
  let open = long ? Infinity : count;
  for (let r = 0; r < list.length && open > 0; r++) {
    const record = list[r];
    if (!record) continue;
    const rv = record.result;
    const result = typeof rv === 'number' ? rv : numberOf(rv);
    if (!Number.isFinite(result)) continue;
    const tv = record.create_timestamp;
    const timestamp = typeof tv === 'number' ? tv : numberOf(tv);
    // outside the range, or no time at all
    if (!(timestamp >= oldest && timestamp < newest)) continue;
    let i = last;
    if (!(timestamp < edges[i] && timestamp >= edges[i + 1])) {
      i = i + 2 <= count && timestamp < edges[i + 1] && timestamp >= edges[i + 2] ? i + 1 : bucketOf(edges, timestamp);
      last = i;
    }
    if (long) {
      sum[i] += result;
      n[i]++;
      if (result < low[i]) low[i] = result;
      if (result > high[i]) high[i] = result;
    } else if (values[i] === undefined) {
      values[i] = result.toFixed(2);
      open--;
    }
  }
  if (long) {
    const day = <T>(f: (i: number) => T) => Array.from({ length: count }, (_, i) => (n[i] ? f(i) : EMPTY_BUCKET)).reverse();
    return {
      title,
      categories: labels.reverse(),
      series: [{ name: 'ppm', data: day((i) => (sum[i] / n[i]).toFixed(2)) }],
      band: { low: day((i) => low[i].toFixed(2)), high: day((i) => high[i].toFixed(2)) },
    };
  }
  return {
    title,
    categories: labels.reverse(),
    series: [{ name: 'ppm', data: values.map((v) => v ?? EMPTY_BUCKET).reverse() }],
  };
}

// the warm-up's made-up history: long enough for the script engine to compile the bucket pass, short
// enough to stay a short task on a slow phone
const WARM_UP_RECORDS = 600;
const WARM_UP_STEP_MS = 4 * HOUR_MS;
const WARM_UP_ROUNDS = 6;

/** records as the app holds them: made on the phone, and read back from stored or received text */
function warmUpHistory(now: number): HistroyRecord[] {
  const made = Array.from({ length: WARM_UP_RECORDS }, (_, i) => ({ id: i, mac: '', result: 2 + (i % 7) / 2, create_timestamp: now - i * WARM_UP_STEP_MS, create_time: '' }));
  const half = WARM_UP_RECORDS / 2;
  return [...made.slice(0, half), ...(JSON.parse(JSON.stringify(made.slice(half))) as HistroyRecord[])];
}

/**
 * Readies a page's first chart at a quiet moment before it is asked for: builds every range's
 * edges and labels for now, and runs the bucket pass over a small made-up history in both orders
 * until the script engine has compiled it, so the first build of a long history costs what any
 * later one does.
 */
export function prepareChartData(now: number = Date.now()): void {
  const newestFirst = warmUpHistory(now);
  const oldestFirst = newestFirst.slice().reverse();
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    for (const range of RANGES) {
      buildChartData(newestFirst, range, now);
      buildChartData(oldestFirst, range, now);
    }
  }
}

/** Where the ranges find readings older than the list they are given. */
export interface HistroySource {
  since(start: number, fresh?: readonly HistroyRecord[]): Promise<{ records: readonly HistroyRecord[]; complete: boolean }>;
}

export interface HistroyChartModel {
  currentRange: HistroyRange;
  /** the chart data last handed to the chart; null before the first one arrives */
  chartData: HistroyChartData | null;
  /** older readings are being fetched */
  loading: boolean;
  /** the last range drawn reaches less far back than it should: a page could not be had */
  incomplete: boolean;
  /** the range the chart data last handed over was built for */
  shownRange: HistroyRange | null;
}

export interface HistroyChartOptions {
  /** older readings, for every range; without one they draw from the list alone */
  source?: HistroySource;
  /** the range shown first */
  range?: HistroyRange;
  /** a title of the caller's own for a range, in place of the breath chart's */
  title?: (range: HistroyRange) => string;
  now?: () => number;
}

export function createHistroyChartModel(timers: TimerSet, options: HistroyChartOptions = {}) {
  const model = reactive<HistroyChartModel>({ currentRange: options.range ?? '7days', chartData: null, loading: false, incomplete: false, shownRange: null });
  const now = options.now ?? Date.now;
  let records: readonly HistroyRecord[] = [];
  let asked = 0;

  function land(built: HistroyChartData, range: HistroyRange): void {
    const data = options.title ? { ...built, title: options.title(range) } : built;
    // each rebuild lands after its own delay, so the latest one is the one left standing
    timers.setTimeout(() => {
      model.chartData = data;
      model.shownRange = range;
    }, CHART_DELAY_MS);
  }

  /** Rebuilds from the given list (or the last one) now, and hands the result to the chart after the delay. */
  function getServerData(list: readonly HistroyRecord[] = records): void {
    records = list;
    const range = model.currentRange;
    const rebuild = ++asked;
    const source = options.source;
    // every range draws from all the readings it covers: the list given may hold fewer (a page
    // of 20 can end mid-week), and a day or hour without its readings would draw as none
    if (!source) {
      model.loading = false;
      land(buildChartData(list, range, now()), range);
      return;
    }
    model.loading = true;
    source.since(rangeStart(range, now()), list).then(
      ({ records: all, complete }) => {
        // a later rebuild (another range, a new list) has taken over
        if (rebuild !== asked) return;
        model.loading = false;
        model.incomplete = !complete;
        land(buildChartData(all, range, now()), range);
      },
      () => {
        if (rebuild !== asked) return;
        model.loading = false;
        model.incomplete = true;
        land(buildChartData(list, range, now()), range);
      },
    );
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

/** x labels lean by this much */
export const LABEL_ROTATE = 30;
/** the axis labels' type: the chart package's 12 px, about 14 px a line */
const LABEL_LINE_PX = 14;
const labelWidthPx = (text: string): number => [...text].reduce((w, c) => w + (/[\u2e80-\uffef]/.test(c) ? 12 : 7), 0);
/** the y labels and the inner margins take this much of the chart's width from the x axis */
export const AXIS_INSET_PX = 70;

/**
 * Every n-th label, so that about LABEL_COUNT show and none runs into the next on an axis this
 * wide (px): two leaning labels clear each other once set apart by their length over cos 30°, or
 * their line over sin 30°, whichever is less, with a margin.
 */
export function fittedLabelInterval(labels: readonly string[], axisWidth?: number): number {
  const base = labelInterval(labels.length);
  if (!axisWidth || axisWidth <= 0 || !labels.length) return base;
  const angle = (LABEL_ROTATE * Math.PI) / 180;
  const longest = Math.max(...labels.map(labelWidthPx));
  const apart = Math.min(longest / Math.cos(angle), LABEL_LINE_PX / Math.sin(angle)) * 1.25;
  const step = axisWidth / labels.length;
  return Math.max(base, Math.ceil(apart / step) - 1);
}

/** A value as the display unit shows it; gaps stay gaps. */
export type ValueUnit = Pick<UnitEntry, 'label' | 'compute'>;

/** A bucket's value in the display unit; gaps stay gaps. */
function inUnit(value: string | number | null, unit: ValueUnit | undefined): string | number | null {
  if (value === null) return null;
  return unit ? unit.compute(value) : value;
}

export const BAND_COLOUR = 'rgba(194, 78, 0, 0.18)';

/**
 * The day's lowest reading as an invisible column, with the span up to its highest stacked on it and
 * filled: each day's band, even a lone day between gaps. Days that follow each other touch, so a run
 * of days reads as one band.
 */
function bandSeries(band: NonNullable<HistroyChartData['band']>, unit: ValueUnit | undefined) {
  const low = band.low.map((v) => inUnit(v, unit));
  const high = band.high.map((v) => inUnit(v, unit));
  const span = high.map((h, i) => (h === null || low[i] === null ? null : (Number(h) - Number(low[i])).toFixed(2)));
  const common = { type: 'bar' as const, stack: 'band', barCategoryGap: '0%', silent: true, z: 1 };
  return [
    { ...common, name: 'low', data: low, itemStyle: { color: 'transparent' } },
    { ...common, name: 'range', data: span, itemStyle: { color: BAND_COLOUR } },
  ];
}

/** The chart package's option: a smoothed orange line in the display unit over the buckets, over the days' bands where there are any. */
export function lineOption(
  data: HistroyChartData | null,
  unit?: ValueUnit,
  { fitValues = false, width }: { fitValues?: boolean; /** the chart's width, px, when known */ width?: number } = {},
) {
  const categories = data?.categories ?? [];
  const unitLabel = unit?.label ?? 'ppm';
  const long = Boolean(data?.band);
  const mean = {
    type: 'line',
    name: unitLabel,
    smooth: true,
    data: (data?.series[0].data ?? []).map((v) => inUnit(v, unit)),
    // a lone reading between gaps still shows as a dot
    showSymbol: true,
    // every day's dot, however many days: the package would thin them out, and a lone day would vanish;
    // filled and over the band, so a day of several readings shows its mean within its range
    ...(long ? { showAllSymbol: true, symbol: 'circle', symbolSize: categories.length > 45 ? 4 : 7, z: 3 } : {}),
    connectNulls: false,
    lineStyle: { width: 3, color: ACCENT },
    itemStyle: { color: ACCENT },
  };
  return {
    color: [ACCENT],
    title: { text: data?.title ?? '', left: 'center', top: 0, textStyle: { fontSize: 14, fontWeight: 'normal', color: '#333333' } },
    grid: { top: 15, right: 10, bottom: 15, left: 15, outerBoundsMode: 'same', outerBoundsContain: 'all' },
    xAxis: {
      type: 'category',
      data: categories,
      splitLine: { show: false },
      axisLabel: { rotate: LABEL_ROTATE, interval: fittedLabelInterval(categories, width === undefined ? undefined : width - AXIS_INSET_PX) },
    },
    yAxis: {
      type: 'value',
      name: unitLabel,
      // a body weight is read against its neighbours, not against 0
      ...(fitValues ? { scale: true } : {}),
      axisLabel: { formatter: (v: number) => formatDecimal(v) },
      splitLine: { show: true, lineStyle: { type: [2, 2] } },
    },
    series: [mean, ...(data?.band ? bandSeries(data.band, unit) : [])] as [typeof mean, ...ReturnType<typeof bandSeries>],
  };
}
