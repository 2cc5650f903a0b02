/*
 * Exercises the development controls through injected requests and then looks for their effect
 * mainly on the app's ordinary paths. Each test gets an app of its own, because an outage, a
 * notice or a calibration set by one test would change the answers another expects. Signed-in
 * callers supply the user ids and session headers that the controls and the follow-up calls need.
 * One table of control calls serves both the guard checks and the check that the routes are gone
 * when switched off.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulateUpload } from '../../../../src/platform/sim/sensor-model';
import { settingsFromEnv } from '../../settings';
import { appHeaders, buildTestApp, countRows, devHeaders, post, signIn, testCredentials } from '../../test-helper';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  // Runs after a failed assertion too, so the faked clock cannot outlive the outage test.
  vi.useRealTimers();
  await app.close();
});

describe('service outage', () => {
  it('answers 503 on service paths and the weather for the time asked, then serves again', async () => {
    // Only Date is faked: the end of the outage is worked out from Date.now(), while the timers
    // the app may need to answer a request keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const count = () => post(app, '/api/app/test/total/count/load', {});
    await post(app, '/dev/service/offline', { ms: 5000 });
    const down = await count();
    expect(down.status).toBe(503);
    expect(down.body.code).not.toBe(0);
    expect((await app.inject({ method: 'GET', url: `/v1/current.json?key=${testCredentials.weatherKey}&q=auto:ip` })).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    // The outage ends 5000 ms after the faked start, so 5001 lies past it whichever way the
    // boundary itself is treated.
    vi.advanceTimersByTime(5001);
    expect((await count()).status).toBe(200);
  });

  it('can be ended early from the controls themselves', async () => {
    await post(app, '/dev/service/offline', { ms: 60_000 });
    // The controls have to answer during an outage too, otherwise nothing could end it before its
    // time.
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

/**
 * Paths with a body for each. The outage and notice rows would leave visible traces if they got
 * through, and the guard test looks for those afterwards.
 */
const CONTROLS: [string, Record<string, unknown>][] = [
  ['/dev/meter/sensor', { mac: 'A1B2C3D4E5F6', abnormal: true }],
  ['/dev/meter/calibration', { mac: 'A1B2C3D4E5F6', calibration: [] }],
  ['/dev/meter/props', { mac: 'A1B2C3D4E5F6', min_warmup_time: 10 }],
  ['/dev/service/offline', { ms: 600_000 }],
  ['/dev/client/revoke', { client_id: 'x' }],
  ['/dev/user/sessions/expire', { user_id: 'x' }],
  ['/dev/records/notice', { text: 'Every user sees this' }],
  // a token for any subject opens that person's account
  ['/dev/sign-in/token', { subject: 'x' }],
];

