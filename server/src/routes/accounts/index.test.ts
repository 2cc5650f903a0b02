/*
 * Exercises the account routes by sending requests to a test app: anonymous clients, sign-ins with
 * an ID token, password accounts, logout and account deletion. A typical test signs in one or more
 * callers, changes something through a route, then probes what still works. The record list is the
 * probe for sessions (0 when live, -5 when not) and the client check is the probe for credentials
 * (-98 when refused). Tables are read directly where an answer can't show the effect, such as how
 * a secret is stored. The shared app is rebuilt before each test, and tests that need other
 * settings build and close their own.
 */
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encrypt } from '../../../../src/services/cipher';
import { hashPassword } from '../../lib/secrets';
import { appHeaders, buildTestApp, countRows, developmentIdToken, post, signIn, testCredentials, type Caller } from '../../test-helper';

let app: FastifyInstance;
// Several tests count whole tables, for example exactly one user after six sign-ins, so they
// depend on starting from an app that holds nothing from the test before.
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

/**
 * Used as a cheap question about a session: the code is 0 while the session is live and -5 once it
 * has ended.
 */
const list = (headers: Record<string, string>) => post(app, '/org/app/user/acetone/record/list', { page: 1 }, headers);

describe('anonymous clients', () => {
  it('creates a client with a 256-bit session for a new phone', async () => {
    const { status, body } = await post(app, '/org/app/client/anonymous/create', { phone_id: 'device-1', failMsg: 'Invalid authentication' });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    // toEqual also fails on an extra field, so this pins the whole answer. The session is 64 hex
    // digits of 4 bits each, which makes the 256 bits of the title.
    expect(body.data).toEqual({
      client_id: expect.any(String),
      client_secret: expect.any(String),
      userId: expect.any(String),
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('refreshes the session of a valid client and keeps earlier sessions working', async () => {
    const caller = await signIn(app);
    // The check handler looks at the id and secret alone, so a phone_id unlike the one used at
    // creation makes no difference here.
    const { body } = await post(app, '/org/app/client/anonymous/check', {
      client_id: caller.clientId, client_secret: caller.clientSecret, phone_id: 'x', failMsg: 'Invalid authentication',
    });
    expect(body.code).toBe(0);
    expect(body.data.userId).toBe(caller.userId);
    expect(body.data.session).not.toBe(caller.session);
    // The new session is added beside the old one instead of replacing it. A phone with requests
    // still under way on the old session must not be cut off by a refresh, so both are tried.
    const fresh = { ...caller.headers, session: body.data.session };
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, fresh)).body.code).toBe(0);
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.code).toBe(0);
  });

  // The rows hold functions because the real id and secret exist only after the sign-in inside the
  // test. The empty secret is worth a row of its own: the schema sets no minimum length, so it
  // reaches the credential check instead of being turned away as a malformed body.
  it.each([
    ['an unknown client', (c: { clientId: string; clientSecret: string }) => ({ client_id: 'nobody', client_secret: c.clientSecret })],
    ['a wrong secret', (c: { clientId: string; clientSecret: string }) => ({ client_id: c.clientId, client_secret: 'x'.repeat(64) })],
    ['an empty secret', (c: { clientId: string; clientSecret: string }) => ({ client_id: c.clientId, client_secret: '' })],
  ])('rejects %s with code -98 and a localised message', async (_name, body) => {
    const caller = await signIn(app);
    const res = await post(app, '/org/app/client/anonymous/check', { ...body(caller), phone_id: 'p' });
    expect(res.body).toMatchObject({ code: -98, data: null });
    expect(res.body.msg_intl).toEqual({ en: expect.any(String), cn: expect.any(String), jp: expect.any(String) });
  });

  it('rejects a revoked client with code -98, and ends every session it was given', async () => {
    const caller = await signIn(app);
    // The check route issues this session under the same client id as the first. That link is what
    // lets a revocation find and end both.
    const again = (await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret })).body.data.session;
    const other = await signIn(app);
    await post(app, '/dev/client/revoke', { client_id: caller.clientId });
    const res = await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    expect(res.body.code).toBe(-98);
    for (const session of [caller.session, again]) expect((await list({ ...caller.headers, session })).body.code).toBe(-5);
    // The second client shows that the revocation is bound to one client id and does not sweep up
    // other people's sessions.
    expect((await list(other.headers)).body.code).toBe(0);
  });

  it('never stores a client secret or session token in the clear', async () => {
    const caller = await signIn(app);
    // Whole rows are dumped as text, so a secret would be found in whichever column it landed,
    // including one added later.
    const dump = JSON.stringify([
      await app.db.selectFrom('clients').selectAll().execute(),
      await app.db.selectFrom('sessions').selectAll().execute(),
    ]);
    expect(dump).not.toContain(caller.clientSecret);
    expect(dump).not.toContain(caller.session);
  });
});

