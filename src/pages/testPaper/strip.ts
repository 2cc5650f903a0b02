// What the strip screens share: the two strip types, the strips' colour scale, the
// display-only strip level and the rows of the result table.
import { wholeStepLevel } from '@/utils';
import { numberOf } from '@/utils/number';
import { readStripList, type StripEntry, type StripKind } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { showTime } from '@/locale/dates';
import { formatAsTyped } from '@/locale';

export const NEW_ENTRY_PATH = 'pages/testPaper/newEntry';
export const ACCENT = '#c24e00';

/** 0 urine, 1 blood: the tab index of the log and the `type` of the entry screen */
export type StripType = 0 | 1;

export const STRIP_TYPES: readonly { label: string; kind: StripKind }[] = [
  { label: 'message.entry_type_1', kind: 'urine' },
  { label: 'message.entry_type_0', kind: 'blood' },
];

/** the log's tab labels, by strip type */
export const TAB_LABELS = ['message.urine_rarudo_title', 'message.blood_rarudo_title'] as const;

export interface ColourStep {
  label: string;
  /** mmol/L, held as the text the card shows */
  value: string;
  colour: string;
}

/** the strips' printed scale, pale yellow to a very dark red-purple */
export const COLOUR_SCALE: readonly ColourStep[] = [
  { label: 'message.entry_color_0', value: '0', colour: '#e4cb76' },
  { label: 'message.entry_color_1', value: '0.5', colour: '#e7ac82' },
  { label: 'message.entry_color_2', value: '1.5', colour: '#e9938c' },
  { label: 'message.entry_color_3', value: '4.0', colour: '#c47872' },
  { label: 'message.entry_color_4', value: '8.0', colour: '#7c2b44' },
  { label: 'message.entry_color_5', value: '16.0', colour: '#430423' },
];

/** the results a strip can give, mmol/L; outside them the figure was mistyped */
export const STRIP_RESULT_RANGE = { min: 0, max: 20 } as const;

/** The message key that refuses a typed strip result, or null when it can be saved. */
export function stripRefusal(value: number): string | null {
  if (Number.isNaN(value)) return 'message.entry_result_err_tip';
  return value < STRIP_RESULT_RANGE.min || value > STRIP_RESULT_RANGE.max ? 'message.entry_result_range_tip' : null;
}

export const newEntryUrl = (type: number): string => `${NEW_ENTRY_PATH}?type=${type}`;

/** a strip type from a query text; anything but "1" is urine */
export const stripTypeOf = (text: unknown): StripType => (text !== undefined && text !== null && Number(text) === 1 ? 1 : 0);

/**
 * A typed result with a decimal comma ("1,5") as the same text with a point: the decimal
 * keyboard of many languages offers only the comma, and "1,5" must not be saved as 0.
 */
export function withDecimalPoint<T>(value: T): T | string {
  return typeof value === 'string' && /^\s*[-+]?\d*,\d+\s*$/.test(value) ? value.replace(',', '.') : value;
}

const asNumber = (value: unknown): number => numberOf(withDecimalPoint(value));

/** The strip level 0 to 10, for display only; "--" where the scale has no step. */
export function stripLevel(result: unknown): number | '--' {
  return wholeStepLevel(result) ?? '--';
}

/** The highest colour step at or below a typed result; no number, or below 0, is step 0. */
export function colourStepOf(result: unknown): number {
  const v = asNumber(result);
  if (!Number.isFinite(v) || v < 0) return 0;
  let step = 0;
  COLOUR_SCALE.forEach((s, i) => {
    if (Number(s.value) <= v) step = i;
  });
  return step;
}

export interface StripRow {
  date: string;
  time: string;
  result: string;
  level: number | '--';
}

function toRow(entry: StripEntry): StripRow {
  // an entry without a usable stamp still has the text it was saved with
  const when = showTime(entry.create_timestamp, 'date') === null ? entry.create_time : entry.create_timestamp;
  const date = showTime(when, 'date') ?? '--';
  const time = showTime(when, 'time') ?? '--';
  const result = entry.result === undefined || entry.result === null ? '' : formatAsTyped(String(entry.result));
  return { date, time, result, level: stripLevel(entry.result) };
}

/** A strip cache as the table lists it: the entry added last first, not sorted by test time. */
export function stripRows(storage: Storage, kind: StripKind): StripRow[] {
  return stripEntries(storage, kind).map(toRow);
}

/** The entries behind the rows, in the rows' order. */
export function stripEntries(storage: Storage, kind: StripKind): StripEntry[] {
  return readStripList(storage, kind)
    .filter((e): e is StripEntry => e !== null && typeof e === 'object')
    .reverse();
}

/** how many of the newest results the colour scale marks */
export const SCALE_MARKS = 5;

export interface ScaleMark {
  /** the colour step the result falls on */
  step: number;
  /** the result as stored */
  result: string;
  /** the test time as YYYY-MM-DD HH:mm */
  time: string;
  /** the newest of them */
  newest: boolean;
}

/**
 * The newest results by test time, newest first, each on the highest colour step at or below it.
 * A result that is no number or below 0 has no place on the scale and is left out.
 */
export function scaleMarks(entries: readonly unknown[], count: number = SCALE_MARKS): ScaleMark[] {
  const usable = entries
    .map((e, i) => ({ e: e as StripEntry, i }))
    .filter(({ e }) => e !== null && typeof e === 'object' && Number.isFinite(asNumber(e.result)) && asNumber(e.result) >= 0);
  const stamp = (e: StripEntry) => (Number.isFinite(Number(e.create_timestamp)) ? Number(e.create_timestamp) : -Infinity);
  // the same test time: the one added last counts as the newer
  usable.sort((a, b) => stamp(b.e) - stamp(a.e) || b.i - a.i);
  return usable.slice(0, count).map(({ e }, k) => ({
    step: colourStepOf(e.result),
    result: String(e.result),
    time: showTime(e.create_timestamp, 'dateTime') ?? showTime(e.create_time, 'dateTime') ?? '',
    newest: k === 0,
  }));
}

/** A strip cache's newest results on the colour scale. */
export const stripMarks = (storage: Storage, kind: StripKind): ScaleMark[] => scaleMarks(readStripList(storage, kind));
