/*
 * Pins the order in which a call is turned away: application credentials first, then the session,
 * then the body. Most cases share one app with two signed-in users and a single stored record,
 * which belongs to Alice. Cases that need other settings, or that end a session, build an app of
 * their own so the shared sessions stay live. Refusals are told apart by the code in the answer
 * envelope, since a refused credential or session still comes with HTTP status 200.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from '../../../src/services/cipher';
import { appHeaders, buildTestApp, post, signIn, testCredentials, type Caller } from '../test-helper';

let app: FastifyInstance;
let alice: Caller;
let bob: Caller;
beforeAll(async () => {
  app = await buildTestApp();
  alice = await signIn(app, 'alice-phone');
  bob = await signIn(app, 'bob-phone');
  // Later cases compare Alice's list with exactly this record and expect Bob's to be empty, so a
  // case that saves another acetone record in the shared app would break them.
  await app.repos.acetone.save({
    user_id: alice.userId, mac: 'AA', result: 4.2, burn_fat: 3, create_timestamp: 5, create_time: 't',
    device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  });
});
afterAll(() => app.close());

describe('application credentials', () => {
  // The shortened secret is hashed before it is compared, so both digests are 32 bytes long and
  // the refusal has to come from their content, not from a difference in length.
  it.each([
    ['no headers', {}],
    ['a wrong secret', { app_id: appHeaders.app_id, app_secret: 'wrong' }],
    ['a wrong id', { app_id: 'other', app_secret: appHeaders.app_secret }],
    ['the secret one character short', { app_id: appHeaders.app_id, app_secret: appHeaders.app_secret.slice(0, -1) }],
  ])('refuses a call with %s before reading its body', async (_name, headers) => {
    // The payload is deliberately broken JSON: had it been parsed first, the answer would be a 400
    // with code -2 instead of a 200 with code -100.
    const res = await app.inject({
      method: 'POST', url: '/org/app/user/product/info/list', headers: { ...headers, 'content-type': 'application/json' }, payload: '{not json',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: -100, data: null, msg_intl: { en: expect.any(String), cn: expect.any(String), jp: expect.any(String) } });
  });

  it('serves nobody when the service has no secret configured', async () => {
    // Settings and headers are equally blank here, so their digests agree; the refusal comes from
    // the plugin's separate check that both settings are filled in.
    const bare = await buildTestApp({ appId: '', appSecret: '' });
    const res = await post(bare, '/api/app/test/total/count/load', {}, { app_id: '', app_secret: '' });
    expect(res.body.code).toBe(-100);
    await bare.close();
  });
});

describe('user sessions', () => {
  // Headers are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has assigned alice. The unknown session has 64 hex digits, the length
  // randomToken gives by default, so it fails for being unknown and not for its shape.
  it.each([
    ['no session', (c: Caller) => ({ ...appHeaders, user_id: c.userId })],
    ['an unknown session', (c: Caller) => ({ ...appHeaders, user_id: c.userId, session: 'f'.repeat(64) })],
    ['no user id', (c: Caller) => ({ ...appHeaders, session: c.session })],
  ])('refuses a user call with %s', async (_name, headers) => {
    const res = await post(app, '/org/app/user/acetone/record/list', { page: 1 }, headers(alice));
    expect(res.body).toMatchObject({ code: -5, data: null });
    expect(res.body.msg).not.toBe('');
  });

  it("never serves another user's records for a session that is not theirs", async () => {
    // Each half is valid by itself, so only a check of the pair can refuse it. The next call shows
    // that Bob's session does work with his own id and that Alice's record stays out of his list.
    const mixed = { ...appHeaders, user_id: alice.userId, session: bob.session };
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, mixed)).body).toMatchObject({ code: -5, data: null });
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, bob.headers)).body.data).toEqual([]);
  });

  describe('a session that served calls', () => {
    // Brings a demo account into the shape signIn returns, so the table below can start either
    // kind of caller the same way.
    const demo = async (on: FastifyInstance): Promise<Caller> => {
      const d = (await post(on, '/org/app/client/demo/create', {})).body.data;
      return { userId: d.userId, session: d.session, clientId: d.client_id, clientSecret: d.client_secret, headers: { ...appHeaders, user_id: d.userId, session: d.session } };
    };
    it.each([
      ['its account is deleted', signIn, (on: FastifyInstance, c: Caller) => post(on, '/org/app/user/client/del', {}, c.headers)],
      ['the development control ends its sessions', signIn, (on: FastifyInstance, c: Caller) => post(on, '/dev/user/sessions/expire', { user_id: c.userId })],
      ['its demo account is removed', demo, (on: FastifyInstance, c: Caller) => post(on, '/org/app/user/demo/del', {}, c.headers)],
    ])('is refused once %s', async (_name, start, end) => {
      const own = await buildTestApp();
      const caller = await start(own);
      const list = () => post(own, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers);
      // The session must work once before it is ended: otherwise the last refusal could come from
      // a session that was never live, and a check that remembers sessions it has already accepted
      // would go unnoticed.
      expect((await list()).body.code).toBe(0);
      expect((await end(own, caller)).body.code).toBe(0);
      expect((await list()).body).toMatchObject({ code: -5, data: null });
      await own.close();
    });
  });

  it('refuses an expired session', async () => {
    // A negative lifetime makes the session out of date from the start, so the test need not wait.
    const short = await buildTestApp({ sessionTtlMs: -1 });
    const caller = await signIn(short);
    expect((await post(short, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.code).toBe(-5);
    await short.close();
  });
});

describe('a record list call with a bad session and a bad body', () => {
  const url = '/org/app/user/acetone/record/list';
  let short: FastifyInstance;
  let stale: Caller;
  beforeAll(async () => {
    short = await buildTestApp({ sessionTtlMs: -1 });
    stale = await signIn(short);
  });
  afterAll(() => short.close());

  // Order matters: the first two bodies are valid and the rest are not, and a later test takes the
  // bad ones with slice(2). Add valid bodies before that point and change the index with them.
  const bodies: [string, string, string][] = [
    ['page 1', '{"page":1}', 'application/json'],
    ['page 2', '{"page":2}', 'application/json'],
    ['a text for the page', '{"page":"1"}', 'application/json'],
    ['no page', '{}', 'application/json'],
    ['malformed JSON', '{"page": 1,', 'application/json'],
    ['a form body', 'page=1', 'application/x-www-form-urlencoded'],
  ];
  // Each entry also names the app to call, because the expired session belongs to the short-lived
  // one. They are functions since both apps and callers are assigned only in the beforeAll hooks.
  const sessions: [string, () => [FastifyInstance, Record<string, string>]][] = [
    ['an unknown session', () => [app, { ...appHeaders, user_id: alice.userId, session: 'f'.repeat(64) }]],
    ["another user's session", () => [app, { ...appHeaders, user_id: alice.userId, session: bob.session }]],
    ['an expired session', () => [short, stale.headers]],
  ];
  const send = (on: FastifyInstance, headers: Record<string, string>, payload: string, type: string) =>
    on.inject({ method: 'POST', url, headers: { ...headers, 'content-type': type }, payload });

  // Three sessions times six bodies give 18 cases. Where the session check is left to the handler,
  // a malformed body fails before the handler runs, so the error handler has to check the claimed
  // session before it reports the body.
  it.each(sessions.flatMap(([who, caller]) => bodies.map(([what, payload, type]) => [who, what, caller, payload, type] as const)))(
    'refuses %s first, whatever the body (%s)',
    async (_who, _what, caller, payload, type) => {
      const [on, headers] = caller();
      // The refusal of a valid body serves as the reference; comparing the raw text shows that a
      // caller without a live session cannot tell from the answer whether the body was good.
      const refusal = await send(on, headers, '{"page":1}', 'application/json');
      const res = await send(on, headers, payload, type);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: -5, data: null });
      expect(res.body).toBe(refusal.body);
    },
  );

  // The counterpart of the cases above: with a live session the same bodies must be reported as
  // bad input. The status is only bounded from below because it differs by kind of fault, such as
  // 415 for a media type.
  it.each(bodies.slice(2))('answers a live session with %s as bad input', async (_what, payload, type) => {
    const res = await send(app, alice.headers, payload, type);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toMatchObject({ code: -2 });
  });

  it('serves a live session its own records on the first and later pages', async () => {
    const [first, second] = await Promise.all([1, 2].map((page) => send(app, alice.headers, JSON.stringify({ page }), 'application/json')));
    expect(first.json()).toMatchObject({ code: 0, data: [{ mac: 'AA', result: 4.2, burn_fat: 3, create_timestamp: 5, create_time: 't', id: expect.any(Number) }] });
    expect(second.json()).toMatchObject({ code: 0, data: [] });
  });
});

describe('bad input', () => {
  const url = '/org/app/user/ketones/extra/records/save';
  // The cases spoil this valid body. Its times agree: the timestamp falls on midnight UTC, and an
  // offset of -480 minutes, counted as JavaScript does, means eight hours ahead, hence 08:00.
  const good = { type: 1, timezone_offset: -480, records: [{ result: 1.2, value: 1.2, create_time: '2024-05-01 08:00:00', create_timestamp: 1714521600000 }] };

  // The name reaches the message by two routes: a wrong value is named by its path in the body, a
  // missing one by the validator's own text. A list fails at the top level, where the path is
  // empty and just "body" is left.
  it.each([
    ['a missing field', { type: 1, records: [] }, 'timezone_offset'],
    ['a text for a number', { ...good, timezone_offset: '-480' }, 'timezone_offset'],
    ['an unknown log type', { ...good, type: 4 }, 'type'],
    ['a record without its result', { ...good, records: [{ create_time: 'x' }] }, 'result'],
    ['a list for a record', [good], 'body'],
  ])('answers %s with code -2 and names the field', async (_name, body, field) => {
    const res = await post(app, url, body, alice.headers);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(-2);
    expect(res.body.msg).toContain(field);
    expect(res.body.msg_intl.cn).toContain(field);
  });

  // The oversized body is valid JSON built on the good one, so its size is what brings the 413.
  it.each([
    ['malformed JSON', '{"type": 1,', 'application/json', 400],
    ['a form body', 'type=1', 'application/x-www-form-urlencoded', 415],
    ['an oversized body', JSON.stringify({ ...good, pad: 'x'.repeat(17_000_000) }), 'application/json', 413],
  ])('answers %s with a 4xx and the answer envelope, never a stack trace', async (_name, payload, type, status) => {
    const res = await app.inject({ method: 'POST', url, headers: { ...alice.headers, 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: -2, msg: expect.any(String) });
    // Matches the look of a stack frame: "at", then a .ts or .js file name with a line number.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('treats input as data, never as SQL', async () => {
    const evil = "AA'); DROP TABLE acetone_records; --";
    const res = await post(app, '/org/app/login', { account: evil, pwd: await encrypt('a password', testCredentials.cipherKey) }, appHeaders);
    expect(res.body.msg).toBe('Wrong account or password');
    // Reads the very table the account text names: had that text run as a statement, Alice's one
    // record would be gone.
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, alice.headers)).body.data).toHaveLength(1);
  });

  it('answers an unknown path with 404 in the envelope', async () => {
    const res = await post(app, '/org/app/nothing/here', {}, alice.headers);
    expect(res.status).toBe(404);
    expect(res.body.code).not.toBe(0);
  });
});
