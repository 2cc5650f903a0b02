/*
 * Exercises the rate limits end to end: each test builds an app, sends requests through it until a
 * limit is reached, and checks the next answer. The remote address, the signed-in user or the
 * account varies from call to call, so a 429 can be traced to the one key that stayed the same.
 * Calls are awaited one after another, because the assertions depend on which call is the first
 * over the limit. The later groups cover limits set through `buildTestApp`, addresses forwarded by
 * a proxy, and the parsing of the setting that decides which proxies are believed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulateUpload } from '../../../src/platform/sim/sensor-model';
import { encrypt } from '../../../src/services/cipher';
import { defaultRateLimits, parseTrustProxy, settingsFromEnv } from '../settings';
import { buildTestApp, countRows, post, signIn, testCredentials, type Caller } from '../test-helper';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

/**
 * The body is the same on each call, so the address in the last argument is all that tells one
 * caller from another.
 */
const create = (address: string) => post(app, '/org/app/client/anonymous/create', { phone_id: 'p' }, undefined, address);

describe('rate limits', () => {
  it('answers 429 on the 21st account creation in a minute from one address, and goes on serving others', async () => {
    // Pins the default, since the loop below and the test's title spell out 20 and 21 as literals.
    expect(defaultRateLimits.accountCreation.ip).toBe(20);
    for (let i = 0; i < 20; i++) expect((await create('198.51.100.1')).body.code).toBe(0);
    const refused = await create('198.51.100.1');
    expect(refused.status).toBe(429);
    expect(refused.body.code).not.toBe(0);
    expect(refused.body.msg).toMatch(/too many/i);
    expect((await create('198.51.100.2')).status).toBe(200);
  });

  it('limits password logins per account, from whatever address they come', async () => {
    const pwd = await encrypt('wrong-password', testCredentials.cipherKey);
    // The address changes with `i`, so no address makes more than one of the logins in the loop
    // and only the account can run out. The password is wrong, yet the answer is still HTTP 200,
    // which is why the status alone separates a counted login from a limited one.
    const login = (account: string, i: number) => post(app, '/org/app/login', { account, pwd }, undefined, `198.51.100.${i}`);
    for (let i = 0; i < defaultRateLimits.passwordLogin.user; i++) expect((await login('13800000000', i)).status).toBe(200);
    expect((await login('13800000000', 200)).status).toBe(429);
    expect((await login('13900000000', 201)).status).toBe(200);
  });

  it("limits one user's uploads, not another user's from the same address", async () => {
    const a = await signIn(app);
    const b = await signIn(app);
    const body = { ...simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 7 }), mac: 'A1B2C3D4E5F6' };
    const calc = (c: Caller) => post(app, '/org/app/user/acetone/result/calc', body, c.headers);
    // No address is passed, so both users share one. The upload limit per address must therefore
    // leave room for `upload.user` + 2 calls, or the call of `b` would fail for the wrong reason.
    for (let i = 0; i < defaultRateLimits.upload.user; i++) expect((await calc(a)).status).toBe(200);
    expect((await calc(a)).status).toBe(429);
    expect((await calc(b)).body.code).toBe(0);
  });

  it('counts again once the minute is over, and says how long to wait until then', async () => {
    let now = 1_800_000_000_000;
    // The mock reads `now` at each call, so raising the variable moves the clock for the app as
    // well, without real waiting.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      for (let i = 0; i < defaultRateLimits.accountCreation.ip; i++) await create('198.51.100.9');
      // The window opened with the first call, so 45 s later 60 - 45 = 15 s of it are left, which
      // is the upper bound for `retry-after` below.
      now += 45_000;
      const refused = await create('198.51.100.9');
      expect(refused.status).toBe(429);
      // Injected directly to read a response header, so it has to bring the app credentials
      // itself. It is one more call over the limit and is refused too, without extending the
      // window.
      const wait = Number((await app.inject({ method: 'POST', url: '/org/app/client/anonymous/create', payload: { phone_id: 'p' }, remoteAddress: '198.51.100.9', headers: { app_id: testCredentials.appId, app_secret: testCredentials.appSecret } })).headers['retry-after']);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(15);
      // 45,000 + 15,001 = 60,001 ms since the window opened, just past its end, so this call
      // starts a new count at 1.
      now += 15_001;
      expect((await create('198.51.100.9')).status).toBe(200);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would go on with the stopped
      // clock.
      vi.restoreAllMocks();
    }
  });
});

