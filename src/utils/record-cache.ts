// What the phone keeps of the user's history: the hand-kept strip and weight
// logs (they exist nowhere else until uploaded), a copy of the breath record
// list, and the flags and per-meter values screens need when offline.
import dayjs from 'dayjs';
import { jsonText, withJsonText } from '@/platform/json-text';
import type { StoredValue } from '@/platform/storage';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from './index';
import { nextTask } from './next-task';
import type { Storage } from './storage';
import { DATE_TIME_FORMAT } from './time';
import { deletedKeys } from './entry-tombstones';
import { entryKey } from './entry-key';
import { numberOf } from './number';

export const USER_RECORDS_KEY = 'userRecords';
export const HISTORY_UPLOADED_KEY = 'cacheIsUpload_check';
export const FIRST_START_KEY = 'FIRST_START_TEST_NEW';
export const WEIGHT_UNIT_KEY = 'weight_unit';
export const WEIGHT_TEXT_KEY = 'weight_test_result';
export const PREHEAT_VALUE_PREFIX = 'preheatValue_';
export const RESIDUE_PREFIX = 'residue_';

export const preheatValueKey = (serial: string): string => `${PREHEAT_VALUE_PREFIX}${serial}`;
export const residueKey = (serial: string): string => `${RESIDUE_PREFIX}${serial}`;

export type StripKind = 'urine' | 'blood';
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
/** an entry as sent: `value` repeats `result` */
export type UploadedEntry = (StripEntry & { value: number }) | (WeightEntry & { value: string });

/** One breath record as the service listed it; fields nobody reads here are kept as they came. */
export interface BreathRecord {
  /** ppm */
  result: number;
  create_timestamp: number;
  create_time: string;
  /** preferred by the device-info warm-up estimate when present */
  create_time_stamp?: number | string;
  mac: string;
  /** grams per hour */
  burn_fat?: number;
  [field: string]: unknown;
}

export interface CachedListUpload {
  type: UploadType;
  /** minutes, UTC minus local time */
  timezone_offset: number;
  records: UploadedEntry[];
}

export interface UploadDeps {
  storage: Storage;
  saveBloodAndCacheToService: (body: CachedListUpload) => Promise<unknown>;
  /** minutes, UTC minus local time, as Date#getTimezoneOffset; the phone's by default */
  timezoneOffset?: () => number;
  /** waits until the tap that saved has ended; the whole-list upload body is built after it */
  afterTap?: () => Promise<void>;
}

/** A chosen test time: the picker's "YYYY-MM-DD HH:mm:ss" text, or an instant. */
export type EntryTime = string | number | Date;

const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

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

