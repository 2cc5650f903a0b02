import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CALIBRATION, calibrationPoints, simulateUpload } from '../../../../src/platform/sim/sensor-model';
import { ok } from '../../lib/answer';
import { fatBurningRate } from '../../lib/fat-burn';
import { secretDigest } from '../../lib/secrets';
import { recordListAnswer } from '.';
import { appHeaders, buildTestApp, countRows, post, signIn, testDatabaseUrl, testEngine, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

async function store(userId: string, n: number, mac = 'A1B2C3D4E5F6', from = 1_700_000_000_000) {
  for (let i = 0; i < n; i++) {
    await app.repos.acetone.save({
      user_id: userId, mac, result: i, burn_fat: 1, create_timestamp: from + i * 60_000, create_time: `t${i}`,
      device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
    });
  }
}

/** Rows stored straight into the table, past the repository and whatever it keeps. */
type Row = { result: number; burn_fat: number | null; create_timestamp: number; mac?: string; create_time?: string };
const insertRows = (userId: string, rows: Row[]) =>
  app.db.insertInto('acetone_records').values(rows.map((r) => ({
    user_id: userId, mac: r.mac ?? 'A1B2C3D4E5F6', result: r.result, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp,
    create_time: r.create_time ?? '2024-01-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }))).execute();

const list = (page: number, headers = caller.headers) => post(app, '/org/app/user/acetone/record/list', { page, lang: 'en-US' }, headers);

/** A page of the whole list (mac null) or of one meter's as the service sends it. */
const asSent = async (mac: string | null, page: number, headers = caller.headers) =>
  (await app.inject({ method: 'POST', url: mac === null ? '/org/app/user/acetone/record/list' : '/org/user/device/acetone/test/record/list', headers, payload: { page, mac: mac ?? undefined } })).body;

/** The text the answer's schema writes for the rows a plain ordered query skipping rows gives. */
async function asStored(userId: string, mac: string | null, page: number) {
  let q = app.db.selectFrom('acetone_records').select(['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time']).where('user_id', '=', userId);
  if (mac !== null) q = q.where('mac', '=', mac);
  const rows = await q.orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(20).offset((page - 1) * 20).execute();
  const writer = Fastify();
  writer.post('/', { schema: { response: recordListAnswer } }, async () => ok(rows));
  try {
    return (await writer.inject({ method: 'POST', url: '/' })).body;
  } finally {
    await writer.close();
  }
}

describe('acetone record list', () => {
  it.each([
    { n: 19, sizes: [19], what: 'one short page, the last one' },
    { n: 20, sizes: [20, 0], what: 'a full page, then an empty one' },
    { n: 21, sizes: [20, 1], what: 'a full page and one record' },
  ])('pages $n records 20 at a time: $what', async ({ n, sizes }) => {
    await store(caller.userId, n);
    for (const [i, size] of sizes.entries()) {
      const { body } = await list(i + 1);
      expect(body.code).toBe(0);
      expect(body.data).toHaveLength(size);
    }
  });

  it('lists the newest first and carries the fields the screens read', async () => {
    await store(caller.userId, 25);
    const first = (await list(1)).body.data;
    const second = (await list(2)).body.data;
    const stamps = [...first, ...second].map((r: { create_timestamp: number }) => r.create_timestamp);
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    expect(new Set(stamps).size).toBe(25);
    expect(first[0]).toEqual({
      id: expect.any(Number), mac: 'A1B2C3D4E5F6', result: 24, burn_fat: 1, create_timestamp: 1_700_000_000_000 + 24 * 60_000, create_time: 't24',
    });
    expect((await list(1)).body).not.toHaveProperty('err_msg');
  });

  it.skipIf(testEngine !== 'postgres')("pages past the first follow every change to the stored records, in the whole list and in one meter's", async () => {
    // the instance keeps the keys of the pages and asks the list's revision on each read
    const [a, b] = ['AAAAAAAAAAAA', 'BBBBBBBBBBBB'];
    await store(caller.userId, 30, a);
    await store(caller.userId, 30, b, 1_700_000_000_000 + 30_000);
    const pages: [string | null, number][] = [[null, 2], [null, 3], [a, 1], [a, 2], [b, 1], [null, 4]];
    const newer = (mac: string, from: number) =>
      insertRows(caller.userId, Array.from({ length: 7 }, (_, i) => ({ mac, result: 100 + i, burn_fat: null, create_timestamp: from + i, create_time: 'x' })));
    const changes: [string, () => Promise<unknown>][] = [
      ['as stored', async () => undefined],
      ['newer rows of both meters', () => Promise.all([newer(a, 1_800_000_000_000), newer(b, 1_800_000_000_100)])],
      ['a value changed', () => app.db.updateTable('acetone_records').set({ result: 9.75 }).where('user_id', '=', caller.userId).where('result', '=', 5).execute()],
      ['rows taken away', () => app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).where('result', '<', 12).execute()],
      // a page edge among rows of one instant, ordered by id
      ['rows of one instant across page edges', () =>
        insertRows(caller.userId, Array.from({ length: 45 }, (_, i) => ({ mac: i % 3 ? a : b, result: 200 + i, burn_fat: 0.5, create_timestamp: 1_700_000_000_000 + 15 * 60_000 })))],
      ['a value only the serializer writes exactly', () => app.db.updateTable('acetone_records').set({ result: 1.5e-7 }).where('user_id', '=', caller.userId).where('result', '=', 210).execute()],
    ];
    for (const [what, change] of changes) {
      await change();
      for (const [mac, page] of pages) {
        const stored = await asStored(caller.userId, mac, page);
        expect(await asSent(mac, page), `${what}: page ${page} of ${mac ?? 'all'}`).toBe(stored);
        // and again, from the keys the instance kept
        expect(await asSent(mac, page), `${what}: page ${page} of ${mac ?? 'all'}, read again`).toBe(stored);
        // a dead session reads nothing, kept keys or not
        expect(JSON.parse(await asSent(mac, page, { ...caller.headers, session: 'e'.repeat(64) })).code).toBe(-5);
      }
    }
  });

  it('sends every page, deep or not and read once or again, as a plain ordered query gives it, through ties, new rows and rows taken away', async () => {
    // what an instance keeps of a list (the keys of its pages, the pages read) must follow every change to it
    const [a, b] = ['AAAAAAAAAAAA', 'BBBBBBBBBBBB'];
    const other = await signIn(app);
    const from = 1_700_000_000_000;
    let made = 0;
    // seven rows an instant, so instants cross page edges and rows of one instant go by id
    const upload = (userId: string, count: number, at: (i: number) => number) =>
      Promise.all(Array.from({ length: count }, (_, i) => app.repos.acetone.save({
        user_id: userId, mac: (made + i) % 3 ? a : b, result: (made + i) / 4, burn_fat: i % 5 ? 1.25 : null, create_timestamp: at(i),
        create_time: `t${made + i}`, device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
      }))).then(() => void (made += count));
    await upload(caller.userId, 230, (i) => from + Math.floor(i / 7) * 60_000);
    await upload(other.userId, 45, (i) => from + Math.floor(i / 7) * 60_000);
    // whatever removes or changes records on SQLite (an account or a demo going) forgets what was kept of the user's lists
    const removed = async (query: () => Promise<unknown>) => {
      await query();
      if (testEngine === 'sqlite') app.repos.acetone.forget(caller.userId);
    };
    const changes: [string, () => Promise<unknown>][] = [
      ['as stored', async () => undefined],
      ['newer rows', () => upload(caller.userId, 9, (i) => from + 10_000 * 60_000 + i)],
      ['older rows and rows tied with stored ones, deep in the list', () => upload(caller.userId, 33, (i) => from + (i % 11) * 60_000)],
      // a double only the serializer writes as JavaScript does, one of 17 digits, texts beyond printable ASCII
      ['values the database may not write itself', () => removed(() => Promise.all([
        [{ result: 1.5e-7 }, 2], [{ result: 0.1 + 0.2, burn_fat: 123456.789 }, 40.5], [{ create_time: 'heure d’été "x"\\' }, 60.25], [{ burn_fat: -2.5e21 }, 75],
      ].map(([set, at]) => app.db.updateTable('acetone_records').set(set as { result?: number }).where('user_id', '=', caller.userId).where('result', '=', at as number).execute())))],
      ['rows taken away from the middle', () => removed(() => app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).where('result', '>=', 20).where('result', '<', 31).execute())],
      ['every row taken away', () => removed(() => app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).execute())],
      ['rows again', () => upload(caller.userId, 61, (i) => from + Math.floor(i / 7))],
    ];
    const pages = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    for (const [what, change] of changes) {
      await change();
      // past the last page of each list too
      const reads: [string, string | null, number][] = [
        ...pages(15).map((n): [string, string | null, number] => [caller.userId, null, n]),
        ...pages(10).map((n): [string, string | null, number] => [caller.userId, a, n]),
        ...pages(6).map((n): [string, string | null, number] => [caller.userId, b, n]),
        ...pages(4).map((n): [string, string | null, number] => [other.userId, null, n]),
      ];
      for (const [userId, mac, page] of reads) {
        const headers = userId === other.userId ? other.headers : caller.headers;
        const stored = await asStored(userId, mac, page);
        for (const time of ['once', 'again']) expect(await asSent(mac, page, headers), `${what}: page ${page} of ${mac ?? 'all'}, ${userId === other.userId ? 'another user' : 'the user'}, read ${time}`).toBe(stored);
      }
      // a dead session reads nothing, kept pages or not
      expect(JSON.parse(await asSent(null, 3, { ...caller.headers, session: 'e'.repeat(64) })).code).toBe(-5);
    }
  });

  it('carries a notice as err_msg while one is set', async () => {
    await post(app, '/dev/records/notice', { text: 'Scheduled maintenance tonight' });
    expect((await list(1)).body.err_msg).toBe('Scheduled maintenance tonight');
  });

  it.each([0, -1, 1.5])('refuses page %s', async (page) => {
    expect((await list(page)).body.code).toBe(-2);
  });
});

describe('page 1 of the record list as sent', () => {
  const records = (userId: string, values: Omit<Row, 'create_timestamp'>[]) =>
    insertRows(userId, values.map((v, i) => ({ ...v, create_timestamp: 1_700_000_000_000 + i * 60_000 })))
      // stored behind the repository's back: what it kept of the list goes
      .then(() => app.repos.acetone.forget(userId));
  /** the text the answer's schema writes for the stored rows */
  const expected = async (userId: string, notice?: string) => {
    const rows = await app.db.selectFrom('acetone_records').select(['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'])
      .where('user_id', '=', userId).orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(20).execute();
    const writer = Fastify();
    writer.post('/', { schema: { response: recordListAnswer } }, async () => ok(rows, notice === undefined ? {} : { err_msg: notice }));
    try {
      return (await writer.inject({ method: 'POST', url: '/' })).body;
    } finally {
      await writer.close();
    }
  };
  const sent = async (headers = caller.headers) =>
    (await app.inject({ method: 'POST', url: '/org/app/user/acetone/record/list', headers, payload: { page: 1 } })).body;

  it.each([
    { what: 'whole and short decimals', result: 5, burn_fat: 2.5, inSql: true },
    { what: 'the shortest digits of a sum', result: 0.1 + 0.2, burn_fat: 1 / 3, inSql: true },
    { what: 'a long decimal', result: 123456.78901234567, burn_fat: 3.8351063829787235, inSql: true },
    { what: 'negative zero and zero', result: -0, burn_fat: 0, inSql: true },
    { what: 'no rate', result: 12.25, burn_fat: null, inSql: true },
    { what: 'the smallest fixed decimal', result: 1e-4, burn_fat: -1e-4, inSql: true },
    { what: 'the largest fixed numbers', result: 999999999999999.9, burn_fat: 1e14, inSql: true },
    { what: 'infinities', result: Infinity, burn_fat: -Infinity, inSql: true },
    { what: 'just under the smallest fixed decimal', result: 9.999999999999999e-5, burn_fat: 1, inSql: false },
    { what: 'a small exponent', result: 1.5e-7, burn_fat: 1, inSql: false },
    { what: 'a negative small exponent', result: 1, burn_fat: -3.5e-5, inSql: false },
    { what: 'a large number written in full', result: 1e15, burn_fat: 1, inSql: false },
    { what: 'a large exponent', result: 1.2345678901234568e21, burn_fat: 1, inSql: false },
    { what: 'the extremes of a double', result: 5e-324, burn_fat: 1.7976931348623157e308, inSql: false },
    { what: 'quotes, backslashes and controls in text', result: 1, burn_fat: 1, mac: 'A"B\\C\n\t\u0001\u001f\u007f', create_time: '</script>\r\b\f', inSql: true },
    { what: 'unicode in text', result: 1, burn_fat: 1, mac: '测试\u2028\u2029é', create_time: '😀 2024-01-01 08:00:00', inSql: true },
  ])('writes $what exactly as the serializer does', async ({ result, burn_fat, mac, create_time, inSql }) => {
    await records(caller.userId, [{ result, burn_fat, mac, create_time }, { result: 7.5, burn_fat: 1.25 }]);
    expect(await sent()).toBe(await expected(caller.userId));
    if (testEngine === 'postgres') {
      // where the database writes the page itself, and where it leaves it to the serializer
      const first = await app.repos.acetone.firstPageIfLive(secretDigest(caller.session), caller.userId);
      expect(first !== null && 'json' in first).toBe(inSql);
    }
  });

  it('writes a full page, an empty list and a notice as the serializer does', async () => {
    expect(await sent()).toBe(await expected(caller.userId));
    await records(caller.userId, Array.from({ length: 25 }, (_, i) => ({ result: i / 4, burn_fat: i % 3 ? i * 1.1 : null })));
    expect(await sent()).toBe(await expected(caller.userId));
    await post(app, '/dev/records/notice', { text: 'Wartung "heute" \\ 今晚' });
    expect(await sent()).toBe(await expected(caller.userId, 'Wartung "heute" \\ 今晚'));
  });

  it("gives callers asking at once each their own page, and refuses only the dead session among them", async () => {
    const others = [await signIn(app), await signIn(app), await signIn(app)];
    for (const [i, other] of others.entries()) await records(other.userId, Array.from({ length: 3 + i * 10 }, (_, k) => ({ result: i * 100 + k, burn_fat: k / 3 })));
    const callers = [...others, caller];
    const dead = { ...others[1].headers, session: 'e'.repeat(64) };
    const sentAll = await Promise.all([...callers.map((c) => sent(c.headers)), sent(dead)]);
    for (const [i, c] of callers.entries()) expect(sentAll[i], `caller ${i}`).toBe(await expected(c.userId));
    expect(JSON.parse(sentAll[callers.length]).code).toBe(-5);
    if (testEngine === 'postgres') {
      // asked in one turn: one statement for all of them
      // a user id of quotes, backslashes, controls and wide characters spoils no one else's answer
      const asked = [...callers.map((c) => [c.session, c.userId]), [dead.session, others[1].userId], [caller.session, 'a"b\\c\u0001é😀']];
      const answers = await Promise.all(asked.map(([session, userId]) => app.repos.acetone.firstPageIfLive(secretDigest(session), userId)));
      for (const [i, c] of callers.entries()) expect(JSON.parse((answers[i] as { json: string }).json), `caller ${i}`).toEqual(await app.repos.acetone.page(c.userId, 1));
      expect(answers.slice(callers.length)).toEqual([null, null]);
    }
  });

  it.skipIf(testEngine !== 'postgres')('sends page 1 as it stands after every change to the stored records, whoever makes it', async () => {
    // the instance keeps page 1 and asks the list's revision on each read: no forgetting needed
    const direct = () => insertRows(caller.userId, Array.from({ length: 3 }, (_, i) => ({ result: 2 + i, burn_fat: 1, create_timestamp: 1_800_000_000_000 + i, create_time: 'x' })));
    const changes: [string, () => Promise<unknown>][] = [
      ['rows added in one statement', direct],
      ['a value changed', () => app.db.updateTable('acetone_records').set({ result: 9.75 }).where('user_id', '=', caller.userId).where('result', '=', 3).execute()],
      ['a row taken away', () => app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).where('result', '=', 2).execute()],
      ['a row added by a session with another search path', async () => {
        const { rows: [{ schema }] } = await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db);
        const other = new pg.Client({ connectionString: testDatabaseUrl });
        await other.connect();
        try {
          await other.query(`insert into ${schema}.acetone_records (user_id, mac, result, create_timestamp, create_time) values ($1, 'A1B2C3D4E5F6', 4.5, 1900000000000, 'x')`, [caller.userId]);
        } finally {
          await other.end();
        }
      }],
      ['the rest taken away', () => app.db.deleteFrom('acetone_records').where('user_id', '=', caller.userId).execute()],
      ['rows added again', direct],
      ['the table emptied at once', () => sql`truncate acetone_records`.execute(app.db)],
    ];
    expect(await sent()).toBe(await expected(caller.userId));
    for (const [what, change] of changes) {
      await change();
      expect(await sent(), what).toBe(await expected(caller.userId));
      // and again, now from what the instance kept
      expect(await sent(), `${what}, read again`).toBe(await expected(caller.userId));
    }
  });

  it('refuses a dead session before it reads anything', async () => {
    await records(caller.userId, [{ result: 1, burn_fat: 1 }]);
    expect(JSON.parse(await sent({ ...caller.headers, session: 'f'.repeat(64) })).code).toBe(-5);
  });
});

