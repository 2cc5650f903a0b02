/*
 * Runs a whole breath test on a simulated meter and checks where the measured blow is kept when
 * its upload succeeds, cannot get through or is refused. Each scenario builds its own world, opens
 * the tester screen under fake timers and waits until a dialog, a toast or the chart text shows
 * that the step is over. The recorded calc requests are then compared with what the outbox holds
 * in that world's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/locale/en';
import { t } from '@/locale';
import { NETWORK_ERROR_TITLE } from '@/services/request';
import { OUTBOX_KEY, readOutbox } from '@/utils/outbox';
import { DOWN, PATH, backs, ok, run, testerWorld } from './tester-world';
import { TESTER_PATH, createVX40CTester } from './VX40CTester';

const SERIAL = 'A1B2C3D4E5F6';

function world() {
  const w = testerWorld({
    meters: [{ family: 'A', model: 'VX-40C', serial: SERIAL }],
    answers: { [PATH.status]: ok(true), [PATH.records]: ok([]), [PATH.calc]: DOWN, [PATH.banners]: ok([], { company: '' }) },
    weather: { temp_c: 21.5, humidity: 40 },
  });
  const samples = () => w.sim.meters[0].sent.length;
  const open = () => w.open(TESTER_PATH, createVX40CTester, samples, {}, w.newAmbient());
  const networkDialog = () => w.kit.openModals().find((m) => m.title === t(NETWORK_ERROR_TITLE));
  return { ...w, open, networkDialog };
}

describe('a finished blow whose upload fails', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('is kept before it is sent, and a retry from the network dialog completes the test on screen', async () => {
    const w = world();
    const { tester } = w.open();
    await w.until(() => !!w.networkDialog(), 120_000);
    // the blow is on the phone while the user decides
    const [kept] = readOutbox(w.storage);
    expect(kept.body).toEqual(w.sent(PATH.calc)[0]);
    expect(tester.state.chart.text).toBe('Testing');

    w.answers[PATH.calc] = ok({ result: 1.2 });
    w.kit.answerModal(true);
    await w.until(() => tester.state.chart.text === 'completed');
    const [first, again] = w.sent(PATH.calc);
    // The retry has to repeat the first request field for field, upload id included, so both stand
    // for one blow.
    expect(again).toEqual(first);
    expect(readOutbox(w.storage)).toEqual([]);
    await run(1000);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('is on the medium before the upload leaves', async () => {
    const w = world();
    const order: string[] = [];
    // This probe reads the outbox at the moment of the flush, so a count of 1 shows that the blow
    // was already written by then.
    w.storage.flush = async () => {
      order.push(`flushed with ${readOutbox(w.storage).length} waiting`);
    };
    w.answers[PATH.calc] = () => {
      order.push('sent');
      return ok({ result: 1.2 });
    };
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'completed', 120_000);
    expect(order).toEqual(['flushed with 1 waiting', 'sent']);
    tester.onUnload();
  });

  it('stays on the phone after a cancel: the user is told, and the screen goes back to the list', async () => {
    const w = world();
    const { tester } = w.open();
    await w.until(() => !!w.networkDialog(), 120_000);
    w.kit.answerModal(false);
    await w.until(() => w.kit.toasts.length > 0);
    expect(w.kit.lastToast()).toMatchObject({ title: en['message.outbox_kept'] });
    // Lets the delayed return to the list happen; exactly one step back is expected, as after a
    // completed test.
    await run(1000);
    expect(backs(w.kit)).toBe(1);
    // what a restart finds in storage: the samples, the meter and the upload id, as they were sent
    const stored = w.ports.storage.get(OUTBOX_KEY) as unknown as Array<{ body: Record<string, unknown> }>;
    expect(stored).toHaveLength(1);
    expect(stored[0].body).toEqual(w.sent(PATH.calc)[0]);
    expect((stored[0].body.data as number[]).length).toBeGreaterThanOrEqual(301);
    tester.onUnload();
  });

  it('leaves the outbox once the service refuses the blow itself, and stays for any other refusal', async () => {
    // Each pair is a service code and the number of blows left: -4 empties the outbox, -5 leaves
    // the one blow in it. Both rounds need a world of their own, or a blow left by one would count
    // in the other.
    for (const [code, left] of [[-4, 0], [-5, 1]] as const) {
      const w = world();
      w.answers[PATH.calc] = { code, msg: 'no', data: null };
      const { tester } = w.open();
      await w.until(() => w.kit.openModals().length > 0, 120_000);
      expect(readOutbox(w.storage)).toHaveLength(left);
      tester.onUnload();
    }
  });
});