describe('the development guard', () => {
  it.each(CONTROLS)('%s refuses a caller without the development token, and one off the loopback with it', async (url, body) => {
    // Three ways of lacking the token: no headers, the app's ordinary headers, and a wrong token.
    // These get 401, whereas the right token from another address gets 403, so the status tells a
    // missing token from a wrong origin.
    for (const headers of [{}, appHeaders, { dev_token: 'guessed' }] as Record<string, string>[]) {
      const res = await post(app, url, body, headers);
      expect(res.status).toBe(401);
      expect(res.body.code).not.toBe(0);
    }
    expect((await post(app, url, body, devHeaders, '203.0.113.7')).status).toBe(403);
    // No remote address is passed here: the forwarding header alone has to bring the 403.
    expect((await post(app, url, body, { ...devHeaders, 'x-forwarded-for': '203.0.113.7' })).status).toBe(403);
    // nothing changed: the service still serves, and no notice is shown
    const caller = await signIn(app);
    const list = await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers);
    expect(list.status).toBe(200);
    expect(list.body.err_msg).toBeUndefined();
  });

  it('serves ID tokens for the development sign-in with the development token', async () => {
    expect((await post(app, '/dev/sign-in/token', { subject: 'x' })).body.data.id_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  const notice = (headers: Record<string, string>, remoteAddress?: string) =>
    app.inject({ method: 'POST', url: '/dev/records/notice', payload: { text: '' }, headers: { ...devHeaders, ...headers }, ...(remoteAddress ? { remoteAddress } : {}) });

  it.each([
    ['X-Real-IP', { 'x-real-ip': '203.0.113.7' }],
    ['Via', { via: '1.1 proxy.example' }],
    ['Forwarded', { forwarded: 'for=203.0.113.7' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.7' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'localhost' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['a Host of another name, as DNS rebinding sends', { host: 'rebind.example:8787' }],
    ['a Host that only begins like the loopback', { host: '127.0.0.1.rebind.example' }],
    ["a Host of the machine's network address", { host: '192.0.2.10:8787' }],
  ])('refuses a loopback request carrying %s, even with the token', async (_name, headers) => {
    const res = await notice(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).not.toBe(0);
  });

  it.each([
    ['localhost', 'localhost:8787', '127.0.0.1'],
    ['a loopback address', '127.0.0.1:8787', '127.0.0.1'],
    ['the IPv6 loopback', '[::1]:8787', '::1'],
  ])('answers a direct caller naming %s', async (_name, host, remoteAddress) => {
    expect((await notice({ host }, remoteAddress)).statusCode).toBe(200);
  });

  it('goes with the controls: none of them, the development sign-in included, exists when they are off', async () => {
    // A second app, since the switch is an option of the build. It is closed at the end of this
    // test because afterEach closes only the shared one.
    const off = await buildTestApp({ devControls: false });
    expect(off.devToken).toBeNull();
    for (const [url, body] of CONTROLS) {
      // A 404 rather than a 401 shows that the route is not registered at all, not merely guarded.
      // The url given to expect names the row that failed.
      expect((await post(off, url, body)).status, url).toBe(404);
    }
    await off.close();
  });

  it.each([
    [{}, false],
    [{ DEV_CONTROLS: '0' }, false],
    [{ DEV_CONTROLS: '1' }, true],
  ])('are off unless asked for (%o)', (env, on) => {
    expect(settingsFromEnv(env).devControls).toBe(on);
  });
});

describe('calibration control', () => {
  // The fixed seed makes the simulated breath repeatable, which leaves the calibration as the
  // thing that varies between cases.
  const upload = () => simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 7 });

  it.each([
    ['a 0.03 point at the baseline', [{ bac: '0.03', cal_abs_max: 2000 }]],
    ['a sensitivity of a fraction of a count', [{ bac: '0.01', cal_abs_max: 2000 }, { bac: '0.03', cal_abs_max: 2000.5 }]],
    ['a raw value no 16-bit converter gives', [{ bac: '0.03', cal_abs_max: 1e308 }]],
    ['a level that is no number', [{ bac: 'high', cal_abs_max: 5000 }]],
  ])('refuses %s and keeps the readings finite', async (_name, calibration) => {
    const refused = await post(app, '/dev/meter/calibration', { mac: 'A1B2C3D4E5F6', calibration });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe(-2);
    const caller = await signIn(app);
    // The same meter is used straight after the refusal: a calibration stored in spite of the 400
    // would show in this result.
    const res = await post(app, '/org/app/user/acetone/result/calc', { ...upload(), mac: 'A1B2C3D4E5F6' }, caller.headers);
    expect(res.body.code).toBe(0);
    expect(Number.isFinite(res.body.data.result)).toBe(true);
  });

  it('never stores a reading that is not a finite number, whatever calibration a meter holds', async () => {
    // as a calibration stored before the check could be
    await app.repos.meters.setCalibration('A1B2C3D4E5F6', [{ bac: '0.01', cal_abs_max: 0 }, { bac: '0.03', cal_abs_max: 1e-250 }]);
    const caller = await signIn(app);
    const res = await post(app, '/org/app/user/acetone/result/calc', { ...upload(), mac: 'A1B2C3D4E5F6' }, caller.headers);
    // The repository call above bypasses the route's check, so here the calculation itself has to
    // fail, and the empty table shows that no row was left behind.
    expect(res.body.code).toBe(-1);
    expect(await countRows(app, 'acetone_records')).toBe(0);
  });
});

describe('back-dated readings', () => {
  it("are listed among the user's readings by their own stamps, newest first, and only for that user", async () => {
    const caller = await signIn(app);
    const other = await signIn(app);
    const day = 86_400_000;
    const now = Date.now();
    // The ages are out of order on purpose: 90, 3 and 45 days get the results 1.5, 2.5 and 3.5.
    // Newest first must then read 2.5, 3.5, 1.5, which is neither the order of saving nor its
    // reverse.
    const records = [90, 3, 45].map((d, i) => ({ create_timestamp: now - d * day, result: i + 1.5 }));
    const seeded = await post(app, '/dev/records/breath', { user_id: caller.userId, records });
    expect(seeded.body).toMatchObject({ code: 0, data: 3 });
    const list = (await post(app, '/org/app/user/acetone/record/list', { page: 1 }, caller.headers)).body.data;
    expect(list.map((r: { create_timestamp: number; result: number }) => [r.create_timestamp, r.result])).toEqual([
      [now - 3 * day, 2.5], [now - 45 * day, 3.5], [now - 90 * day, 1.5],
    ]);
    // Only the shape is checked, as the text depends on the clock at the time of the run.
    expect(list[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, other.headers)).body.data).toEqual([]);
  });
});
