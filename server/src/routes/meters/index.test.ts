/*
 * Checks the meter routes by changing a meter through the development switches and reading it back
 * through the routes the app calls. One app and one signed-in user serve the whole file, so
 * whatever a test sets on a meter remains for those after it. Tests that change a meter therefore
 * use a serial of their own, and a new test should do the same.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calibrationPoints, residueThreshold } from '../../../../src/platform/sim/sensor-model';
import { appHeaders, buildTestApp, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeAll(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterAll(() => app.close());

describe('sensor status', () => {
  it('lets a meter test until its sensor is marked abnormal, and again once cleared', async () => {
    const check = () => post(app, '/org/app/user/device/status/check', { mac: 'C0FFEE000001' }, caller.headers);
    expect((await check()).body).toMatchObject({ code: 0, data: true });
    // Marked in lower case and checked in upper case: a serial names the same meter in either
    // case.
    await post(app, '/dev/meter/sensor', { mac: 'c0ffee000001', abnormal: true });
    const refused = (await check()).body;
    // The refusal carries data false beside its code, so a client that reads only the data is also
    // told no.
    expect(refused).toMatchObject({ code: -6, data: false });
    expect(refused.msg_intl.cn).toBe('检测到传感器异常，请30分钟后再试。');
    await post(app, '/dev/meter/sensor', { mac: 'C0FFEE000001', abnormal: false });
    expect((await check()).body.data).toBe(true);
  });
});

describe('meter properties', () => {
  // Sent without a signed-in user, which this route does not require.
  const load = (mac: string) => post(app, '/api/app/prop/load', { appid: 'app.dizud.breath', mac, bind_type: 1 }, appHeaders);

  it('answers the default warm-up bounds and zero threshold for a meter it has never seen', async () => {
    // Compared with toEqual, so an added property fails the test as well as a changed default.
    expect((await load('NEW000000001')).body).toEqual({
      code: 0, msg: 'success', data: { min_warmup_time: 7, max_warmup_time: 30, alc_display_0_threshold: 0.5 },
    });
  });

  it("answers a meter's own bounds once set", async () => {
    await post(app, '/dev/meter/props', { mac: 'PROP00000001', min_warmup_time: 10, max_warmup_time: 20 });
    // The zero threshold was not sent, so it keeps its default of 0.5 beside the meter's own
    // bounds.
    expect((await load('PROP00000001')).body.data).toEqual({ min_warmup_time: 10, max_warmup_time: 20, alc_display_0_threshold: 0.5 });
  });
});

describe('calibration and residue', () => {
  const calibration = (deviceId: string) => post(app, '/org/user/device/calibration/map', { deviceId }, appHeaders);
  const residue = (mac: string) => post(app, '/org/app/alc/residue/adc', { mac }, appHeaders);

  it("answers the sensor model's calibration, with a bac 0.03 entry, and its residue threshold by default", async () => {
    const { body } = await calibration('CAL000000001');
    // The expected values come from the simulator's sensor model, so a change to the defaults on
    // one side alone fails here.
    expect(body).toMatchObject({ code: 0, data: calibrationPoints() });
    // Entries are found by the text '0.03'; with a number or another spelling find returns
    // undefined, and reading cal_abs_max from it throws.
    expect(body.data.find((p: { bac: string }) => p.bac === '0.03').cal_abs_max).toBeGreaterThan(0);
    expect((await residue('CAL000000001')).body).toMatchObject({ code: 0, data: residueThreshold() });
  });

  it("answers a meter's own calibration and residue once set, and the defaults once reset", async () => {
    await post(app, '/dev/meter/calibration', { mac: 'CAL000000002', calibration: [{ bac: '0.03', cal_abs_max: 4321 }], residue: 2500 });
    expect((await calibration('CAL000000002')).body.data).toEqual([{ bac: '0.03', cal_abs_max: 4321 }]);
    expect((await residue('CAL000000002')).body.data).toBe(2500);
    // Another meter still answers the defaults, so the values set above belong to one serial only.
    expect((await calibration('CAL000000001')).body.data).toEqual(calibrationPoints());
    // null removes the meter's own values, after which the defaults apply again.
    await post(app, '/dev/meter/calibration', { mac: 'CAL000000002', calibration: null, residue: null });
    expect((await calibration('CAL000000002')).body.data).toEqual(calibrationPoints());
    expect((await residue('CAL000000002')).body.data).toBe(residueThreshold());
  });

  it('can leave a meter without calibration, as an uncalibrated meter is', async () => {
    // An empty array is not null: it is stored as the meter's calibration and answered as empty,
    // with no fall back to the defaults.
    await post(app, '/dev/meter/calibration', { mac: 'CAL000000003', calibration: [] });
    expect((await calibration('CAL000000003')).body.data).toEqual([]);
  });
});

describe('new module serial', () => {
  const next = (deviceId: string) => post(app, '/org/app/device/module/serial/new', { deviceId }, caller.headers);

  it('issues 12 upper-case hex digits, never all 0 or all F, unique across meters', async () => {
    const serials = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // Pads the index to seven digits, giving twelve-character serials from METER0000000 to
      // METER0000049, a different meter each time.
      const { body } = await next(`METER${String(i).padStart(7, '0')}`);
      expect(body.code).toBe(0);
      expect(body.data).toMatch(/^[0-9A-F]{12}$/);
      expect(body.data).not.toMatch(/^(0{12}|F{12})$/);
      serials.add(body.data);
    }
    expect(serials.size).toBe(50);
  });

  it('gives a meter that asks again the serial it was given', async () => {
    const first = (await next('AGAIN0000001')).body.data;
    // The lower-case spelling counts as the same meter, so no second serial is issued.
    expect((await next('again0000001')).body.data).toBe(first);
  });

  it('gives a meter that asks from several requests at once one serial', async () => {
    // The six requests start without waiting for one another, so several may find the meter
    // without a serial. All must succeed and agree on one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => next('RACE00000001')));
    expect(answers.map((r) => r.body.code)).toEqual(Array(6).fill(0));
    expect(new Set(answers.map((r) => r.body.data)).size).toBe(1);
    // Asked once more afterwards, to show that the serial answered is also the one that was kept.
    expect((await next('RACE00000001')).body.data).toBe(answers[0].body.data);
  });

  it('needs the meter serial and a signed-in user', async () => {
    // An empty serial is refused by the body check although the user is signed in; the next call
    // lacks the user and gets a different code.
    expect((await next('')).body.code).toBe(-2);
    expect((await post(app, '/org/app/device/module/serial/new', { deviceId: 'X' }, appHeaders)).body.code).toBe(-5);
  });
});
