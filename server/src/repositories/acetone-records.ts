import type { Selectable } from 'kysely';
import type { Schema } from '../lib/schema';
import { sql } from 'kysely';
import { inTransaction, prepared, type Db } from '../lib/engine';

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

const COLUMNS = ['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'] as const;

type PageKeys = [number, number][];

/**
 * Keys of the first row of every page of a user's lists, kept between requests. Only
 * sound while this process is the only writer; `generation` tells a walk that ran
 * while records arrived to throw its keys away.
 */
export interface PageKeyCache {
  lists: Map<string, Map<string, PageKeys>>;
  generation: Map<string, number>;
}

export const createPageKeyCache = (): PageKeyCache => ({ lists: new Map(), generation: new Map() });

const MAX_USERS = 64;

export function createAcetoneRecordsRepository(db: Db, cache: PageKeyCache | null) {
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
  const firstPageByMac = prepared(db, (userId: string, mac: string) => newest(ofUser(userId, mac)));
  const stored = prepared(db, (userId: string, uploadId: string) =>
    db.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).where('upload_id', '=', uploadId),
  );
  const total = prepared(db, () => db.selectFrom('counters').select('value').where('name', '=', 'acetone_tests'));

  const forget = (userId: string) => {
    if (!cache) return;
    cache.lists.delete(userId);
    cache.generation.set(userId, (cache.generation.get(userId) ?? 0) + 1);
  };

  async function pageKeys(c: PageKeyCache, userId: string, mac: string | null): Promise<PageKeys> {
    const name = mac ?? '';
    const kept = c.lists.get(userId)?.get(name);
    if (kept) return kept;
    const generation = c.generation.get(userId) ?? 0;
    const rows = await ofUser(userId, mac)
      .select(['create_timestamp', 'id'])
      .orderBy('create_timestamp', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const keys: PageKeys = [];
    for (let i = 0; i < rows.length; i += PAGE_SIZE) keys.push([rows[i].create_timestamp, rows[i].id]);
    // records arrived during the walk: these keys may already be wrong
    if ((c.generation.get(userId) ?? 0) !== generation) return keys;
    let lists = c.lists.get(userId);
    if (!lists) {
      if (c.lists.size >= MAX_USERS) c.lists.delete(c.lists.keys().next().value!);
      lists = new Map();
      c.lists.set(userId, lists);
    }
    lists.set(name, keys);
    return keys;
  }

  async function pageOf(userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
    if (n <= 1) return (mac === null ? firstPage(userId) : firstPageByMac(userId, mac)) as Promise<AcetoneRecord[]>;
    if (!cache) return skipped(userId, mac, n);
    const key = (await pageKeys(cache, userId, mac))[n - 1];
    if (!key) return [];
    return ofUser(userId, mac)
      .select(COLUMNS)
      .where(sql<boolean>`(create_timestamp, id) <= (${key[0]}, ${key[1]})`)
      .orderBy('create_timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .execute() as Promise<AcetoneRecord[]>;
  }

  const byUploadId = (userId: string, uploadId: string, on: Db = db): Promise<AcetoneRecord | undefined> =>
    on.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).where('upload_id', '=', uploadId).executeTakeFirst() as Promise<
      AcetoneRecord | undefined
    >;

  return {
    /** Stores a test and counts it in the global test counter; a repeated upload id gives back the stored one. */
    save: (r: NewAcetoneRecord): Promise<AcetoneRecord> =>
      inTransaction(db, async (trx) => {
        const inserted = await trx
          .insertInto('acetone_records')
          .values({ ...r, upload_id: r.upload_id ?? null })
          .onConflict((oc) => oc.columns(['user_id', 'upload_id']).where('upload_id', 'is not', null).doNothing())
          .returning('id')
          .executeTakeFirst();
        // a repeat of a stored blow: the first copy stands, counted once
        if (!inserted) return (await byUploadId(r.user_id, r.upload_id!, trx))!;
        forget(r.user_id);
        // tests made in demo mode are no one's: they do not count
        await trx
          .updateTable('counters')
          .set((eb) => ({ value: eb('value', '+', 1) }))
          .where('name', '=', 'acetone_tests')
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('users').select('id').where('id', '=', r.user_id).where('demo', '=', 1))),
          )
          .execute();
        return { id: inserted.id, mac: r.mac, result: r.result, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp, create_time: r.create_time };
      }),
    /** The user's test stored under this upload id, if any. */
    byUploadId: async (userId: string, uploadId: string): Promise<AcetoneRecord | undefined> => (await stored(userId, uploadId))[0],
    /** Page n (from 1) of the user's records, newest first. */
    page: (userId: string, n: number) => pageOf(userId, null, n),
    pageByMac: (userId: string, mac: string, n: number) => pageOf(userId, mac, n),
    /** forgets the page keys of a user whose records went (the account was deleted) */
    forget,
    totalTests: async () => (await total())[0]?.value ?? 0,
  };
}
