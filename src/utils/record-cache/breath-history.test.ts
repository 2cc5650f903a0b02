/*
 * Runs a phone's breath history against a test build of the service, so what the phone holds can
 * be compared with the service's own list. The setup makes an app, an account and an empty phone;
 * the tests put readings straight into the database, sync or fetch the whole list, and count the
 * export reads it took. `ports` is what lasts of a phone: calling `phoneOf` again within a test
 * puts a new client over the same stored data. That call also replaces `http` and `storage`, so
 * `exportReads` then counts the new client's requests.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, type MemoryPorts, type MemoryRecordStore, type RecordingHttp } from '@/platform/memory';
import { clientParts } from '@/testing/phone-world';
import { SERVICE_BASE, serviceHttp } from '@/testing/service-world';
import type { Storage } from '@/utils/storage';
import { buildTestApp, post, signIn, testCredentials, type Caller } from '../../../server/src/test-helper';
import { BREATH_SYNC_KEY, createBreathHistory, HistoryReadError, type BreathHistory } from './breath-history';

const EXPORT_PATH = '/org/app/user/acetone/record/export';

let app: FastifyInstance;
let caller: Caller;
let records: MemoryRecordStore;
let http: RecordingHttp;
let storage: Storage;
let history: BreathHistory;
/** the export reads answered so far fail as if the phone were offline from this one on (counted from 1) */
let offlineFrom = Infinity;
let ports: MemoryPorts;

