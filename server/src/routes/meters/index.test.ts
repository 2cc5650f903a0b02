/*
 * Exercises the meter routes through a complete app, with requests sent by the post helper. A
 * single app and a single signed-in caller are shared by the whole file, so what one test stores
 * is still there for the next, and the tests keep apart mostly by using different meter serials.
 * State is set up through the /dev/meter routes and then read back through the routes the phone
 * calls. The last group runs one list of calls against malformed and well-formed serials, and
 * compares row counts to show that a refusal stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calibrationPoints, residueThreshold, simulateUpload } from '../../../../src/platform/sim/sensor-model';
import { defaultRateLimits } from '../../settings';
import { appHeaders, buildTestApp, countRows, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeAll(async () => {
  // these tests ask for many module serials; the limit on them has tests of its own
  app = await buildTestApp({ rateLimits: { ...defaultRateLimits, moduleSerial: { ip: 1000, user: 1000 } } });
  // Signed in once the app exists; its headers carry the user that the status check and the module
  // serial route require.
  caller = await signIn(app);
});
afterAll(() => app.close());

describe('sensor status', () => {
  it('lets a meter test until its sensor is marked abnormal, and again once cleared', async () => {
    // A function rather than a stored answer, because the same question is asked before, during
    // and after the abnormal mark.
    const check = () => post(app, '/org/app/user/device/status/check', { mac: 'C0FFEE000001' }, caller.headers);
    expect((await check()).body).toMatchObject({ code: 0, data: true });
    // Marked in lower case while the check asks in upper case: both spellings must reach the same
    // meter.
    await post(app, '/dev/meter/sensor', { mac: 'c0ffee000001', abnormal: true });
    const refused = (await check()).body;
    // The refusal still carries data: false, so a client that reads data alone also stops the
    // test.
    expect(refused).toMatchObject({ code: -6, data: false });
    expect(refused.msg_intl.cn).toBe('检测到传感器异常，请30分钟后再试。');
    await post(app, '/dev/meter/sensor', { mac: 'C0FFEE000001', abnormal: false });
    expect((await check()).body.data).toBe(true);
  });
});

describe('meter properties', () => {
  const load = (mac: string) => post(app, '/api/app/prop/load', { appid: 'app.dizud.breath', mac, bind_type: 1 }, appHeaders);

  it('answers the default warm-up bounds and zero threshold for a meter it has never seen', async () => {
    // toEqual compares the whole body, so an extra field in the answer would fail here, where
    // toMatchObject would let it pass.
    expect((await load('0000000E0001')).body).toEqual({
      code: 0, msg: 'success', data: { min_warmup_time: 7, max_warmup_time: 30, alc_display_0_threshold: 0.5 },
    });
  });

  it("answers a meter's own bounds once set", async () => {
    await post(app, '/dev/meter/props', { mac: 'B0B000000001', min_warmup_time: 10, max_warmup_time: 20 });
    expect((await load('B0B000000001')).body.data).toEqual({ min_warmup_time: 10, max_warmup_time: 20, alc_display_0_threshold: 0.5 });
  });
});

describe('calibration and residue', () => {
  const calibration = (deviceId: string) => post(app, '/org/user/device/calibration/map', { deviceId }, appHeaders);
  const residue = (mac: string) => post(app, '/org/app/alc/residue/adc', { mac }, appHeaders);

  it("answers the sensor model's calibration, with a bac 0.03 entry, and its residue threshold by default", async () => {
    const { body } = await calibration('CA1000000001');
    expect(body).toMatchObject({ code: 0, data: calibrationPoints() });
    // bac is text, so the entry is found by '0.03' and not by a number. Were it missing, find
    // would give undefined and reading cal_abs_max would throw, which fails the test too.
    expect(body.data.find((p: { bac: string }) => p.bac === '0.03').cal_abs_max).toBeGreaterThan(0);
    expect((await residue('CA1000000001')).body).toMatchObject({ code: 0, data: residueThreshold() });
  });

  it("answers a meter's own calibration and residue once set, and the defaults once reset", async () => {
    await post(app, '/dev/meter/calibration', { mac: 'CA1000000002', calibration: [{ bac: '0.03', cal_abs_max: 4321 }], residue: 2500 });
    expect((await calibration('CA1000000002')).body.data).toEqual([{ bac: '0.03', cal_abs_max: 4321 }]);
    expect((await residue('CA1000000002')).body.data).toBe(2500);
    // The other meter still gets the defaults: setting one meter's calibration must not alter the
    // shared points.
    expect((await calibration('CA1000000001')).body.data).toEqual(calibrationPoints());
    // null takes the meter's own values away, which brings the defaults back; the empty list in
    // the next test is kept as a value.
    await post(app, '/dev/meter/calibration', { mac: 'CA1000000002', calibration: null, residue: null });
    expect((await calibration('CA1000000002')).body.data).toEqual(calibrationPoints());
    expect((await residue('CA1000000002')).body.data).toBe(residueThreshold());
  });

  it('can leave a meter without calibration, as an uncalibrated meter is', async () => {
    await post(app, '/dev/meter/calibration', { mac: 'CA1000000003', calibration: [] });
    expect((await calibration('CA1000000003')).body.data).toEqual([]);
  });
});

describe('new module serial', () => {
  const next = (deviceId: string) => post(app, '/org/app/device/module/serial/new', { deviceId }, caller.headers);

  it('issues 12 upper-case hex digits, never all 0 or all F, unique across meters', async () => {
    const serials = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // The counter is filled to nine digits after ABC, so 7 gives ABC000000007: twelve
      // characters, a different meter on each pass.
      const { body } = await next(`ABC${String(i).padStart(9, '0')}`);
      expect(body.code).toBe(0);
      expect(body.data).toMatch(/^[0-9A-F]{12}$/);
      expect(body.data).not.toMatch(/^(0{12}|F{12})$/);
      serials.add(body.data);
    }
    expect(serials.size).toBe(50);
  });

  it('gives a meter that asks again the serial it was given', async () => {
    const first = (await next('A6A100000001')).body.data;
    // The same meter in lower case; a lookup that minded case would issue a second serial.
    expect((await next('a6a100000001')).body.data).toBe(first);
  });

  it('gives a meter that asks from several requests at once one serial', async () => {
    // The six requests start before the first is awaited, so they can overlap in the server.
    // Looking for a serial and then storing a new one, without guarding the gap, could give
    // different answers here.
    const answers = await Promise.all(Array.from({ length: 6 }, () => next('ACE000000001')));
    expect(answers.map((r) => r.body.code)).toEqual(Array(6).fill(0));
    expect(new Set(answers.map((r) => r.body.data)).size).toBe(1);
    // Asked once more afterwards, to show that the serial handed out is the one that was kept.
    expect((await next('ACE000000001')).body.data).toBe(answers[0].body.data);
  });

  it('needs the meter serial and a signed-in user', async () => {
    expect((await next('')).body.code).toBe(-2);
    // appHeaders brings no signed-in user, and the answer is -5, not the -2 of a refused serial.
    expect((await post(app, '/org/app/device/module/serial/new', { deviceId: 'X' }, appHeaders)).body.code).toBe(-5);
  });
});

describe('meter serials', () => {
  // Each entry puts the serial into the field its route reads, mac or deviceId. In the upload, mac
  // comes after the spread, so it replaces a mac the simulated upload may hold.
  const calls: [string, (serial: string) => Promise<{ status: number; body: { code: number } }>][] = [
    ['a breath upload', (mac) => post(app, '/org/app/user/acetone/result/calc', { ...simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 3 }), mac }, caller.headers)],
    ['the status check', (mac) => post(app, '/org/app/user/device/status/check', { mac }, caller.headers)],
    ['a new module serial', (deviceId) => post(app, '/org/app/device/module/serial/new', { deviceId }, caller.headers)],
    ['the calibration', (deviceId) => post(app, '/org/user/device/calibration/map', { deviceId }, appHeaders)],
  ];
  // Quotes, slashes, brackets and a line break, none of which belongs in a hex serial.
  const FORMULA = '=HYPERLINK("HTTP://EVIL.EXAMPLE/","OPEN")\n&""';

  it.each(calls)('%s refuses a serial no meter reports, and stores nothing of it', async (_name, call) => {
    // Earlier tests have left rows behind, so the counts are compared with these and not with
    // zero.
    const meters = await countRows(app, 'meters');
    const records = await countRows(app, 'acetone_records');
    // Near misses: a trailing line break, 13 digits, a hyphen, and 64 valid digits. ' A1B2C3D4E5F'
    // is 12 characters long with its space, so a check of length alone would accept it.
    for (const serial of [FORMULA, 'A1B2C3D4E5F6\n', 'A1B2C3D4E5F60', 'A1B2-C3D4E5', ' A1B2C3D4E5F', 'F'.repeat(64)]) {
      const res = await call(serial);
      expect(res.status, JSON.stringify(serial)).toBe(400);
      expect(res.body.code).toBe(-2);
    }
    expect(await countRows(app, 'meters')).toBe(meters);
    expect(await countRows(app, 'acetone_records')).toBe(records);
  });

  it.each(calls)('%s takes the serials meters report, in either case and filled on the left', async (_name, call) => {
    // 'DDDDDD1A2B3C' is the six digits 1A2B3C filled with D to twelve, and the bare six are
    // accepted as well. The test checks acceptance, not that both forms lead to one meter.
    for (const serial of ['A1B2C3D4E5F6', 'a1b2c3d4e5f6', 'DDDDDD1A2B3C', '1A2B3C']) expect((await call(serial)).body.code, serial).toBe(0);
  });
});
