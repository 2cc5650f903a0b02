// The phone's copy of the breath record list: the first pages, for the record screen to show at once
// and for the warm-up estimates, which read a meter's newest record.
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '../storage';
import { readList } from './stored-list';

export const USER_RECORDS_KEY = 'userRecords';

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
