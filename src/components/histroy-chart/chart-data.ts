// The chart data of a range in one pass over the records, and its warm-up before a page's first chart.
import { t } from '@/locale';
import { numberOf } from '@/utils/number';
import { axisOf, bucketOf, HOUR_MS } from './axis';
import { EMPTY_BUCKET, isLongRange, RANGE_TITLE_KEYS, RANGES, type HistroyChartData, type HistroyRange, type HistroyRecord } from './ranges';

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
