import { deepSlot, keep, keepEntry, MAX_DEEP_PAGES, MAX_FIRST_PAGES, MAX_USERS, used, type PageKeyCache } from './caches';
import type { RecordQueries } from './queries';
import { PAGE_SIZE, type AcetoneRecord, type PageKeys } from './rows';

// The first page is what nearly every visit reads, and a phone that pages reads its pages again on its next
// visit: kept while this process is the only writer. Page 1 of many users, deeper ones of the few who page.
const where = (c: PageKeyCache, mac: string | null, n: number) =>
  n <= 1 ? { pages: c.firstPages, slot: mac ?? '', users: MAX_FIRST_PAGES } : { pages: c.deepPages, slot: deepSlot(mac, n), users: MAX_USERS };

function keptPage(c: PageKeyCache, userId: string, mac: string | null, n: number) {
  const { pages, slot } = where(c, mac, n);
  const own = pages.get(userId);
  const rows = own?.get(slot);
  if (rows && n > 1) used(own!, slot, rows);
  return rows;
}

/** Keeps a page read while the user's records stayed as they were at `generation`. */
function keepPage(c: PageKeyCache, userId: string, mac: string | null, n: number, generation: number, rows: AcetoneRecord[]) {
  // records arrived meanwhile: this page may already be wrong
  if ((c.generation.get(userId) ?? 0) !== generation) return rows;
  const { pages, slot, users } = where(c, mac, n);
  const own = keep(pages, userId, users);
  if (n > 1) keepEntry(own, slot, rows, MAX_DEEP_PAGES);
  else own.set(slot, rows);
  return rows;
}

/** Pages of a user's lists kept in this process, the only writer (SQLite, or a single instance). */
export function createProcessPages(q: RecordQueries, c: PageKeyCache) {
  async function pageKeys(userId: string, mac: string | null): Promise<PageKeys> {
    const name = mac ?? '';
    const kept = c.lists.get(userId)?.get(name);
    if (kept) return kept;
    const generation = c.generation.get(userId) ?? 0;
    const rows = await q
      .ofUser(userId, mac)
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

  return {
    first: (userId: string, mac: string | null): Promise<AcetoneRecord[]> => {
      const kept = keptPage(c, userId, mac, 1);
      if (kept) return Promise.resolve(kept);
      const generation = c.generation.get(userId) ?? 0;
      return q.firstRows(userId, mac).then((rows) => keepPage(c, userId, mac, 1, generation, rows));
    },
    deep: async (userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> => {
      const held = keptPage(c, userId, mac, n);
      if (held) return held;
      const generation = c.generation.get(userId) ?? 0;
      const key = (await pageKeys(userId, mac))[n - 1];
      // past the last page: nothing to keep
      if (!key) return [];
      const rows = await q.fromKeyOf(userId, mac, key);
      return keepPage(c, userId, mac, n, generation, rows);
    },
  };
}
