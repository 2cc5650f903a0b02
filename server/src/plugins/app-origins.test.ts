/*
 * Checks which origins may read the service's answers from a browser, by injecting requests into
 * one app built with the development controls on. A helper sends the question a browser asks
 * before a POST that carries the app's own headers, and the cases read the status and the
 * allow-origin header of the reply. Permitted origins must see themselves echoed, while a foreign
 * origin, or a permitted one on a development path, must find no such header.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp } from '../test-helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp({ devControls: true });
});
afterAll(() => app.close());

const preflight = (origin: string, url = '/org/app/client/anonymous/create') =>
  app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'app_id, app_secret, content-type, request_id' },
  });

describe('calls from the phone app\'s WebView', () => {
  it.each(['https://localhost', 'capacitor://localhost'])('lets %s ask first and then call with the app\'s headers', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-headers']).toBe('app_id, app_secret, content-type, request_id');
    const call = await app.inject({ method: 'POST', url: '/org/app/client/anonymous/create', headers: { ...appHeaders, origin }, payload: { phone_id: 'p-1' } });
    expect(call.headers['access-control-allow-origin']).toBe(origin);
    expect(call.statusCode).toBe(200);
  });

  it.each([
    ['another web site', 'https://elsewhere.example', '/org/app/client/anonymous/create'],
    ['a look-alike origin', 'https://localhost.evil.example', '/org/app/client/anonymous/create'],
    ['the app, for the development controls', 'https://localhost', '/dev/state'],
    ['the app, for a development control written in escapes', 'https://localhost', '/%64ev/sign-in/token'],
  ])('gives %s no access', async (_name, origin, url) => {
    const pre = await preflight(origin, url);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // A refused origin is not answered by the origins hook but passed on, so the final status is
    // up to the rest of the app; the case only rules out the 204 of a granted preflight.
    expect(pre.statusCode).not.toBe(204);
  });

  // %64 is "d" and %65 is "e", so all three addresses route to /dev/sign-in/token. The origin is a
  // permitted one, so the path alone must withhold the header; a prefix test on the raw address
  // would miss the escaped forms.
  it.each(['/dev/sign-in/token', '/%64ev/sign-in/token', '/d%65v/sign-in/token?x=1'])('lets no page read the answer of POST %s', async (url) => {
    const call = await app.inject({ method: 'POST', url, headers: { origin: 'https://localhost', dev_token: app.devToken! }, payload: { subject: 's' } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});