/**
 * Writes through the repository rather than a route, so a test can give a user history without
 * depending on the upload format.
 */
const saveRecord = (userId: string) =>
  app.repos.acetone.save({
    user_id: userId, mac: 'AABBCCDDEEFF', result: 3, burn_fat: 1, create_timestamp: 1, create_time: 't',
    device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  });
const records = async (c: Caller) => (await post(app, '/org/app/user/acetone/record/list', { page: 1, lang: 'en-US' }, c.headers)).body;

describe('a phone identity without proof', () => {
  it('makes a new person on every create: the same phone id from two machines reads, replaces and deletes nothing of the other', async () => {
    // Both sign-ins send the same phone id and no ID token. The create route then makes a new user
    // each time, so the shared label must link nothing.
    const first = await signIn(app, 'device-0001');
    const second = await signIn(app, 'device-0001');
    expect(second.userId).not.toBe(first.userId);
    await saveRecord(first.userId);
    const weights = { type: 3, timezone_offset: -480, records: [{ result: '70.00', value: '70.00', create_time: '2024-01-01 08:00:00', create_timestamp: 1 }] };
    await post(app, '/org/app/user/ketones/extra/records/save', weights, first.headers);

    expect((await records(second)).data).toEqual([]);
    // An empty list of the same type is sent as the second person. If the two shared a user, this
    // save would be aimed at the first person's weights, which are looked up again further down.
    await post(app, '/org/app/user/ketones/extra/records/save', { ...weights, records: [] }, second.headers);
    expect((await post(app, '/org/app/user/client/del', {}, second.headers)).body.data).toBe(true);

    // Checked after the second person has both saved and deleted their account, so one look covers
    // the effect of the two steps together.
    expect((await records(first)).data).toHaveLength(1);
    expect(await app.repos.extra.latestWeight(first.userId)).not.toBeNull();
    const check = await post(app, '/org/app/client/anonymous/check', { client_id: first.clientId, client_secret: first.clientSecret });
    expect(check.body).toMatchObject({ code: 0, data: { userId: first.userId } });
    // the phone identity is kept on the client only
    expect(await app.db.selectFrom('users').select('phone_id').where('id', '=', first.userId).executeTakeFirst()).toEqual({ phone_id: null });
    expect(await app.db.selectFrom('clients').select('phone_id').where('id', '=', first.clientId).executeTakeFirst()).toEqual({ phone_id: 'device-0001' });
  });
});

