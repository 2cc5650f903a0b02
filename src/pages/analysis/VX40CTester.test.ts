/*
 * Plays the family A test screen through whole breath tests against a simulated meter, a scripted
 * service and a fake clock. A test builds its surroundings with `world()`, opens the screen, then
 * moves time on with `run` for a fixed span or `w.until` for a condition. Expectations read what
 * left the screen: frames written to the meter, request bodies, prompts, dialogs, navigations and
 * gauge steps. Because the clock is faked, delays are pinned by checking just before and just
 * after they end. The store and the simulator outlive a single screen, so some tests close one and
 * open another in the same world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { watch } from 'vue';
import type { StoredValue } from '@/platform/storage';
import type { FamilyAMeter, MeterSpec } from '@/platform/sim';
import { USER_RECORDS_KEY } from '@/utils/record-cache';
import { OUTBOX_KEY } from '@/utils/outbox';
import { createTimerSet } from '@/utils/timers';
import { createSetting } from '../setting';
import { DOWN, LINKS, PATH, backs, ok, run, testerWorld, type Answer } from './tester-world';
import { NO_BLOW_TEXT, SENSOR_REFUSED_TEXT, TESTER_PATH, calculationAcetoneLevels, createVX40CTester } from './VX40CTester';

/**
 * Doubles as the store's `bt_devId` once the meter is identified and as the `mac` in requests, so
 * waiting for `bt_devId === SERIAL` means waiting for the identification to finish.
 */
const SERIAL = 'A1B2C3D4E5F6';

/**
 * Lets a test run to its end: the meter may test, no earlier record exists (which gives the 15000
 * ms preheat), the result is 1.2 and there are no banners. A test replaces single paths and keeps
 * the rest.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  [PATH.status]: ok(true),
  [PATH.records]: ok([]),
  [PATH.calc]: ok({ result: 1.2 }),
  [PATH.banners]: ok([], { company: '' }),
};

interface WorldOptions {
  /**
   * Ignored when `meters` is given; with neither, the world holds one VX-40C.
   */
  meter?: MeterSpec;
  meters?: MeterSpec[];
  answers?: Record<string, Answer>;
  language?: string;
  stored?: Record<string, StoredValue>;
}

function world(options: WorldOptions = {}) {
  const w = testerWorld({
    meters: options.meters ?? [options.meter ?? { family: 'A', model: 'VX-40C', serial: SERIAL }],
    answers: { ...DEFAULT_ANSWERS, ...options.answers },
    weather: { temp_c: 21.5, humidity: 40 },
    language: options.language,
    stored: options.stored,
  });
  // Looks the meter up at each call instead of holding on to it. The cast is not checked, so
  // family A members may be relied on only in worlds whose first meter is of family A.
  const meter = () => w.sim.meters[0] as FamilyAMeter;
  // Counts the frames with either of two sample headers that the meter has sent so far. It also
  // serves `open` as a clock in frames: each gauge step carries the count at which it appeared, as
  // `frame`.
  const samplesSent = () => meter().sent.filter((f) => f.startsWith('0C 0B 14 09') || f.startsWith('0C 0B 16 27')).length;
  // each opening gets its own ambient readings
  const open = (query: Record<string, string> = {}) => w.open(TESTER_PATH, createVX40CTester, samplesSent, query, w.newAmbient());
  // The local `open` must come after the spread, since it replaces the general one of
  // `testerWorld` with the one already bound to this screen.
  return { ...w, open, meter, samplesSent };
}

