// Two service instances on one PostgreSQL database, as behind a load balancer: whatever one
// stores or counts, the other sees, and requests that race each other through both lose nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulateUpload } from '../../src/platform/sim/sensor-model';
import { buildApp } from './app';
import { everyLimitAt } from './settings';
import { appHeaders, countRows, freshSchema, post, signIn, testCredentials, testDatabaseUrl, type Caller } from './test-helper';

/**
 * Calls injected without an address of their own all count as one caller, so the usual limits,
 * such as 20 new accounts a minute, would refuse these tests' traffic.
 */
const generous = everyLimitAt(1_000_000);

let a: FastifyInstance;
let b: FastifyInstance;
/**
 * Set before the instances start, so afterAll can drop the schema even when starting them fails.
 */
let dropSchema: () => Promise<void>;

describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    const { schema, drop } = freshSchema();
    dropSchema = drop;
    // Calls buildApp directly because buildTestApp makes a new schema per call, and two instances
    // built that way would share nothing. No onDatabaseClose is passed either: closing one
    // instance must not drop the tables the other still uses.
    const instance = (limits = generous) =>
      buildApp({
        ...testCredentials, webRoot: null, devControls: true, databaseUrl: testDatabaseUrl, databaseSchema: schema,
        databasePoolSize: 8, rateLimits: limits,
      });
    // both start at once: one migrates, the other waits and finds the schema done
    [a, b] = await Promise.all([instance(), instance()]);
  });
  afterAll(async () => {
    // Both instances close before the schema goes, since they hold connections to its tables. The
    // optional calls cover a setup that failed before assigning them.
    await a?.close();
    await b?.close();
    await dropSchema?.();
  });

  // A function, not a constant: the describe body runs before beforeAll has assigned a and b.
  const both = () => [a, b] as const;
  // The seed varies the reading between 2 and 8 ppm; seed 100 gives 2 + 100 % 7 = 4. Without an
  // uploadId the field is left out altogether.
  const upload = (seed: number, uploadId?: string) => ({
    ...simulateUpload({ ppm: 2 + (seed % 7), seed }), mac: 'A1B2C3D4E5F6', ...(uploadId ? { upload_id: uploadId } : {}),
  });
  const calc = (app: FastifyInstance, c: Caller, body: object) => post(app, '/org/app/user/acetone/result/calc', body, c.headers);

  it('takes a session made on one instance on the other, and a client made on the other back on the first', async () => {
    const caller = await signIn(a);
    expect((await post(b, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body).toMatchObject({ code: 0, data: [] });
    const check = await post(b, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    expect(check.body.code).toBe(0);
    const headers = { ...caller.headers, session: check.body.data.session };
    expect((await post(a, '/org/app/user/acetone/record/list', { page: 1 }, headers)).body.code).toBe(0);
    // ended on one, ended on both
    await post(b, '/dev/user/sessions/expire', { user_id: caller.userId }, { dev_token: b.devToken! });
    // The session was expired through b, so a must refuse it too; an instance relying on its own
    // memory of valid sessions would fail here.
    expect((await post(a, '/org/app/user/acetone/record/list', { page: 1 }, headers)).body.code).not.toBe(0);
  });

  it('stores 2 000 concurrent uploads split across both once each, and counts each once', async () => {
    const callers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(both()[i % 2])));
    // Earlier tests write to the same schema, so totals are compared as differences from a
    // starting value.
    const totalBefore = (await post(a, '/api/app/test/total/count/load', {}, appHeaders)).body.data as number;
    const rowsBefore = await countRows(a, 'acetone_records');
    // Upload i goes to instance i % 2 for caller i % 20. As 20 is even, the parities agree: upload
    // 23 goes through b for caller 3, who signed in on b. Each caller ends up with 100 uploads.
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => calc(both()[i % 2], callers[i % 20], upload(i, `bulk-${String(i).padStart(6, '0')}`))),
    );
    // Comparing the refused answers with an empty list makes a failure print them.
    expect(answers.filter((r) => r.body.code !== 0)).toEqual([]);
    expect(new Set(answers.map((r) => r.body.data.id)).size).toBe(2000);
    expect(await countRows(b, 'acetone_records')).toBe(rowsBefore + 2000);
    for (const app of both()) expect((await post(app, '/api/app/test/total/count/load', {}, appHeaders)).body.data).toBe(totalBefore + 2000);
    // each user's list holds exactly their uploads, paged the same by both
    const c = callers[3];
    // flatMap puts a's six pages first and b's six after them, which the slices below depend on.
    const pages = await Promise.all(
      both().flatMap((app) => [1, 2, 3, 4, 5, 6].map((page) => post(app, '/org/app/user/acetone/record/list', { page }, c.headers))),
    );
    const ids = pages.map((p) => p.body.data.map((r: { id: number }) => r.id));
    expect(ids.slice(0, 6).flat()).toHaveLength(100);
    expect(ids.slice(6)).toEqual(ids.slice(0, 6));
  }, 120_000);

  it('stores an upload sent to both at once a single time and gives both the same record', async () => {
    const caller = await signIn(b);
    const totalBefore = (await post(a, '/api/app/test/total/count/load', {}, appHeaders)).body.data as number;
    const pairs = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Built once per pair, so both instances receive the same upload_id and the same reading.
        const body = upload(i, `twice-${String(i).padStart(6, '0')}`);
        return Promise.all([calc(a, caller, body), calc(b, caller, body)]);
      }),
    );
    for (const [first, second] of pairs) {
      expect(first.body.code).toBe(0);
      // Either instance may store the upload first; the other must answer with that same record,
      // not a refusal or a second one.
      expect(second.body.data).toEqual(first.body.data);
    }
    expect(await countRows(a, 'acetone_records', caller.userId)).toBe(40);
    expect((await post(b, '/api/app/test/total/count/load', {}, appHeaders)).body.data).toBe(totalBefore + 40);
  });

  it('keeps every entry of a list merged through both at once, each entry once', async () => {
    const caller = await signIn(a);
    // create_timestamp tells entries apart, as the minutes in create_time wrap at 60: entry(0) and
    // entry(120) both read 08:00, but their timestamps lie two hours apart. That is why uniqueness
    // is checked on the timestamp below.
    const entry = (n: number) => ({ result: n / 10, value: n / 10, create_time: `2024-05-01 08:${String(n % 60).padStart(2, '0')}:00`, create_timestamp: 1_714_550_400_000 + n * 60_000 });
    // 30 phones of one account, each with its own entries and some every phone has
    const shared = [entry(0), entry(1)];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(both()[i % 2], '/org/app/user/ketones/extra/records/save', { type: 1, timezone_offset: 0, records: [...shared, entry(100 + 2 * i), entry(101 + 2 * i)] }, caller.headers),
      ),
    );
    expect(answers.map((r) => r.body.code)).toEqual(Array(30).fill(0));
    const stored = await b.repos.extra.list(caller.userId, 1);
    // 2 shared entries plus 30 × 2 own ones, numbered 100 to 159, make 62. A merge that overwrote
    // another's result would leave fewer.
    expect(stored).toHaveLength(62);
    expect(new Set(stored.map((e) => e.create_timestamp)).size).toBe(62);
    // The merges finish in no fixed order, so the full count is looked for as the largest answer,
    // not in the last one.
    expect(Math.max(...answers.map((r) => r.body.data.count))).toBe(62);
  });

  it('shows on one instance what the other stored, however often the first read page 1 before', async () => {
    const caller = await signIn(a);
    const page1 = async (app: FastifyInstance) => (await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.data.map((r: { id: number }) => r.id);
    for (let i = 0; i < 3; i++) {
      // Repeated reads give a the chance to hold on to page 1 before b changes it; a stale copy
      // would lack the new id at the top.
      await page1(a);
      await page1(a);
      const stored = await calc(b, caller, upload(100 + i));
      expect(stored.body.code).toBe(0);
      expect((await page1(a))[0]).toBe(stored.body.data.id);
    }
  });

  it('counts the calls of one caller on both instances against one limit', async () => {
    // A schema of its own keeps the calls counted here apart from those of the other tests.
    const { schema, drop } = freshSchema();
    const limits = { ...generous, accountCreation: { ip: 20 } };
    const instance = () =>
      buildApp({ ...testCredentials, webRoot: null, devControls: false, databaseUrl: testDatabaseUrl, databaseSchema: schema, databasePoolSize: 4, rateLimits: limits });
    const [x, y] = await Promise.all([instance(), instance()]);
    try {
      // Passing undefined for the headers selects post's default app headers, while the fixed
      // address makes every call count as the same caller.
      const create = (app: FastifyInstance) => post(app, '/org/app/client/anonymous/create', { phone_id: 'p' }, undefined, '198.51.100.7');
      // Ten calls go through each instance. Were each counting alone, both would stand at 10 of 20
      // and the next calls would pass instead of getting 429.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => create(i % 2 ? x : y)));
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
      expect((await create(x)).status).toBe(429);
      expect((await create(y)).status).toBe(429);
    } finally {
      // In finally, so a failed expectation still closes both instances and then drops the schema.
      await x.close();
      await y.close();
      await drop();
    }
  });
});
