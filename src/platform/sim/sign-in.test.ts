/*
 * Checks the development sign-in port on its own first, then joined to a token source that reaches
 * a service app through `injectHttp`. Two apps are built once before the tests and closed after
 * them, one with the default options and one with `devControls` off. Each test makes its own port,
 * so the apps are the only state they share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, devHeaders, injectHttp } from '../../../server/src/test-helper';
import { createDevelopmentSignIn, developmentTokensFrom } from './sign-in';

let service: FastifyInstance;
let deployed: FastifyInstance;
beforeAll(async () => {
  service = await buildTestApp();
  deployed = await buildTestApp({ devControls: false });
});
afterAll(async () => {
  await service.close();
  await deployed.close();
});

const BASE = 'http://service.test';
/**
 * Reads the middle of the token's three dot-separated parts, the JSON claims, and leaves the
 * signature unchecked.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string; exp: number };

describe('the development sign-in', () => {
  it('signs the same browser in as the same person, one identity per provider', async () => {
    // The port calls the closure at each sign-in, so reassigning this variable changes the
    // identity of a port that already exists.
    let device = 'abc';
    const port = createDevelopmentSignIn(() => device);
    const google = await port.signIn('google');
    expect(google.openid).toBe('dev-google-abc');
    expect((await port.getUserInfo!('google')).openid).toBe(google.openid);
    expect((await port.signIn('apple')).openid).toBe('dev-apple-abc');
    device = 'other';
    expect((await port.signIn('google')).openid).not.toBe(google.openid);
  });

  it("carries the development service's ID token for its own open id, where the development token goes along", async () => {
    const port = createDevelopmentSignIn(() => 'abc', developmentTokensFrom(injectHttp(service, { headers: devHeaders }), () => `${BASE}/`));
    const result = await port.signIn('google');
    expect(claims(result.idToken!).sub).toBe('dev-google-abc');
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000.
    expect(claims(result.idToken!).exp * 1000).toBeGreaterThan(Date.now());
  });

  // The rows hold functions because the table is built before `beforeAll` has assigned the apps.
  it.each([
    ['a service whose development controls are off', () => injectHttp(deployed)],
    ['a service that asks for the development token, which the build never holds', () => injectHttp(service)],
    ['a service reached from another machine', () => injectHttp(service, { remoteAddress: '203.0.113.7', headers: devHeaders })],
  ])('still signs in, without a token, against %s', async (_name, http) => {
    const result = await createDevelopmentSignIn(() => 'abc', developmentTokensFrom(http(), () => BASE)).signIn('google');
    expect(result.openid).toBe('dev-google-abc');
    expect(result).not.toHaveProperty('idToken');
  });
});
