import { sql } from 'kysely';
import { prepared, type Db } from '../../lib/engine';
import { keepEntry, MAX_USERS, used, type KeptLists } from './caches';
import type { RecordQueries } from './queries';
import { COLUMNS, PAGE_SIZE, type AcetoneRecord, type NullableColumns } from './rows';

// PostgreSQL: the keys of a list's pages as the database walks them, with the revision they hold for,
// and a page from its key, read only while the list still has that revision
function revisionStatements(db: Db, byMac: boolean) {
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
      sql<{ revision: number } & NullableColumns>`select v.revision, ${sql.join(COLUMNS.map((c) => sql.ref(`r.${c}`)))}
        from (select revision from record_list_revisions where user_id = ${userId}) v
        left join lateral (select ${sql.join(COLUMNS.map((c) => sql.ref(c)))} from acetone_records
          where user_id = ${userId} ${ofMac(mac)} and (create_timestamp, id) <= (${at}::bigint, ${id}::bigint)
          order by create_timestamp desc, id desc limit ${sql.lit(PAGE_SIZE)}) r on v.revision = ${revision}::bigint
        order by r.create_timestamp desc, r.id desc`,
    ),
  };
}

/** PostgreSQL: a page past the first from the kept keys while the list's revision holds; walked anew when not. */
export function createRevisedPages(db: Db, q: RecordQueries) {
  const deep = { all: revisionStatements(db, false), byMac: revisionStatements(db, true) };
  return async function revisedPage(k: KeptLists, userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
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
        if (revision === null) return q.skipped(userId, mac, n);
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
      if (walked) return q.skipped(userId, mac, n);
    }
  };
}

export type RevisedPage = ReturnType<typeof createRevisedPages>;
