/*
 * Exercises the strip and weight logs and the app's diagnostic log through real requests, then
 * checks the outcome either in the answer or directly in the repositories. Uploads go through
 * save, which merges into one list per user and type; read fetches the same lists in pages. Stored
 * order and paged order differ: the repository lists entries as they arrived, the route by latest
 * measurement. Because uploads add up, the expected lists hold only for a user who starts with
 * none.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHeaders, buildTestApp, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
// A new app and sign-in for each test, since entries left from another test would merge into the
// lists compared here.
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

/**
 * The default headers are evaluated at each call, so they come from the caller that beforeEach has
 * just signed in.
 */
const save = (body: object, headers = caller.headers) => post(app, '/org/app/user/ketones/extra/records/save', body, headers);
const read = (body: object, headers = caller.headers) => post(app, '/org/app/user/ketones/extra/records/list', body, headers);
/**
 * create_time is the same throughout, so entries differ only by result and timestamp, the two
 * things that decide whether they are duplicates.
 */
const entry = (result: number | string, ts: number) => ({ result, value: result, create_time: '2024-05-01 08:00:00', create_timestamp: ts });

describe('strip and weight logs', () => {
  // Asks the repository instead of the list route, to see what is stored and in which order,
  // without paging.
  const results = async (type: number, userId = caller.userId) => (await app.repos.extra.list(userId, type)).map((r) => r.result);
  const a = entry(0.5, 1);
  const b = entry(1.5, 2);
  const c = entry(4, 3);

  // Two entries are one when both the timestamp and the numeric result agree. At timestamp 9,
  // '68.04' and 68.04 are therefore the same entry, and the form that came first stays; at
  // timestamp 1, 0.5 and 0.8 are two.
  it.each([
    { what: 'an empty list after a full one removes nothing', uploads: [[a, b], [], [b, c]], kept: [0.5, 1.5, 4] },
    { what: 'a shorter list removes nothing', uploads: [[a, b, c], [c]], kept: [0.5, 1.5, 4] },
    { what: 'the same list twice is kept once', uploads: [[a, b], [a, b]], kept: [0.5, 1.5] },
    { what: 'one instant with two results is two entries', uploads: [[a], [entry(0.8, 1)]], kept: [0.5, 0.8] },
    { what: 'a result sent once as text and once as number is one entry', uploads: [[entry('68.04', 9)], [entry(68.04, 9)]], kept: ['68.04'] },
  ])('merges uploads into the stored list: $what', async ({ uploads, kept }) => {
    // Awaited one by one, because the cases depend on which upload comes first.
    for (const records of uploads) await save({ type: 2, timezone_offset: -480, records });
    expect(await results(2)).toEqual(kept);
  });

  it('keeps the entries each phone of one account sends, and answers with the stored total', async () => {
    // a second phone of the same account: its own client and session
    const phone = await app.repos.clients.create(caller.userId, 'second-phone');
    // Only the session header changes, so the user is the same while the client is another.
    const second = { ...caller.headers, session: await app.repos.sessions.issue(caller.userId, phone.id) };
    await save({ type: 1, timezone_offset: 0, records: [a] });
    const { body } = await save({ type: 1, timezone_offset: 0, records: [c] }, second);
    // The upload held one entry; the count of 2 includes the one the first phone had stored.
    expect(body).toMatchObject({ code: 0, data: { type: 1, count: 2 } });
    await save({ type: 1, timezone_offset: 0, records: [a, b] });
    // The repeated 0.5 is dropped and 1.5 goes to the end, after 4, although its timestamp 2 is
    // earlier than 3.
    expect(await results(1)).toEqual([0.5, 4, 1.5]);
  });

  it('merges each type on its own and keeps weights as the text they were sent as', async () => {
    await save({ type: 2, timezone_offset: -480, records: [a] });
    await save({ type: 3, timezone_offset: 0, records: [entry('68.04', 1)] });
    // An upload without entries still sets the time zone. The offset belongs to the user, not to a
    // type, so 300 replaces both the -480 and the 0 sent before.
    await save({ type: 3, timezone_offset: 300, records: [] });
    expect(await app.repos.extra.list(caller.userId, 3)).toEqual([entry('68.04', 1)]);
    expect(await results(2)).toEqual([0.5]);
    expect(await results(1)).toEqual([]);
    expect(await app.repos.extra.timezoneOffset(caller.userId)).toBe(300);
  });

  it('takes the time zone of the upload made last, also when two uploads share a millisecond', async () => {
    // With the clock held still, the time of upload cannot tell which of the three was last. Type
    // 2 is both first and last, so its second upload has to outrank the one for type 1.
    vi.spyOn(Date, 'now').mockReturnValue(1_714_521_600_000);
    try {
      await save({ type: 2, timezone_offset: -480, records: [] });
      await save({ type: 1, timezone_offset: -480, records: [] });
      await save({ type: 2, timezone_offset: 300, records: [] });
      expect(await app.repos.extra.timezoneOffset(caller.userId)).toBe(300);
    } finally {
      // Runs even when an expectation fails, so the frozen clock does not reach later tests.
      vi.restoreAllMocks();
    }
  });

  it("keeps one user's list away from another's", async () => {
    const other = await signIn(app);
    await save({ type: 2, timezone_offset: 0, records: [entry(2, 1)] }, other.headers);
    // The entry (2, 1) is the same for both users; if duplicates were sought across users, the
    // caller would be left with 3 alone.
    await save({ type: 2, timezone_offset: 0, records: [entry(2, 1), entry(3, 2)] });
    expect(await results(2, other.userId)).toEqual([2]);
    expect(await results(2)).toEqual([2, 3]);
    expect((await read({ type: 2 }, other.headers)).body.data.records.map((r: { result: number }) => r.result)).toEqual([2]);
  });

  it('merges a long history in one go, beyond the usual body size', async () => {
    const day = 86_400_000;
    // Results run from 0 to 15.9 and start over, but each entry has a day of its own, so none
    // merges with another and the count stays 12,000.
    const records = Array.from({ length: 12_000 }, (_, i) => entry((i % 160) / 10, 1_600_000_000_000 + i * day));
    // Guards the premise: a body under 1 MiB would pass without the route's raised limit and prove
    // nothing about it.
    expect(JSON.stringify({ records }).length).toBeGreaterThan(1024 * 1024);
    const { status, body } = await save({ type: 2, timezone_offset: -60, records });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 0, data: { type: 2, count: 12_000 } });
    expect(await app.repos.extra.list(caller.userId, 2)).toHaveLength(12_000);
  });

  it.each([
    ['a time-zone offset beyond any zone', { type: 1, timezone_offset: 6000, records: [] }],
    ['a fractional offset', { type: 1, timezone_offset: 1.5, records: [] }],
    ['a result that is neither number nor text', { type: 1, timezone_offset: 0, records: [{ result: { a: 1 } }] }],
  ])('refuses %s', async (_name, body) => {
    expect((await save(body)).body.code).toBe(-2);
  });
});

