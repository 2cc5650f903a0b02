import { deepSlot, keep, keepEntry, MAX_DEEP_PAGES, MAX_FIRST_PAGES, MAX_USERS, used, type KeptLists } from './caches';
import type { PageTextReads } from './page-text';
import type { RecordQueries } from './queries';
import type { RevisedPage } from './revised-pages';
import type { AcetoneRecord, PageText } from './rows';

/** PostgreSQL: pages read together with the check that the session is live, as JSON text where the database can write it. */
export function createLivePages(q: RecordQueries, { pageText, readPageText }: PageTextReads, kept: KeptLists | null, revisedPage: RevisedPage) {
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
    return q.firstPage(userId) as Promise<AcetoneRecord[]>;
  }

  /**
   * Page n of the user's list, or of one meter's, read together with the check that the
   * session is live; null when it is not. PostgreSQL only. Where no keys of the list's pages
   * are kept, or they no longer hold, `sessionLive` checks the session before the list is walked.
   */
  async function pageIfLive(tokenHash: Buffer, userId: string, mac: string | null, n: number, sessionLive: () => Promise<boolean>): Promise<AcetoneRecord[] | PageText | null> {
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
      if (n <= 1) return q.firstPageByMac(userId, mac!) as Promise<AcetoneRecord[]>;
    } else if (!(await sessionLive())) {
      return null;
    }
    return revisedPage(kept!, userId, mac, n);
  }

  return { firstPageIfLive, pageIfLive };
}
