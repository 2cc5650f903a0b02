/*
 * Follows demo clients through their life: creation, separation from real users, leaving, removal
 * by age, and registering for an account. Callers are made through the HTTP routes, while breath
 * records are written straight to the repository, and results are read back both ways. Each test
 * has its own app, so users, records and counts do not carry over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRateLimits } from '../../settings';
import { appHeaders, buildTestApp, countRows, developmentIdToken, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
// Closes whatever app the variable holds at that moment, which matters for the rate limit test,
// where it is replaced.
afterEach(() => app.close());

/**
 * Creates a demo client and shapes the answer like the Caller that signIn gives, so the helpers
 * below accept either. It throws on a refusal, so a test stops at the cause and not at a later
 * call with missing credentials.
 */
async function demoCaller(body: object = {}, remoteAddress?: string): Promise<Caller> {
  const { body: answer } = await post(app, '/org/app/client/demo/create', body, appHeaders, remoteAddress);
  if (answer.code !== 0) throw new Error(`demo refused: ${answer.msg}`);
  const d = answer.data;
  return {
    userId: d.userId, session: d.session, clientId: d.client_id, clientSecret: d.client_secret,
    headers: { ...appHeaders, user_id: d.userId, userId: d.userId, session: d.session },
  };
}

/**
 * Saves through the repository, skipping scoring and upload limits. Results count up from 5 and
 * stamps are one millisecond apart, so n = 3 stores 5, 6 and 7 in a definite order.
 */
async function storeBreath(userId: string, n: number) {
  for (let i = 0; i < n; i++) {
    await app.repos.acetone.save({
      user_id: userId, mac: 'A1B2C3D4E5F6', result: 5 + i, burn_fat: 1, create_timestamp: 1_700_000_000_000 + i, create_time: `t${i}`,
      device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
    });
  }
}

const breathList = (c: Caller) => post(app, '/org/app/user/acetone/record/list', { page: 1, lang: 'en-US' }, c.headers);
const saveStrip = (c: Caller) => post(app, '/org/app/user/ketones/extra/records/save', {
  type: 2, timezone_offset: 0, records: [{ result: 1.5, value: 1.5, create_time: '2026-12-01 08:00:00', create_timestamp: 1_700_000_000_000 }],
}, c.headers);
/**
 * Identifies the phone by client id and secret alone, without the caller's user id or session.
 */
const check = (c: Caller) => post(app, '/org/app/client/anonymous/check', { client_id: c.clientId, client_secret: c.clientSecret });
/**
 * Takes bare headers and not a Caller, so that tests can leave out or swap the session.
 */
const leave = (headers: Record<string, string>) => post(app, '/org/app/user/demo/del', {}, headers);