describe('a verified sign-in', () => {
  it("leads back to the person who first signed in with that identity, with their history and profile", async () => {
    // The token's subject must equal the phone id sent with it, which is why the same string goes
    // into both.
    const first = await signIn(app, 'dev-google-abc', await developmentIdToken(app, 'dev-google-abc'));
    await saveRecord(first.userId);
    // Posted directly because this sign-in also carries an account and a name. The route passes
    // the account on as the user's email, which is checked below.
    const again = await post(app, '/org/app/client/anonymous/create', {
      phone_id: 'dev-google-abc', account: 'ann@example.org', name: '{"familyName":"Lee"}',
      id_token: await developmentIdToken(app, 'dev-google-abc'),
    });
    expect(again.body.data.userId).toBe(first.userId);
    // The person is the same but the client is new: each create makes its own credential, so one
    // device can be logged out or revoked without touching another.
    expect(again.body.data.client_id).not.toBe(first.clientId);
    const headers = { ...appHeaders, user_id: again.body.data.userId, session: again.body.data.session };
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, headers)).body.data).toHaveLength(1);
    expect((await app.repos.users.byId(first.userId))?.email).toBe('ann@example.org');
    // the label alone still leads nowhere
    expect((await signIn(app, 'dev-google-abc')).userId).not.toBe(first.userId);
  });

  it('gives first sign-ins of one identity that arrive together one user', async () => {
    // The tokens are made beforehand so that the six create requests start together and really
    // compete to be the first sign-in.
    const tokens = await Promise.all(Array.from({ length: 6 }, () => developmentIdToken(app, 'dev-google-race')));
    const callers = await Promise.all(tokens.map((t) => signIn(app, 'dev-google-race', t)));
    expect(new Set(callers.map((c) => c.userId)).size).toBe(1);
    // the users made on the way and given up leave nothing behind
    expect(await countRows(app, 'users')).toBe(1);
    // Callers that lost the race must hold working sessions too. Their client and session have to
    // belong to the surviving user, not to one that was given up.
    for (const c of callers) expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, c.headers)).body.code).toBe(0);
  });

  it('never trusts a development token where the development controls are off', async () => {
    // The token comes from the app with development controls on and is sent to one with them off.
    // That one must refuse it before making a user, so its table stays empty.
    const deployed = await buildTestApp({ devControls: false });
    const token = await developmentIdToken(app, 'subject-x');
    const res = await post(deployed, '/org/app/client/anonymous/create', { phone_id: 'subject-x', id_token: token });
    expect(res.body).toMatchObject({ code: -97, data: null });
    expect(await countRows(deployed, 'users')).toBe(0);
    // The afterEach hook closes only the shared app, so this one has to be closed here.
    await deployed.close();
  });
});