function readList<T>(storage: Storage, key: string): T[] {
  const value = storage.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

const stripKey = (kind: StripKind): string => (kind === 'urine' ? getUrineCacheKey() : getBloodCacheKey());

export const readStripList = (storage: Storage, kind: StripKind): StripEntry[] => readList(storage, stripKey(kind));
export const readWeightList = (storage: Storage): WeightEntry[] => readList(storage, getWeightCacheKey());

export function readWeightUnit(storage: Storage): WeightUnit {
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

/** An element of a stored list that is an entry at all: a damaged one must not make the service refuse the rest. */
const isSendable = (entry: unknown): entry is CachedEntry =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry) &&
  (typeof (entry as CachedEntry).result === 'number' || typeof (entry as CachedEntry).result === 'string');

/** what each kept entry is sent as: made once for an entry that never changes (a stored one is frozen) */
const sentForms = new WeakMap<object, UploadedEntry>();

function sentForm(entry: CachedEntry): UploadedEntry {
  const kept = sentForms.get(entry);
  if (kept) return kept;
  // the fields the service knows, nothing the phone keeps for itself
  const { result, create_time, create_timestamp } = entry;
  const form = Object.freeze({ result, create_time, create_timestamp, value: result }) as UploadedEntry;
  if (Object.isFrozen(entry)) sentForms.set(entry, form);
  return form;
}

/** what was sent last of each list: the next upload, of that list grown at its end, starts from it */
const lastSent = new Map<UploadType, { list: readonly CachedEntry[]; records: readonly UploadedEntry[]; text: string }>();

/** The records sent for a list, and their JSON text: only what the list gained since the last upload is encoded. */
function sentRecords(type: UploadType, list: readonly CachedEntry[]): { records: UploadedEntry[]; text: string } {
  const last = lastSent.get(type);
  let start = 0;
  let records: UploadedEntry[] = [];
  let head = '[';
  if (last && Object.isFrozen(last.list) && last.list.length <= list.length) {
    let same = true;
    for (let i = 0; i < last.list.length && same; i++) same = list[i] === last.list[i];
    if (same) {
      start = last.list.length;
      // spread, not slice: slicing a frozen list is many times slower
      records = [...last.records];
      head = last.text.slice(0, -1);
    }
  }
  const added: string[] = [];
  for (let i = start; i < list.length; i++) {
    const entry = list[i];
    if (!isSendable(entry)) continue;
    const form = sentForm(entry);
    records.push(form);
    added.push(jsonText(form));
  }
  const joined = added.join(',');
  const text = `${head}${head.length > 1 && joined ? ',' : ''}${joined}]`;
  return { records, text };
}

/**
 * Sends a whole list; `value` is added for the service only, the stored entries never carry it.
 * The body goes with its JSON text, made from the text of the records sent last time, so a list
 * that gained one entry is not encoded whole again.
 */
export async function uploadList(deps: UploadDeps, type: UploadType, list: readonly CachedEntry[]): Promise<void> {
  const offset = (deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))();
  const { records, text: recordsText } = sentRecords(type, list);
  Object.freeze(records);
  const text = `{"type":${jsonText(type)},"timezone_offset":${jsonText(offset)},"records":${recordsText}}`;
  // only a list that cannot change may be the start of the next upload
  if (Object.isFrozen(list)) lastSent.set(type, { list, records, text: recordsText });
  await deps.saveBloodAndCacheToService(withJsonText({ type, timezone_offset: offset, records }, text));
}

async function append(deps: UploadDeps, key: string, type: UploadType, entry: CachedEntry): Promise<void> {
  const list = [...readList<CachedEntry>(deps.storage, key), entry];
  // stored before the upload starts: the entry stays whatever the service does
  deps.storage.set(key, list);
  // the service takes only whole lists; encoding thousands of entries waits until the tap is over
  await (deps.afterTap ?? nextTask)();
  return uploadList(deps, type, list);
}

/**
 * Appends a strip entry to its list and uploads the whole list. A failed upload
 * rejects (the screen stays open) and leaves the entry stored; the next save of
 * the same kind carries it.
 */
export function appendStripEntry(deps: UploadDeps, kind: StripKind, entry: StripEntry): Promise<void> {
  return append(deps, stripKey(kind), UPLOAD_TYPE[kind], entry);
}

/** As `appendStripEntry`, after remembering the field text and unit for the next entry. */
export function appendWeightEntry(deps: UploadDeps, entry: WeightEntry, remembered: { text: string; unit: WeightUnit }): Promise<void> {
  deps.storage.set(WEIGHT_TEXT_KEY, remembered.text);
  deps.storage.set(WEIGHT_UNIT_KEY, remembered.unit);
  return append(deps, getWeightCacheKey(), UPLOAD_TYPE.weight, entry);
}

/**
 * The record screen's one-time step on a phone that has not run it yet (first start,
 * after logout, a new phone): first the service's lists come into the caches, when
 * `restore` is given, then the strip lists that hold entries go up, urine then blood,
 * one after the other, failures ignored. An empty cache is not sent: it has nothing
 * to add. The flag is set after both attempts whatever happened, so this never runs
 * again on the phone.
 */
export async function uploadHistoryData(deps: UploadDeps & { restore?: () => Promise<unknown> }): Promise<void> {
  if (deps.storage.get(HISTORY_UPLOADED_KEY)) return;
  if (deps.restore) await deps.restore().catch(() => undefined);
  // read after the restore: what the service gave back is on the phone now
  for (const kind of ['urine', 'blood'] as const) {
    const list = readStripList(deps.storage, kind).filter(isSendable);
    if (!list.length) continue;
    try {
      await uploadList(deps, UPLOAD_TYPE[kind], list);
    } catch {
      // the network dialog has been shown; the other list still goes
    }
  }
  deps.storage.set(HISTORY_UPLOADED_KEY, true);
}

// --- history from the service: the lists come back after logout, a re-install or on a new phone ---

