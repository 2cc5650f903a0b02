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
 * The record screen hands in every page loaded so far, newest first. With the history's store each
 * reading becomes a row of its own, kept however many there are, and a shorter list takes none
 * away; reading the key gives the newest ones and those this run was given.
 */
export function saveUserRecords(storage: Storage, list: readonly BreathRecord[]): void {
  const stored = storage.get(USER_RECORDS_KEY);
  if (Array.isArray(stored) && stored.length === list.length && list.every((r, i) => (stored[i] as unknown) === r)) return;
  storage.set(USER_RECORDS_KEY, list as unknown as StoredValue);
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
