// The hand-kept strip and weight logs as the phone stores them: how an entry is built, where each
// list is kept, and the weight field's remembered text and unit. They exist nowhere else until uploaded.
import dayjs from 'dayjs';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from '../index';
import type { Storage } from '../storage';
import { DATE_TIME_FORMAT } from '../time';
import { readList } from './stored-list';

export const WEIGHT_UNIT_KEY = 'weight_unit';
export const WEIGHT_TEXT_KEY = 'weight_test_result';

export type StripKind = 'urine' | 'blood';
export type ListKind = StripKind | 'weight';
export type WeightUnit = 'kg' | 'lb';

/** the service's code for each hand-kept list */
export const UPLOAD_TYPE = { blood: 1, urine: 2, weight: 3 } as const;
export type UploadType = (typeof UPLOAD_TYPE)[keyof typeof UPLOAD_TYPE];

/** the exact factor; the display conversion's 2.20462 is deliberately not its reciprocal */
export const LB_TO_KG = 0.45359237;

// type aliases, not interfaces, so that they are storable values as they are
export type StripEntry = {
  /** mmol/L */
  result: number;
  create_time: string;
  create_timestamp: number;
};

export type WeightEntry = {
  /** kilograms, two decimals, kept as text */
  result: string;
  create_time: string;
  create_timestamp: number;
  /**
   * the weight as typed in pounds, kept on the phone only: two decimals of kg cannot give
   * back every two decimals of lb (165 lb is 74.84 kg, and 74.84 kg is 164.99 lb)
   */
  result_lb?: number;
};

export type CachedEntry = StripEntry | WeightEntry;

/** A chosen test time: the picker's "YYYY-MM-DD HH:mm:ss" text, or an instant. */
export type EntryTime = string | number | Date;

export const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function entryTime(time: EntryTime): Pick<StripEntry, 'create_time' | 'create_timestamp'> {
  // the text is kept as chosen; the stamp is that text read as local time, so both say the same second
  const create_time = typeof time === 'string' ? time : dayjs(time).format(DATE_TIME_FORMAT);
  const parsed = dayjs(create_time);
  if (!DATE_TIME_TEXT.test(create_time) || !parsed.isValid()) throw new RangeError(`not a test time: ${String(time)}`);
  return { create_time, create_timestamp: parsed.valueOf() };
}

/** A strip result as entered: a text that is no number counts as 0. */
export function buildStripEntry(result: unknown, time: EntryTime): StripEntry {
  const n = typeof result === 'number' || typeof result === 'string' ? Number(result) : NaN;
  return { result: Number.isFinite(n) ? n : 0, ...entryTime(time) };
}

/** The stored form of a weight: kilograms as text with two decimals. */
export function weightInKgText(weight: number, unit: WeightUnit): string {
  return (unit === 'lb' ? weight * LB_TO_KG : weight).toFixed(2);
}

/** The screen refuses a weight that is not above 0 before it gets here; "NaN" must never be stored. */
export function buildWeightEntry(weight: number, unit: WeightUnit, time: EntryTime): WeightEntry {
  if (!Number.isFinite(weight) || weight <= 0) throw new RangeError(`not a weight: ${weight}`);
  const entry: WeightEntry = { result: weightInKgText(weight, unit), ...entryTime(time) };
  if (unit === 'lb') entry.result_lb = Number(weight.toFixed(2));
  return entry;
}

/** The pounds typed for an entry, when it has them and they still give its kilograms. */
export function typedPounds(entry: Partial<WeightEntry>): number | null {
  const lb = entry.result_lb;
  if (typeof lb !== 'number' || !Number.isFinite(lb) || lb <= 0) return null;
  return weightInKgText(lb, 'lb') === String(entry.result) ? lb : null;
}

/** An element of a stored list that is an entry at all: a damaged one must not make the service refuse the rest. */
export const isSendable = (entry: unknown): entry is CachedEntry =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry) &&
  (typeof (entry as CachedEntry).result === 'number' || typeof (entry as CachedEntry).result === 'string');

/** where each list is kept */
export const listKey = (kind: ListKind): string =>
  kind === 'weight' ? getWeightCacheKey() : kind === 'urine' ? getUrineCacheKey() : getBloodCacheKey();

export const readStripList = (storage: Pick<Storage, 'get'>, kind: StripKind): StripEntry[] => readList(storage, listKey(kind));
export const readWeightList = (storage: Pick<Storage, 'get'>): WeightEntry[] => readList(storage, listKey('weight'));

export function readWeightUnit(storage: Pick<Storage, 'get'>): WeightUnit {
  return storage.get(WEIGHT_UNIT_KEY) === 'lb' ? 'lb' : 'kg';
}

/** stored at once on every unit change, saved or not */
export function saveWeightUnit(storage: Storage, unit: WeightUnit): void {
  storage.set(WEIGHT_UNIT_KEY, unit);
}

export function readWeightText(storage: Storage): string {
  const value = storage.get(WEIGHT_TEXT_KEY);
  return value === undefined || value === null ? '' : String(value);
}
