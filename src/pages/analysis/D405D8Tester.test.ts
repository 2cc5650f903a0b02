/*
 * Runs the family B test screen against a simulated meter, a table of service answers and a
 * recording kit, all on a fake clock. A typical case builds a world, opens the screen, waits for a
 * condition with until, steps over a delay with run, and then looks at the prompts, written
 * frames, requests and dialogs. Waits just short of and just past a delay pin its length. The
 * cases follow an attempt from search and calibration through preheat, blow and upload, then its
 * failures, retries, lost links and leaving. Each case builds its own world and unloads most
 * screens itself, so that timers and link state do not leak on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { decodeB } from '@/mixins/405d8-codec';
import type { StoredValue } from '@/platform/storage';
import type { FamilyBMeter, MeterSpec } from '@/platform/sim';
import { preheatValueKey, residueKey } from '@/utils/record-cache';
import { createTimerSet } from '@/utils/timers';
import { D405D8_PATH, createD405D8Tester, residueDescription } from './D405D8Tester';
import { NO_BLOW_TEXT } from './tester-common';
import { DOWN, LINKS, PATH, backs, ok, redirects, run, testerWorld, type Answer } from './tester-world';
import { TESTER_PATH as FAMILY_A_PATH, createVX40CTester } from './VX40CTester';

/**
 * Serves as the simulated meter's serial, the device id in requests and part of the storage keys,
 * so a case can store values for the meter before it is found.
 */
const SERIAL = 'B1C2D3E4F5A6';
/** a clean, preheated sensor of the simulator stays below this; one with gas left is above */
const RESIDUE = 2100;
/**
 * Points arrive with bac as text or as a number, and the 0.03 one is deliberately a number here.
 * Its 3100 is the value the screen takes as preheatValue; the neighbouring points must not be
 * picked.
 */
const CALIBRATION = ok([
  { bac: '0.01', cal_abs_max: 2400 },
  { bac: 0.03, cal_abs_max: 3100 },
  { bac: '0.05', cal_abs_max: 3600 },
]);

/**
 * Answers for a test that succeeds. A warm-up time of 0 leaves the screen at its 7000 ms preheat.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  [PATH.records]: ok([]),
  [PATH.props]: ok({ min_warmup_time: 0, max_warmup_time: 0, alc_display_0_threshold: 0 }),
  [PATH.calibration]: CALIBRATION,
  [PATH.residue]: ok(RESIDUE),
  [PATH.calc]: ok({ result: 1.2 }),
  [PATH.log]: ok({ id: 1 }),
  [PATH.banners]: ok([], { company: '' }),
  [PATH.status]: ok(true),
};

interface WorldOptions {
  meter?: MeterSpec;
  answers?: Record<string, Answer>;
  language?: string;
  stored?: Record<string, StoredValue>;
}

/**
 * Builds a world whose answers are the defaults overlaid with the case's own, so a case names just
 * the path it wants to fail. The returned answers table can also be changed midway, which is how a
 * retry gets a different reply.
 */
function world(options: WorldOptions = {}) {
  const w = testerWorld({
    meters: [options.meter ?? { family: 'B', modelNo: 2, serial: SERIAL }],
    answers: { ...DEFAULT_ANSWERS, ...options.answers },
    weather: { temp_c: 19, humidity: 55 },
    language: options.language,
    stored: options.stored,
  });
  const meter = () => w.sim.meters[0] as FamilyBMeter;
  // Matches the sample frames by their header. The third byte is the frame length: 0x26 is 38
  // bytes, which is four of header, 32 of payload and two of trailer, or two groups of eight
  // 16-bit values. 0x36 leaves room for three such groups.
  const sampleFrames = () => meter().sent.filter((f) => /^0C 0B (14 05|26 1A|36 1A) /.test(f));
  // The frame counter goes along so that each recorded chart step also holds how many sample
  // frames had been sent by then. Cases subtract these counts to measure steps in frames instead
  // of time.
  const open = (query: Record<string, string> = {}) => w.open(D405D8_PATH, createD405D8Tester, () => sampleFrames().length, query);
  return { ...w, open, meter, sampleFrames };
}

/**
 * The byte before the trailer selects the stream: 03 for two channels, 06 in the model 14 cases
 * and 00 to stop.
 */
