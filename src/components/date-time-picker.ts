// The columns of the date-and-time picker: year to second, never past the latest selectable time.
import dayjs from 'dayjs';
import { DATE_TIME_FORMAT } from '@/utils/time';

export interface DateTimeParts {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export type DateTimePart = keyof DateTimeParts;
export const PART_ORDER: readonly DateTimePart[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

/** how many years back the year column reaches */
export const PICKER_YEARS = 20;

const TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:mm:ss" as its parts; null for any other text or an impossible date */
export function parseDateTime(text: string): DateTimeParts | null {
  const m = TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const parts = { year, month, day, hour, minute, second };
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour < 24 && minute < 60 && second < 60
    ? parts
    : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDateTimeParts(p: DateTimeParts): string {
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

export const nowText = (ms: number): string => dayjs(ms).format(DATE_TIME_FORMAT);

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** Whether every part above `part` equals the latest time's: then `part` may not pass the latest's. */
function atLatestAbove(value: DateTimeParts, latest: DateTimeParts, part: DateTimePart): boolean {
  for (const p of PART_ORDER) {
    if (p === part) return true;
    if (value[p] !== latest[p]) return false;
  }
  return true;
}

/**
 * Puts a value back into what may be chosen: the day into its month, then from the year down
 * each part no later than the latest time's while the parts above it equal the latest's.
 */
export function clampToLatest(value: DateTimeParts, latest: DateTimeParts): DateTimeParts {
  const out = { ...value };
  for (const part of PART_ORDER) {
    if (part === 'day') out.day = Math.min(out.day, daysInMonth(out.year, out.month));
    if (atLatestAbove(out, latest, part)) out[part] = Math.min(out[part], latest[part]);
  }
  return out;
}

/** One part changed in the picker; the result is always a selectable time. */
export function setPart(value: DateTimeParts, part: DateTimePart, n: number, latest: DateTimeParts): DateTimeParts {
  return clampToLatest({ ...value, [part]: n }, latest);
}

export type Columns = Record<DateTimePart, number[]>;

/** The choices of each column for a value, none of them past the latest time. */
export function pickerColumns(value: DateTimeParts, latest: DateTimeParts, years = PICKER_YEARS): Columns {
  const top = (part: DateTimePart, max: number) => (atLatestAbove(value, latest, part) ? Math.min(max, latest[part]) : max);
  return {
    year: range(Math.min(value.year, latest.year - years + 1), latest.year),
    month: range(1, top('month', 12)),
    day: range(1, top('day', daysInMonth(value.year, value.month))),
    hour: range(0, top('hour', 23)),
    minute: range(0, top('minute', 59)),
    second: range(0, top('second', 59)),
  };
}

export const columnLabel = (part: DateTimePart, n: number): string => (part === 'year' ? pad(n, 4) : pad(n));

/** A wheel's accessible name in the display language, from the platform's own field names. */
export function partName(part: DateTimePart, language: string): string | undefined {
  try {
    return new Intl.DisplayNames([language, 'en'], { type: 'dateTimeField' }).of(part);
  } catch {
    // a platform without field names: the wheel stays unnamed rather than English
    return undefined;
  }
}

export interface Wheel {
  part: DateTimePart;
  /** the mark written before this wheel; empty for the first */
  before: string;
}

const ISO_DATE: Wheel[] = [{ part: 'year', before: '' }, { part: 'month', before: '-' }, { part: 'day', before: '-' }];

/** The date wheels in the order the language writes a date, with its marks between them (12/25/2026, 25.12.2026, 2026/12/25). */
export function dateWheels(language: string): Wheel[] {
  try {
    const parts = new Intl.DateTimeFormat(language, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(2026, 11, 25));
    const wheels: Wheel[] = [];
    let mark = '';
    for (const p of parts) {
      if (p.type === 'year' || p.type === 'month' || p.type === 'day') {
        wheels.push({ part: p.type, before: wheels.length ? mark.trim() || mark : '' });
        mark = '';
      } else if (p.type === 'literal') mark += p.value;
    }
    return wheels.length === 3 ? wheels : ISO_DATE;
  } catch {
    return ISO_DATE;
  }
}

/** hour, minute and second, as every language here writes them */
export const TIME_WHEELS: readonly Wheel[] = [{ part: 'hour', before: '' }, { part: 'minute', before: ':' }, { part: 'second', before: ':' }];