describe('the buckets', () => {
  // Small limits keep the loops short. `upload.ip` stays far above `upload.user` so that the
  // user's limit is the one reached, and `accountCreation.ip` must be even because a loop below
  // halves it.
  const tight = { ...defaultRateLimits, accountCreation: { ip: 10 }, upload: { ip: 100, user: 2 }, moduleSerial: { ip: 4, user: 2 } };
  let limited: FastifyInstance;
  beforeEach(async () => {
    limited = await buildTestApp({ rateLimits: tight });
  });
  afterEach(() => limited.close());

  const breath = { ...simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 7 }), mac: 'A1B2C3D4E5F6' };
  const strips = { type: 2, timezone_offset: 0, records: [{ result: 1.5, value: 1.5, create_time: '2026-12-01 08:00:00', create_timestamp: 1_700_000_000_000 }] };

  it('counts demo clients and anonymous clients against one creation limit', async () => {
    const made = (url: string) => post(limited, url, { phone_id: 'p' }, undefined, '198.51.100.30');
    // Five rounds of two calls make the ten allowed. Neither path alone has passed 10 by then, so
    // the two refusals that follow prove a common count.
    for (let i = 0; i < tight.accountCreation.ip / 2; i++) {
      expect((await made('/org/app/client/anonymous/create')).status).toBe(200);
      expect((await made('/org/app/client/demo/create')).status).toBe(200);
    }
    expect((await made('/org/app/client/demo/create')).status).toBe(429);
    expect((await made('/org/app/client/anonymous/create')).status).toBe(429);
  });

  it('counts breath uploads and log uploads apart, each against its own limit', async () => {
    const a = await signIn(limited);
    const calc = () => post(limited, '/org/app/user/acetone/result/calc', breath, a.headers);
    const save = () => post(limited, '/org/app/user/ketones/extra/records/save', strips, a.headers);
    for (let i = 0; i < tight.upload.user; i++) expect((await calc()).status).toBe(200);
    expect((await calc()).status).toBe(429);
    // Three breath uploads have been counted by now. If log uploads shared that count, the first
    // of these would already be refused.
    for (let i = 0; i < tight.upload.user; i++) expect((await save()).status).toBe(200);
    expect((await save()).status).toBe(429);
  });

  it('counts a breath upload by address once its session holds, and by user once its address is within the limit and its body was read', async () => {
    // Needs an app of its own: with 4 calls per address and 2 per user, both limits can be reached
    // within a few calls.
    const strict = await buildTestApp({ rateLimits: { ...defaultRateLimits, upload: { ip: 4, user: 2 } } });
    try {
      const [a, b] = [await signIn(strict), await signIn(strict)];
      const calc = (headers: Record<string, string>, address: string, body: object = breath) =>
        strict.inject({ method: 'POST', url: '/org/app/user/acetone/result/calc', payload: body, headers, remoteAddress: address });
      // Joins HTTP status and answer code, because a dead session also comes with status 200 and
      // only its code -5 tells it from a success.
      const code = async (...args: Parameters<typeof calc>) => {
        const answer = await calc(...args);
        return `${answer.statusCode} ${answer.json().code}`;
      };
      // a dead session is refused as such, and counts nothing
      for (let i = 0; i < 6; i++) expect(await code({ ...a.headers, session: 'e'.repeat(64) }, '198.51.100.60')).toBe('200 -5');
      // The six calls with a dead session came from this same address. Had they counted, its limit
      // of 4 would be used up and this would be a 429.
      expect(await code(a.headers, '198.51.100.60')).toBe('200 0');
      expect(await code(a.headers, '198.51.100.60')).toBe('200 0');
      // over the user's limit, a body that is not an upload is still answered as one
      expect(await code(a.headers, '198.51.100.60', { mac: 'A1B2C3D4E5F6' })).toBe('400 -2');
      // Fourth call from the address, still within 4, and fourth of user `a`, over 2. The
      // malformed upload before it counted as the third for both, as counting happens before the
      // body is read.
      const refused = await calc(a.headers, '198.51.100.60');
      expect(`${refused.statusCode} ${refused.json().code}`).toBe('429 -1');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // the address has had its four: someone else there is refused, and not counted as a user
      expect(await code(b.headers, '198.51.100.60')).toBe('429 -1');
      // The address is new and `b` has a count of 0. If the refusal just before had been counted
      // for `b`, the second of these two calls would already fail.
      expect(await code(b.headers, '198.51.100.61')).toBe('200 0');
      expect(await code(b.headers, '198.51.100.61')).toBe('200 0');
      expect(await code(b.headers, '198.51.100.61')).toBe('429 -1');
      // Two stored uploads of `a` and two of `b`; the refused and malformed ones left no row.
      expect(await countRows(strict, 'acetone_records')).toBe(4);
    } finally {
      await strict.close();
    }
  });

  it('limits module serials per user and per address, each request a meter more', async () => {
    const ask = (c: Caller, serial: string, address: string) =>
      post(limited, '/org/app/device/module/serial/new', { deviceId: serial }, c.headers, address);
    const a = await signIn(limited);
    // Each call of `a` uses a fresh address, so the third is refused by the user's limit of 2 and
    // not by the address.
    expect((await ask(a, '0000000000A1', '198.51.100.40')).body.code).toBe(0);
    expect((await ask(a, '0000000000A2', '198.51.100.41')).body.code).toBe(0);
    expect((await ask(a, '0000000000A3', '198.51.100.42')).status).toBe(429);
    // many users from one address: the address runs out
    for (let i = 0; i < tight.moduleSerial.ip; i++) expect((await ask(await signIn(limited), `0000000000B${i}`, '198.51.100.50')).status).toBe(200);
    expect((await ask(await signIn(limited), '0000000000C1', '198.51.100.50')).status).toBe(429);
    // Two meters from `a` and four from the shared address make 6: a refused request creates none.
    expect(await countRows(limited, 'meters')).toBe(2 + tight.moduleSerial.ip);
  });
});

