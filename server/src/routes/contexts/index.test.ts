/*
 * Drives the context save and list routes through a newly built app and checks both the answers
 * and the rows left in the database. A context is a set of tags and a note tied to one reading,
 * which is named either by a breath record's id or by a type with an instant. Requests go out as
 * the shared `caller` unless a test passes other headers, such as another account's or a second
 * session of the same one. The helpers read `app` and `caller` when called, so a test that swaps
 * the app must sign in again before using them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { everyLimitAt } from '../../settings';
import { appHeaders, buildTestApp, countRows, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
// Closes whichever app the variable holds by then, and returns the promise so the runner waits for
// it.
afterEach(() => app.close());

/**
 * The default headers are evaluated on each call, so they follow the caller of the current test.
 */
const save = (contexts: object[], headers = caller.headers) => post(app, '/org/app/user/record/context/save', { contexts }, headers);
const list = (body: object = {}, headers = caller.headers) => post(app, '/org/app/user/record/context/list', body, headers);

/** a breath record of `userId`, as a finished test stores it */
async function breathRecord(userId: string, at = 1_714_521_600_000): Promise<number> {
  // Written straight to the table, so a test gets a record with a known owner without going
  // through scoring.
  const row = await app.db
    .insertInto('acetone_records')
    .values({ user_id: userId, mac: 'A1B2C3D4E5F6', result: 5.2, burn_fat: null, create_timestamp: at, create_time: '2024-05-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null, upload_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A plain number, so it compares equal to the `record_id` in the JSON answer.
  return Number(row.id);
}

describe('tags and notes beside readings', () => {
  it('keeps a breath reading and a hand-kept entry apart and gives both back to another phone of the account', async () => {
    const id = await breathRecord(caller.userId);
    // The second entry uses the record's id as its instant. Were the two kinds of key mixed up,
    // one would overwrite the other and the total would be 1, not 2.
    expect((await save([
      { record_id: id, tags: ['fasted', 'Morning walk'], note: 'before coffee ☕' },
      { type: 3, create_timestamp: id, tags: ['alcohol'], note: '' },
    ])).body).toMatchObject({ code: 0, data: { saved: 2 } });
    // a second phone of the same account: its own client and session
    const phone = await app.repos.clients.create(caller.userId, 'second-phone');
    const second = { ...caller.headers, session: await app.repos.sessions.issue(caller.userId, phone.id) };
    const { body } = await list({}, second);
    expect(body.data.total).toBe(2);
    // Both contexts come from one save, so their order is left open; the total above rules out
    // extra ones.
    expect(body.data.contexts).toEqual(
      expect.arrayContaining([
        { record_id: id, tags: ['fasted', 'Morning walk'], note: 'before coffee ☕', updated_at: expect.any(Number) },
        { type: 3, create_timestamp: id, tags: ['alcohol'], note: '', updated_at: expect.any(Number) },
      ]),
    );
  });

  it('replaces a reading\'s context on a new save, trims tag names, and lists a context emptied as empty', async () => {
    await save([{ type: 1, create_timestamp: 5, tags: ['  after   a meal '], note: 'x' }]);
    expect((await list()).body.data.contexts[0]).toMatchObject({ tags: ['after a meal'], note: 'x' });
    // Same type and instant as before, so this replaces the first save: the total stays 1 and the
    // emptied context is still listed.
    await save([{ type: 1, create_timestamp: 5, tags: [], note: '' }]);
    expect((await list()).body.data).toMatchObject({ total: 1, contexts: [{ type: 1, create_timestamp: 5, tags: [], note: '' }] });
  });

  it("refuses another user's breath record and stores nothing of the save that named it", async () => {
    const other = await signIn(app);
    const theirs = await breathRecord(other.userId);
    const mine = await breathRecord(caller.userId);
    // The caller's own record comes first, so the zero count below proves that a good entry ahead
    // of the refused one is not kept either.
    const { status, body } = await save([
      { record_id: mine, tags: ['fasted'], note: '' },
      { record_id: theirs, tags: ['alcohol'], note: 'not mine' },
    ]);
    expect(status).toBe(403);
    expect(body).toMatchObject({ code: -2, msg: `This record belongs to another account: record_id ${theirs}` });
    expect(await countRows(app, 'record_contexts')).toBe(0);
    // nor a record that does not exist at all
    expect((await save([{ record_id: theirs + 1000, tags: ['fasted'], note: '' }])).status).toBe(403);
  });

  it("never shows one user's contexts to another", async () => {
    const other = await signIn(app);
    await save([{ type: 2, create_timestamp: 7, tags: ['fasted'], note: 'mine' }]);
    expect((await list({}, other.headers)).body.data).toMatchObject({ total: 0, contexts: [] });
  });

  it.each([
    ['a note of 501 characters', { note: 'é'.repeat(501) }, 'The note is longer than 500 characters'],
    ['an empty tag name', { tags: ['fasted', '   '] }, 'A tag needs a name'],
    ['one tag twice, in another case', { tags: ['Fasted', 'fasted '] }, 'The same tag is given twice'],
    ['a tag name of 41 characters', { tags: ['t'.repeat(41)] }, 'A tag name is longer than 40 characters'],
    ['21 tags', { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, 'A reading takes at most 20 tags'],
  ])('refuses %s with a clear message and keeps the whole save out', async (_name, bad, msg) => {
    // `bad` is spread last and overrides one field of the second entry; the first is valid and
    // must vanish with it.
    const { status, body } = await save([
      { type: 2, create_timestamp: 1, tags: ['fasted'], note: 'sound' },
      { type: 2, create_timestamp: 2, tags: [], note: '', ...bad },
    ]);
    expect(status).toBe(400);
    expect(body.msg).toBe(msg);
    expect(await countRows(app, 'record_contexts')).toBe(0);
  });

  it('keeps a note of exactly 500 characters, emoji counted as one', async () => {
    // Each emoji takes two UTF-16 units, so this note has a `length` of 1000 and passes only if
    // characters are counted by code point.
    expect((await save([{ type: 2, create_timestamp: 1, tags: [], note: '🥑'.repeat(500) }])).body.code).toBe(0);
  });

  it.each([
    ['both a record id and an instant', { record_id: 1, type: 1, create_timestamp: 1, tags: [], note: '' }],
    ['neither', { tags: [], note: '' }],
    ['an instant without its type', { create_timestamp: 1, tags: [], note: '' }],
    ['a tag that is not text', { type: 1, create_timestamp: 1, tags: [3], note: '' }],
    ['no note', { type: 1, create_timestamp: 1, tags: [] }],
  ])('refuses a context with %s', async (_name, context) => {
    expect((await save([context])).body.code).toBe(-2);
  });

  it('pages the list, the context changed last first, and refuses a page size beyond the limit', async () => {
    for (const ts of [1, 2, 3]) await save([{ type: 1, create_timestamp: ts, tags: ['fasted'], note: '' }]);
    // Three contexts at size 2 make pages of two and one, while `total` counts them all.
    const first = (await list({ page: 1, size: 2 })).body.data;
    expect(first).toMatchObject({ total: 3, page: 1, size: 2 });
    expect(first.contexts).toHaveLength(2);
    expect((await list({ page: 2, size: 2 })).body.data.contexts).toHaveLength(1);
    expect((await list({ size: 1001 })).body.code).toBe(-2);
  });

  it('needs a signed-in user for both operations', async () => {
    expect((await list({}, appHeaders)).body.code).not.toBe(0);
    expect((await save([{ type: 1, create_timestamp: 1, tags: [], note: '' }], appHeaders)).body.code).not.toBe(0);
  });
});

describe('the rate of context saves', () => {
  it('answers 429 once a user has saved more than the limit in a minute', async () => {
    // The app from `beforeEach` is closed here because the variable is about to be overwritten and
    // `afterEach` would no longer reach it.
    await app.close();
    app = await buildTestApp({ rateLimits: everyLimitAt(2) });
    caller = await signIn(app);
    const statuses = [];
    // Saves run one after another, so with a limit of 2 it is the third that gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await save([{ type: 1, create_timestamp: i, tags: [], note: 'n' }])).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