describe('demo clients', () => {
  it('hand out a working client whose records stay under a demo user of its own', async () => {
    const real = await signIn(app);
    // Stored before the demo client exists, so a list shared by mistake would show up as extra
    // rows in the demo user's answer.
    await storeBreath(real.userId, 2);
    const demo = await demoCaller();
    expect(demo.userId).not.toBe(real.userId);
    expect(await app.repos.users.isDemo(demo.userId)).toBe(true);
    expect(await app.repos.users.isDemo(real.userId)).toBe(false);

    await storeBreath(demo.userId, 1);
    expect((await saveStrip(demo)).body.code).toBe(0);
    expect((await breathList(demo)).body.data.map((r: { result: number }) => r.result)).toEqual([5]);
    expect((await breathList(real)).body.data).toHaveLength(2);
    // the phone checks its demo client like any other and stays on the demo user
    expect((await check(demo)).body).toMatchObject({ code: 0, data: { userId: demo.userId } });
  });

  it('leave the global test count to real tests', async () => {
    const total = async () => (await post(app, '/api/app/test/total/count/load', {})).body.data as number;
    const real = await signIn(app);
    const demo = await demoCaller();
    await storeBreath(demo.userId, 2);
    await storeBreath(real.userId, 1);
    // Three tests are stored, two by the demo user and one by the real one, so 1 means that only
    // the real test was counted.
    expect(await total()).toBe(1);
  });

  it('ignore an identity sent along: a real user signed in with it is not reached', async () => {
    const token = await developmentIdToken(app, 'person-1');
    const real = await signIn(app, 'person-1', token);
    await storeBreath(real.userId, 3);
    // The token is the one the real user signed in with, so the demo route is offered an identity
    // that does lead to an existing account.
    const demo = await demoCaller({ phone_id: 'person-1', id_token: token });
    expect(demo.userId).not.toBe(real.userId);
    expect((await breathList(demo)).body.data).toEqual([]);
  });

  it('are created no faster than other accounts from one address', async () => {
    // The limits are fixed when the app is built, so a new app is needed. The first is closed here
    // because afterEach will only see its replacement.
    await app.close();
    app = await buildTestApp({ rateLimits: { ...defaultRateLimits, accountCreation: { ip: 2 } } });
    const answers = [];
    // Sent one after another, so it is certain that the third call is the one over the limit of 2.
    for (let i = 0; i < 3; i++) answers.push(await post(app, '/org/app/client/demo/create', {}, appHeaders, '10.0.0.7'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    // another address is counted apart
    expect((await post(app, '/org/app/client/demo/create', {}, appHeaders, '10.0.0.8')).status).toBe(200);
  });

  it('need the app credentials', async () => {
    const { body } = await post(app, '/org/app/client/demo/create', {}, {});
    expect(body.code).toBe(-100);
  });
});

describe('leaving demo mode', () => {
  it('removes the demo user with its records, client and sessions, and leaves real users alone', async () => {
    const real = await signIn(app);
    await storeBreath(real.userId, 2);
    await saveStrip(real);
    const demo = await demoCaller();
    await storeBreath(demo.userId, 4);
    await saveStrip(demo);

    expect((await leave(demo.headers)).body).toMatchObject({ code: 0, data: true });
    expect(await app.repos.users.byId(demo.userId)).toBeUndefined();
    expect(await countRows(app, 'acetone_records', demo.userId)).toBe(0);
    expect(await countRows(app, 'extra_records', demo.userId)).toBe(0);
    // The client is gone along with the user, so its id and secret no longer pass the check.
    expect((await check(demo)).body.code).toBe(-98);
    expect((await breathList(demo)).body.code).not.toBe(0);

    expect((await breathList(real)).body.data).toHaveLength(2);
    // The real user's strip was saved as type 2, the type asked for here.
    expect(await app.repos.extra.list(real.userId, 2)).toHaveLength(1);
  });

  it('refuses a real user and keeps everything of theirs', async () => {
    const real = await signIn(app);
    await storeBreath(real.userId, 2);
    const { body } = await leave(real.headers);
    expect(body.code).not.toBe(0);
    expect(body.data).toBeNull();
    // The refusal alone would not show that nothing was deleted, so the user and both readings are
    // looked up as well.
    expect(await app.repos.users.byId(real.userId)).toBeDefined();
    expect((await breathList(real)).body.data).toHaveLength(2);
  });

  // Each row builds its headers from two demo callers: the first is the target, the second lends
  // its session.
  it.each([
    ['no session', (d: Caller) => ({ ...appHeaders, user_id: d.userId, userId: d.userId })],
    ['the session of another demo user', (d: Caller, other: Caller) => ({ ...d.headers, session: other.session })],
  ])('refuses a call with %s', async (_what, headers) => {
    const demo = await demoCaller();
    const other = await demoCaller();
    const { body } = await leave(headers(demo, other));
    expect(body.code).toBe(-5);
    // isDemo is still true, so the target was not removed despite the refused call naming its user
    // id.
    expect(await app.repos.users.isDemo(demo.userId)).toBe(true);
  });
});

describe('demo users left behind', () => {
  // Moves created_at back in the database instead of changing the clock, so one test can hold
  // users of different ages.
  const age = (userId: string, ms: number) =>
    app.db.updateTable('users').set((eb) => ({ created_at: eb('created_at', '-', ms) })).where('id', '=', userId).execute();
  const day = 24 * 3_600_000;

  it('go with their records once a day old, when the next demo client is made; real users of any age stay', async () => {
    const old = await demoCaller();
    const recent = await demoCaller();
    const real = await signIn(app);
    await storeBreath(old.userId, 2);
    await storeBreath(real.userId, 1);
    // One millisecond past the limit is enough, because the cutoff is taken from the clock later,
    // when the next client is made.
    await age(old.userId, day + 1);
    // A minute short of a day, which leaves room for the time the test itself takes; a margin of a
    // few milliseconds could run out before the purge.
    await age(recent.userId, day - 60_000);
    // Far older than the limit, so this user survives only because the purge goes by the demo flag
    // as well as by age.
    await age(real.userId, 30 * day);

    // Creating a client is what runs the purge; there is no timer to wait for.
    await demoCaller();
    expect(await app.repos.users.byId(old.userId)).toBeUndefined();
    expect(await countRows(app, 'acetone_records', old.userId)).toBe(0);
    expect(await app.repos.users.isDemo(recent.userId)).toBe(true);
    expect((await breathList(real)).body.data).toHaveLength(1);
  });
});

describe('registering from a demo session', () => {
  it('makes a fresh account instead of keeping the demo user', async () => {
    const demo = await demoCaller();
    const { encrypt } = await import('../../../../src/services/cipher');
    const { testCredentials } = await import('../../test-helper');
    // The password is sent encrypted under the test cipher key, as the registration route takes
    // it.
    const pwd = await encrypt('secret-pass', testCredentials.cipherKey);
    // The demo headers go along, so the request arrives with a live demo session that registration
    // could have built on.
    const { body } = await post(app, '/org/app/reg', { account: 'demo-reg', pwd }, demo.headers);
    expect(body.code).toBe(0);
    expect(body.data.userId).not.toBe(demo.userId);
    expect(await app.repos.users.isDemo(body.data.userId)).toBe(false);
  });
});
