import { sql } from 'kysely';
import { prepared, type Db } from '../../lib/engine';
import { COLUMNS, PAGE_SIZE, type AcetoneRecord } from './rows';

/** The plain reads of a user's records, on either engine. */
export function createRecordQueries(db: Db) {
  const ofUser = (userId: string, mac: string | null) => {
    let q = db.selectFrom('acetone_records').where('user_id', '=', userId);
    if (mac !== null) q = q.where('mac', '=', mac);
    return q;
  };

  // Deep pages without kept keys: skip over the index alone, then read only the rows of the page.
  const skipped = (userId: string, mac: string | null, n: number) =>
    db
      .selectFrom('acetone_records')
      .select(COLUMNS)
      .where('id', 'in', ofUser(userId, mac).select('id').orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((n - 1) * PAGE_SIZE))
      .orderBy('create_timestamp', 'desc')
      .orderBy('id', 'desc')
      .execute() as Promise<AcetoneRecord[]>;

  const newest = (q: ReturnType<typeof ofUser>) => q.select(COLUMNS).orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE);
  const firstPage = prepared(db, (userId: string) => newest(ofUser(userId, null)));
  // a page from the keys of its first row: the index walked from there, however deep the page
  const fromRow = (q: ReturnType<typeof ofUser>, at: number, id: number) => newest(q.where(sql<boolean>`(create_timestamp, id) <= (${at}, ${id})`));
  const fromKey = prepared(db, (userId: string, at: number, id: number) => fromRow(ofUser(userId, null), at, id));
  const fromKeyByMac = prepared(db, (userId: string, mac: string, at: number, id: number) => fromRow(ofUser(userId, mac), at, id));
  const firstPageByMac = prepared(db, (userId: string, mac: string) => newest(ofUser(userId, mac)));
  const stored = prepared(db, (userId: string, uploadId: string) =>
    db.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).where('upload_id', '=', uploadId),
  );
  const total = prepared(db, () => db.selectFrom('counters').select('value').where('name', '=', 'acetone_tests'));

  return {
    ofUser,
    skipped,
    firstPage,
    firstPageByMac,
    fromKey,
    fromKeyByMac,
    stored,
    total,
    /** page 1 of the user's list or of one meter's, read from the database */
    firstRows: (userId: string, mac: string | null) => (mac === null ? firstPage(userId) : firstPageByMac(userId, mac)) as Promise<AcetoneRecord[]>,
    /** the page from the keys of its first row */
    fromKeyOf: (userId: string, mac: string | null, key: [number, number]) =>
      (mac === null ? fromKey(userId, key[0], key[1]) : fromKeyByMac(userId, mac, key[0], key[1])) as Promise<AcetoneRecord[]>,
  };
}

export type RecordQueries = ReturnType<typeof createRecordQueries>;