// A small local HTTP server plays the provider's key set address, so tokens can be signed with
// keys made here and verified without reaching the network. The issuer is just a string compared
// against the token's claim.
describe("a provider's ID token", () => {
  const ISSUER = 'https://accounts.google.com';
  const CLIENT_ID = 'app-client-id.example';
  let keys: Awaited<ReturnType<typeof generateKeyPair>>;
  // This pair is missing from the served key set. A token signed with it has correct claims and a
  // well-formed signature, yet must fail verification.
  let stranger: Awaited<ReturnType<typeof generateKeyPair>>;
  let jwksServer: Server;
  let jwksUrl = '';
  let keySetFetches = 0;

  // Runs once for the whole block, since making RSA keys is slow and the tests don't alter them.
  beforeAll(async () => {
    keys = await generateKeyPair('RS256');
    stranger = await generateKeyPair('RS256');
    // Only the public half is exported. The kid has to match the one in the token header, because
    // that is how the verifier picks a key from the set.
    const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] });
    jwksServer = createServer((_req, res) => {
      keySetFetches++;
      res.setHeader('content-type', 'application/json');
      res.end(jwks);
    });
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // hence the wait before it is read.
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    const address = jwksServer.address();
    jwksUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/keys`;
  });
  afterAll(() => new Promise<void>((resolve) => jwksServer.close(() => resolve())));

  // Overrides for a token that is otherwise valid. The last two are not claims: key is what signs
  // the token and kid goes into its header.
  interface Claims { sub?: string; iss?: string; aud?: string | string[]; azp?: string; exp?: number; key?: CryptoKey; kid?: string }
  // Token times are whole seconds, while Date.now gives milliseconds: 1700000000999 becomes
  // 1700000000.
  const now = () => Math.floor(Date.now() / 1000);
  // With no overrides this gives a token that passes: issued a minute ago, valid for ten more, for
  // our app and signed with the served key. A refusal case changes one thing, so a refusal can be
  // put down to that change.
  const token = (c: Claims = {}) =>
    new SignJWT({ email: 'ann@example.org', ...(c.azp ? { azp: c.azp } : {}) })
      .setProtectedHeader({ alg: 'RS256', kid: c.kid ?? 'k1' })
      .setIssuer(c.iss ?? ISSUER)
      .setAudience(c.aud ?? CLIENT_ID)
      .setSubject(c.sub ?? 'google-sub-1')
      .setIssuedAt(now() - 60)
      .setExpirationTime(c.exp ?? now() + 600)
      .sign(c.key ?? keys.privateKey);
  // Builds the token by hand: header, claims and an empty signature after the last dot. Its claims
  // are all acceptable, so the missing signature is the reason it must be refused.
  const unsigned = () => {
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${part({ alg: 'none' })}.${part({ iss: ISSUER, aud: CLIENT_ID, sub: 'google-sub-1', iat: now(), exp: now() + 600 })}.`;
  };

  // The caller must close the app it gets. The client id may be a comma-separated list, which is
  // how the tests below accept tokens from several apps.
  const withGoogle = (clientId = CLIENT_ID) =>
    buildTestApp({ signIn: { google: { clientId, jwksUrl }, apple: { clientId: '', jwksUrl: 'http://127.0.0.1:9/keys' } } });
  const IOS_CLIENT = 'ios-client-id.example';
  const ANDROID_CLIENT = 'android-client-id.example';

  it("binds the phone to the subject's user, reading the provider's key set once", async () => {
    const google = await withGoogle();
    // The counter runs on across the tests of this block, so the fetches are measured as a
    // difference. Two sign-ins may cost one fetch, which means the second used the keys already
    // read.
    const before = keySetFetches;
    const first = await signIn(google, 'google-sub-1', await token());
    const again = await signIn(google, 'google-sub-1', await token());
    expect(again.userId).toBe(first.userId);
    expect(keySetFetches - before).toBe(1);
    await google.close();
  });

  it("knows a returning person by a token for any of the app's client ids, spaces around the commas or not", async () => {
    // The space falls after one comma and before the other, so both sides of an entry must be
    // trimmed for the last two ids to match.
    const google = await withGoogle(`${CLIENT_ID}, ${IOS_CLIENT} ,${ANDROID_CLIENT}`);
    const first = await signIn(google, 'google-sub-1', await token({ aud: CLIENT_ID }));
    for (const aud of [IOS_CLIENT, ANDROID_CLIENT]) expect((await signIn(google, 'google-sub-1', await token({ aud }))).userId).toBe(first.userId);
    // several audiences: the party they were issued to is named in azp, and it must be one of ours
    expect((await signIn(google, 'google-sub-1', await token({ aud: [CLIENT_ID, 'other.example'], azp: IOS_CLIENT }))).userId).toBe(first.userId);
    await google.close();
  });

  // Each row gives a name, a function making the token and, if needed, the phone id to send.
  // Functions are needed because this table is built while the tests are being collected, before
  // beforeAll has made the keys. One maker returns a plain string, and awaiting the result handles
  // both kinds.
  const refused: [string, () => Promise<string> | string, string?][] = [
    ['an expired token', () => token({ exp: now() - 600 })],
    ['a token for another app', () => token({ aud: 'someone-elses-app' })],
    ['a token for several audiences without azp', () => token({ aud: [CLIENT_ID, 'other.example'] })],
    ['a token for several audiences issued to another app', () => token({ aud: [CLIENT_ID, 'other.example'], azp: 'other.example' })],
    ['a token from another issuer', () => token({ iss: 'https://issuer.example' })],
    ['a token signed with another key', () => token({ key: stranger.privateKey })],
    ['an unsigned token', unsigned],
    ['a token whose subject is not the phone id', () => token({ sub: 'google-sub-2' }), 'google-sub-1'],
    ['something that is no token', () => 'not.a.token'],
  ];
  it.each(refused)('refuses %s with a code of its own, making no client, user or session', async (_name, make, phoneId = 'google-sub-1') => {
    const google = await withGoogle(`${CLIENT_ID},${IOS_CLIENT}`);
    // The subject already has a user before the bad token arrives. A token wrongly accepted could
    // therefore lead to that user and add just a client and a session, which is why all three
    // tables are counted.
    await signIn(google, 'google-sub-1', await token());
    const before = await Promise.all((['users', 'clients', 'sessions'] as const).map((t) => countRows(google, t)));
    const res = await post(google, '/org/app/client/anonymous/create', { phone_id: phoneId, id_token: await make() });
    // The code differs from -98 for a bad client and -5 for a dead session, so a phone can tell a
    // refused sign-in from either.
    expect(res.body).toMatchObject({ code: -97, data: null, msg_intl: { en: expect.any(String), cn: expect.any(String), jp: expect.any(String) } });
    expect(await Promise.all((['users', 'clients', 'sessions'] as const).map((t) => countRows(google, t)))).toEqual(before);
    await google.close();
  });
});