describe('behind a reverse proxy', () => {
  const createVia = (proxied: FastifyInstance, forwardedFor: string, remoteAddress = '127.0.0.1') =>
    proxied.inject({
      method: 'POST', url: '/org/app/client/anonymous/create', payload: { phone_id: 'p' }, remoteAddress,
      headers: { app_id: testCredentials.appId, app_secret: testCredentials.appSecret, 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['one hop', '1'],
    ['the proxy by its address', '127.0.0.1'],
    ['the proxy by its range', '127.0.0.0/8, ::1'],
  ])('counts the address the proxy saw, not the one the caller wrote in front of it (%s)', async (_name, setting) => {
    const proxied = await buildTestApp({ trustProxy: settingsFromEnv({ TRUST_PROXY: setting }).trustProxy });
    try {
      const statuses: number[] = [];
      // The first entry is what a caller could make up and changes each time; the last is what the
      // proxy adds. Counted by the last, 20 of the 60 calls pass and 40 are refused; counted by
      // the first, all 60 would pass.
      for (let k = 0; k < 60; k++) statuses.push((await createVia(proxied, `198.51.100.${k}, 203.0.113.7`)).statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(defaultRateLimits.accountCreation.ip);
      // Together with the count above, this shows that exactly the first 20 calls passed.
      expect(statuses.slice(defaultRateLimits.accountCreation.ip).every((s) => s === 429)).toBe(true);
      // someone else behind the same proxy is counted apart
      expect((await createVia(proxied, '203.0.113.8')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('believes no forwarded address from a peer that is not a trusted proxy', async () => {
    const proxied = await buildTestApp({ trustProxy: settingsFromEnv({ TRUST_PROXY: '10.0.0.5' }).trustProxy });
    try {
      for (let k = 0; k < defaultRateLimits.accountCreation.ip; k++) expect((await createVia(proxied, `198.51.100.${k}`, '192.0.2.1')).statusCode).toBe(200);
      expect((await createVia(proxied, '198.51.100.250', '192.0.2.1')).statusCode).toBe(429);
    } finally {
      await proxied.close();
    }
  });
});

describe('the proxy setting', () => {
  // A plain number is a count of hops and comes back as a number, with 0 meaning no trust.
  // Anything else is a comma-separated list, trimmed and kept as text.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8,fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each(['true', '*', 'all', '0.0.0.0/0', '::/0', '10.0.0.1/33', 'proxy.example', '10.0.0.1, nonsense'])('refuses %j, which would trust any caller or names no address', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});
