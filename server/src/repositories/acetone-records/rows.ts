import type { Selectable } from 'kysely';
import type { Schema } from '../../lib/schema';

export const PAGE_SIZE = 20;

export interface AcetoneRecord {
  id: number;
  mac: string;
  result: number;
  burn_fat: number | null;
  create_timestamp: number;
  create_time: string;
}

export type NewAcetoneRecord = Omit<Selectable<Schema['acetone_records']>, 'id' | 'upload_id'> & {
  /** the phone's id of this blow; null for an upload without one */
  upload_id?: string | null;
};

export const COLUMNS = ['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'] as const;

/** A record's columns as a left join gives them: null where no row matched. */
export type NullableColumns = { [K in (typeof COLUMNS)[number]]: AcetoneRecord[K] | null };

export type PageKeys = [number, number][];

/** A page as the answer writes it: the JSON text of its list of records. */
export interface PageText {
  json: string;
}
