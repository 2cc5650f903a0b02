import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encrypt } from '../../../../src/services/cipher';
import { appHeaders, buildTestApp, post, signIn, testCredentials } from '../../test-helper';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

describe('anonymous clients', () => {
  it('creates a client with a 256-bit session for a new phone', async () => {
    const { status, body } = await post(app, '/org/app/client/anonymous/create', { phone_id: 'device-1', failMsg: 'Invalid authentication' });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.data).toEqual({
      client_id: expect.any(String),
      client_secret: expect.any(String),
      userId: expect.any(String),
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('gives a phone seen before its existing user back, with its history', async () => {
    const first = await signIn(app, 'apple-open-id');
    app.repos.acetone.save({
      user_id: first.userId, mac: 'AABBCCDDEEFF', result: 3, burn_fat: 1, create_timestamp: 1, create_time: 't',
      device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
    });
    const again = await signIn(app, 'apple-open-id');
    expect(again.userId).toBe(first.userId);
    expect(again.clientId).not.toBe(first.clientId);
    const list = await post(app, '/org/app/user/acetone/record/list', { page: 1, lang: 'en-US' }, again.headers);
    expect(list.body.data).toHaveLength(1);
    const other = await signIn(app, 'another-phone');
    expect(other.userId).not.toBe(first.userId);
  });

  it('refreshes the session of a valid client and keeps earlier sessions working', async () => {
    const caller = await signIn(app);
    const { body } = await post(app, '/org/app/client/anonymous/check', {
      client_id: caller.clientId, client_secret: caller.clientSecret, phone_id: 'x', failMsg: 'Invalid authentication',
    });
    expect(body.code).toBe(0);
    expect(body.data.userId).toBe(caller.userId);
    expect(body.data.session).not.toBe(caller.session);
    const fresh = { ...caller.headers, session: body.data.session };
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, fresh)).body.code).toBe(0);
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.code).toBe(0);
  });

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

  it('rejects a revoked client with code -98', async () => {
    const caller = await signIn(app);
    await post(app, '/dev/client/revoke', { client_id: caller.clientId });
    const res = await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    expect(res.body.code).toBe(-98);
  });

  it('never stores a client secret or session token in the clear', async () => {
    const caller = await signIn(app);
    const dump = JSON.stringify([
      app.db.prepare('SELECT * FROM clients').all(),
      app.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain(caller.clientSecret);
    expect(dump).not.toContain(caller.session);
  });
});

describe('account deletion', () => {
  it('removes the user and everything of theirs, and ends their sessions', async () => {
    const caller = await signIn(app, 'deleted-phone');
    const keeper = await signIn(app, 'kept-phone');
    await post(app, '/org/app/user/ketones/extra/records/save', {
      type: 3, timezone_offset: -480, records: [{ result: '70.00', value: '70.00', create_time: '2024-01-01 08:00:00', create_timestamp: 1 }],
    }, caller.headers);
    await post(app, '/public/api/app/log', { err_type: 2, mac: 'AA', raw_data: '1,2' }, caller.headers);
    for (const c of [caller, keeper]) {
      app.repos.acetone.save({
        user_id: c.userId, mac: 'AA', result: 1, burn_fat: null, create_timestamp: 1, create_time: 't',
        device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
      });
    }

    expect((await post(app, '/org/app/user/client/del', {}, caller.headers)).body).toMatchObject({ code: 0, data: true });

    const owned = (table: string) => app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(caller.userId);
    for (const table of ['acetone_records', 'extra_records', 'extra_lists', 'app_logs', 'clients', 'sessions']) {
      expect(owned(table), table).toEqual({ n: 0 });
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

describe('password accounts', () => {
  const pwd = (text: string) => encrypt(text, testCredentials.cipherKey);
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

  it('stores only a slow salted hash of the password', async () => {
    await reg('13800000001', 'correct horse');
    await reg('13800000002', 'correct horse');
    const rows = app.db.prepare('SELECT password_hash FROM users WHERE account IS NOT NULL').all() as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(r.password_hash).not.toContain('correct horse');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('keeps the history of the anonymous user who registers', async () => {
    const caller = await signIn(app);
    expect((await reg('13800000003', 'secret-1', caller.headers)).body.data.userId).toBe(caller.userId);
    expect((await login('13800000003', 'secret-1')).body.data.userId).toBe(caller.userId);
  });

  it.each([
    ['a wrong password', '13800000004', 'wrong-one'],
    ['an unknown account', '19900000000', 'secret-1'],
  ])('refuses %s with the same message', async (_name, account, password) => {
    await reg('13800000004', 'secret-1');
    const { body } = await login(account, password);
    expect(body).toMatchObject({ code: -1, data: null, msg: 'Wrong account or password' });
  });

  it.each([
    ['an account already registered', async () => { await reg('13800000005', 'secret-1'); return { account: '13800000005', pwd: await pwd('secret-2') }; }, 'already registered'],
    ['a password shorter than 6 characters', async () => ({ account: '13800000006', pwd: await pwd('12345') }), 'at least 6'],
    ['a password not enciphered with our key', async () => ({ account: '13800000007', pwd: await encrypt('secret-1', 'another-key-another-key-another-') }), 'could not be read'],
    ['a password in the clear', async () => ({ account: '13800000008', pwd: 'secret-1' }), 'could not be read'],
  ])('refuses to register %s', async (_name, body, text) => {
    const res = await post(app, '/org/app/reg', { name: 'x', ...(await body()) });
    expect(res.body.code).toBe(-1);
    expect(res.body.msg).toContain(text);
  });
});
