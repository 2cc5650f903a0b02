import { sql } from 'kysely';
import { prepared, type Db } from '../lib/engine';
import type { AcetoneRecord } from './acetone-records';

const COLUMNS = ['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'] as const;

/** Where a long read of the list goes on: below this record, in the list's order. */
export interface ListKey {
  create_timestamp: number;
  id: number;
}

/**
 * A user's whole breath list in long pages, newest first, for a phone that takes its history
 * along: each page goes on from the keys of the row before it, so a deep page costs what the
 * first one does and a record that arrives meanwhile moves nothing.
 */
export function createAcetoneExportRepository(db: Db) {
  const ofUser = (userId: string, limit: number) =>
    db.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(limit);
  const first = prepared(db, (userId: string, limit: number) => ofUser(userId, limit));
  const below = prepared(db, (userId: string, at: number, id: number, limit: number) =>
    ofUser(userId, limit).where(sql<boolean>`(create_timestamp, id) < (${at}, ${id})`),
  );
  return {
    /** up to `size` records after `after` (from the newest without it), and whether more follow */
    async page(userId: string, size: number, after: ListKey | null): Promise<{ records: AcetoneRecord[]; more: boolean }> {
      // one row past the page tells whether another follows, so a phone never asks for an empty page
      const rows = (await (after ? below(userId, after.create_timestamp, after.id, size + 1) : first(userId, size + 1))) as AcetoneRecord[];
      return { records: rows.slice(0, size), more: rows.length > size };
    },
  };
}
