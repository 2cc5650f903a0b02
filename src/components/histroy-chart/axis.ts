// Each range's buckets: their edges as the phone's calendar and clock have them, their x labels,
// and which bucket a reading falls in.
import dayjs from 'dayjs';
import { displayLanguage } from '@/locale';
import { AXIS_STYLES, showTime } from '@/locale/dates';
import { LONG_RANGE_DAYS, type HistroyRange } from './ranges';

const DATE = 'YYYY-MM-DD';
const HOUR = 'YYYY-MM-DD HH';

/** Today's local date and the 6 before it, newest first (YYYY-MM-DD). */
export function getLastSevenDays(now: number = Date.now()): string[] {
  const today = dayjs(now).startOf('day');
  return Array.from({ length: 7 }, (_, i) => today.subtract(i, 'day').format(DATE));
}

export const HOUR_MS = 3_600_000;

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

export function axisOf(range: HistroyRange, now: number): Axis {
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
export function bucketOf(edges: readonly number[], timestamp: number): number {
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
