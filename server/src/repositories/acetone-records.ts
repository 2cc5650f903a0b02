import type { Db } from '../lib/engine';
import { createProcessPages } from './acetone-records/process-pages';
import { forgetUser, type KeptLists, type PageKeyCache } from './acetone-records/caches';
import { createLivePages } from './acetone-records/live-pages';
import { createPageTextReads } from './acetone-records/page-text';
import { createRecordQueries } from './acetone-records/queries';
import { createRevisedPages } from './acetone-records/revised-pages';
import { createRecordUpload } from './acetone-records/upload';
import type { AcetoneRecord } from './acetone-records/rows';

export { PAGE_SIZE, type AcetoneRecord, type NewAcetoneRecord, type PageText } from './acetone-records/rows';
export { createKeptLists, createPageKeyCache, type KeptLists, type PageKeyCache } from './acetone-records/caches';
export { jsonNumber } from './acetone-records/page-text';

/** `lanes`: statements of page 1 that may be out at once (calls arriving meanwhile go together in the next) */
export function createAcetoneRecordsRepository(db: Db, cache: PageKeyCache | null, lanes = 1, kept: KeptLists | null = null) {
  const q = createRecordQueries(db);
  const held = cache && createProcessPages(q, cache);
  const revisedPage = createRevisedPages(db, q);
  const { firstPageIfLive, pageIfLive } = createLivePages(q, createPageTextReads(db, lanes), kept, revisedPage);
  const forget = (userId: string) => forgetUser(cache, kept, userId);

  async function pageOf(userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
    if (n <= 1) return held ? held.first(userId, mac) : q.firstRows(userId, mac);
    if (held) return held.deep(userId, mac, n);
    return kept ? revisedPage(kept, userId, mac, n) : q.skipped(userId, mac, n);
  }

  return {
    /** Stores a test and counts it in the global test counter; a repeated upload id gives back the stored one. */
    save: createRecordUpload(db, q, kept, forget),
    /** Page n (from 1) of the user's records, newest first. */
    page: (userId: string, n: number) => pageOf(userId, null, n),
    firstPageIfLive,
    pageIfLive,
    pageByMac: (userId: string, mac: string, n: number) => pageOf(userId, mac, n),
    /** forgets the page keys of a user whose records went (the account was deleted) */
    forget,
    totalTests: async () => (await q.total())[0]?.value ?? 0,
  };
}