/** the history of this phone (its storage and record store) as `account` signs in on it */
function phoneOf(account: Caller) {
  // Counts from zero for each client, while `offlineFrom` is looked up at every request, so a test
  // can cut the network and restore it without building a new phone.
  let reads = 0;
  http = serviceHttp(app, (req, real) => {
    if (new URL(req.url).pathname === EXPORT_PATH && ++reads >= offlineFrom) return { statusCode: 0, data: '', header: {} };
    return real();
  });
  const parts = clientParts(ports, createTestKit(), {
    http,
    credentials: () => ({ userId: account.userId, session: account.session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
  storage = parts.storage;
  return createBreathHistory({ history: storage.history!, storage, services: parts.services, user: () => account.userId, log: () => {} });
}

beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
  // Must come before `phoneOf`, which builds the client over these ports; new ones for each test
  // mean that no readings carry over.
  ports = createMemoryPorts();
  records = ports.records;
  offlineFrom = Infinity;
  history = phoneOf(caller);
});
afterEach(() => app.close());

/** `n` readings of the user on the service, a minute apart, the newest at `from` + n minutes */
async function onService(userId: string, n: number, from = 1_700_000_000_000) {
  // Later indexes are newer, and a higher `from` puts a whole batch above the earlier ones, as new
  // readings would be.
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: userId, mac: 'A1B2C3D4E5F6', result: i, burn_fat: null, create_timestamp: from + i * 60_000,
    create_time: '2024-01-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }));
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('acetone_records').values(rows.slice(i, i + 200)).execute();
  // past the repository: what it keeps of the list is no longer the list
  app.repos.acetone.forget(userId);
}

/** the service's list as its own pages list it */
async function serviceList(headers = caller.headers): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const { body } = await post(app, '/org/app/user/acetone/record/list', { page }, headers);
    ids.push(...body.data.map((r: { id: number }) => r.id));
    // A page with fewer than 20 readings ends the list. For an exact multiple, such as 600, that
    // is an empty page 31.
    if (body.data.length < 20) return ids;
  }
}
const firstListPage = async () => (await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.data;
const exportReads = () => http.requests.filter((r) => new URL(r.url).pathname === EXPORT_PATH).length;
const heldIds = async () => (await history.all()).map((r) => r.id);

describe('the breath history on the phone', () => {
  it('takes the whole list along from an empty phone in pages of 500, newest first', async () => {
    await onService(caller.userId, 1203);
    const progress: number[] = [];
    const mark = await history.whole({ onProgress: (n) => progress.push(n) });
    // 1203 readings come as 500, 500 and 203; the progress numbers are running totals, not page
    // sizes.
    expect(exportReads()).toBe(3);
    expect(progress).toEqual([500, 1000, 1203]);
    expect(mark.complete).toBe(true);
    expect(await heldIds()).toEqual(await serviceList());
  });

  it('asks nothing for the whole list once the phone holds it, and a sync stops where it meets what is held', async () => {
    await onService(caller.userId, 600);
    await history.whole();
    const before = exportReads();
    await history.whole();
    expect(exportReads()).toBe(before);

    // a few new ones: page 1 of the list reaches what is held, no read of its own
    await onService(caller.userId, 3, 1_800_000_000_000);
    // Page 1 has the 3 new readings and 17 that the phone already holds, so there is no gap to
    // fill.
    await history.sync({ firstPage: await firstListPage() });
    expect(exportReads()).toBe(before);
    // more than page 1 holds: one long read, which meets the run held
    await onService(caller.userId, 45, 1_900_000_000_000);
    // With 45 new readings the 20 of page 1 are all unknown to the phone and 25 more lie below
    // them; one export page of up to 500 spans the gap.
    await history.sync({ firstPage: await firstListPage() });
    expect(exportReads()).toBe(before + 1);
    expect(await heldIds()).toEqual(await serviceList());
    expect((await history.held())?.complete).toBe(true);
  });

  it('keeps what came when the phone goes offline midway, and later fetches only the rest', async () => {
    await onService(caller.userId, 1600);
    // The first two reads bring 1000 of the 1600 readings and the third fails, which leaves 600 to
    // fetch: a page of 500 and one of 100.
    offlineFrom = 3;
    await expect(history.whole()).rejects.toEqual(new HistoryReadError(true));
    expect(await records.count('breath')).toBe(1000);
    expect((await history.held())?.complete).toBe(false);

    offlineFrom = Infinity;
    const before = exportReads();
    await history.whole();
    // the newest page to meet the run held, then the two below it
    expect(exportReads() - before).toBe(3);
    expect(await heldIds()).toEqual(await serviceList());
  });

  it('completes from one read when the newest page meets what the phone holds and ends the list', async () => {
    await onService(caller.userId, 300);
    // Even the first export read fails, but page 1 is posted to the app directly and handed in, so
    // the sync still has those 20 readings to keep.
    offlineFrom = 1;
    await expect(history.sync({ firstPage: await firstListPage() })).rejects.toEqual(new HistoryReadError(true));
    expect(await history.held()).toMatchObject({ complete: false });
    offlineFrom = Infinity;
    const before = exportReads();
    expect(await history.whole()).toMatchObject({ complete: true });
    // All 300 readings fit in one export page, so this read both reaches the ones held and shows
    // the end of the list.
    expect(exportReads() - before).toBe(1);
    expect(await heldIds()).toEqual(await serviceList());
  });

  it('refuses with the service text and keeps the run held when the service refuses a read', async () => {
    await onService(caller.userId, 30);
    await history.whole();
    // The same user with a bad session, over the same ports: the complete list is still there, so
    // `whole` succeeds without needing the service.
    const refused = phoneOf({ ...caller, session: 'not-a-session' });
    await expect(refused.whole()).resolves.toMatchObject({ complete: true });
    await onService(caller.userId, 30, 1_800_000_000_000);
    // The readings just added make the sync ask the service, and the refusal comes back with its
    // text and `offline` false, unlike a lost network.
    await expect(refused.sync()).rejects.toMatchObject({ offline: false, serviceText: expect.stringContaining('session') });
    expect(await records.count('breath')).toBe(30);
  });

  it("lets another account's readings leave the phone", async () => {
    await onService(caller.userId, 30);
    await history.whole();
    const other = await signIn(app);
    await onService(other.userId, 5);
    // The ports still hold the first account's 30 readings. `held` has to answer null for the new
    // user, and after the sync only that user's 5 may remain.
    history = phoneOf(other);
    expect(await history.held()).toBeNull();
    await history.sync({ firstPage: (await post(app, '/org/app/user/acetone/record/list', { page: 1 }, other.headers)).body.data });
    expect(await heldIds()).toEqual(await serviceList(other.headers));
    expect(await records.count('breath')).toBe(5);
  });

  it.each([
    { what: 'page 1 of the list', firstPage: true },
    { what: 'a read of its own', firstPage: false },
  ])('lets readings the service no longer lists leave the phone, told by $what', async ({ firstPage }) => {
    await onService(caller.userId, 40);
    await history.whole();
    // With all 40 gone and 2 added, page 1 is shorter than 20 and so is the entire list; the older
    // readings on the phone can no longer be on the service.
    await app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).execute();
    app.repos.acetone.forget(caller.userId);
    await onService(caller.userId, 2, 1_800_000_000_000);
    await history.sync(firstPage ? { firstPage: await firstListPage() } : {});
    expect(await heldIds()).toEqual(await serviceList());
    expect(await records.count('breath')).toBe(2);
  });

  it('does not trust a mark whose rows the phone lost (an evicted store)', async () => {
    await onService(caller.userId, 700);
    await history.whole();
    // Removes only the rows and leaves the rest of the phone's storage, so a complete mark can
    // outlive its readings. All 700 must then be fetched again, in two reads.
    await records.clear('breath');
    history = phoneOf(caller);
    const before = exportReads();
    await history.whole();
    expect(exportReads() - before).toBe(2);
    expect(await records.count('breath')).toBe(700);
  });

  it('runs one walk at a time: an export during a sync asks only for what the sync did not bring', async () => {
    await onService(caller.userId, 900);
    // Both calls start before either is awaited. The 900 readings need two export reads, 500 and
    // 400, so a total of two shows that neither call repeated the other's work.
    const both = await Promise.all([history.sync(), history.whole()]);
    expect(both.map((m) => m.complete)).toEqual([true, true]);
    expect(exportReads()).toBe(2);
  });
});