describe('account deletion', () => {
  it('removes the user and everything of theirs, and ends their sessions', async () => {
    const caller = await signIn(app, 'deleted-phone');
    // A second user with a record of their own, to show that the deletion stops at the one who
    // asked for it.
    const keeper = await signIn(app, 'kept-phone');
    // The rows saved from here on give the deletion something to remove; a table left empty would
    // pass the count below without proving anything.
    await post(app, '/org/app/user/ketones/extra/records/save', {
      type: 3, timezone_offset: -480, records: [{ result: '70.00', value: '70.00', create_time: '2024-01-01 08:00:00', create_timestamp: 1 }],
    }, caller.headers);
    await post(app, '/public/api/app/log', { err_type: 2, mac: 'AA', raw_data: '1,2' }, caller.headers);
    for (const c of [caller, keeper]) {
      await app.repos.acetone.save({
        user_id: c.userId, mac: 'AA', result: 1, burn_fat: null, create_timestamp: 1, create_time: 't',
        device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
      });
    }

    expect((await post(app, '/org/app/user/client/del', {}, caller.headers)).body).toMatchObject({ code: 0, data: true });

    // The route removes the user and relies on the database to cascade to the rest. A new table
    // that holds user data belongs in this list and in the setup above, or rows left behind would
    // go unnoticed.
    const tables = ['acetone_records', 'extra_records', 'extra_lists', 'app_logs', 'clients', 'sessions'] as const;
    for (const table of tables) {
      // The second argument labels the assertion, so a failure names the table that still has
      // rows.
      expect(await countRows(app, table, caller.userId), table).toBe(0);
    }
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.code).toBe(-5);
    expect((await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret })).body.code).toBe(-98);
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, keeper.headers)).body.data).toHaveLength(1);
    // the phone starts over as a new person
    expect((await signIn(app, 'deleted-phone')).userId).not.toBe(caller.userId);
  });

  it('needs a signed-in user', async () => {
    expect((await post(app, '/org/app/user/client/del', {}, appHeaders)).body.code).toBe(-5);
  });
});