describe('reading the strip and weight logs back', () => {
  const hour = 3_600_000;
  // Entries lie an hour apart and the result equals the index, so a list of results shows the time
  // order directly.
  const day = (i: number) => entry(i, 1_714_521_600_000 + i * hour);

  it('pages the stored list, the latest measurement first, whatever order it arrived in', async () => {
    // Arrival order is 3, 0, 4, 1, 2. Sorted latest first and cut into twos, this gives [4, 3],
    // [2, 1] and a last page with only [0].
    await save({ type: 2, timezone_offset: 0, records: [day(3), day(0), day(4)] });
    await save({ type: 2, timezone_offset: 0, records: [day(1), day(2)] });
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await read({ type: 2, page, size: 2 })).body.data);
    expect(pages.map((p) => p.records.map((r: { result: number }) => r.result))).toEqual([[4, 3], [2, 1], [0]]);
    expect(pages[0]).toMatchObject({ type: 2, page: 1, size: 2, total: 5 });
    expect(pages[0].records[0]).toEqual({ ...day(4), value: 4 });
  });

  it('gives each type its own list and 20 a page unless asked otherwise', async () => {
    // Weights run from 60.00 at timestamp 1 to 80.00 at 21, so the first page starts with 80.00
    // and the oldest entry falls to page 2.
    await save({ type: 3, timezone_offset: 0, records: Array.from({ length: 21 }, (_, i) => entry(`${60 + i}.00`, i + 1)) });
    const { body } = await read({ type: 3 });
    expect(body.data.records).toHaveLength(20);
    expect(body.data.records[0].result).toBe('80.00');
    expect((await read({ type: 1 })).body.data).toMatchObject({ total: 0, records: [] });
  });

  it.each([
    ['no type', {}],
    ['an unknown type', { type: 4 }],
    ['page 0', { type: 1, page: 0 }],
    ['a page size beyond the limit', { type: 1, size: 501 }],
  ])('refuses %s', async (_name, body) => {
    expect((await read(body)).body.code).toBe(-2);
  });

  it('needs a signed-in user', async () => {
    expect((await read({ type: 1 }, appHeaders)).body.code).not.toBe(0);
  });
});

describe('app log', () => {
  const residueReport = { err_type: 2, mac: 'A1B2C3D4E5F6', model: '405D8', raw_data: '2100,2250,2301', err_desc: '气体残留:获取到的检测值为2200,预热结束后获取到的30个值其中用大于检测值的' };

  it('stores a residue report with its user when signed in, and without one otherwise', async () => {
    expect((await post(app, '/public/api/app/log', residueReport, caller.headers)).body).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    await post(app, '/public/api/app/log', residueReport, appHeaders);
    // The newest comes first, so the anonymous report, posted second, is the first of the pair.
    const [anonymous, signed] = await app.repos.logs.recent(2);
    expect(signed).toMatchObject({ user_id: caller.userId, err_type: 2, mac: 'A1B2C3D4E5F6' });
    // The body is stored as JSON text. It equals the whole report because all five of its fields
    // are named in the route's schema, which drops others.
    expect(JSON.parse(signed.body)).toEqual(residueReport);
    expect(anonymous.user_id).toBeNull();
  });

  it('refuses a log whose error type is not a number', async () => {
    expect((await post(app, '/public/api/app/log', { ...residueReport, err_type: 'two' }, appHeaders)).body.code).toBe(-2);
  });
});
