import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHeaders, buildTestApp, post, signIn, testCredentials } from '../../test-helper';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

describe('service outage', () => {
  it('answers 503 on service paths and the weather for the time asked, then serves again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const count = () => post(app, '/api/app/test/total/count/load', {});
    await post(app, '/dev/service/offline', { ms: 5000 });
    const down = await count();
    expect(down.status).toBe(503);
    expect(down.body.code).not.toBe(0);
    expect((await app.inject({ method: 'GET', url: `/v1/current.json?key=${testCredentials.weatherKey}&q=auto:ip` })).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    vi.advanceTimersByTime(5001);
    expect((await count()).status).toBe(200);
  });

  it('can be ended early from the controls themselves', async () => {
    await post(app, '/dev/service/offline', { ms: 60_000 });
    expect((await post(app, '/dev/service/offline', { ms: 0 })).status).toBe(200);
    expect((await post(app, '/api/app/test/total/count/load', {})).status).toBe(200);
  });
});

describe('session controls', () => {
  it("ends a user's sessions, so the next call asks for a new login", async () => {
    const caller = await signIn(app);
    await post(app, '/dev/user/sessions/expire', { user_id: caller.userId });
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.code).toBe(-5);
  });
});

describe('when the controls are off', () => {
  it.each(['/dev/meter/sensor', '/dev/meter/calibration', '/dev/service/offline', '/dev/client/revoke'])('has no %s', async (url) => {
    const off = await buildTestApp({ devControls: false });
    expect((await post(off, url, { mac: 'A', abnormal: true, ms: 1000, client_id: 'x' })).status).toBe(404);
    await off.close();
  });

  it('still needs the app credentials when on', async () => {
    expect((await post(app, '/dev/service/offline', { ms: 1000 }, {})).body.code).toBe(-100);
    expect((await post(app, '/api/app/test/total/count/load', {}, appHeaders)).status).toBe(200);
  });
});