export type ListKind = StripKind | 'weight';

export interface ExtraListQuery {
  type: UploadType;
  page: number;
  size: number;
}

export interface RestoreDeps {
  storage: Storage;
  /** one page of a hand-kept list as the service holds it, the latest measurement first */
  getExtraRecordList: (body: ExtraListQuery) => Promise<unknown>;
}

/** entries asked for at once; the service allows up to 500 */
export const RESTORE_PAGE_SIZE = 200;
/** a service that never says "last page" must not keep the phone asking */
const RESTORE_MAX_PAGES = 500;

const listKey = (kind: ListKind): string => (kind === 'weight' ? getWeightCacheKey() : stripKey(kind));

/**
 * A listed entry in the form the phone stores, or null when it is none: a strip result
 * must be a number, a weight is kept as the text the service holds (a number gets two
 * decimals), and the time needs a valid stamp; a missing time text is made from it.
 */
function fromService(kind: ListKind, item: unknown): CachedEntry | null {
  if (item === null || typeof item !== 'object') return null;
  const { result, create_time, create_timestamp } = item as Record<string, unknown>;
  if (typeof create_timestamp !== 'number' || !Number.isFinite(create_timestamp)) return null;
  const time = typeof create_time === 'string' && DATE_TIME_TEXT.test(create_time) ? create_time : dayjs(create_timestamp).format(DATE_TIME_FORMAT);
  if (kind === 'weight') {
    const kg = numberOf(result);
    if (!Number.isFinite(kg) || kg <= 0) return null;
    return { result: typeof result === 'string' ? result : kg.toFixed(2), create_time: time, create_timestamp };
  }
  const n = numberOf(result);
  if (!Number.isFinite(n)) return null;
  return { result: n, create_time: time, create_timestamp };
}

/** Every page of one list from the service; null when the service cannot give it (no such operation, refused, offline). */
export async function fetchServiceList(deps: Pick<RestoreDeps, 'getExtraRecordList'>, kind: ListKind): Promise<unknown[] | null> {
  const all: unknown[] = [];
  for (let page = 1; page <= RESTORE_MAX_PAGES; page++) {
    let answer: unknown;
    try {
      answer = await deps.getExtraRecordList({ type: UPLOAD_TYPE[kind], page, size: RESTORE_PAGE_SIZE });
    } catch {
      return null;
    }
    const a = answer as { code?: unknown; data?: { records?: unknown } } | null;
    if (a?.code !== 0 || !Array.isArray(a.data?.records)) return null;
    const records = a.data.records as unknown[];
    all.push(...records);
    if (records.length < RESTORE_PAGE_SIZE) break;
  }
  return all;
}

/**
 * Puts the entries the service holds and the phone lacks into the phone's list: the
 * phone's own entries stay as and where they are (damaged ones included), the missing
 * ones go in front of them, oldest first, so the log that lists the entry added last
 * first still shows the phone's own newest entries at the top. Gives the number added.
 */
export function mergeIntoCache(storage: Storage, kind: ListKind, listed: unknown[]): number {
  const key = listKey(kind);
  const local = readList<unknown>(storage, key);
  // an entry deleted here stays deleted, whatever the service still lists
  const known = new Set([...local.filter(isSendable).map(entryKey), ...deletedKeys(storage, UPLOAD_TYPE[kind])]);
  const missing: CachedEntry[] = [];
  for (const item of listed) {
    const entry = fromService(kind, item);
    if (!entry) continue;
    const k = entryKey(entry);
    if (known.has(k)) continue;
    known.add(k);
    missing.push(entry);
  }
  if (!missing.length) return 0;
  missing.sort((a, b) => a.create_timestamp - b.create_timestamp);
  storage.set(key, [...missing, ...local] as unknown as StoredValue);
  if (kind === 'weight' && storage.get(WEIGHT_TEXT_KEY) === undefined && storage.get(WEIGHT_UNIT_KEY) === undefined) {
    // the service can say the latest weight, in kg; what unit it was typed in it cannot
    const latest = missing.reduce((a, b) => (b.create_timestamp >= a.create_timestamp ? b : a));
    storage.set(WEIGHT_TEXT_KEY, String(latest.result));
    storage.set(WEIGHT_UNIT_KEY, 'kg');
  }
  return missing.length;
}

