import type { RawBuilder, Selectable } from 'kysely';
import type { Schema } from '../lib/schema';
import { sql } from 'kysely';
import { batched } from '../lib/batch';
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

/** A page as the answer writes it: the JSON text of its list of records. */
export interface PageText {
  json: string;
}

const EXACT = Number.MAX_SAFE_INTEGER;
// the key above every row: a page from it is page 1
const LAST = '9223372036854775807';
const DIGEST_BYTES = 32;
/**
 * A stored double as JavaScript writes it, where PostgreSQL's shortest text of it is the same
 * text (fixed notation; the connection asks for shortest digits); null where the two differ
 * (exponents, NaN), and the page is then written in JavaScript.
 */
export const jsonNumber = (x: RawBuilder<unknown>) =>
  sql<string | null>`case when ${x} = 0 then '0' when ${x} in ('Infinity', '-Infinity') then 'null'
    when abs(${x}) >= 1e-4::float8 and abs(${x}) < 1e15::float8 and ${shortestDigits} then ${x}::text end`;
// false on a connection that writes doubles rounded (extra_float_digits below 1, say behind a pooler that drops the setting)
const shortestDigits = sql<boolean>`(0.1::float8 + 0.2::float8)::text = '0.30000000000000004'`;
// one record as the answer's schema writes it (its required fields first); null when a value cannot be written here exactly
const recordText = sql<string | null>`case when id between ${sql.lit(-EXACT)} and ${sql.lit(EXACT)}
    and create_timestamp between ${sql.lit(-EXACT)} and ${sql.lit(EXACT)} then
  '{"id":' || id || ',"mac":' || to_json(mac)::text || ',"result":' || ${jsonNumber(sql.ref('result'))}
  || ',"create_timestamp":' || create_timestamp || ',"create_time":' || to_json(create_time)::text
  || ',"burn_fat":' || case when burn_fat is null then 'null' else ${jsonNumber(sql.ref('burn_fat'))} end || '}' end`;

/**
 * Keys of the first row of every page of a user's lists, kept between requests. Only
 * sound while this process is the only writer; `generation` tells a walk that ran
 * while records arrived to throw its keys away.
 */
export interface PageKeyCache {
  lists: Map<string, Map<string, PageKeys>>;
  /** the first page of each list, as it was last read */
  firstPages: Map<string, Map<string, AcetoneRecord[]>>;
  /** pages past the first of the users who page, as they were last read, by list and page */
  deepPages: Map<string, Map<string, AcetoneRecord[]>>;
  generation: Map<string, number>;
}

export const createPageKeyCache = (): PageKeyCache => ({ lists: new Map(), firstPages: new Map(), deepPages: new Map(), generation: new Map() });

const MAX_USERS = 64;
const MAX_FIRST_PAGES = 2048;
/** pages past the first kept of each user: a phone that pages on, and one that reads the same pages again */
const MAX_DEEP_PAGES = 32;

/** Where a page past the first is kept among a user's pages. */
const deepSlot = (mac: string | null, n: number) => `${mac ?? ''}|${n}`;

/** The user's entry, made (and room for it by dropping the oldest one) where there is none. */
function keep<V>(map: Map<string, Map<string, V>>, userId: string, max: number): Map<string, V> {
  let entry = map.get(userId);
  if (!entry) keepEntry(map, userId, (entry = new Map()), max);
  return entry;
}

/**
 * What this instance last read of each user's lists, with the list's revision then (PostgreSQL,
 * where other instances write too: every read asks the database, in its own statement, whether
 * the revision is still the same).
 */
export interface KeptLists {
  /** page 1 of the user's list as the answer's JSON text */
  firstPages: Map<string, KeptPage>;
  /** keys of the first row of every page of the user's list ('') and of each meter's */
  pageKeys: Map<string, { revision: number; lists: Map<string, PageKeys> }>;
  /** the other pages of the users who page or look at one meter, as JSON text, by list and page */
  pages: Map<string, Map<string, KeptPage>>;
}
interface KeptPage {
  revision: number;
  json: string;
}

export const createKeptLists = (): KeptLists => ({ firstPages: new Map(), pageKeys: new Map(), pages: new Map() });