const TWO_CHANNEL_START = '0C 0A 07 1A 03 CC CC';
const MULTI_STOP = '0C 0A 07 1A 00 CC CC';

describe('family B test screen', () => {
  beforeEach(() => {
    // The clock must be faked before a world is built, or timers created by it would run in real
    // time and the waits below would not move them.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  // Gives the real clock back even after a failed case, so that later suites do not hang on timers
  // that no longer advance.
  afterEach(() => vi.useRealTimers());

  it('runs a whole two-channel test: warm-up and calibration from the service, residue check, upload, completed, back', async () => {
    const w = world();
    const { tester, steps } = w.open();
    expect(w.kit.titles).toEqual(['breath ketone']);
    expect(tester.state.chart).toEqual({ text: 'Please Wait', duration: 0, value: 0, size: 25 });
    expect(w.prompts()).toEqual(['searching']);

    await w.until(() => w.store.getters.bt_devId === SERIAL);
    expect(w.prompts()).toEqual(['searching', 'connected']);
    // The service is first asked about 800 ms after the serial is known: nothing at 790 ms, the
    // request by 810 ms.
    await run(790);
    expect(w.sent(PATH.props)).toEqual([]);
    await run(20);
    expect(w.sent(PATH.banners)).toEqual([{ deviceId: SERIAL, lang: 'en' }]);
    await w.until(() => w.sent(PATH.residue).length === 1);
    expect(w.sent(PATH.calibration)).toEqual([{ deviceId: SERIAL }]);
    expect(w.sent(PATH.residue)).toEqual([{ mac: SERIAL }]);
    // The request is recorded before its answer is handled, so a few milliseconds are needed
    // before the state can be read.
    await run(5);
    // the 0.03 point, kept for the day the service cannot be asked
    expect(tester.state.preheatValue).toBe(3100);
    expect(tester.state.residue).toBe(RESIDUE);
    expect(w.storage.get(preheatValueKey(SERIAL))).toBe(3100);
    expect(w.storage.get(residueKey(SERIAL))).toBe(RESIDUE);
    // The service's warm-up of 0 does not shorten the preheat below 7 s.
    expect(tester.b405d8.preheatTimeLength).toBe(7000);
    expect(w.kit.modals).toEqual([]);
    await w.until(() => w.writes().includes(TWO_CHANNEL_START));
    expect(w.prompts().at(-1)).toBe('heating');
    expect(tester.state.isTesterOver).toBe(false);

    await w.until(() => tester.state.chart.text === 'Preheated');
    expect(tester.state.preheatData.length).toBeGreaterThan(100);
    // Samples that arrive during the warm-up go to preheatData. If they reached testerData they
    // would be uploaded as part of the breath.
    expect(tester.state.testerData).toEqual([]);
    await w.until(() => tester.state.isTesterOver);
    await w.until(() => w.sent(PATH.calc).length === 1);
    const uploadStartedAt = w.sampleFrames().length;
    await run(1);

    const preheated = steps.find((s) => s.text === 'Preheated')!.frame;
    // The frame count is dropped before comparing because it depends on when the simulator sends;
    // the distances that matter are checked separately below.
    expect(steps.map(({ frame: _f, ...s }) => s)).toEqual([
      { text: 'Please Wait', duration: 0, value: 0, size: 25 },
      { text: 'Preheating', duration: 7000, value: 1, size: 20 },
      { text: 'Preheated', duration: 0, value: 0, size: 20 },
      { text: 'blow', duration: 5000, value: 1, size: 25 },
      { text: 'Please Wait', duration: 0, value: 1, size: 25 },
      { text: 'Testing', duration: 0, value: 1, size: 25 },
      { text: 'completed', duration: 0, value: 1, size: 25 },
    ]);
    // the 36th collected frame starts the last second
    expect(steps.find((s) => s.text === 'Testing')!.frame - preheated).toBe(36);
    // Testing starts at frame 36 and the upload follows about a second later, by which time at
    // least three more frames have come in.
    expect(uploadStartedAt - preheated).toBeGreaterThanOrEqual(39);
    expect(w.prompts()).toEqual(['searching', 'connected', 'heating', 'blow', 'wait', 'checking']);

    const [body] = w.sent(PATH.calc);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(body)).toEqual(['data', 'dataRight', 'mac', 'device_name', 'systemInfo', 'envInfo', 'upload_id', 'measured_at']);
    expect(body.upload_id).toMatch(/^[0-9a-f]{32}$/);
    // 288 is 36 frames of eight values. Whole frames are collected, hence the multiple of eight,
    // and the second channel has to stay equally long.
    expect(body.data.length).toBeGreaterThanOrEqual(288);
    expect(body.data.length % 8).toBe(0);
    expect(body.dataRight).toHaveLength(body.data.length);
    expect(body).toMatchObject({ mac: SERIAL, device_name: '405D8', systemInfo: JSON.stringify(w.ports.system.info.description) });
    expect(JSON.parse(body.envInfo)).toMatchObject({ outdoor: { temprature: 19, humidity: 55 } });
    expect(w.sent(PATH.log)).toEqual([]);

    // Counted from the upload, the completed prompt comes at about 600 ms and the way back at
    // about 1000 ms. The stop has reached the meter before either of them.
    await run(590);
    expect(w.writes()).toContain(MULTI_STOP);
    expect(w.prompts().at(-1)).toBe('checking');
    await run(20);
    expect(w.prompts().at(-1)).toBe('testCompleted');
    expect(backs(w.kit)).toBe(0);
    await run(400);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('stops for gas left in the sensor: dialog, "Have residue", prompt 10 and the report, never an upload', async () => {
    const w = world({ meter: { family: 'B', modelNo: 2, serial: SERIAL, faults: ['residue'] } });
    const { tester, steps } = w.open();
    await w.until(() => w.kit.openModals().length === 1);
    const preheated = steps.find((s) => s.text === 'Preheated')!.frame;
    // A frame adds eight values, so the check, whose report text speaks of 30 values, has enough
    // after the fourth frame with 32. Three frames would give 24.
    expect(w.sampleFrames().length - preheated).toBe(4);
    expect(w.kit.openModals()[0]).toMatchObject({
      title: 'Tips', content: 'Gas is still left in the sensor. Please wait a moment and try again.', showCancel: false,
    });
    expect(tester.state.chart).toEqual({ text: 'Have residue', duration: 0, value: 0, size: 25 });
    expect(tester.state.isTesterOver).toBe(true);
    expect(w.prompts().at(-1)).toBe('residual');
    expect(w.prompts()).not.toContain('blow');
    await run(50);
    expect(w.writes().at(-1)).toBe(MULTI_STOP);

    // The report holds the values that were examined. On this two-channel meter they come from
    // testerDataRight; the single-channel case below expects testerData.
    const [report] = w.sent(PATH.log);
    expect(report).toEqual({ err_type: 2, mac: SERIAL, model: '405D8', raw_data: tester.state.testerDataRight.join(','), err_desc: residueDescription(RESIDUE) });
    expect(report.err_desc).toBe('气体残留:获取到的检测值为2100,预热结束后获取到的30个值其中用大于检测值的');
    // the second channel is the one examined on a 405D8
    expect(report.raw_data.split(',').map(Number)).toHaveLength(32);
    expect(report.raw_data.split(',').some((v: string) => Number(v) > RESIDUE)).toBe(true);

    // the blow and wait steps do not come after a residue stop
    await run(15000);
    // The blow and wait steps would have come within these 15 s, so their absence shows that the
    // residue stop ended the attempt and did not just delay it.
    expect(steps.map((s) => s.text)).not.toContain('blow');
    expect(w.sent(PATH.calc)).toEqual([]);
    expect(backs(w.kit)).toBe(0);
    // The screen stays open behind the dialog until it is answered; the answer is what leads back.
    w.kit.answerModal(true);
    await run(1);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('checks the main channel of a single-channel meter and reports its model name', async () => {
    const w = world({ meter: { family: 'B', modelNo: 5, serial: SERIAL, faults: ['residue'] } });
    const { tester } = w.open();
    await w.until(() => w.sent(PATH.log).length === 1);
    const [report] = w.sent(PATH.log);
    expect(report.model).toBe(w.store.getters.bt_model);
    expect(report.model).toBe('RZ39');
    expect(report.raw_data).toBe(tester.state.testerData.join(','));
    // With one channel the second list stays empty, so a residue check that looked there would
    // find nothing to examine.
    expect(tester.state.testerDataRight).toEqual([]);
    tester.onUnload();
  });

  it('takes the third group of a model 14 frame as the main channel and the second as dataRight', async () => {
    const w = world({ meter: { family: 'B', modelNo: 14, serial: SERIAL } });
    const { tester } = w.open();
    await w.until(() => w.sent(PATH.calc).length === 1);
    const [body] = w.sent(PATH.calc);
    // Decodes each sent frame again with the real decoder to get its three groups, independently
    // of what the screen collected.
    const frames = w.sampleFrames().map((f) => decodeB(f).message?.data as unknown as { data: number[]; data1: number[]; data2: number[] });
    // the run of collected frames whose third groups make up the upload
    const n = body.data.length / 8;
    // Finds where the upload begins in the stream by sliding a window of n frames and comparing
    // the joined third groups. Index 0 is excluded because the first frames belong to the preheat.
    const from = frames.findIndex((_f, i) => i > 0 && frames.slice(i, i + n).flatMap((f) => f.data2).join() === body.data.join());
    expect(from).toBeGreaterThan(0);
    const used = frames.slice(from, from + n);
    expect(body.dataRight).toEqual(used.flatMap((f) => f.data1));
    // Guards against taking the first group as the main channel, which would still give a list of
    // the right length.
    expect(body.data).not.toEqual(used.flatMap((f) => f.data));
    expect(body.device_name).toBe('405D9K56');
    expect(w.writes()).toContain('0C 0A 07 1A 06 CC CC');
    await run(50);
    expect(w.writes()).toContain(MULTI_STOP);
    tester.onUnload();
  });

  describe('when the calibration is not to be had from the service', () => {
    it('tests with the values kept on the phone', async () => {
      // With the service down, the kept pair is enough to start. The values differ from the
      // service's 3100 and 2100, so the checks below show where they came from.
      const w = world({ answers: { [PATH.calibration]: DOWN }, stored: { [preheatValueKey(SERIAL)]: 2900, [residueKey(SERIAL)]: 2200 } });
      w.kit.answerModal(false);
      const { tester } = w.open();
      await w.until(() => w.writes().includes(TWO_CHANNEL_START));
      expect(tester.state.preheatValue).toBe(2900);
      expect(tester.state.residue).toBe(2200);
      tester.onUnload();
    });

    it('says the meter is not calibrated when only a residue is kept', async () => {
      const w = world({ answers: { [PATH.calibration]: { code: 5, msg: 'no', data: null } }, stored: { [residueKey(SERIAL)]: 2200 } });
      const { tester } = w.open();
      await w.until(() => w.kit.toasts.length === 1);
      expect(w.kit.toasts[0]).toMatchObject({ title: 'The equipment has not been calibrated', duration: 3000 });
      await run(20000);
      // After 20 s of waiting there is still no start frame: a kept residue alone does not replace
      // the missing preheat value, and no retry runs in the background.
      expect(w.writes()).not.toContain(TWO_CHANNEL_START);
      expect(tester.state.chart.text).toBe('Please Wait');
      expect(backs(w.kit)).toBe(0);
      tester.onUnload();
    });

    it('with nothing kept offers a retry a second later, which then starts the test', async () => {
      const w = world({ answers: { [PATH.calibration]: DOWN } });
      const { tester } = w.open();
      // the screen's own dialog says what failed, with no network dialog in front of it
      await w.until(() => w.kit.openModals().length === 1);
      expect(w.kit.modals).toHaveLength(1);
      const dialog = w.kit.openModals()[0];
      expect(dialog.content).toBe('Description Failed to obtain calibration information');
      expect(dialog).toMatchObject({ title: 'Tips', confirmText: 'retry' });
      expect(dialog.cancelText).toBeUndefined();
      expect(dialog.showCancel).not.toBe(false);
      // The answer is replaced before the dialog is confirmed, so the second request finds a
      // working service.
      w.answers[PATH.calibration] = CALIBRATION;
      w.kit.answerModal(true);
      // The retry waits one second: one request at 990 ms, two by 1010 ms.
      await run(990);
      expect(w.sent(PATH.calibration)).toHaveLength(1);
      await run(20);
      expect(w.sent(PATH.calibration)).toHaveLength(2);
      await w.until(() => w.writes().includes(TWO_CHANNEL_START));
      // only the calibration is fetched again
      expect(w.sent(PATH.props)).toHaveLength(1);
      tester.onUnload();
    });

    it('leaves on cancel', async () => {
      const w = world({ answers: { [PATH.calibration]: { code: 5, msg: 'no', data: null } } });
      const { tester } = w.open();
      await w.until(() => w.kit.openModals().length === 1);
      w.kit.answerModal(false);
      await run(1);
      expect(backs(w.kit)).toBe(1);
      tester.onUnload();
    });

    it('does not test a meter without a 0.03 calibration point', async () => {
      const w = world({ answers: { [PATH.calibration]: ok([{ bac: '0.01', cal_abs_max: 2400 }]) } });
      const { tester } = w.open();
      await w.until(() => w.kit.toasts.length === 1);
      expect(w.kit.lastToast()?.title).toBe('The equipment has not been calibrated');
      // A calibration without the 0.03 point must not leave a value in storage, or a later offline
      // start would use it.
      expect(w.storage.get(preheatValueKey(SERIAL))).toBeUndefined();
      tester.onUnload();
    });
  });

  it('without a residue value from the service neither checks nor plays the blow prompt', async () => {
    const w = world({ meter: { family: 'B', modelNo: 2, serial: SERIAL, faults: ['residue'] }, answers: { [PATH.residue]: { code: 1, msg: '', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.sent(PATH.calc).length === 1);
    // -1 marks an unknown residue. The simulated sensor does have gas left, yet without a value to
    // compare with no report is sent and the attempt goes on to its upload.
    expect(tester.state.residue).toBe(-1);
    expect(w.storage.get(residueKey(SERIAL))).toBeUndefined();
    expect(w.sent(PATH.log)).toEqual([]);
    expect(w.prompts()).not.toContain('blow');
    tester.onUnload();
  });

  it('with a 25 s warm-up opens the long-preheat dialog, without a title, and preheats 25 s', async () => {
    // The two times differ so that the case shows which one counts: the preheat lasts the minimum
    // of 25 s, not the maximum of 30 s.
    const w = world({ answers: { [PATH.props]: ok({ min_warmup_time: 25, max_warmup_time: 30, alc_display_0_threshold: 0 }) } });
    const { tester, steps } = w.open();
    await w.until(() => w.kit.modals.length === 1);
    expect(w.kit.modals[0]).toEqual(expect.objectContaining({
      content: 'The sensor requires longer warmup time when not used over extended period of time. Next time will be much faster.',
      showCancel: false, confirmText: 'OK',
    }));
    expect(w.kit.modals[0].title).toBeUndefined();
    await w.until(() => w.writes().includes(TWO_CHANNEL_START));
    // Timed from the start frame, not from opening the screen, because the search and the requests
    // come first. The upper bound leaves 400 ms for the simulator's steps.
    const started = Date.now();
    await w.until(() => tester.state.chart.text === 'Preheated');
    expect(Date.now() - started).toBeGreaterThanOrEqual(25000);
    expect(Date.now() - started).toBeLessThan(25400);
    expect(steps.find((s) => s.text === 'Preheating')).toMatchObject({ duration: 25000 });
    tester.onUnload();
  });

  it('offers another blow on -4 and starts a new preheat at once, without asking for the calibration again', async () => {
    const w = world({ answers: { [PATH.calc]: { code: -4, msg: '', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.kit.openModals().length === 1);
    expect(w.kit.openModals()[0]).toMatchObject({ title: 'Tips', content: t(NO_BLOW_TEXT), confirmText: 'blow again', cancelText: 'cancel' });
    await run(610);
    expect(w.prompts().at(-1)).toBe('notblow');
    // Starts are counted before confirming, since the first attempt already wrote one; the new
    // preheat has to add exactly one.
    const starts = w.writes().filter((f) => f === TWO_CHANNEL_START).length;
    w.answers[PATH.calc] = ok({ result: 2 });
    w.kit.answerModal(true);
    await run(30);
    expect(w.writes().filter((f) => f === TWO_CHANNEL_START)).toHaveLength(starts + 1);
    // Both channels must be empty before the new attempt, or the second upload would begin with
    // the failed breath.
    expect(tester.state.testerData).toEqual([]);
    expect(tester.state.testerDataRight).toEqual([]);
    await w.until(() => w.sent(PATH.calc).length === 2);
    expect(w.sent(PATH.calibration)).toHaveLength(1);
    expect(w.sent(PATH.props)).toHaveLength(1);
    await run(1100);
    expect(tester.state.chart.text).toBe('completed');
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('hands a family A meter over to its own screen at once', async () => {
    const w = world({ meter: { family: 'A', model: 'VX-40C' } });
    const { tester } = w.open();
    await w.until(() => w.store.getters.bt_find_devices.length > 0);
    // The redirect happens as soon as the meter is found and before any connection, so the other
    // screen can connect by itself. The transfer flag tells that screen that the search has
    // already been announced.
    expect(redirects(w.kit)).toEqual(['/pages/analysis/VX40CTester?transfer=1']);
    expect(w.sim.log.connects).toEqual([]);
    tester.onUnload();
  });

  it('takes over from the family A screen: no "searching", the meter connects and preheats', async () => {
    const w = world();
    void w.kit.navigateTo(FAMILY_A_PATH);
    // The first screen gets its own timer set, as a real screen would, so unloading it cannot
    // cancel timers of the screen that takes over.
    const aTimers = createTimerSet();
    const a = createVX40CTester(w.deps(aTimers));
    a.onLoad({});
    await w.until(() => redirects(w.kit).length === 1);
    expect(redirects(w.kit)).toEqual(['/pages/analysis/D405D8Tester?transfer=1']);
    a.onUnload();
    // Prompts of both screens land in the same list; the slice below keeps those of the second
    // one.
    const before = w.prompts().length;

    const { tester } = w.open({ transfer: '1' });
    await w.until(() => tester.state.chart.text === 'Preheating');
    expect(w.prompts().slice(before)).toEqual(['connected', 'heating']);
    expect(w.sent(PATH.status)).toEqual([]);
    tester.onUnload();
  });

  it('with the meter already identified runs init 200 ms after loading, with no "searching"', async () => {
    const w = world();
    const first = w.open();
    await w.until(() => w.store.getters.bt_devId === SERIAL);
    first.tester.onUnload();
    await run(100);
    const before = w.prompts().length;
    const props = w.sent(PATH.props).length;
    const { tester } = w.open();
    // With the serial already known the wait is 200 ms instead of the 800 ms after a fresh
    // identification: no new request at 190 ms, one by 210 ms.
    await run(190);
    expect(w.sent(PATH.props)).toHaveLength(props);
    await run(20);
    expect(w.sent(PATH.props)).toHaveLength(props + 1);
    await w.until(() => w.writes().includes(TWO_CHANNEL_START));
    expect(w.prompts().slice(before)).toEqual(['heating']);
    tester.onUnload();
  });

  it('lets a frame still under way after the upload change nothing', async () => {
    const w = world();
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'completed');
    // the countdowns armed by the frames of the last second have all run
    await run(1500);
    const kept = tester.state.testerData.length;
    const stops = w.writes().filter((f) => f === MULTI_STOP).length;
    // A valid two-channel frame of sixteen values, eight per channel. It has to decode properly,
    // or the screen would ignore it for the wrong reason and the case would prove nothing.
    const late = decodeB('0C 0B 26 1A 07 D0 07 D1 07 D2 07 D3 07 D4 07 D5 07 D6 07 D7 06 A0 06 A1 06 A2 06 A3 06 A4 06 A5 06 A6 06 A7 CC CC').message;
    expect(late?.data?.data1).toHaveLength(8);
    tester.devDataRead(late);
    // Long enough for a countdown of one second, had the late frame armed one, to run and show up
    // as a further stop or upload.
    await run(1100);
    expect(tester.state.chart.text).toBe('completed');
    expect(tester.state.testerData).toHaveLength(kept);
    expect(w.writes().filter((f) => f === MULTI_STOP)).toHaveLength(stops);
    tester.onUnload();
  });

  it('runs one attempt when the serial arrives just before the load step\'s init', async () => {
    // The simulated meter stays silent for a minute, so the serial set by hand below is the one
    // thing that can trigger the second init.
    const w = world({ meter: { family: 'B', modelNo: 2, serial: SERIAL, advertiseDelayMs: 60000 } });
    const { tester } = w.open({ transfer: '1' });
    // the link names the meter within the first 200 ms: both the load and the serial ask for init
    w.store.commit('bluetooth/SET_DEVICE_ID', SERIAL);
    await run(3000);
    expect(w.sent(PATH.props)).toHaveLength(1);
    expect(w.sent(PATH.calibration)).toHaveLength(1);
    expect(w.prompts().filter((p) => p === 'heating')).toHaveLength(1);
    tester.onUnload();
  });

  describe('a dropped link during a test', () => {
    const LOST = 'The connection to the meter was lost. Reconnecting – keep the meter switched on and close to the phone.';
    const TWO: MeterSpec = { family: 'B', modelNo: 2, serial: SERIAL };
    // names itself model 14 in its identity frame: three channels
    const THREE: MeterSpec = { family: 'B', modelNo: 0, identityModelNo: 14, serial: SERIAL };
    it.each([
      // cut mid-preheat: the sensor is still cold
      ['Preheating', 'two-channel', { ...TWO, preheatMs: 10000 }, ['0C 0A 06 11 CC CC', TWO_CHANNEL_START]],
      // cut mid-blow after a whole warm-up: a meter may well be warm still, but only the phone's count says so
      ['blow', 'two-channel', { ...TWO, preheatMs: 6000 }, ['0C 0A 06 11 CC CC', TWO_CHANNEL_START]],
      ['blow', 'three-channel', { ...THREE, preheatMs: 6000 }, ['0C 0A 06 1B CC CC', '0C 0A 07 1A 06 CC CC']],
    ] as const)('during "%s" on a %s meter: the screen waits, offers a new attempt and finishes it after the whole warm-up', async (stage, _kind, meter, frames) => {
      const w = world({ meter });
      const { tester, steps } = w.open();
      await w.until(() => tester.state.chart.text === stage);
      w.sim.dropLink();
      const writesBefore = w.writes().length;
      // The drop is noticed through the store: the emptied device id is what the notice and the
      // later offer of a new attempt follow.
      await w.until(() => w.store.getters.bt_devId === '');
      await run(1);
      expect(tester.state.notice).toBe(LOST);
      expect(w.kit.toasts.filter((t) => /[\u4e00-\u9fff]/.test(t.title))).toEqual([]);
      // Reconnecting includes a new search and handshake, so the wait gets a longer limit of 30 s.
      await w.until(() => w.kit.openModals().length === 1, 30000);
      expect(w.kit.openModals()[0]).toMatchObject({ content: 'The meter is connected again. Start a new test?', confirmText: 'Test again' });
      expect(backs(w.kit)).toBe(0);
      expect(w.sent(PATH.calc)).toEqual([]);

      w.kit.answerModal(true);
      const from = Date.now();
      const before = steps.length;
      // Looks just at steps added after the confirmation; the blow cases already hold a Preheated
      // step from the first attempt.
      await w.until(() => steps.slice(before).some((st) => st.text === 'Preheated'), 30000);
      // the new connection's handshake and the model's stream start: no preheat order, no other start
      expect(w.writes().slice(writesBefore)).toEqual(frames);
      // The whole 7 s are counted again, even for the meters set to 6000 ms, because the phone
      // cannot know how far the sensor has cooled.
      expect(Date.now() - from).toBeGreaterThanOrEqual(7000);
      await w.until(() => w.sent(PATH.calc).length === 1, 60000);
      expect(w.sent(PATH.calc)[0].data.length).toBeGreaterThanOrEqual(288);
      // the calibration was not fetched again
      expect(w.sent(PATH.calibration)).toHaveLength(1);
      await run(1100);
      expect(tester.state.chart.text).toBe('completed');
      expect(backs(w.kit)).toBe(1);
      tester.onUnload();
    });

    it('is identified when the screen is left during the handshake and opened again', async () => {
      // The three delays leave the screen at different points between notifications being ready
      // and the serial being known. Each gets a new world, because a meter identified in one pass
      // would make the next one trivial.
      for (const leaveAfter of [200, 900, 1450]) {
        const w = world();
        const first = w.open();
        await w.until(() => w.store.getters.bt_notifyIsReady);
        await run(leaveAfter);
        first.tester.onUnload();
        await run(500);
        const { tester } = w.open();
        await w.until(() => w.store.getters.bt_devId === SERIAL, 10000);
        await w.until(() => w.writes().includes(TWO_CHANNEL_START), 10000);
        tester.onUnload();
      }
    });
  });

  it('"blow again" confirmed at once cancels what the last attempt armed: no empty upload, no stop in the new preheat', async () => {
    const w = world({ answers: { [PATH.calc]: { code: -4, msg: '', data: null } } });
    const { tester } = w.open();
    await w.until(() => w.kit.openModals().length === 1);
    w.answers[PATH.calc] = ok({ result: 2 });
    // the last attempt's own stop has reached the meter
    await run(50);
    // Taken after the last attempt's own stop was written, so a further stop in the slice below
    // can come just from a timer that should have been cancelled.
    const writesBefore = w.writes().length;
    const promptsBefore = w.prompts().length;
    w.kit.answerModal(true);
    await run(2000);
    expect(w.sent(PATH.calc)).toHaveLength(1);
    expect(w.writes().slice(writesBefore)).not.toContain(MULTI_STOP);
    // The stream is checked on the meter's side as well: a stray stop would end the new preheat
    // even if the screen still showed it.
    expect(w.meter().streaming).not.toBeNull();
    // the last attempt's "no blow" prompt does not talk over the new one
    expect(w.prompts().slice(promptsBefore)).not.toContain('notblow');
    await w.until(() => w.sent(PATH.calc).length === 2, 60000);
    expect(w.sent(PATH.calc)[1].data.length).toBeGreaterThanOrEqual(288);
    tester.onUnload();
  });

  it('on leaving stops the stream and the kept prompt, and owns no timer any more', async () => {
    const w = world();
    const { tester, timers } = w.open();
    await w.until(() => tester.state.chart.text === 'Preheating');
    tester.onUnload();
    await run(100);
    expect(w.writes().at(-1)).toBe(MULTI_STOP);
    expect(w.ports.audio.stopped.at(-1)).toContain('/heating.mp3');
    expect(tester.isQuit).toBe(true);
    expect(tester.state.isTesterOver).toBe(true);
    // No timer left means nothing can touch the state afterwards; the 30 s below confirm it, with
    // the chart still at Preheating and no upload.
    expect(timers.size).toBe(0);
    await run(30000);
    expect(tester.state.chart.text).toBe('Preheating');
    expect(w.sent(PATH.calc)).toEqual([]);
    // Leaving stops the stream but keeps the link and the identity, so the next opening can go
    // straight to its init.
    expect(w.store.getters.bt_devId).toBe(SERIAL);
  });

  it('stops the search when left before a meter was found', async () => {
    // The meter advertises after a minute, so the screen is certainly still searching when it is
    // left.
    const w = world({ meter: { family: 'B', modelNo: 2, advertiseDelayMs: 60000 } });
    const { tester } = w.open();
    await w.until(() => w.store.getters.bt_discovering);
    tester.onUnload();
    await run(50);
    expect(w.store.getters.bt_discovering).toBe(false);
  });

  it.each([
    ['ja-JP', [{ image: LINKS.sponsorImage, url: LINKS.sponsor }]],
    ['zh-CN', []],
  ])('asks for sponsor banners in %s too', async (language, banners) => {
    const w = world({ language });
    const { tester } = w.open();
    await w.until(() => w.sent(PATH.banners).length === 1);
    await run(5);
    // The service's own list is empty here, so the Japanese banner comes from the screen's
    // fallback; for Chinese the list stays empty although the request is still sent.
    expect(tester.state.banners).toEqual(banners);
    tester.onUnload();
  });
});

describe('family B test screen guidance', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('counts the service\'s warm-up down, says how long to blow, and clears the line while it waits for the result', async () => {
    const w = world();
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'Preheating');
    // The number of seconds is left open because it depends on when the wait notices the step.
    expect(tester.state.guide).toMatch(/^Ready in \d+ s$/);
    await w.until(() => tester.state.chart.text === 'blow');
    expect(tester.state.guide).toBe('Blow steadily into the meter for about 5 seconds, until the ring is full.');
    await w.until(() => tester.state.chart.text === 'Please Wait');
    // The line must be cleared once the blow ends, or the user would be told to go on blowing
    // while the result is awaited.
    expect(tester.state.guide).toBe('');
  });
});
