// The record tab over the phone's history: later pages and the long ranges read the phone first and
// ask the development service (in-process) only for what the phone lacks.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, type MemoryPorts, type RecordingHttp } from '@/platform/memory';
import { createAppStore } from '@/store';
import { clientParts } from '@/testing/phone-world';
import { SERVICE_BASE, serviceHttp } from '@/testing/service-world';
import { createBreathHistory } from '@/utils/record-cache/breath-history';
import { buildTestApp, signIn, testCredentials, type Caller } from '../../../server/src/test-helper';
import { createStoredHistory } from './record-history';
import { createRecordList, PAGE_SIZE, recordListState } from './record-list';

const LIST = '/org/app/user/acetone/record/list';
const EXPORT = '/org/app/user/acetone/record/export';
const DAY = 86_400_000;
const NOW = Date.now();

let app: FastifyInstance;
let caller: Caller;
let ports: MemoryPorts;
let http: RecordingHttp;
/** paths the phone cannot reach now */
let unreachable: string[] = [];

beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
  ports = createMemoryPorts();
  unreachable = [];
});
afterEach(() => app.close());

/** `n` readings on the service, `every` ms apart back from an hour ago */
async function onService(n: number, every = 6 * 3_600_000) {
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: caller.userId, mac: 'A1B2C3D4E5F6', result: 1 + (i % 9), burn_fat: null, create_timestamp: NOW - 3_600_000 - i * every,
    create_time: '2026-01-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }));
  // At most 200 rows go into one insert, so 600 readings take three.
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('acetone_records').values(rows.slice(i, i + 200)).execute();
  // The rows went straight into the table and not through the repository, which is told to forget
  // this user before the next read.
  app.repos.acetone.forget(caller.userId);
}

function phone() {
  // The array is looked up at each request, so a test can cut a path off halfway by assigning a
  // new one.
  http = serviceHttp(app, (req, real) => (unreachable.some((path) => req.url.endsWith(path)) ? { statusCode: 0, data: '', header: {} } : real()));
  const kit = createTestKit({ current: 'pages/analysis/record' });
  const { storage, services } = clientParts(ports, kit, {
    http,
    credentials: () => ({ userId: caller.userId, session: caller.session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
  const breath = createBreathHistory({ history: storage.history!, storage, services, user: () => caller.userId, log: () => {} });
  const state = reactive(recordListState());
  const list = createRecordList({
    state, store: createAppStore({ ports, kit, storage }), kit, services, storage, system: ports.system, t: (k) => k, closed: () => false, log: () => {}, breath,
  });
  return { state, list, breath, chart: createStoredHistory(breath) };
}

const asked = (path: string) => http.requests.filter((r) => r.url.endsWith(path)).length;

describe('the record tab over the phone history', () => {
  it('brings the phone up to date from page 1 and then pages on from the phone alone', async () => {
    await onService(75);
    const p = phone();
    await p.list.getRecordList(1);
    // getRecordList does not wait for the sync that page 1 starts, so the test polls until the
    // history says it is complete.
    await expect.poll(async () => (await p.breath.held())?.complete).toBe(true);
    // page 1 and one long read below it
    expect([asked(LIST), asked(EXPORT)]).toEqual([1, 1]);
    // 75 readings make three full pages of 20 and a fourth of 15; that short page is what sets
    // hasNoMore.
    for (const page of [2, 3, 4]) await p.list.getRecordList(page);
    expect(asked(LIST)).toBe(1);
    expect(p.state.records).toHaveLength(75);
    // Sorting a copy newest first must change nothing, which proves the order also holds where one
    // page joins the next.
    expect(p.state.records.map((r) => r.create_timestamp)).toEqual([...p.state.records.map((r) => r.create_timestamp)].sort((a, b) => b - a));
    expect(p.state.hasNoMore).toBe(true);
  });

  it('asks the service for a page the phone cannot vouch for', async () => {
    await onService(45);
    const p = phone();
    await p.list.getRecordList(1);
    await expect.poll(async () => (await p.breath.held())?.complete).toBe(true);
    // the browser evicted the phone's history: what the mark speaks of is gone
    await ports.records.clear('breath');
    // The history has no page 2 to give now, so getRecordList falls through to the service: a
    // second list request, and 40 rows in all.
    await p.list.getRecordList(2);
    expect(asked(LIST)).toBe(2);
    expect(p.state.records).toHaveLength(40);
  });

  it('draws the long ranges from the phone, asking for the rest only once, and offline from what it holds', async () => {
    await onService(600);
    const p = phone();
    const start = NOW - 90 * DAY;
    const first = await p.chart.since(start);
    expect(first.complete).toBe(true);
    // Readings are 6 h apart from 1 h ago. The 360th is 1 + 359 × 6 = 2155 h old, inside the 2160
    // h of 90 days; the next, at 2161 h, is outside.
    expect(first.records.length).toBe(360);
    expect(first.records.every((r) => Number(r.create_timestamp) >= start)).toBe(true);
    const reads = asked(EXPORT);
    expect(reads).toBe(2);
    await p.chart.since(NOW - 30 * DAY);
    // The last 30 days lie within the 90 already fetched, so the number of long reads stays the
    // same.
    expect(asked(EXPORT)).toBe(reads);

    unreachable = [LIST, EXPORT];
    const again = await p.chart.since(NOW - 7 * DAY);
    // 7 days are 168 h: the 28th reading is 1 + 27 × 6 = 163 h old and the 29th, at 169 h, falls
    // outside.
    expect(again.records).toHaveLength(28);
    expect(asked(EXPORT)).toBe(reads);
  });

  it('offline with a phone that lacks part of the range, gives what it holds and says it is not all', async () => {
    await onService(100);
    // Only the long read is cut off at first, so page 1 still arrives and reaches the phone's
    // history, but nothing below it does.
    unreachable = [EXPORT];
    const p = phone();
    await p.list.getRecordList(1);
    await expect.poll(async () => (await p.breath.held())?.bottom).toBeTruthy();
    unreachable = [LIST, EXPORT];
    const got = await p.chart.since(NOW - 90 * DAY);
    expect(got.complete).toBe(false);
    // What the phone holds is exactly page 1, the same readings the list shows, while the 90 days
    // would take in all 100.
    expect(got.records).toEqual(p.state.records);
  });
});