describe('family A test screen', () => {
  // The clock has to be fixed before a world is built, because record ages are worked out from
  // `Date.now()`. Months count from 0, so this is noon on 1 May 2024, local time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Follows one attempt in the order in which it happens. The time steps build on each other, so
  // adding a wait in the middle shifts the checks that come after it.
  it('runs a whole VX-40C test: preheat, blow, 301 values uploaded, completed, back', async () => {
    const w = world();
    const { tester, steps } = w.open();
    expect(w.kit.titles).toEqual(['breath ketone']);
    expect(tester.state.chart).toEqual({ text: 'Please Wait', duration: 0, value: 0, size: 25 });
    expect(w.prompts()).toEqual(['searching']);

    await w.until(() => w.store.getters.bt_devId === SERIAL);
    expect(w.prompts()).toEqual(['searching', 'connected']);
    expect(tester.deviceBar.value).toEqual({ text: `connected:${SERIAL}`, color: '#a65c00' });
    // Brackets the pause between identification and the start: no status request after 1490 ms,
    // exactly one after 1510 ms.
    await run(1490);
    expect(w.sent(PATH.status)).toEqual([]);
    await run(20);
    expect(w.sent(PATH.status)).toEqual([{ mac: SERIAL }]);
    expect(w.sent(PATH.banners)).toHaveLength(1);

    // The preheat command goes out only after the status and the records are in, so both requests
    // can be checked once it is seen. The second command, `06 09`, is then bracketed between 390
    // and 410 ms later.
    await w.until(() => w.writes().includes('0C 0A 06 04 CC CC'));
    expect(w.sent(PATH.records)).toEqual([{ page: 1, mac: SERIAL }]);
    expect(tester.vkp.preheatTimeLength).toBe(15000);
    expect(w.kit.modals).toEqual([]);
    expect(w.prompts().at(-1)).toBe('heating');
    await run(390);
    expect(w.writes()).not.toContain('0C 0A 06 09 CC CC');
    await run(20);
    expect(w.writes().at(-1)).toBe('0C 0A 06 09 CC CC');

    await w.until(() => tester.state.chart.text === 'Preheated');
    // the preheat's frames were shown, never kept
    expect(w.samplesSent()).toBeGreaterThan(50);
    expect(tester.state.testerData).toEqual([]);
    await w.until(() => tester.state.isTesterOver);
    // Taken at the moment the list is full, before the upload request is awaited, since the meter
    // may go on sending frames meanwhile.
    const uploadedAt = w.samplesSent();
    await w.until(() => w.sent(PATH.calc).length === 1);
    // One more millisecond lets the screen handle the answer; the closing "completed" step comes
    // from it.
    await run(1);

    // `frame` is compared separately below and stripped from the list of steps, so that the list
    // pins text, duration, value and size alone.
    const preheated = steps.find((s) => s.text === 'Preheated')!.frame;
    expect(steps.map(({ frame: _f, ...s }) => s)).toEqual([
      { text: 'Please Wait', duration: 0, value: 0, size: 25 },
      { text: 'Preheating', duration: 15000, value: 1, size: 20 },
      { text: 'Preheated', duration: 0, value: 0, size: 20 },
      { text: 'blow', duration: 7500, value: 1, size: 25 },
      { text: 'Testing', duration: 0, value: 1, size: 25 },
      { text: 'completed', duration: 0, value: 1, size: 25 },
    ]);
    // Upload begins 9 frames after "Testing". At seven values a frame (301 is 43 × 7) that is 63
    // values, so "Testing" appears at 301 - 63 = 238 values. A change to the frame size or to
    // either threshold moves these two numbers.
    expect(steps.find((s) => s.text === 'Testing')!.frame - preheated).toBe(35);
    expect(uploadedAt - preheated).toBe(44);

    // The samples must be whole numbers that fit in 16 bits. `envInfo` travels as a JSON string
    // within the body, so it has to be parsed before it can be compared; its outdoor part is the
    // weather given to the world.
    const [body] = w.sent(PATH.calc);
    expect(body.data).toHaveLength(301);
    expect(body.data.every((v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff)).toBe(true);
    expect(body).toMatchObject({ mac: SERIAL, deviceName: 'VX-40C', systemInfo: JSON.stringify(w.ports.system.info.description) });
    expect(JSON.parse(body.envInfo)).toMatchObject({ device: { temprature: '', humidity: '' }, outdoor: { temprature: 21.5, humidity: 40 } });
    expect(w.prompts()).toEqual(['searching', 'connected', 'heating', 'blow', 'checking']);

    // The result prompt waits about 600 ms after the upload, so "checking" is still the last one
    // at 591 ms and "testCompleted" has followed at 611 ms. The screen goes back later still,
    // within the next 400 ms. No `09 17` level frame is written for this model.
    await run(590);
    expect(w.writes()).toContain('0C 0A 06 06 CC CC');
    expect(w.writes().some((f) => f.startsWith('0C 0A 09 17'))).toBe(false);
    expect(w.prompts().at(-1)).toBe('checking');
    await run(20);
    expect(w.prompts().at(-1)).toBe('testCompleted');
    expect(backs(w.kit)).toBe(0);
    await run(400);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  // The end of collection falls on a frame boundary. 75 frames of four give 300 values, which is
  // not enough; the 76th gives 304. With seven a frame, 42 frames give 294 and the 43rd gives 301.
  // Together the two models pin the limit at 301 values, with whole frames kept beyond it.
  it('collects 304 values from a VX-093C, four a frame, with the meter timing its own preheat', async () => {
    const w = world({ meter: { family: 'A', model: 'VX-093C', serial: SERIAL } });
    const { tester, steps } = w.open();
    await w.until(() => w.writes().includes('0C 0A 07 04 01 CC CC'));
    await w.until(() => tester.state.chart.text === 'Preheated');
    expect(tester.state.testerData).toEqual([]);
    await w.until(() => tester.state.isTesterOver);
    const preheated = steps.find((s) => s.text === 'Preheated')!.frame;
    expect(w.samplesSent() - preheated).toBe(77);
    await w.until(() => w.sent(PATH.calc).length === 1);
    expect(w.sent(PATH.calc)[0]).toMatchObject({ deviceName: 'VX-093C' });
    expect(w.sent(PATH.calc)[0].data).toHaveLength(304);
    expect(steps.find((s) => s.text === 'Preheating')).toMatchObject({ duration: 7000, value: 1, size: 20 });
    // 236 and then 240 values: this model never passes through "Testing"
    expect(steps.map((s) => s.text)).not.toContain('Testing');
    await run(100);
    expect(w.writes()).toContain('0C 0A 06 06 CC CC');
    tester.onUnload();
  });

  describe('the level a VX-512 is told', () => {
    // Results are rounded down and capped at 10, so 2.5 sends 2 and 40 sends 10. An answer without
    // a result counts as 0, while one outside 0 to 40 sends no level at all, which the meter shows
    // as `null`.
    it.each([
      [2.5, 2], [10, 10], [40, 10], [0.99, 0], [undefined, 0], [41, null], [-1, null],
    ])('a result of %s sends %s', async (result, level) => {
      const w = world({ meter: { family: 'A', model: 'VX-512', serial: SERIAL }, answers: { [PATH.calc]: ok(result === undefined ? {} : { result }) } });
      const { tester } = w.open();
      await w.until(() => w.store.getters.bt_devId === SERIAL);
      // Uploads directly after identification, without preheat or blow, because only the handling
      // of the answer matters here.
      await tester.uploadData();
      await run(200);
      expect(tester.state.chart.text).toBe('completed');
      expect(w.meter().lastLevel).toBe(level);
      // The level is one byte in two upper-case hex digits: 10 becomes `0A`, 2 becomes `02`.
      if (level !== null) expect(w.writes()).toContain(`0C 0A 09 17 ${level.toString(16).toUpperCase().padStart(2, '0')} 00 07 CC CC`);
      tester.onUnload();
    });

    // Both ends of the range count. Numeric strings are accepted, but an empty string and `null`
    // must be turned away explicitly, since `Number` would make 0 of them and the meter would be
    // told a level that nobody measured.
    it('has a level only for readings from 0 to 40', () => {
      const cases: [unknown, number | undefined][] = [
        [0, 0], [1, 1], [9.99, 9], ['3.2', 3], [10, 10], [40, 10], [40.01, undefined], [-0.1, undefined],
        ['', undefined], [null, undefined], ['abc', undefined], [Number.NaN, undefined],
      ];
      // The second argument names the failing input, which the loop would otherwise hide.
      for (const [r, level] of cases) expect(calculationAcetoneLevels(r), String(r)).toBe(level);
    });
  });

  describe('preheat length from the meter\'s last test', () => {
    const HOUR = 3600_000;
    // The columns are the age of the newest record, the expected preheat in ms and whether the
    // warm-up dialog appears. Length does not simply grow with age: 12 hours give 20303, 24 hours
    // 30000, and 15 days are back at 15000, without a dialog.
    it.each([
      ['no earlier record', null, 15000, false],
      ['newest record 12 hours old', 12 * HOUR, 20303, true],
      ['newest record 24 hours old', 24 * HOUR, 30000, true],
      ['newest record 15 days old, past the curve\'s peak', 15 * 24 * HOUR, 15000, false],
    ])('%s', async (_name, age, length, dialog) => {
      const w = world({ answers: { [PATH.records]: ok(age === null ? [] : [{ create_timestamp: Date.now() - age, mac: SERIAL }]) } });
      const { tester } = w.open();
      await w.until(() => w.writes().includes('0C 0A 06 04 CC CC'));
      // The clock runs on between making the record and working out the length, so the age is a
      // few seconds more than the table says; the tolerance absorbs that.
      expect(Math.abs(tester.vkp.preheatTimeLength - length)).toBeLessThan(5);
      expect(w.kit.modals.map((m) => m.content)).toEqual(dialog ? [
        'The sensor requires longer warmup time when not used over extended period of time. Next time will be much faster.',
      ] : []);
      if (dialog) expect(w.kit.modals[0]).toMatchObject({ title: 'Prompt', showCancel: false, confirmText: 'OK' });
      tester.onUnload();
    });

    it('falls back to the phone\'s copy of the records when the service cannot be asked', async () => {
      // The first record is newer but belongs to another meter, so it must be passed over; taking
      // it would give an age of one minute. Both have a `create_timestamp` of 0, so the time has
      // to come from `create_time`, read as local time: 24 hours ago, hence 30000.
      const records = [
        { mac: 'OTHER0000000', create_time: '2024-05-01 11:59:00', create_timestamp: 0, result: 1 },
        { mac: SERIAL, create_time: '2024-04-30 12:00:00', create_timestamp: 0, result: 1 },
      ];
      const w = world({ answers: { [PATH.records]: DOWN }, stored: { [USER_RECORDS_KEY]: records as unknown as StoredValue } });
      // Answers are lined up before the screen opens, for the network dialogs that an unreachable
      // service brings up.
      w.kit.answerModal(false);
      w.kit.answerModal(false);
      const { tester } = w.open();
      await w.until(() => w.store.getters.bt_devId === SERIAL);
      await expect(tester.initPreheatTime()).resolves.toBe(30000);
      expect(tester.state.lastTime).toBe(new Date(2024, 3, 30, 12, 0, 0).getTime());
      // the service answering with no record leaves the time it had
      w.answers[PATH.records] = ok([]);
      await expect(tester.initPreheatTime()).resolves.toBe(30000);
      tester.onUnload();
    });
  });

  it('counts a blow of this meter still waiting on the phone as its newest test', async () => {
    // `queued_at` is 0 on purpose: the test's time must come from `measured_at` in the body, and
    // the body's `mac` ties it to this meter.
    const waiting = { upload_id: 'u1', queued_at: 0, body: { mac: SERIAL, data: [1], measured_at: Date.now() - 10 * 60_000 } };
    const w = world({ answers: { [PATH.records]: ok([{ mac: SERIAL, create_timestamp: Date.now() - 11 * 3_600_000 }]) }, stored: { [OUTBOX_KEY]: [waiting] } });
    const { tester } = w.open();
    await w.until(() => w.store.getters.bt_devId === SERIAL);
    // eleven hours idle would ask for 19 s; ten minutes for the shortest preheat
    await expect(tester.initPreheatTime()).resolves.toBe(15000);
    expect(tester.state.lastTime).toBe(waiting.body.measured_at);
    tester.onUnload();
  });

  describe('a meter the service does not let test', () => {
    // Two forms of refusal: code 0 with `data` false, and a code other than 0. The service's own
    // text is shown when it has one, otherwise the built-in one.
    it.each([
      ['without a text', { code: 0, msg: '', data: false }, t(SENSOR_REFUSED_TEXT)],
      ['with its text', { code: 3, msg: 'Sensor expired', data: null }, 'Sensor expired'],
    ])('%s: a dialog, then the screen closes', async (_n, answer, text) => {
      const w = world({ answers: { [PATH.status]: answer } });
      const { tester } = w.open();
      await w.until(() => w.kit.openModals().length === 1);
      expect(w.kit.modals[0]).toMatchObject({ title: 'Tips', content: text, showCancel: false });
      // The status is asked first, so a refusal ends the attempt before the records are requested
      // or the sensor is heated. The screen stays until the dialog is answered.
      expect(w.sent(PATH.records)).toEqual([]);
      expect(w.writes()).not.toContain('0C 0A 06 04 CC CC');
      expect(backs(w.kit)).toBe(0);
      w.kit.answerModal(true);
      await run(1);
      expect(backs(w.kit)).toBe(1);
      tester.onUnload();
    });

    // No answer is not a refusal. The screen must neither close nor heat the meter, and during 20
    // seconds with the dialog left open it does not ask the user a second time.
    it('stays waiting when the status check fails in transport', async () => {
      const w = world({ answers: { [PATH.status]: DOWN } });
      const { tester } = w.open();
      await w.until(() => w.sent(PATH.status).length === 1);
      await run(20000);
      expect(w.kit.modals.map((m) => m.title)).toEqual(['Network exception, please try again.']);
      expect(tester.state.chart.text).toBe('Please Wait');
      expect(w.writes()).not.toContain('0C 0A 06 04 CC CC');
      expect(backs(w.kit)).toBe(0);
      tester.onUnload();
    });
  });

  it('offers another blow when the service found none, and starts over with an empty list', async () => {
    const w = world({ answers: { [PATH.calc]: { code: -4, msg: '', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.sent(PATH.calc).length === 1);
    await w.until(() => w.kit.openModals().length === 1);
    expect(w.kit.openModals()[0]).toMatchObject({ title: 'Tips', content: t(NO_BLOW_TEXT), confirmText: 'blow again', cancelText: 'cancel' });
    // The dialog opens at once, but the spoken "notblow" follows about 600 ms after the upload, so
    // it is still missing after 580 ms and there 30 ms later.
    await run(580);
    expect(w.prompts().at(-1)).toBe('checking');
    await run(30);
    expect(w.prompts().at(-1)).toBe('notblow');

    // The new answer must be in place before the dialog is confirmed, as the second attempt runs
    // through to its own upload. It starts from the top, with a second status request, and its 301
    // values contain none from the first.
    w.answers[PATH.calc] = ok({ result: 3 });
    w.kit.answerModal(true);
    await run(1);
    expect(tester.state.testerData).toEqual([]);
    expect(tester.state.isTesterOver).toBe(false);
    await w.until(() => w.sent(PATH.status).length === 2);
    await w.until(() => w.sent(PATH.calc).length === 2, 60000);
    expect(w.sent(PATH.calc)[1].data).toHaveLength(301);
    await run(1000);
    expect(tester.state.chart.text).toBe('completed');
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('"blow again" confirmed at once cancels what the last attempt armed, its "no blow" prompt too', async () => {
    const w = world({ answers: { [PATH.calc]: { code: -4, msg: '', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.kit.openModals().length === 1);
    w.answers[PATH.calc] = ok({ result: 3 });
    const promptsBefore = w.prompts().length;
    // Confirmed before the 600 ms of the "notblow" prompt are over. If that timer survived, the
    // prompt would sound in the middle of the new attempt, so only prompts from here on are looked
    // at.
    w.kit.answerModal(true);
    await w.until(() => w.sent(PATH.calc).length === 2, 60000);
    expect(w.prompts().slice(promptsBefore)).not.toContain('notblow');
    expect(w.sent(PATH.calc)[1].data).toHaveLength(301);
    tester.onUnload();
  });

  it('goes back when "cancel" is chosen after a refused upload with a text of its own', async () => {
    const w = world({ answers: { [PATH.calc]: { code: 7, msg: 'Too much residue', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.kit.openModals().length === 1, 60000);
    expect(w.kit.openModals()[0].content).toBe('Too much residue');
    w.kit.answerModal(false);
    // 700 ms reach past the moment at which "notblow" would sound; that prompt belongs to code -4,
    // not to other refusals.
    await run(700);
    expect(backs(w.kit)).toBe(1);
    expect(w.prompts()).not.toContain('notblow');
    tester.onUnload();
  });

  it('hands a family B meter over to its own screen 1400 ms after finding it', async () => {
    const w = world({ meters: [{ family: 'B', modelNo: 2 }] });
    const { tester } = w.open();
    await w.until(() => w.store.getters.bt_find_devices.length > 0);
    // The hand-over falls between 1380 and 1420 ms after the find. `transfer=1` keeps the next
    // screen from playing "searching" again, and the empty connect log shows that this screen
    // leaves the connection to the other one.
    await run(1380);
    expect(w.kit.navigations.filter((n) => n.op === 'redirectTo')).toEqual([]);
    await run(40);
    expect(w.kit.navigations.filter((n) => n.op === 'redirectTo')).toEqual([
      expect.objectContaining({ url: '/pages/analysis/D405D8Tester?transfer=1' }),
    ]);
    expect(w.sim.log.connects).toEqual([]);
    tester.onUnload();
  });

  it('with the meter already identified starts 1000 ms after loading, silently, with no banners asked', async () => {
    const w = world();
    const first = w.open();
    await w.until(() => w.store.getters.bt_devId === SERIAL);
    // Leaving right after identification ends the first screen before its 1500 ms pause is over,
    // so no status request has gone out and the counts below belong to the second screen. The
    // store still knows the meter, which is why the second start is shorter.
    first.tester.onUnload();
    await run(100);
    const before = w.prompts().length;
    const bannersBefore = w.sent(PATH.banners).length;
    const { tester } = w.open();
    await run(990);
    expect(w.sent(PATH.status)).toHaveLength(0);
    await run(20);
    expect(w.sent(PATH.status)).toHaveLength(1);
    // only the attempt's own "heating"
    expect(w.prompts().slice(before)).toEqual(['heating']);
    expect(w.sent(PATH.banners)).toHaveLength(bannersBefore);
    tester.onUnload();
  });

  it('plays no "searching" prompt when another test screen handed over', () => {
    const w = world();
    const { tester } = w.open({ transfer: '1' });
    expect(w.prompts()).toEqual([]);
    tester.onUnload();
  });

  describe('a dropped link during a test', () => {
    // Matches common Chinese characters, to prove that no toast in that language reaches an
    // English-speaking user while the link is down.
    const CHINESE = /[\u4e00-\u9fff]/;
    const LOST = 'The connection to the meter was lost. Reconnecting – keep the meter switched on and close to the phone.';

    /** the link goes away at the gauge step `stage`; the screen then waits for the meter's return */
    async function dropAt(stage: string, how: (w: ReturnType<typeof world>) => void = (w) => w.sim.dropLink()) {
      const w = world();
      const opened = w.open();
      await w.until(() => opened.tester.state.chart.text === stage);
      how(w);
      // An empty `bt_devId` is how the store shows the loss; the extra millisecond gives the
      // screen time to react to it.
      await w.until(() => w.store.getters.bt_devId === '');
      await run(1);
      return { w, ...opened };
    }

    // Covers a drop before any value is kept and one while values are being collected. In both,
    // the cut attempt is thrown away, and the new one must again deliver a full 301 values.
    it.each(['Preheating', 'blow'])('during "%s": says so in English, keeps the screen and offers a new attempt once the meter is back', async (stage) => {
      const { w, tester } = await dropAt(stage);
      expect(tester.state.notice).toBe(LOST);
      expect(tester.state.chart.text).toBe('Please Wait');
      await w.until(() => w.kit.openModals().length === 1, 30000);
      expect(w.store.getters.bt_devId).toBe(SERIAL);
      expect(tester.state.notice).toBe('');
      expect(w.kit.openModals()[0]).toMatchObject({
        title: 'Tips', content: 'The meter is connected again. Start a new test?', confirmText: 'Test again', cancelText: 'cancel',
      });
      expect(backs(w.kit)).toBe(0);
      expect(w.kit.toasts.filter((t) => CHINESE.test(t.title))).toEqual([]);
      // nothing of the cut attempt reached the service
      expect(w.sent(PATH.calc)).toEqual([]);

      w.kit.answerModal(true);
      await w.until(() => w.sent(PATH.calc).length === 1, 90000);
      expect(w.sent(PATH.calc)[0].data).toHaveLength(301);
      await run(1100);
      expect(tester.state.chart.text).toBe('completed');
      expect(backs(w.kit)).toBe(1);
      tester.onUnload();
    });

    it.each(['blow', 'Preheating'])('after a drop during "%s" preheats in full again, with a new connection\'s frames only', async (stage) => {
      const { w, tester, steps } = await dropAt(stage);
      const writesBefore = w.writes().length;
      await w.until(() => w.kit.openModals().length === 1, 30000);
      // the user reads the offer before tapping it
      await run(1000);
      w.kit.answerModal(true);
      const from = Date.now();
      const before = steps.length;
      // Searches only the steps added since the offer was accepted. After a drop during "blow" the
      // list already holds a "Preheated" from the first attempt, which would end the wait at once.
      await w.until(() => steps.slice(before).some((st) => st.text === 'Preheated'), 60000);
      // warm from before or not, the phone's 15 s count again; the meter's "preheat complete" does not shorten them
      expect(Date.now() - from).toBeGreaterThan(15000);
      if (stage === 'blow') expect(w.meter().received.filter((f) => f === '0C 0A 06 04 CC CC').length).toBe(2);
      // The exact list also rules out extras: after the drop, the meter gets the two handshake
      // frames and the two frames of one attempt, with nothing late from the cut one and nothing
      // twice.
      expect(w.writes().slice(writesBefore)).toEqual(['0C 0A 06 01 CC CC', '0C 0A 06 1F CC CC', '0C 0A 06 04 CC CC', '0C 0A 06 09 CC CC']);
      tester.onUnload();
    });

    it('goes back when the user declines the new attempt', async () => {
      const { w, tester } = await dropAt('blow');
      await w.until(() => w.kit.openModals().length === 1, 30000);
      w.kit.answerModal(false);
      await run(1);
      expect(backs(w.kit)).toBe(1);
      // Still the single status request of the first attempt, so declining starts nothing.
      expect(w.sent(PATH.status)).toHaveLength(1);
      tester.onUnload();
    });

    it('says in English that no meter is found while it is taken away, searches again when asked, and offers the attempt once it is near again', async () => {
      // Being out of range keeps the meter from coming back by itself, unlike a plain drop.
      // Confirming the "not found" dialog searches again; that search stays quiet for 20 seconds,
      // and the offer comes once the meter is in range.
      const { w, tester } = await dropAt('blow', (x) => x.sim.setInRange(x.meter().deviceId, false));
      const lostAt = Date.now();
      await w.until(() => w.kit.openModals().length === 1, 30000);
      expect(Date.now() - lostAt).toBeLessThanOrEqual(30000);
      expect(w.kit.openModals()[0].content).toBe(t('message.tester_meter_not_found'));
      expect(tester.state.notice).toBe(LOST);
      expect(tester.deviceBar.value.text).not.toBe('connecting...');
      w.kit.answerModal(true);
      await run(20000);
      expect(backs(w.kit)).toBe(0);
      expect(w.kit.openModals()).toEqual([]);
      expect(w.kit.toasts.filter((t) => CHINESE.test(t.title))).toEqual([]);
      w.sim.setInRange(w.meter().deviceId, true);
      await w.until(() => w.kit.openModals().length === 1, 30000);
      expect(w.kit.openModals()[0].confirmText).toBe('Test again');
      tester.onUnload();
    });

    it('lets an upload that has started finish', async () => {
      const w = world();
      const { tester } = w.open();
      await w.until(() => tester.state.isTesterOver);
      // All values are in, but the request has not been sent. From this point the meter is no
      // longer needed, so the drop must bring neither a dialog nor a restart.
      w.sim.dropLink();
      await w.until(() => w.sent(PATH.calc).length === 1);
      await run(1100);
      expect(tester.state.chart.text).toBe('completed');
      expect(backs(w.kit)).toBe(1);
      expect(w.kit.modals).toEqual([]);
      tester.onUnload();
    });
  });

  describe('a meter whose handshake was cut short by a screen that closed', () => {
    // The three delays cut the exchange at different points after notifications came on. The next
    // screen must complete the identification itself instead of waiting for an answer meant for
    // the closed one.
    it.each([100, 400, 690])('is identified when the screen is left %i ms after notifications came on and opened again', async (leaveAfter) => {
      const w = world();
      const first = w.open();
      await w.until(() => w.store.getters.bt_notifyIsReady);
      await run(leaveAfter);
      first.tester.onUnload();
      await run(500);
      const { tester } = w.open();
      await w.until(() => w.store.getters.bt_devId === SERIAL, 10000);
      await w.until(() => w.sent(PATH.status).length === 1, 5000);
      expect(tester.deviceBar.value.text).toBe(`connected:${SERIAL}`);
      tester.onUnload();
    });

    it('is identified by a test screen opened after 50 visits to settings of every length', async () => {
      const w = world();
      for (let i = 0; i < 50; i++) {
        const screen = createSetting({
          store: w.store, kit: w.kit, services: w.services, storage: w.storage, timers: createTimerSet(),
          system: w.ports.system, lifecycle: w.ports.lifecycle, log: () => {},
        });
        screen.onLoad();
        screen.onShow();
        // Spreads the visits between 300 and 2799 ms: 300, 1037, 1774, 2511, then 748 as the
        // remainder wraps. 737 and 2500 share no factor, so the 50 lengths all differ and leave
        // the handshake at many points.
        await run(300 + ((i * 737) % 2500));
        screen.onUnload();
        await run(50);
      }
      const { tester } = w.open();
      await w.until(() => w.sent(PATH.status).length === 1, 10000);
      expect(w.store.getters.bt_devId).toBe(SERIAL);
      // the visits asked for one connection, not one each
      expect(w.sim.log.connects.length).toBeLessThanOrEqual(2);
      tester.onUnload();
    });

    it.each([1500, 2500])('is identified by a test screen opened after one that was left %i ms after the link dropped', async (leaveAfter) => {
      const w = world();
      const first = w.open();
      await w.until(() => w.store.getters.bt_devId === SERIAL);
      w.sim.dropLink();
      // The screen is left while the lost meter is still being brought back, and 20 seconds then
      // pass with no screen open. The next one must still end up with an identified meter.
      await run(leaveAfter);
      first.tester.onUnload();
      await run(20000);
      const { tester } = w.open();
      await w.until(() => w.sent(PATH.status).length === 1, 10000);
      expect(tester.deviceBar.value.text).toBe(`connected:${SERIAL}`);
      tester.onUnload();
    });
  });

  it('on leaving stops the stream and the kept prompt, and owns no timer any more', async () => {
    const w = world();
    const { tester, timers } = w.open();
    await w.until(() => tester.state.chart.text === 'Preheating');
    tester.onUnload();
    await run(100);
    expect(w.writes().at(-1)).toBe('0C 0A 06 06 CC CC');
    expect(w.ports.audio.stopped.at(-1)).toContain('/heating.mp3');
    // Checks the screen's own timer set. The 30 seconds that follow show the effect: a surviving
    // timer would move the gauge on from "Preheating" or send an upload.
    expect(timers.size).toBe(0);
    await run(30000);
    expect(tester.state.chart.text).toBe('Preheating');
    expect(w.sent(PATH.calc)).toEqual([]);
    // the link keeps the meter for the next screen
    expect(w.store.getters.bt_devId).toBe(SERIAL);
  });

  describe('sponsor banners', () => {
    const builtIn = [{ image: LINKS.sponsorImage, url: LINKS.sponsor }];
    // The columns are language, the service's answer, whether it is asked, and the banners shown.
    // Japanese never asks, so even a waiting banner stays out; Chinese asks but gets no built-in
    // banner when the list is empty; the others fall back to the built-in one when the list is
    // empty or the service is down.
    it.each([
      ['ja-JP', ok([{ image: 'x', url: 'y' }]), false, []],
      ['zh-Hans-CN', ok([], { company: '' }), true, []],
      ['en-US', ok([], { company: '' }), true, builtIn],
      ['de-DE', DOWN, true, builtIn],
      ['en-US', ok([{ image: 'http://s.test/a.png', url: 'http://s.test/a' }], { company: 'Dizud Ltd' }), true, [{ image: 'http://s.test/a.png', url: 'http://s.test/a' }]],
    ])('in %s', async (language, answer, asked, banners) => {
      const w = world({ language, answers: { [PATH.banners]: answer } });
      if (answer === DOWN) w.kit.answerModal(false);
      const { tester } = w.open();
      await w.until(() => w.store.getters.bt_devId === SERIAL);
      await run(50);
      // asked in the display language of the phone
      expect(w.sent(PATH.banners)).toEqual(asked ? [{ deviceId: SERIAL, lang: language.slice(0, 2) }] : []);
      expect(tester.state.banners).toEqual(banners);
      // A company name goes with the service's own banner only, never with the built-in one.
      expect(tester.state.company).toBe(banners.length === 1 && banners[0].url === 'http://s.test/a' ? 'Dizud Ltd' : '');
      tester.onUnload();
    });

    it('shows our own image instead of the service\'s generic one, except in Chinese', () => {
      const generic = 'http://s.test/api/file/image/adverising/ad.png';
      const en = world().open().tester;
      expect(en.getImageUrl(generic)).toBe(LINKS.sponsorReplacementImage);
      expect(en.getImageUrl('http://s.test/b.png')).toBe('http://s.test/b.png');
      expect(world({ language: 'zh-CN' }).open().tester.getImageUrl(generic)).toBe(generic);
    });

    it.each([
      ['wx://wx123abc_Breath Guide', `pages/analysis/web?url=${encodeURIComponent(`${LINKS.miniProgramJump}?appid=wx123abc&name=Breath%20Guide`)}`],
      ['http://s.test/offer?a=1&b=2', `pages/analysis/web?url=${encodeURIComponent('http://s.test/offer?a=1&b=2')}`],
      ['wx://a&x=1#_n', `pages/analysis/web?url=${encodeURIComponent(`${LINKS.miniProgramJump}?appid=a%26x%3D1%23&name=n`)}`],
      ['javascript:alert("http")', null],
      ['wx://nounderscore', null],
      ['', null],
    ])('a tap on a banner linking %j', (url, opened) => {
      const w = world();
      const { tester } = w.open();
      tester.showAd({ image: 'i', url });
      const redirects = w.kit.navigations.filter((n) => n.op === 'redirectTo').map((n) => n.url);
      expect(redirects).toEqual(opened ? [opened] : []);
      tester.onUnload();
    });
  });

  it('shows the device state and the ambient line as the link and the weather report them', async () => {
    const w = world();
    const { tester } = w.open();
    await run(1);
    expect(tester.ambientLine.value).toEqual({ labels: 'TEMP/HUM', values: '21.5°C/40%' });
    const bars: string[] = [];
    // `flush: 'sync'` records each change as it happens; the default would merge changes made in
    // the same tick and could miss the short "connecting..." state. `immediate` adds the state
    // before the meter is found.
    watch(() => tester.deviceBar.value, (b) => bars.push(`${b.text} ${b.color}`), { immediate: true, flush: 'sync' });
    await w.until(() => w.store.getters.bt_devId === SERIAL);
    expect(bars[0]).toBe('Please turn on the breathalyzer #c43c3c');
    expect(bars).toContain('connecting... #856000');
    expect(bars.at(-1)).toBe(`connected:${SERIAL} #a65c00`);
    tester.onUnload();
  });
});

describe('family A test screen guidance', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('counts the preheat down in whole seconds, then says how long to blow, and says nothing once testing', async () => {
    const w = world();
    const { tester } = w.open();
    const lines: string[] = [];
    watch(() => tester.state.guide, (g) => lines.push(g), { flush: 'sync' });
    await w.until(() => tester.state.chart.text === 'Preheated');
    const countdown = lines.filter((l) => l.startsWith('Ready in'));
    const seconds = countdown.map((l) => Number(/(\d+) s$/.exec(l)![1]));
    expect(seconds[0]).toBe(15);
    // Sorted order alone would allow repeats, and the set size alone would allow jumps back up.
    // Together they require each number to be lower than the one before, starting from 15 for the
    // 15000 ms preheat.
    expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
    expect(new Set(seconds).size).toBe(seconds.length);
    expect(tester.state.guide).toBe('');
    await w.until(() => tester.state.chart.text === 'blow');
    // The 8 seconds are the 7500 ms of the "blow" gauge step, rounded to a whole number.
    expect(tester.state.guide).toBe('Blow steadily into the meter for about 8 seconds, until the ring is full.');
    await w.until(() => tester.state.chart.text === 'Testing');
    expect(tester.state.guide).toBe('');
  });
});