describe('logout', () => {
  const logout = (headers: Record<string, string>) => post(app, '/org/app/user/logout', {}, headers);
  const check = (c: Caller) => post(app, '/org/app/client/anonymous/check', { client_id: c.clientId, client_secret: c.clientSecret });

  it("ends the phone's session and its client with every session the client was given, and nobody else's", async () => {
    const phone = await signIn(app);
    // A second session of the same client. Logout is sent with the first one only, so this one
    // ends only if the whole client is revoked.
    const refreshed = { ...phone.headers, session: (await check(phone)).body.data.session };
    const other = await signIn(app);
    expect((await logout(phone.headers)).body).toMatchObject({ code: 0, data: true });
    expect((await list(phone.headers)).body.code).toBe(-5);
    expect((await list(refreshed)).body.code).toBe(-5);
    // Without this, a phone that had logged out could still exchange its stored credential for a
    // new session.
    expect((await check(phone)).body.code).toBe(-98);
    expect((await list(other.headers)).body.code).toBe(0);
    expect((await check(other)).body.code).toBe(0);
  });

  // A password login issues its session with no client. Ending it therefore gives logout no client
  // to revoke, and the account's other sessions stay live.
  it('ends only the session of a password login, and the account logs in again', async () => {
    const pwd = await encrypt('correct horse', testCredentials.cipherKey);
    const caller = await signIn(app);
    // Sent with the anonymous caller's headers, so the account is attached to that existing user.
    // The caller's client and both logins then belong to one person, which makes the client check
    // near the end meaningful.
    expect((await post(app, '/org/app/reg', { account: '13700000000', pwd }, caller.headers)).body.code).toBe(0);
    const login = async () => (await post(app, '/org/app/login', { account: '13700000000', pwd })).body.data;
    const first = await login();
    const second = await login();
    const headers = (session: string) => ({ ...appHeaders, user_id: first.userId, session });
    expect((await logout(headers(first.session))).body.code).toBe(0);
    expect((await list(headers(first.session))).body.code).toBe(-5);
    expect((await list(headers(second.session))).body.code).toBe(0);
    expect((await check(caller)).body.code).toBe(0);
    expect((await login()).session).toMatch(/^[0-9a-f]{64}$/);
  });

  it('needs a live session', async () => {
    const caller = await signIn(app);
    expect((await logout(appHeaders)).body.code).toBe(-5);
    // The made-up session has the same shape as a real one, 64 hex digits, and comes with a real
    // user id. It must fail because no such session exists, and the real one must survive the
    // attempt.
    expect((await logout({ ...caller.headers, session: 'f'.repeat(64) })).body.code).toBe(-5);
    expect((await list(caller.headers)).body.code).toBe(0);
  });
});