/** Sets the user's entry as the newest, made room for by dropping the one least recently used. */
function keepEntry<V>(map: Map<string, V>, userId: string, value: V, max: number) {
  if (!map.delete(userId) && map.size >= max) map.delete(map.keys().next().value!);
  map.set(userId, value);
}

/** Marks the user's entry as just used, if it is still this one. */
function used<V>(map: Map<string, V>, userId: string, value: V) {
  if (map.get(userId) !== value) return;
  map.delete(userId);
  map.set(userId, value);
}

/** `lanes`: statements of page 1 that may be out at once (calls arriving meanwhile go together in the next) */
export function createAcetoneRecordsRepository(db: Db, cache: PageKeyCache | null, lanes = 1, kept: KeptLists | null = null) {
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
  // The same for many callers at once, pages written as the answer's JSON text by PostgreSQL: no rows to read and write
  // again, and none at all where the list's revision shows the page kept here is still the page (revision and page come
  // from one statement's snapshot). The callers come as three plain values (digests end to end, for each caller the user
  // id, the revision of the page 1 kept, the meter, the keys of the page's first row and the revision they hold for, as a
  // JSON list, and one time): cheap to send, and one plan serves every batch, whatever its length and its pages.
  const fromRowText = (ofMac: RawBuilder<unknown>) => sql`(select id, create_timestamp, ${recordText} as record from acetone_records
    where user_id = q.user_id ${ofMac} and (create_timestamp, id) <= (q.at, q.id) order by create_timestamp desc, id desc limit ${sql.lit(PAGE_SIZE)})`;
  const pagesTextIfLive = prepared(db, (tokenHashes: Buffer, claims: string, now: number) =>
    sql<{ live: boolean; revision: number | null; page: string | null }>`select s.live, v.revision,
      case when s.live and (q.known is null or v.revision is distinct from q.known) and (q.keyed is null or v.revision = q.keyed) then (
        select case when count(*) = count(r.record) then '[' || coalesce(string_agg(r.record, ',' order by r.create_timestamp desc, r.id desc), '') || ']' end
        from (${fromRowText(sql`and q.mac is null`)} union all ${fromRowText(sql`and q.mac is not null and mac = q.mac`)}) r
      ) end as page
      from (select c->>0 as user_id, (c->>1)::bigint as known, c->>2 as mac, coalesce((c->>3)::bigint, ${sql.lit(LAST)}) as at,
          coalesce((c->>4)::bigint, ${sql.lit(LAST)}) as id, (c->>5)::bigint as keyed, n
        from json_array_elements(${claims}::json) with ordinality as j(c, n)) q
      cross join lateral (select count(*) > 0 as live from sessions where user_id = q.user_id and expires_at > ${now}::bigint
        and token_hash = substring(${tokenHashes}::bytea from (q.n::int - 1) * ${sql.lit(DIGEST_BYTES)} + 1 for ${sql.lit(DIGEST_BYTES)})) s
      left join record_list_revisions v on s.live and v.user_id = q.user_id
      order by q.n`,
  );
  /**
   * A caller's page: page 1 of the whole list or of a meter's, or the page from a row's keys; none at all
   * where the copy kept here (`known`) still holds.
   */
  type Claim = { tokenHash: Buffer; userId: string; mac: string | null; key: [number, number] | null; keyed: number | null; known: KeptPage | undefined };
  type Answer = { live: boolean; revision: number | null; page: string | null; kept: KeptPage | undefined };
  const readPages = async (claims: Claim[]): Promise<Answer[]> => {
    if (claims.some((c) => c.tokenHash.length !== DIGEST_BYTES)) throw new Error('session digests are SHA-256');
    const known = claims.map((c) => c.known);
    const rows = await pagesTextIfLive(
      Buffer.concat(claims.map((c) => c.tokenHash)),
      JSON.stringify(claims.map((c, i) => [c.userId, known[i]?.revision ?? null, c.mac, c.key?.[0] ?? null, c.key?.[1] ?? null, c.keyed])),
      Date.now(),
    );
    return rows.map((row, i) => ({ ...row, kept: known[i] }));
  };
  // calls of many requests share a round trip (a transaction's repositories batch on its own connection)
  const pageText = batched(readPages, { lanes, max: 64 });
  // pages the database has to read each time (a meter's, those past the first): smaller statements, side by side
  const readPageText = batched(readPages, { lanes, max: 8 });
  // PostgreSQL: the keys of a list's pages as the database walks them, with the revision they hold for,
  // and a page from its key, read only while the list still has that revision
  const deepPages = (byMac: boolean) => {
    const ofMac = (mac: string) => (byMac ? sql`and mac = ${mac}` : sql``);
    return {
      walk: prepared(db, (userId: string, mac: string) =>
        sql<{ revision: number | null; create_timestamp: number; id: number }>`select
            (select revision from record_list_revisions where user_id = ${userId}) as revision, create_timestamp, id
          from (select create_timestamp, id, row_number() over (order by create_timestamp desc, id desc) as k
            from acetone_records where user_id = ${userId} ${ofMac(mac)}) listed
          where k % ${sql.lit(PAGE_SIZE)} = 1 order by k`,
      ),
      page: prepared(db, (userId: string, mac: string, at: number, id: number, revision: number) =>
        sql<{ revision: number } & { [K in (typeof COLUMNS)[number]]: AcetoneRecord[K] | null }>`select v.revision, ${sql.join(COLUMNS.map((c) => sql.ref(`r.${c}`)))}
          from (select revision from record_list_revisions where user_id = ${userId}) v
          left join lateral (select ${sql.join(COLUMNS.map((c) => sql.ref(c)))} from acetone_records
            where user_id = ${userId} ${ofMac(mac)} and (create_timestamp, id) <= (${at}::bigint, ${id}::bigint)
            order by create_timestamp desc, id desc limit ${sql.lit(PAGE_SIZE)}) r on v.revision = ${revision}::bigint
          order by r.create_timestamp desc, r.id desc`,
      ),
    };
  };
  const deep = { all: deepPages(false), byMac: deepPages(true) };
  const stored = prepared(db, (userId: string, uploadId: string) =>
    db.selectFrom('acetone_records').select(COLUMNS).where('user_id', '=', userId).where('upload_id', '=', uploadId),
  );
  const total = prepared(db, () => db.selectFrom('counters').select('value').where('name', '=', 'acetone_tests'));
  const insertRow = (...v: Row) => {
    const values = Object.fromEntries(ROW.map((name, i) => [name, v[i]])) as unknown as Selectable<Schema['acetone_records']>;
    return db
      .insertInto('acetone_records')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'upload_id']).where('upload_id', 'is not', null).doNothing())
      .returning('id');
  };
  const insert = Object.assign(prepared(db, insertRow), { build: insertRow });
  // tests made in demo mode are no one's: they do not count
  const counted = (userId: string) =>
    db
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'acetone_tests')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('id').where('id', '=', userId).where('demo', '=', 1))));
  const countTest = prepared(db, counted);
  // PostgreSQL: the record, the count and (for a repeat) the stored copy in one statement, so one transaction;
  // the copy comes from the statement's snapshot, which lacks one stored by a call that raced this one
  const saveAtOnce = prepared(db, (...v: Row) =>
    sql<{ inserted: number | null } & { [K in (typeof COLUMNS)[number]]: AcetoneRecord[K] | null }>`with added as (${insert.build(...v)}),
      counted as (${counted(v[0] as string).where(sql<boolean>`exists (select 1 from added)`)})
      select (select id from added) as inserted, ${sql.join(COLUMNS.map((c) => sql.ref(`r.${c}`)))}
      from (select 1) one left join acetone_records r on r.user_id = ${v[0]} and r.upload_id = ${v[ROW.length - 1]} and not exists (select 1 from added)`,
  );
  // The first page is what nearly every visit reads, and a phone that pages reads its pages again on its next
  // visit: kept while this process is the only writer. Page 1 of many users, deeper ones of the few who page.
  const where = (c: PageKeyCache, mac: string | null, n: number) =>
    n <= 1 ? { pages: c.firstPages, slot: mac ?? '', users: MAX_FIRST_PAGES } : { pages: c.deepPages, slot: deepSlot(mac, n), users: MAX_USERS };
  const keptPage = (c: PageKeyCache, userId: string, mac: string | null, n: number) => {
    const { pages, slot } = where(c, mac, n);
    const own = pages.get(userId);
    const rows = own?.get(slot);
    if (rows && n > 1) used(own!, slot, rows);
    return rows;
  };
  /** Keeps a page read while the user's records stayed as they were at `generation`. */
  const keepPage = (c: PageKeyCache, userId: string, mac: string | null, n: number, generation: number, rows: AcetoneRecord[]) => {
    // records arrived meanwhile: this page may already be wrong
    if ((c.generation.get(userId) ?? 0) !== generation) return rows;
    const { pages, slot, users } = where(c, mac, n);
    const own = keep(pages, userId, users);
    if (n > 1) keepEntry(own, slot, rows, MAX_DEEP_PAGES);
    else own.set(slot, rows);
    return rows;
  };
  const firstPageOf = (userId: string, mac: string | null): Promise<AcetoneRecord[]> => {
    const read = () => (mac === null ? firstPage(userId) : firstPageByMac(userId, mac)) as Promise<AcetoneRecord[]>;
    if (!cache) return read();
    const kept = keptPage(cache, userId, mac, 1);
    if (kept) return Promise.resolve(kept);
    const generation = cache.generation.get(userId) ?? 0;
    return read().then((rows) => keepPage(cache, userId, mac, 1, generation, rows));
  };

  const forget = (userId: string) => {
    kept?.firstPages.delete(userId);
    kept?.pageKeys.delete(userId);
    kept?.pages.delete(userId);
    if (!cache) return;
    cache.lists.delete(userId);
    cache.firstPages.delete(userId);
    cache.deepPages.delete(userId);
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

  // PostgreSQL: a page past the first from the kept keys while the list's revision holds; walked anew when not
  async function revisedPage(k: KeptLists, userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
    const name = mac ?? '';
    const d = mac === null ? deep.all : deep.byMac;
    // true once the keys in hand were walked by this call
    let walked = false;
    for (;;) {
      let entry = k.pageKeys.get(userId);
      let keys = entry?.lists.get(name);
      if (!entry || !keys) {
        const rows = await d.walk(userId, name);
        // an empty list; or one the database draws no revision for, which cannot be kept
        if (rows.length === 0) return [];
        const revision = rows[0].revision;
        if (revision === null) return skipped(userId, mac, n);
        keys = rows.map((r): [number, number] => [r.create_timestamp, r.id]);
        if (entry?.revision !== revision) entry = { revision, lists: new Map() };
        entry.lists.set(name, keys);
        keepEntry(k.pageKeys, userId, entry, MAX_USERS);
        walked = true;
      }
      const key = keys[n - 1];
      if (key) {
        const rows = await d.page(userId, name, key[0], key[1], entry.revision);
        // no revision at all: the user's records are gone
        if (rows.length === 0) return [];
        if (rows[0].revision === entry.revision) {
          used(k.pageKeys, userId, entry);
          return rows.filter((r) => r.id !== null).map(({ revision: _, ...r }) => r as AcetoneRecord);
        }
      } else if (walked) {
        return [];
      }
      // the list changed since its keys were read (or may have grown past them)
      k.pageKeys.delete(userId);
      // changing faster than it can be walked: skip to the page instead
      if (walked) return skipped(userId, mac, n);
    }
  }

  /**
   * Page 1 of the user's records, read together with the check that the session (by its
   * digest) is live for this user; null when it is not. PostgreSQL only: it writes the page's
   * JSON text itself, or where it cannot write a value exactly the page comes as rows.
   */
  async function firstPageIfLive(tokenHash: Buffer, userId: string): Promise<AcetoneRecord[] | PageText | null> {
    const answer = await pageText({ tokenHash, userId, mac: null, key: null, keyed: null, known: kept?.firstPages.get(userId) });
    if (!answer.live) return null;
    if (answer.kept && answer.revision !== null && answer.kept.revision === answer.revision) {
      used(kept!.firstPages, userId, answer.kept);
      return { json: answer.kept.json };
    }
    if (answer.page !== null) {
      if (kept && answer.revision !== null) keepEntry(kept.firstPages, userId, { revision: answer.revision, json: answer.page }, MAX_FIRST_PAGES);
      return { json: answer.page };
    }
    // a value the database cannot write exactly: the page comes as rows, for the route's serializer
    return firstPage(userId) as Promise<AcetoneRecord[]>;
  }

  async function pageOf(userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
    if (n <= 1) return firstPageOf(userId, mac);
    if (!cache) return kept ? revisedPage(kept, userId, mac, n) : skipped(userId, mac, n);
    const held = keptPage(cache, userId, mac, n);
    if (held) return held;
    const generation = cache.generation.get(userId) ?? 0;
    const key = (await pageKeys(cache, userId, mac))[n - 1];
    // past the last page: nothing to keep
    if (!key) return [];
    const rows = (await (mac === null ? fromKey(userId, key[0], key[1]) : fromKeyByMac(userId, mac, key[0], key[1]))) as AcetoneRecord[];
    return keepPage(cache, userId, mac, n, generation, rows);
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
      // PostgreSQL (where lists are kept against their revision): one round trip
      if (kept) {
        const [answer] = await saveAtOnce(...row);
        if (answer.inserted !== null) {
          forget(r.user_id);
          return saved(answer.inserted);
        }
        const { inserted: _, ...copy } = answer;
        if (copy.id !== null) return copy as AcetoneRecord;
        // the same upload stored meanwhile by another call: its copy, committed now
        return (await stored(r.user_id, r.upload_id!))[0]!;
      }
      return inTransaction(db, async (trx) => {
        const [inserted] = (await trx.executeQuery(insert.bind(...row))).rows;
        if (!inserted) return (await trx.executeQuery(stored.bind(r.user_id, r.upload_id!))).rows[0]!;
        forget(r.user_id);
        await trx.executeQuery(countTest.bind(r.user_id));
        return saved(inserted.id);
      });
    },
    /** Page n (from 1) of the user's records, newest first. */
    page: (userId: string, n: number) => pageOf(userId, null, n),
    firstPageIfLive,
    /**
     * Page n of the user's list, or of one meter's, read together with the check that the
     * session is live; null when it is not. PostgreSQL only. Where no keys of the list's pages
     * are kept, or they no longer hold, `sessionLive` checks the session before the list is walked.
     */
    pageIfLive: async (tokenHash: Buffer, userId: string, mac: string | null, n: number, sessionLive: () => Promise<boolean>): Promise<AcetoneRecord[] | PageText | null> => {
      if (n <= 1 && mac === null) return firstPageIfLive(tokenHash, userId);
      const k = kept!;
      const entry = n > 1 ? k.pageKeys.get(userId) : undefined;
      const key = entry?.lists.get(mac ?? '')?.[n - 1];
      const slot = deepSlot(mac, n);
      const known = k.pages.get(userId)?.get(slot);
      if (n <= 1 || key || known) {
        // without keys a page past the first is never read here, only its kept copy confirmed
        const keyed = key ? entry!.revision : n > 1 ? known!.revision : null;
        // a kept copy most likely holds: the database has nothing to read, as for page 1
        const answer = await (known ? pageText : readPageText)({ tokenHash, userId, mac, key: key ?? null, keyed, known });
        if (!answer.live) return null;
        if (answer.kept && answer.revision !== null && answer.kept.revision === answer.revision) {
          const own = k.pages.get(userId);
          if (own) used(own, slot, answer.kept);
          return { json: answer.kept.json };
        }
        if (answer.page !== null) {
          if (entry) used(k.pageKeys, userId, entry);
          if (answer.revision !== null) keepEntry(keep(k.pages, userId, MAX_USERS), slot, { revision: answer.revision, json: answer.page }, MAX_DEEP_PAGES);
          return { json: answer.page };
        }
        // a value the database cannot write exactly, or keys the list outgrew: rows, for the route's serializer
        if (n <= 1) return firstPageByMac(userId, mac!) as Promise<AcetoneRecord[]>;
      } else if (!(await sessionLive())) {
        return null;
      }
      return revisedPage(kept!, userId, mac, n);
    },
    pageByMac: (userId: string, mac: string, n: number) => pageOf(userId, mac, n),
    /** forgets the page keys of a user whose records went (the account was deleted) */
    forget,
    totalTests: async () => (await total())[0]?.value ?? 0,
  };
}
