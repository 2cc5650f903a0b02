// Every wait of a test screen ends within 30 s with its cause named and a way on: Bluetooth off, no
// meter in range, a meter that never identifies itself or never sends values, a service that cannot be reached.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import type { MeterSpec } from '@/platform/sim';
import { D405D8_PATH, createD405D8Tester } from './D405D8Tester';
import { readOutbox } from '@/utils/outbox';
import { DOWN, NO_ANSWER, PATH, backs, run, READY_METER_ANSWERS, testerWorld, type Answer } from './tester-world';
import { TESTER_PATH, createVX40CTester } from './VX40CTester';

/**
 * The longest wait these tests allow, in milliseconds of the faked clock. It serves both as the
 * deadline handed to w.until and as the bound checked against Date.now() differences.
 */
const LIMIT_MS = 30_000;


/**
 * The describe.each blocks run once per entry, with $family in their titles filled from the
 * entry's own family field. Order matters: the tests of an unreachable service take FAMILIES[0]
 * and rely on it being family A.
 */
const FAMILIES = [
  { family: 'A', meter: { family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' } as MeterSpec },
  { family: 'B', meter: { family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' } as MeterSpec },
] as const;

type Family = (typeof FAMILIES)[number];

/**
 * Builds a fresh simulated world for one test, with a single meter of the given family. Answers
 * passed in are spread last, so they replace the ready ones path by path: with OFFLINE, the
 * status, banners and records requests fail while the other paths keep their ready answers.
 */
function world(family: Family, answers: Record<string, Answer> = {}) {
  const w = testerWorld({ meters: [family.meter], answers: { ...READY_METER_ANSWERS, ...answers }, weather: { temp_c: 20, humidity: 50 } });
  // Can be called more than once on the same world. The offline test depends on this: its second
  // screen finds what the first one left in storage.
  const open = () =>
    family.family === 'A'
      ? w.open(TESTER_PATH, createVX40CTester, () => 0).tester
      : w.open(D405D8_PATH, createD405D8Tester, () => 0).tester;
  const meter = () => w.sim.meters[0];
  /** the test has gone on: its preheat runs */
  const preheating = (tester: ReturnType<typeof open>) => () => tester.state.chart.text === 'Preheating';
  // open comes after the spread, so it replaces the general open of testerWorld with the one bound
  // to this family. preheating returns a function instead of a boolean, so that w.until can read
  // the chart text afresh whenever it checks.
  return { ...w, open, meter, preheating };
}

describe.each(FAMILIES)('family $family test screen waiting for its meter', (family) => {
  beforeEach(() => {
    // Faking the timers also fakes Date, so a wait of a minute takes no real minute and elapsed
    // times can be measured exactly. Months count from zero here: 4 is May.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  // Without this the faked clock would leak into whatever runs next in the same file.
  afterEach(() => vi.useRealTimers());

  it('says Bluetooth is off and to turn it on, asks nothing while it stays off, and goes on by itself once it is on', async () => {
    const w = world(family);
    w.sim.setBluetooth(false);
    const tester = w.open();
    await run(1000);
    expect(tester.deviceBar.value).toEqual({ text: 'Bluetooth is off', color: expect.any(String) });
    expect(tester.notice.value).toBe(t('message.tester_bt_off_guide'));
    // The check above only proves which message key is shown. This one also fails if the wording
    // behind the key stops telling the user what to do.
    expect(tester.notice.value).toMatch(/Turn on Bluetooth/);
    // the cause is on screen and the way on is Bluetooth itself: no dialog, no giving up
    await run(60_000);
    // The 60 s just passed are twice LIMIT_MS, so a search that gave up after its usual limit
    // would have opened its dialog or gone back by now.
    expect(w.kit.openModals()).toEqual([]);
    expect(backs(w.kit)).toBe(0);

    w.sim.setBluetooth(true);
    // No dialog is answered before this wait: switching Bluetooth on must be enough to bring the
    // test to its preheat.
    await w.until(w.preheating(tester), LIMIT_MS);
    expect(tester.notice.value).toBe('');
    expect(w.kit.openModals()).toEqual([]);
    tester.onUnload();
  });

  it('names Bluetooth switched off while it searches, and finds the meter once it is on again', async () => {
    const w = world(family);
    // Out of range, the meter cannot be found during the first 3 s, so Bluetooth goes off while
    // the screen is still searching and not after it has connected.
    w.sim.setInRange(w.meter().deviceId, false);
    const tester = w.open();
    await run(3000);
    w.sim.setBluetooth(false);
    await run(100);
    expect(tester.deviceBar.value.text).toBe('Bluetooth is off');
    // The meter returns while Bluetooth is still off, which leaves Bluetooth as the one obstacle.
    // A minute without dialogs then shows that this time is not counted against the search.
    w.sim.setInRange(w.meter().deviceId, true);
    await run(60_000);
    expect(w.kit.openModals()).toEqual([]);
    w.sim.setBluetooth(true);
    await w.until(w.preheating(tester), LIMIT_MS);
    tester.onUnload();
  });

  // away sets the fault and back clears it. Both take the world as an argument because this table
  // is built when the tests are collected, before any test has made its world.
  const CAUSES = [
    { cause: 'no meter in range', text: 'message.tester_meter_not_found', away: (x: ReturnType<typeof world>) => x.sim.setFault('noMeterInRange', true), back: (x: ReturnType<typeof world>) => x.sim.setFault('noMeterInRange', false) },
    { cause: 'a meter that never gives its serial', text: 'message.tester_meter_no_answer', away: (x: ReturnType<typeof world>) => x.sim.setFault('noSerial', true), back: (x: ReturnType<typeof world>) => x.sim.setFault('noSerial', false) },
  ];

  describe.each(CAUSES)('with $cause', ({ text, away, back }) => {
    it('says within 30 s what to check, and searches again when asked until the meter is identified', async () => {
      const w = world(family);
      away(w);
      // Taken before the screen opens, so the measured span covers the whole wait as the user sees
      // it, connecting included.
      const opened = Date.now();
      const tester = w.open();
      await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
      expect(Date.now() - opened).toBeLessThanOrEqual(LIMIT_MS);
      const [dialog] = w.kit.openModals();
      expect(dialog).toMatchObject({ content: t(text), confirmText: 'retry', cancelText: 'cancel' });
      // nothing is connected, and nothing flashes over the dialog, while the user reads it
      const connects = w.sim.log.connects.length;
      const toasts = w.kit.toasts.length;
      await run(10_000);
      expect(w.sim.log.connects).toHaveLength(connects);
      expect(w.kit.toasts).toHaveLength(toasts);
      expect(w.sim.connectedMeter).toBeUndefined();
      expect(w.kit.openModals()).toHaveLength(1);

      // the user fixes the meter and asks again: the test goes on with no second dialog
      back(w);
      // The fault is cleared before the dialog is answered, so the search started by the retry
      // meets a working meter from its beginning.
      w.kit.answerModal(true);
      await w.until(w.preheating(tester), LIMIT_MS);
      // modals keeps answered dialogs as well, unlike openModals, so a length of 1 proves that the
      // retry brought up no second one, not even briefly.
      expect(w.kit.modals).toHaveLength(1);
      expect(backs(w.kit)).toBe(0);
      tester.onUnload();
    });

    it('asks again after another 30 s when the meter is still not there, and goes back when the user gives up', async () => {
      const w = world(family);
      away(w);
      const tester = w.open();
      await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
      w.kit.answerModal(true);
      await run(1);
      // The second search gets its own 30 s, timed from the retry. Measured from the opening, the
      // first search's wait would be added and the bound could be exceeded.
      const again = Date.now();
      await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
      expect(Date.now() - again).toBeLessThanOrEqual(LIMIT_MS);
      expect(w.kit.openModals()[0].content).toBe(t(text));
      w.kit.answerModal(false);
      await run(1);
      expect(backs(w.kit)).toBe(1);
      tester.onUnload();
    });
  });
});

describe.each(FAMILIES)('family $family test screen with a connected meter that sends no values', (family) => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('says within 30 s that the meter sends no readings, and another attempt goes on once it does', async () => {
    const w = world(family);
    w.sim.setFault('noStream', true);
    const tester = w.open();
    await w.until(() => w.store.getters.bt_devId !== '', LIMIT_MS);
    // Timing starts when the store holds the meter's id, not at the opening, so the time spent
    // finding the meter does not count towards the wait for its values.
    const identified = Date.now();
    await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
    expect(Date.now() - identified).toBeLessThanOrEqual(LIMIT_MS);
    expect(w.kit.openModals()).toEqual([
      expect.objectContaining({ content: t('message.tester_no_readings'), confirmText: 'retry', cancelText: 'cancel' }),
    ]);

    w.sim.setFault('noStream', false);
    w.kit.answerModal(true);
    await w.until(w.preheating(tester), LIMIT_MS);
    expect(backs(w.kit)).toBe(0);
    tester.onUnload();
  });

  it('goes back when the user gives up on a meter that sends nothing', async () => {
    const w = world(family);
    w.sim.setFault('noStream', true);
    const tester = w.open();
    // Two limits in a row: up to 30 s until the meter is identified, then up to 30 s without
    // values before the dialog comes.
    await w.until(() => w.kit.openModals().length > 0, 2 * LIMIT_MS);
    w.kit.answerModal(false);
    await run(1);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('asks nothing of a meter that streams through a whole test', async () => {
    const w = world(family);
    const tester = w.open();
    // A whole test outlasts LIMIT_MS, since a family A preheat alone may take 30 s before the blow
    // starts, hence the longer deadline.
    await w.until(() => tester.state.chart.text === 'completed', 120_000);
    // Looks through answered dialogs too, but only for this one message, so a dialog with another
    // cause would not fail this test.
    expect(w.kit.modals.filter((m) => m.content === t('message.tester_no_readings'))).toEqual([]);
    tester.onUnload();
  });
});

describe('family A test screen when the service cannot be reached', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // the banners fail first: their network dialog must not swallow the check the test needs
  const OFFLINE: Record<string, Answer> = { [PATH.status]: DOWN, [PATH.banners]: DOWN, [PATH.records]: DOWN };

  it('names the cause once the meter is connected, and retry after the network is back finishes the test', async () => {
    const w = world(FAMILIES[0], { ...OFFLINE });
    const tester = w.open();
    await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
    expect(w.kit.openModals()).toEqual([
      expect.objectContaining({ title: t('message.network_error'), content: t('message.tester_service_unreachable'), confirmText: 'retry', cancelText: 'cancel' }),
    ]);
    expect(tester.deviceBar.value.text).toMatch(/^connected:/);

    // the network is back
    Object.assign(w.answers, READY_METER_ANSWERS);
    // The answers were replaced in place on the same world beforehand, so the requests made by
    // this retry already find the service back.
    w.kit.answerModal(true);
    await w.until(w.preheating(tester), LIMIT_MS);
    // The upload comes only after the preheat and the blow, so this deadline is three times
    // LIMIT_MS. The chart is checked afterwards, because it completes once the upload has been
    // answered.
    await w.until(() => w.sent(PATH.calc).length === 1, 90_000);
    await w.until(() => tester.state.chart.text === 'completed', LIMIT_MS);
    expect(w.kit.openModals()).toEqual([]);
    tester.onUnload();
  });

  it('asks again while the network is still away, and goes back when the user cancels', async () => {
    const w = world(FAMILIES[0], { ...OFFLINE });
    const tester = w.open();
    await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
    w.kit.answerModal(true);
    await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
    expect(w.kit.openModals()[0].content).toBe(t('message.tester_service_unreachable'));
    // One status request for the opening and one for the retry: a failed check waits for the user
    // and is not repeated on its own.
    expect(w.sent(PATH.status)).toHaveLength(2);
    w.kit.answerModal(false);
    await run(1);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });
});

describe.each(FAMILIES)('family $family test screen offline with its meter there', (family) => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Overwrites the answers in place, so a world that has already served an online test can lose
  // its service halfway. Only paths that have an answer in the table are changed.
  const offline = (w: ReturnType<typeof world>) => {
    for (const path of Object.keys(w.answers)) w.answers[path] = NO_ANSWER;
  };
  // Typed by the one field it reads, so it accepts the tester of either family.
  const finished = (w: ReturnType<typeof world>, tester: { state: { chart: { text: string } } }) =>
    w.until(() => tester.state.chart.text === 'completed', 120_000);

  it('tests with what the service said the last time, and keeps the blow for the record tab without a dialog', async () => {
    const w = world(family);
    // a test while the service answers: what it says of the meter is kept
    const online = w.open();
    await finished(w, online);
    online.onUnload();
    // The online test has already sent requests and may have navigated back, so the offline part
    // is judged by the increase over these counts.
    const sentBefore = w.http.requests.length;
    const backsBefore = backs(w.kit);

    offline(w);
    const tester = w.open();
    await w.until(w.preheating(tester), LIMIT_MS);
    // the service was asked, and the kept answers stood in
    expect(w.http.requests.length).toBeGreaterThan(sentBefore);
    await w.until(() => w.kit.toasts.some((toast) => toast.title === t('message.outbox_kept')), 120_000);
    // Exactly one entry: the blow from the online test was settled by the service, and only the
    // offline one is left waiting.
    expect(readOutbox(w.storage)).toHaveLength(1);
    expect(readOutbox(w.storage)[0].body).toMatchObject({ mac: family.meter.serial });
    await run(1000);
    expect(backs(w.kit)).toBe(backsBefore + 1);
    // nothing to answer on the way: no network dialog, no calibration or unreachable dialog
    expect(w.kit.modals).toEqual([]);
    tester.onUnload();
  });

  it('on a first use with nothing kept says what is missing and offers to try again', async () => {
    const w = world(family);
    offline(w);
    const tester = w.open();
    await w.until(() => w.kit.openModals().length > 0, LIMIT_MS);
    const text = family.family === 'A' ? 'message.tester_service_unreachable' : 'message.tester_err_getinfo_failure';
    // one dialog, its own: no network dialog before it
    expect(w.kit.modals).toEqual([expect.objectContaining({ content: t(text), confirmText: t('message.tester_err_air_retry') })]);
    // The trailing call runs the predicate once, on the spot: behind the dialog no preheat may
    // have begun, as there is neither a fresh nor a kept answer to go by.
    expect(w.preheating(tester)()).toBe(false);
    // back online, retry goes on to the test
    Object.assign(w.answers, READY_METER_ANSWERS);
    w.kit.answerModal(true);
    await w.until(w.preheating(tester), LIMIT_MS);
    tester.onUnload();
  });
});