/**
 * Fetches one list from the service and merges it into the phone's cache. The phone's
 * list is read and written only once the whole answer is in, in one step, so a save
 * made meanwhile is kept. False when the service could not give the list: the cache is left.
 */
export async function restoreList(deps: RestoreDeps, kind: ListKind): Promise<boolean> {
  const listed = await fetchServiceList(deps, kind);
  if (!listed) return false;
  mergeIntoCache(deps.storage, kind, listed);
  return true;
}

/** All three lists, one after the other. */
export async function restoreAllLists(deps: RestoreDeps): Promise<void> {
  for (const kind of ['urine', 'blood', 'weight'] as const) {
    if (!(await restoreList(deps, kind))) return; // the service cannot give them: leave the phone as it is
  }
}

/**
 * Records the phone keeps of the breath list: the first pages, enough for the record screen to
 * show at once and for the warm-up estimates (the newest record of a meter). The whole history
 * would fill the phone's store; the record screen loads further pages from the service.
 */
export const USER_RECORDS_LIMIT = 100;

/**
 * The record screen hands in every page loaded so far, newest first; the newest
 * USER_RECORDS_LIMIT of them are kept, and a page beyond those changes nothing stored.
 */
export function saveUserRecords(storage: Storage, list: readonly BreathRecord[]): void {
  const kept = list.length > USER_RECORDS_LIMIT ? list.slice(0, USER_RECORDS_LIMIT) : list;
  const stored = storage.get(USER_RECORDS_KEY);
  if (Array.isArray(stored) && stored.length === kept.length && kept.every((r, i) => (stored[i] as unknown) === r)) return;
  storage.set(USER_RECORDS_KEY, kept as unknown as StoredValue);
}

export const readUserRecords = (storage: Storage): BreathRecord[] => readList(storage, USER_RECORDS_KEY);

/** The newest cached record of a meter: the list is newest first. */
export function lastTestOfMeter(records: readonly BreathRecord[], serial: string): BreathRecord | undefined {
  return records.find((r) => r !== null && typeof r === 'object' && r.mac === serial);
}

/** The family A warm-up estimate reads only the text. */
export function familyATestTime(record: BreathRecord | undefined): string | undefined {
  return record?.create_time;
}

export interface CachedCalibration {
  preheatValue: number;
  residue: StoredValue;
}

const isCalibrationLevel = (bac: unknown): boolean =>
  (typeof bac === 'number' || (typeof bac === 'string' && bac.trim() !== '')) && Number(bac) === 0.03;

const hasResidue = (residue: unknown): boolean =>
  residue !== undefined && residue !== null && residue !== '' && Number(residue) !== 0;

/**
 * Keeps a successful calibration answer for the day the query fails: the
 * `cal_abs_max` of the (last) 0.03 entry, and the residue when there is one.
 * Gives back what it found, for the screen to test with now.
 */
export function storeCalibration(storage: Storage, serial: string, points: unknown, residue: unknown): Partial<CachedCalibration> {
  const levels = Array.isArray(points) ? points.filter((p) => p !== null && typeof p === 'object' && isCalibrationLevel(p.bac)) : [];
  const max = levels.length ? (levels[levels.length - 1] as { cal_abs_max?: StoredValue }).cal_abs_max : undefined;
  const found: Partial<CachedCalibration> = {};
  if (max !== undefined) {
    storage.set(preheatValueKey(serial), max);
    found.preheatValue = max as number;
  }
  if (hasResidue(residue)) {
    storage.set(residueKey(serial), residue as StoredValue);
    found.residue = residue as StoredValue;
  }
  return found;
}

/** Both cached values, but only for a meter whose residue was stored: that decides whether the cache is used. */
export function readCalibration(storage: Storage, serial: string): CachedCalibration | null {
  const residue = storage.get(residueKey(serial));
  if (residue === undefined || residue === null || residue === '') return null;
  const stored = storage.get(preheatValueKey(serial));
  const preheatValue = Number(stored ?? 0);
  return { preheatValue: Number.isFinite(preheatValue) ? preheatValue : 0, residue };
}

export const hasPressedStart = (storage: Storage): boolean => Boolean(storage.get(FIRST_START_KEY));

export function markStartPressed(storage: Storage): void {
  storage.set(FIRST_START_KEY, true);
}