describe('record list of one meter', () => {
  it("lists only this user's records of that meter, newest first", async () => {
    await store(caller.userId, 3, 'AAAAAAAAAAAA');
    await store(caller.userId, 2, 'BBBBBBBBBBBB', 1_800_000_000_000);
    const other = await signIn(app);
    await store(other.userId, 4, 'AAAAAAAAAAAA', 1_900_000_000_000);
    const { body } = await post(app, '/org/user/device/acetone/test/record/list', { page: 1, mac: 'aaaaaaaaaaaa' }, caller.headers);
    expect(body.code).toBe(0);
    expect(body.data.map((r: { result: number }) => r.result)).toEqual([2, 1, 0]);
  });
});

describe('global test count', () => {
  it('counts every stored test, including those of deleted accounts', async () => {
    const other = await signIn(app);
    await store(caller.userId, 2);
    await store(other.userId, 3);
    await post(app, '/org/app/user/client/del', {}, other.headers);
    expect((await post(app, '/api/app/test/total/count/load', {}, appHeaders)).body).toMatchObject({ code: 0, data: 5 });
    expect((await post(app, '/api/app/test/total/count/load', { fromNet: true }, appHeaders)).body.data).toBe(5);
  });
});

describe('an upload whose account goes while it runs', () => {
  it('answers as a call of a deleted account, stores nothing and counts nothing', async () => {
    // the deletion lands between the session check and the store
    const context = app.repos.uploads.context;
    const spy = vi.spyOn(app.repos.uploads, 'context').mockImplementation(async (...args) => {
      await post(app, '/org/app/user/client/del', {}, caller.headers);
      return context(...args);
    });
    const { status, body } = await post(app, '/org/app/user/acetone/result/calc', { ...simulateUpload({ ppm: 5, seed: 7 }), mac: 'A1B2C3D4E5F6' }, caller.headers);
    spy.mockRestore();
    expect(status).toBe(200);
    expect(body.code).toBe(-5);
    expect(await countRows(app, 'acetone_records')).toBe(0);
    expect((await post(app, '/api/app/test/total/count/load', {}, appHeaders)).body.data).toBe(0);
  });
});

