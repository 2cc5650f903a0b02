import type { Selectable } from 'kysely';
import type { Schema } from '../lib/schema';
import { sql } from 'kysely';
import { inTransaction, prepared, transactionAtOnce, type Db } from '../lib/engine';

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

/** The stored columns of a new record, in the order the insert binds them. */
const ROW = ['user_id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time', 'device_name', 'system_info', 'env_info', 'samples', 'samples_right', 'upload_id'] as const;
type Row = unknown[];

const COLUMNS = ['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'] as const;

type PageKeys = [number, number][];

/**
 * Keys of the first row of every page of a user's lists, kept between requests. Only
 * sound while this process is the only writer; `generation` tells a walk that ran
 * while records arrived to throw its keys away.
 */
export interface PageKeyCache {
  lists: Map<string, Map<string, PageKeys>>;
  /** the first page of each list, as it was last read */
  firstPages: Map<string, Map<string, AcetoneRecord[]>>;
  generation: Map<string, number>;
}

export const createPageKeyCache = (): PageKeyCache => ({ lists: new Map(), firstPages: new Map(), generation: new Map() });

const MAX_USERS = 64;
const MAX_FIRST_PAGES = 2048;

/** The user's entry, made room for by dropping the oldest one. */
function keep<V>(map: Map<string, Map<string, V>>, userId: string, max: number): Map<string, V> {
  let entry = map.get(userId);
  if (!entry) {
    if (map.size >= max) map.delete(map.keys().next().value!);
    entry = new Map();
    map.set(userId, entry);
  }
  return entry;
}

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
  // the session check and page 1 in one statement: one row with a null record when the session is live and the list empty
  const firstPageIfLive = prepared(db, (tokenHash: Buffer, userId: string, now: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('sessions')
          .select(sql<boolean>`count(*) > 0`.as('live'))
          .where('token_hash', '=', tokenHash)
          .where('user_id', '=', userId)
          .where('expires_at', '>', now)
          .as('s'),
      )
      .leftJoinLateral(
        (eb) => newest(eb.selectFrom('acetone_records').where('user_id', '=', userId).where(sql<boolean>`s.live`)).as('r'),
        (join) => join.onTrue(),
      )
      .select(['s.live', 'r.id', 'r.mac', 'r.result', 'r.burn_fat', 'r.create_timestamp', 'r.create_time'])
      .orderBy('r.create_timestamp', 'desc')
      .orderBy('r.id', 'desc'),
  );
  const stored = prepared(db, (userId: string, uploadId: string) =>
    db.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).where('upload_id', '=', uploadId),
  );
  const total = prepared(db, () => db.selectFrom('counters').select('value').where('name', '=', 'acetone_tests'));
  const insert = prepared(db, (...v: Row) => {
    const values = Object.fromEntries(ROW.map((name, i) => [name, v[i]])) as unknown as Selectable<Schema['acetone_records']>;
    return db
      .insertInto('acetone_records')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'upload_id']).where('upload_id', 'is not', null).doNothing())
      .returning('id');
  });
  // tests made in demo mode are no one's: they do not count
  const countTest = prepared(db, (userId: string) =>
    db
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'acetone_tests')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('id').where('id', '=', userId).where('demo', '=', 1)))),
  );
  // the first page is what nearly every visit reads; kept while this process is the only writer
  const firstPageOf = (userId: string, mac: string | null): Promise<AcetoneRecord[]> => {
    const read = () => (mac === null ? firstPage(userId) : firstPageByMac(userId, mac)) as Promise<AcetoneRecord[]>;
    if (!cache) return read();
    const name = mac ?? '';
    const kept = cache.firstPages.get(userId)?.get(name);
    if (kept) return Promise.resolve(kept);
    const generation = cache.generation.get(userId) ?? 0;
    return read().then((rows) => {
      if ((cache.generation.get(userId) ?? 0) === generation) keep(cache.firstPages, userId, MAX_FIRST_PAGES).set(name, rows);
      return rows;
    });
  };

  const forget = (userId: string) => {
    if (!cache) return;
    cache.lists.delete(userId);
    cache.firstPages.delete(userId);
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
    keep(c.lists, userId, MAX_USERS).set(name, keys);
    return keys;
  }

  async function pageOf(userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
    if (n <= 1) return firstPageOf(userId, mac);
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

  return {
    /** Stores a test and counts it in the global test counter; a repeated upload id gives back the stored one. */
    save: async (r: NewAcetoneRecord): Promise<AcetoneRecord> => {
      const row = ROW.map((name) => (name === 'upload_id' ? (r.upload_id ?? null) : r[name]));
      const saved = (id: number) => ({ id, mac: r.mac, result: r.result, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp, create_time: r.create_time });
      const now = transactionAtOnce(db, (run) => {
        const [inserted] = run(insert.bind(...row));
        // a repeat of a stored blow: the first copy stands, counted once
        if (!inserted) return run(stored.bind(r.user_id, r.upload_id!))[0]!;
        forget(r.user_id);
        run(countTest.bind(r.user_id));
        return saved(inserted.id);
      });
      if (now) return now.value;
      return inTransaction(db, async (trx) => {
        const [inserted] = (await trx.executeQuery(insert.bind(...row))).rows;
        if (!inserted) return (await trx.executeQuery(stored.bind(r.user_id, r.upload_id!))).rows[0]!;
        forget(r.user_id);
        await trx.executeQuery(countTest.bind(r.user_id));
        return saved(inserted.id);
      });
    },
    /** The user's test stored under this upload id, if any. */
    byUploadId: async (userId: string, uploadId: string): Promise<AcetoneRecord | undefined> => (await stored(userId, uploadId))[0],
    /** Page n (from 1) of the user's records, newest first. */
    page: (userId: string, n: number) => pageOf(userId, null, n),
    /**
     * Page 1 of the user's records, read together with the check that the session (by its
     * digest) is live for this user; null when it is not. Uses a lateral join (PostgreSQL).
     */
    firstPageIfLive: async (tokenHash: Buffer, userId: string, now = Date.now()): Promise<AcetoneRecord[] | null> => {
      const rows = await firstPageIfLive(tokenHash, userId, now);
      if (!rows[0]?.live) return null;
      return rows.flatMap((r) =>
        r.id === null ? [] : [{ id: r.id, mac: r.mac!, result: r.result!, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp!, create_time: r.create_time! }],
      );
    },
    pageByMac: (userId: string, mac: string, n: number) => pageOf(userId, mac, n),
    /** forgets the page keys of a user whose records went (the account was deleted) */
    forget,
    totalTests: async () => (await total())[0]?.value ?? 0,
  };
}