describe('password accounts', () => {
  const pwd = (text: string) => encrypt(text, testCredentials.cipherKey);
  // By default no session is sent, so a registration makes a new user; passing a caller's headers
  // attaches the account to that caller instead.
  const reg = async (account: string, password: string, headers: Record<string, string> = appHeaders) =>
    post(app, '/org/app/reg', { name: 'Ann Lee', account, pwd: await pwd(password) }, headers);
  const login = async (account: string, password: string) => post(app, '/org/app/login', { account, pwd: await pwd(password) });

  it('registers an account and logs it in with a fresh session', async () => {
    expect((await reg('13800000000', 'correct horse')).body.code).toBe(0);
    const { body } = await login('13800000000', 'correct horse');
    expect(body).toMatchObject({ code: 0, data: { userId: expect.any(String), session: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    const headers = { ...appHeaders, user_id: body.data.userId, session: body.data.session };
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, headers)).body.code).toBe(0);
  });

  it('gives a phone that logged in with a password a client of that account, which keeps it signed in', async () => {
    await reg('13800000010', 'correct horse');
    const { body: login } = await post(app, '/org/app/login', { account: '13800000010', pwd: await pwd('correct horse') });
    const signedIn = { ...appHeaders, user_id: login.data.userId, session: login.data.session };
    // A password login yields a session but no credential to renew it with. Creating a client
    // while signed in supplies one: with no ID token in the body, the route uses the user of the
    // current session.
    const created = await post(app, '/org/app/client/anonymous/create', { phone_id: 'browser-1' }, signedIn);
    expect(created.body.data.userId).toBe(login.data.userId);
    const check = await post(app, '/org/app/client/anonymous/check', { client_id: created.body.data.client_id, client_secret: created.body.data.client_secret });
    expect(check.body.data.userId).toBe(login.data.userId);
    // a session that is no longer valid proves nobody: that phone is someone new
    const stale = await post(app, '/org/app/client/anonymous/create', { phone_id: 'browser-2' }, { ...signedIn, session: 'f'.repeat(64) });
    expect(stale.body.data.userId).not.toBe(login.data.userId);
  });

  it('stores only a slow salted hash of the password', async () => {
    await reg('13800000001', 'correct horse');
    await reg('13800000002', 'correct horse');
    const rows = (await app.db.selectFrom('users').select('password_hash').where('account', 'is not', null).execute()) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // The hash records its own cost as N, r and p, here 131072, 8 and 1. That lets a later login
      // verify it and see whether it is out of date.
      expect(r.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(r.password_hash).not.toContain('correct horse');
    }
    // The same password was registered twice, so differing hashes show that a fresh salt goes into
    // each.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('hashes a password stored at an older cost anew at the next login that proves it, and still takes it', async () => {
    await reg('13800000010', 'correct horse');
    // An N of 16384 is one eighth of today's 131072. The hash is written straight to the table
    // because registration would use the current cost.
    const old = await hashPassword('correct horse', { N: 16384, r: 8, p: 1 });
    await app.db.updateTable('users').set({ password_hash: old }).where('account', '=', '13800000010').execute();
    const stored = async () => (await app.db.selectFrom('users').select('password_hash').where('account', '=', '13800000010').executeTakeFirstOrThrow()).password_hash!;

    // A wrong password returns before the rehash step. If it did not, the failed attempt would
    // overwrite the hash and lock the owner out.
    expect((await login('13800000010', 'wrong horse')).body.code).toBe(-1);
    expect(await stored()).toBe(old);
    expect((await login('13800000010', 'correct horse')).body.code).toBe(0);
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Tries the rewritten hash both ways: it must still take the right password and still refuse a
    // wrong one.
    expect((await login('13800000010', 'correct horse')).body.code).toBe(0);
    expect((await login('13800000010', 'wrong horse')).body.code).toBe(-1);
  });

  it('registers an account asked for several times at once only once', async () => {
    // Different passwords are used, but the account name alone decides. Of four requests one
    // succeeds and three are refused.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => reg('13800000009', `secret-${i}-x`)));
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1);
    // A loser may find the account at a lookup or run into the unique name on insert. The route
    // turns both into the same answer, so the timing does not show.
    expect(answers.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(Array(3).fill(expect.stringContaining('already registered')));
    expect(await app.db.selectFrom('users').select('id').where('account', '=', '13800000009').execute()).toHaveLength(1);
  });

  it('keeps the history of the anonymous user who registers', async () => {
    const caller = await signIn(app);
    // The user id stays the same, and records hang on that id, so the history comes along without
    // being copied.
    expect((await reg('13800000003', 'secret-1', caller.headers)).body.data.userId).toBe(caller.userId);
    expect((await login('13800000003', 'secret-1')).body.data.userId).toBe(caller.userId);
  });

  it.each([
    ['a wrong password', '13800000004', 'wrong-one'],
    ['an unknown account', '19900000000', 'secret-1'],
  ])('refuses %s with the same message', async (_name, account, password) => {
    // Registered for both rows, so the unknown account is refused while another account with that
    // very password exists.
    await reg('13800000004', 'secret-1');
    const { body } = await login(account, password);
    expect(body).toMatchObject({ code: -1, data: null, msg: 'Wrong account or password' });
  });

  // The bodies are made inside the test because the first row has to register an account, and the
  // app exists only once beforeEach has run. In the second row, 12345 has 5 characters against a
  // minimum of 6.
  it.each([
    ['an account already registered', async () => { await reg('13800000005', 'secret-1'); return { account: '13800000005', pwd: await pwd('secret-2') }; }, 'already registered'],
    ['a password shorter than 6 characters', async () => ({ account: '13800000006', pwd: await pwd('12345') }), 'at least 6'],
    ['a password not enciphered with our key', async () => ({ account: '13800000007', pwd: await encrypt('secret-1', 'another-key-another-key-another-') }), 'could not be read'],
    ['a password in the clear', async () => ({ account: '13800000008', pwd: 'secret-1' }), 'could not be read'],
  ])('refuses to register %s', async (_name, body, text) => {
    const res = await post(app, '/org/app/reg', { name: 'x', ...(await body()) });
    expect(res.body.code).toBe(-1);
    // These refusals share the code -1, so the text is what shows that the intended rule was the
    // one that applied.
    expect(res.body.msg).toContain(text);
  });
});
