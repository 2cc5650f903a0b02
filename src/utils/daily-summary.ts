// What a report and a shared page say about a span of breath readings: one entry per day tested,
// and the figures of the whole span. Days are the phone's own dates, as each reading was kept.
import { inBand, type TargetBand } from '../goals/target';

export interface DayOfReadings {
  /** YYYY-MM-DD */
  day: string;
  mean: number;
  min: number;
  max: number;
  count: number;
}

export interface SpanSummary {
  days: DayOfReadings[];
  daysTested: number;
  /** mean of every reading; 0 without readings */
  mean: number;
  highest: number;
  /** days whose mean lies in the target band; null without a band */
  daysInBand: number | null;
}

export interface DatedReading {
  result: number | string;
  create_time: string;
  create_timestamp?: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** the reading's own local date as it was kept; else the local date of its stamp */
function dayOf(r: DatedReading): string | undefined {
  const kept = /^\d{4}-\d{2}-\d{2}/.exec(r.create_time ?? '')?.[0];
  if (kept || typeof r.create_timestamp !== 'number' || !Number.isFinite(r.create_timestamp)) return kept;
  const d = new Date(r.create_timestamp);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function dailySummary(readings: readonly DatedReading[], band?: TargetBand | null): SpanSummary {
  const byDay = new Map<string, number[]>();
  let sum = 0;
  let count = 0;
  let highest = 0;
  for (const r of readings) {
    const value = Number(r.result);
    const day = dayOf(r);
    if (!Number.isFinite(value) || !day) continue;
    let list = byDay.get(day);
    if (!list) byDay.set(day, (list = []));
    list.push(value);
    sum += value;
    count++;
    highest = Math.max(highest, value);
  }
  const days = [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([day, values]) => ({
      day,
      mean: values.reduce((a, b) => a + b, 0) / values.length,
      min: Math.min(...values),
      max: Math.max(...values),
      count: values.length,
    }));
  // the day's mean against the band, as the day scores read a reading: above the low end, up to the high one
  const daysInBand = band ? days.filter((d) => inBand(d.mean, band)).length : null;
  return { days, daysTested: days.length, mean: count ? sum / count : 0, highest, daysInBand };
}