describe('detection records', () => {
  it("stores the caller's record under its meter", async () => {
    const { body } = await post(app, '/org/app/user/detection/result/calc', { mac: 'DDDDDD1A2B3C', value: 0.4, kind: 'strip' }, caller.headers);
    expect(body).toMatchObject({ code: 0, data: { mac: 'DDDDDD1A2B3C', id: expect.any(Number), create_timestamp: expect.any(Number) } });
    const row = await app.db.selectFrom('detection_records').select('body').where('user_id', '=', caller.userId).executeTakeFirstOrThrow();
    expect(JSON.parse(row.body)).toMatchObject({ value: 0.4, kind: 'strip' });
  });

  it('needs the meter serial', async () => {
    expect((await post(app, '/org/app/user/detection/result/calc', { value: 1 }, caller.headers)).body.code).toBe(-2);
  });
});

describe('scoring an upload', () => {
  const calc = (body: object, headers = caller.headers) => post(app, '/org/app/user/acetone/result/calc', body, headers);
  const upload = (ppm: number, family: 'A' | 'B' = 'A', blow = true, seed = 7) => simulateUpload({ ppm, family, blow, seed });
  const context = { mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', systemInfo: '{"platform":"android"}', envInfo: '{"outdoor":{"temprature":21,"humidity":40}}' };

  it.each([
    { ppm: 0.5, family: 'A' as const }, { ppm: 2, family: 'A' as const }, { ppm: 5, family: 'A' as const },
    { ppm: 12, family: 'A' as const }, { ppm: 40, family: 'A' as const },
    { ppm: 1, family: 'B' as const }, { ppm: 8, family: 'B' as const },
  ])('reads a simulated family $family meter breathing $ppm ppm within 10 %', async ({ ppm, family }) => {
    const { body } = await calc({ ...upload(ppm, family), ...context });
    expect(body.code).toBe(0);
    expect(body.data.result).toBeGreaterThanOrEqual(ppm * 0.9);
    expect(body.data.result).toBeLessThanOrEqual(ppm * 1.1);
  });

  it.each([
    ['samples with no blow', () => upload(5, 'A', false)],
    ['two-channel samples with no blow', () => upload(5, 'B', false)],
    ['an empty sample list', () => ({ data: [] })],
    ['a flat line', () => ({ data: Array(301).fill(2000) })],
  ])('answers %s with code -4 and stores nothing', async (_name, samples) => {
    const { body } = await calc({ ...samples(), ...context });
    expect(body.code).toBe(-4);
    expect(body.msg).not.toBe('');
    expect(body.msg_intl).toHaveProperty('cn');
    expect((await list(1)).body.data).toEqual([]);
  });

  it('stores the test with its meter, times and fat-burning rate, and lists it first', async () => {
    const before = Date.now();
    const { body } = await calc({ ...upload(6), ...context, mac: 'a1b2c3d4e5f6' });
    expect(body.data).toEqual({
      id: expect.any(Number), mac: 'A1B2C3D4E5F6', result: body.data.result, burn_fat: expect.any(Number),
      create_timestamp: expect.any(Number), create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(body.data.create_timestamp).toBeGreaterThanOrEqual(before);
    expect(body.data.burn_fat).toBe(fatBurningRate(body.data.result));
    expect((await list(1)).body.data[0]).toEqual(body.data);
    const row = (await app.db.selectFrom('acetone_records').select(['device_name', 'env_info', 'samples']).executeTakeFirstOrThrow()) as Record<string, string>;
    expect(row.device_name).toBe('VX-40C');
    expect(JSON.parse(row.env_info)).toEqual({ outdoor: { temprature: 21, humidity: 40 } });
    expect(JSON.parse(row.samples)).toHaveLength(301);
  });

  describe("the blow's own time", () => {
    const ARRIVAL = Date.UTC(2024, 4, 1, 12, 0, 0);
    const DAY = 24 * 3_600_000;
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(ARRIVAL);
    });
    afterEach(() => vi.useRealTimers());

    it.each([
      { what: 'none sent', measured_at: undefined, stored: ARRIVAL },
      { what: 'three hours before arrival', measured_at: ARRIVAL - 3 * 3_600_000, stored: ARRIVAL - 3 * 3_600_000 },
      { what: 'just 30 days before', measured_at: ARRIVAL - 30 * DAY, stored: ARRIVAL - 30 * DAY },
      { what: 'more than 30 days before', measured_at: ARRIVAL - 30 * DAY - 1, stored: ARRIVAL },
      { what: 'a clock 5 minutes ahead', measured_at: ARRIVAL + 5 * 60_000, stored: ARRIVAL + 5 * 60_000 },
      { what: 'more than 5 minutes ahead', measured_at: ARRIVAL + 5 * 60_000 + 1, stored: ARRIVAL },
      { what: 'the epoch', measured_at: 0, stored: ARRIVAL },
      { what: 'a huge figure', measured_at: 1e308, stored: ARRIVAL },
      { what: 'a fraction of a millisecond', measured_at: ARRIVAL - 1000.5, stored: ARRIVAL - 1001 },
    ])('is the record\'s time when plausible: $what', async ({ measured_at, stored }) => {
      const { body } = await calc({ ...upload(6), ...context, ...(measured_at === undefined ? {} : { measured_at }) });
      expect(body.code).toBe(0);
      expect(body.data.create_timestamp).toBe(stored);
      // the phone's zone is unknown here: local time is UTC
      expect(body.data.create_time).toBe(new Date(stored).toISOString().replace('T', ' ').slice(0, 19));
    });

    it('puts a blow that waited on the phone behind a later one already stored, in the list and in its meter\'s', async () => {
      const later = (await calc({ ...upload(6), ...context, measured_at: ARRIVAL - 60_000 })).body.data;
      const waited = (await calc({ ...upload(2), ...context, measured_at: ARRIVAL - 5 * 3_600_000, upload_id: 'waited-on-the-phone' })).body.data;
      expect((await list(1)).body.data).toEqual([later, waited]);
      // the meter's newest test, which the warm-up estimates read, is the later blow
      const byMac = (await post(app, '/org/user/device/acetone/test/record/list', { page: 1, mac: context.mac }, caller.headers)).body.data;
      expect(byMac[0]).toEqual(later);
    });

    it('refuses a time that is no number', async () => {
      expect((await calc({ ...upload(6), ...context, measured_at: 'yesterday' })).body.code).toBe(-2);
    });
  });

  describe.skipIf(testEngine !== 'postgres')('on a database a network away', () => {
    // every statement any connection sends, a transaction's own included
    const roundTrips = async (send: () => Promise<{ body: { code: number } }>) => {
      const spy = vi.spyOn(pg.Client.prototype, 'query');
      try {
        const { body } = await send();
        return { code: body.code, trips: spy.mock.calls.length };
      } finally {
        spy.mockRestore();
      }
    };

    it('checks, counts, reads and stores an upload in three round trips, and answers a repeat in two', async () => {
      // a meter of its own calibration, a weight and a time zone: everything the upload reads is there
      await post(app, '/dev/meter/calibration', { mac: 'A1B2C3D4E5F6', calibration: calibrationPoints(DEFAULT_CALIBRATION) });
      await post(app, '/org/app/user/ketones/extra/records/save', { type: 3, timezone_offset: -120, records: [{ result: '82.00', value: '82.00', create_time: '2024-01-02 08:00:00', create_timestamp: 1_704_153_600_000 }] }, caller.headers);
      const blow = { ...upload(6), ...context, upload_id: 'abcdefabcdef0123456789' };
      const first = await roundTrips(() => calc(blow));
      expect(first).toEqual({ code: 0, trips: 3 });
      expect(await roundTrips(() => calc(blow))).toEqual({ code: 0, trips: 2 });
      expect(await roundTrips(() => calc({ ...upload(6), ...context }))).toEqual({ code: 0, trips: 3 });
      const [stored] = (await list(1)).body.data;
      expect(stored.burn_fat).toBe(fatBurningRate(stored.result, 82));
    });
  });

  describe('an upload sent again', () => {
    const count = async () => (await post(app, '/api/app/test/total/count/load', {}, appHeaders)).body.data;

    it('stores a blow once under its upload id and answers a repeat with the stored record, counted once', async () => {
      const blow = { ...upload(6), ...context, upload_id: '0123456789abcdef0123456789abcdef' };
      const first = await calc(blow);
      const again = await calc(blow);
      expect(first.body.code).toBe(0);
      expect(again.body).toMatchObject({ code: 0, data: first.body.data });
      expect((await list(1)).body.data).toEqual([first.body.data]);
      expect(await count()).toBe(1);
    });

    it('keeps the same upload id of two users apart, and stores uploads without one every time', async () => {
      const other = await signIn(app);
      const id = 'ffffffffffffffffffffffffffffffff';
      await calc({ ...upload(6), ...context, upload_id: id });
      const theirs = await calc({ ...upload(2), ...context, upload_id: id }, other.headers);
      expect(theirs.body.code).toBe(0);
      expect((await list(1, other.headers)).body.data).toEqual([theirs.body.data]);
      await calc({ ...upload(6), ...context });
      await calc({ ...upload(6), ...context });
      expect((await list(1)).body.data).toHaveLength(3);
      expect(await count()).toBe(4);
    });

    it.each(['short', 'has spaces in it', 'x'.repeat(65)])('refuses the upload id %j', async (upload_id) => {
      expect((await calc({ ...upload(6), ...context, upload_id })).body.code).toBe(-2);
    });
  });

  it("uses the user's latest uploaded weight and the phone's time zone", async () => {
    await post(app, '/org/app/user/ketones/extra/records/save', {
      type: 3, timezone_offset: -480,
      records: [
        { result: '95.00', value: '95.00', create_time: '2024-01-02 08:00:00', create_timestamp: 1_704_153_600_000 },
        { result: '60.00', value: '60.00', create_time: '2024-01-01 08:00:00', create_timestamp: 1_704_067_200_000 },
      ],
    }, caller.headers);
    const { body } = await calc({ ...upload(6), ...context });
    expect(body.data.burn_fat).toBe(fatBurningRate(body.data.result, 95));
    const utc8 = new Date(body.data.create_timestamp + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    expect(body.data.create_time).toBe(utc8);
  });

  it("reads with the meter's calibration when one is set", async () => {
    const samples = upload(5);
    const plain = (await calc({ ...samples, ...context })).body.data.result;
    // a meter twice as sensitive: the same counts mean less acetone
    const points = calibrationPoints({ ...DEFAULT_CALIBRATION, sensitivity: 1200 });
    await post(app, '/dev/meter/calibration', { mac: context.mac, calibration: points });
    const calibrated = (await calc({ ...samples, ...context })).body.data.result;
    expect(calibrated).toBeLessThan(plain * 0.5);
  });

  describe('upload records as the test screens build them', () => {
    // the weather answer as the ambient readings keep it, with the phone's position written in
    const weather = {
      location: { name: 'Berlin', region: 'Berlin', country: 'Germany', lat: 52.520008, lon: 13.404954, tz_id: 'Europe/Berlin', localtime_epoch: 1714550000, localtime: '2024-05-01 10:00' },
      current: {
        last_updated: '2024-05-01 09:45', temp_c: 14.2, temp_f: 57.6, is_day: 1, condition: { text: 'Partly cloudy', icon: '//weather/64x64/day/116.png', code: 1003 },
        wind_kph: 11.2, wind_dir: 'WSW', pressure_mb: 1015, precip_mm: 0, humidity: 63, cloud: 50, feelslike_c: 13.1, vis_km: 10, uv: 4, gust_kph: 15.3,
      },
    };
    const ambient = JSON.stringify({
      device: { temprature: '', humidity: '' }, indoor: { temprature: '', humidity: '' }, outdoor: { temprature: 14.2, humidity: 63 }, raw: JSON.stringify(weather),
    });
    const system = JSON.stringify({
      brand: 'google', model: 'Pixel 7', pixelRatio: 2.625, screenWidth: 412, screenHeight: 915, windowWidth: 412, windowHeight: 915, statusBarHeight: 24,
      language: 'en-US', system: 'Android 14', platform: 'android', safeArea: { left: 0, right: 412, top: 24, bottom: 915, width: 412, height: 891 },
      appVersion: '1.8.8', appVersionCode: 188, osName: 'android', ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0 Mobile Safari/537.36',
    });
    const b = upload(5, 'B');

    it.each([
      ['family A', { ...upload(5), mac: 'A1B2C3D4E5F6', deviceName: 'VX-512', systemInfo: system, envInfo: ambient }, 'VX-512', false],
      ['family A without ambient readings', { ...upload(5), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', systemInfo: system, envInfo: '{}' }, 'VX-40C', false],
      ['family B, two channels', { data: b.data, dataRight: b.dataRight, mac: 'B1B2C3D4E5F6', device_name: 'RZ-405D8', systemInfo: system, envInfo: ambient }, 'RZ-405D8', true],
    ])('stores a %s upload', async (_name, body, deviceName, right) => {
      const res = await calc(body);
      expect(res.body).toMatchObject({ code: 0, data: { result: expect.any(Number) } });
      const row = await app.db.selectFrom('acetone_records').select(['device_name', 'env_info', 'system_info', 'samples_right']).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ device_name: deviceName, env_info: body.envInfo, system_info: system });
      expect(row.samples_right !== null).toBe(right);
    });
  });

  it.each([
    ['a sample that is not a whole number', { data: [1, 2.5], mac: 'A1' }],
    ['samples as text', { data: '1,2,3', mac: 'A1' }],
    ['no meter serial', { data: [1, 2, 3] }],
    ['no samples', { mac: 'A1' }],
  ])('refuses %s with code -2', async (_name, body) => {
    expect((await calc(body)).body.code).toBe(-2);
  });

  it('needs a signed-in user', async () => {
    expect((await calc({ ...upload(3), ...context }, appHeaders)).body.code).toBe(-5);
  });
});
