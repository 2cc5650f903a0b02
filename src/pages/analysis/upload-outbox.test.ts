/*
 * Drives both breath test screens against simulated meters on a fake clock and follows a finished
 * blow from the full ring, through the outbox, to its upload. Two views of the outbox are compared
 * throughout: `readOutbox(w.storage)` shows what the running app holds, while `onMedium` and
 * `afterReload` look at the record store itself for what a restart would find. A test steers the
 * service by replacing entries in `w.answers`, which the world looks up at each request. It then
 * advances time with `until` or `run` and checks the chart, the dialogs, the sent bodies and the
 * outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/locale/en';
import { t } from '@/locale';
import { NETWORK_ERROR_TITLE } from '@/services/request';
import { createBrowserStorage } from '@/platform/browser/storage';
import { SAMPLE_FRAME_INTERVAL_MS } from '@/platform/sim/sensor-model';
import type { MemoryRecordStore, MemoryRecordStoreOptions } from '@/platform/memory';
import type { KeyValueStorage, StoredValue } from '@/platform/storage';
import { measuredAt, OUTBOX_KEY, readOutbox } from '@/utils/outbox';
import { D405D8_PATH, createD405D8Tester } from './D405D8Tester';
import { OUTBOX_FULL_TEXT } from './tester-common';
import { DOWN, PATH, backs, ok, run, testerWorld } from './tester-world';
import { TESTER_PATH, TESTING_AT, createVX40CTester } from './VX40CTester';
import { limitedLocalStorage } from '@/testing/limited-local-storage';

const SERIAL = 'A1B2C3D4E5F6';


/** The browser's storage over `ls` on a page that dies before its queued writes run: only what is written at once counts. */
const dyingPage = (ls: globalThis.Storage): KeyValueStorage => createBrowserStorage(ls, 'app:', { schedule: () => undefined, log: () => undefined });

/** What a restart finds in the outbox: the rows its store holds now. */
const onMedium = (w: { ports: { records: MemoryRecordStore } }) => readOutbox({ get: () => w.ports.records.peek('outbox') as StoredValue });
/**
 * Nothing is reloaded here: it reads the same rows as `onMedium`, so the world and its screen go
 * on running and can be checked afterwards.
 */
const afterReload = async (w: { ports: { records: MemoryRecordStore } }) => onMedium(w);

/**
 * A family A world whose calculation service fails with a 503 until a test replaces that answer.
 * The status answer has to carry truthy data, because the attempt otherwise ends in a refusal
 * dialog before any preheat.
 */
function world(kv?: KeyValueStorage, records?: MemoryRecordStoreOptions) {
  const w = testerWorld({
    meters: [{ family: 'A', model: 'VX-40C', serial: SERIAL }],
    answers: { [PATH.status]: ok(true), [PATH.records]: ok([]), [PATH.calc]: DOWN, [PATH.banners]: ok([], { company: '' }) },
    weather: { temp_c: 21.5, humidity: 40 },
    kv,
    records,
  });
  const samples = () => w.sim.meters[0].sent.length;
  // Each opened screen gets ambient readings of its own, not the instance the world shares by
  // default.
  const open = () => w.open(TESTER_PATH, createVX40CTester, samples, {}, w.newAmbient());
  // Found by title, so another open dialog does not count as the network one; undefined while it
  // is not shown.
  const networkDialog = () => w.kit.openModals().find((m) => m.title === t(NETWORK_ERROR_TITLE));
  return { ...w, open, networkDialog };
}

describe('a finished blow whose upload fails', () => {
  beforeEach(() => {
    // Faked before the world is built inside each test, so the meter, the screen and `Date.now()`
    // all run on one clock that moves only when a test advances it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('is kept before it is sent, and a retry from the network dialog completes the test on screen', async () => {
    const w = world();
    const { tester } = w.open();
    // With an empty record list the meter gets its full phone-timed preheat, so the wait is given
    // 120 s of fake time instead of the default 60 s.
    await w.until(() => !!w.networkDialog(), 120_000);
    // the blow is on the phone while the user decides
    const [kept] = readOutbox(w.storage);
    expect(kept.body).toEqual(w.sent(PATH.calc)[0]);
    expect(tester.state.chart.text).toBe('Testing');

    // Changed before the dialog is answered, since the retry takes whatever answer stands when its
    // request goes out.
    w.answers[PATH.calc] = ok({ result: 1.2 });
    w.kit.answerModal(true);
    await w.until(() => tester.state.chart.text === 'completed');
    const [first, again] = w.sent(PATH.calc);
    // The whole body is compared, so the retry has to repeat the upload id and the measuring time
    // as well as the samples.
    expect(again).toEqual(first);
    expect(readOutbox(w.storage)).toEqual([]);
    await run(1000);
    expect(backs(w.kit)).toBe(1);
    tester.onUnload();
  });

  it('is on the medium, time and all, before the upload leaves, on a phone whose queued writes never land', async () => {
    const ls = limitedLocalStorage();
    const w = world(dyingPage(ls));
    const found: unknown[] = [];
    let sentAt = 0;
    // Runs while the request is being answered, so it sees the medium as it was when the upload
    // left. An empty medium would put the sent body first and leave `sent` undefined, which fails
    // the comparison below.
    w.answers[PATH.calc] = (body: Record<string, unknown>) => {
      sentAt = Date.now();
      found.push(...onMedium(w).map((e) => e.body));
      found.push(body);
      return ok({ result: 1.2 });
    };
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'completed', 120_000);
    const [kept, sent] = found as Record<string, unknown>[];
    expect(kept).toEqual(sent);
    // the blow's own time: when its collection ended, not when the service will hear of it
    expect(sent.measured_at).toBeLessThanOrEqual(sentAt);
    // Together with the line above, this puts the measuring time less than one sample frame before
    // the request.
    expect(sent.measured_at).toBeGreaterThan(sentAt - SAMPLE_FRAME_INTERVAL_MS);
    tester.onUnload();
  });

  it('is on the phone from the full ring on: a reload at "Testing" finds it, and the upload sends that same blow once', async () => {
    const ls = limitedLocalStorage();
    const w = world(dyingPage(ls));
    w.answers[PATH.calc] = ok({ result: 1.2 });
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'Testing', 120_000);
    const [held] = await afterReload(w);
    expect((held.body.data as number[]).length).toBeGreaterThan(TESTING_AT);
    // Compared with the samples on screen at this moment, so a held copy that lagged behind the
    // collected frames would fail.
    expect(held.body.data).toEqual(tester.state.testerData);
    // the time of its last state: the frame just collected
    expect(Date.now() - measuredAt(held)).toBeLessThan(SAMPLE_FRAME_INTERVAL_MS);

    await w.until(() => tester.state.chart.text === 'completed');
    const sent = w.sent(PATH.calc);
    // Comparing the whole list checks two things at once: the id is the held one, and there was
    // exactly one upload.
    expect(sent.map((b) => b.upload_id)).toEqual([held.upload_id]);
    expect(readOutbox(w.storage)).toEqual([]);
    tester.onUnload();
  });

  it('is on the phone from the full ring of a family B test ("Please Wait") on', async () => {
    const ls = limitedLocalStorage();
    const w = testerWorld({
      meters: [{ family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' }],
      answers: {
        [PATH.records]: ok([]), [PATH.props]: ok({}), [PATH.calibration]: ok([{ bac: 0.03, cal_abs_max: 3100 }]), [PATH.residue]: ok(2100),
        [PATH.calc]: ok({ result: 1.2 }), [PATH.banners]: ok([], { company: '' }), [PATH.status]: ok(true),
      },
      weather: { temp_c: 19, humidity: 55 },
      kv: dyingPage(ls),
    });
    const { tester } = w.open(D405D8_PATH, createD405D8Tester, () => 0);
    // The text is checked together with value 1, the full ring, because that is the point from
    // which the blow must be held.
    await w.until(() => tester.state.chart.text === 'Please Wait' && tester.state.chart.value === 1, 120_000);
    const [held] = await afterReload(w);
    expect(held.body.data).toEqual(tester.state.testerData);
    // A family B blow has two sample series, and both must survive a restart.
    expect(held.body.dataRight).toEqual(tester.state.testerDataRight);
    await w.until(() => tester.state.chart.text === 'completed');
    expect(w.sent(PATH.calc).map((b) => b.upload_id)).toEqual([held.upload_id]);
    tester.onUnload();
  });

  it('leaves the outbox with a test a lost link cut short, and the new attempt is a blow of its own', async () => {
    const w = world();
    w.answers[PATH.calc] = ok({ result: 1.2 });
    const { tester } = w.open();
    await w.until(() => tester.state.chart.text === 'Testing', 120_000);
    // Read before the link drops, because its upload id is needed at the end to tell the new blow
    // from this one.
    const [held] = readOutbox(w.storage);
    w.sim.dropLink();
    await w.until(() => tester.state.notice !== '');
    expect(readOutbox(w.storage)).toEqual([]);
    // back, and tested again: one upload, not of the blow that was cut short
    await w.until(() => w.kit.openModals().length > 0, 60_000);
    w.kit.answerModal(true);
    // Accepting the dialog starts a whole new test, preheat included, hence the long limit again.
    await w.until(() => tester.state.chart.text === 'completed', 120_000);
    expect(w.sent(PATH.calc).map((b) => b.upload_id)).not.toContain(held.upload_id);
    expect(w.sent(PATH.calc)).toHaveLength(1);
    tester.onUnload();
  });

  it('on a full phone: the screen says so, the network dialog\'s retry still sends it, and a cancel says it is not kept', async () => {
    for (const retry of [true, false]) {
      const ls = limitedLocalStorage(1000);
      // Both stores are limited to 1000, so the blow fits in neither and exists only in the
      // running app.
      const w = world(dyingPage(ls), { capacity: 1000 });
      const { tester } = w.open();
      await w.until(() => !!w.networkDialog(), 120_000);
      expect(tester.state.notice).toBe(en[OUTBOX_FULL_TEXT]);
      expect(await afterReload(w)).toEqual([]);
      if (retry) {
        w.answers[PATH.calc] = ok({ result: 1.2 });
        w.kit.answerModal(true);
        await w.until(() => tester.state.chart.text === 'completed');
        const [first, again] = w.sent(PATH.calc);
        // The retry sends the full blow even though it never reached the medium.
        expect(again).toEqual(first);
        expect(readOutbox(w.storage)).toEqual([]);
      } else {
        w.kit.answerModal(false);
        await w.until(() => w.kit.toasts.length > 0);
        expect(w.kit.lastToast()).toMatchObject({ title: en[OUTBOX_FULL_TEXT] });
        // it still waits for this run: the record tab sends it while the app stays open
        expect(readOutbox(w.storage).map((e) => e.body)).toEqual(w.sent(PATH.calc));
      }
      tester.onUnload();
    }
  });

  it('stays on the phone after a cancel: the user is told, and the screen goes back to the list', async () => {
    const w = world();
    const { tester } = w.open();
    await w.until(() => !!w.networkDialog(), 120_000);
    w.kit.answerModal(false);
    await w.until(() => w.kit.toasts.length > 0);
    expect(w.kit.lastToast()).toMatchObject({ title: en['message.outbox_kept'] });
    await run(1000);
    expect(backs(w.kit)).toBe(1);
    // what a restart finds in storage: the samples, the meter and the upload id, as they were sent
    const stored = onMedium(w);
    expect(stored).toHaveLength(1);
    expect(stored[0].body).toEqual(w.sent(PATH.calc)[0]);
    expect((stored[0].body.data as number[]).length).toBeGreaterThanOrEqual(301);
    tester.onUnload();
  });

  it('leaves the outbox once the service refuses the blow itself, and stays for any other refusal', async () => {
    // Each pair is the service's code and the entries left afterwards: -4 empties the outbox, -5
    // leaves the one blow in it. Both arrive as answered requests, unlike the transport failure
    // the other tests start from.
    for (const [code, left] of [[-4, 0], [-5, 1]] as const) {
      const w = world();
      w.answers[PATH.calc] = { code, msg: 'no', data: null };
      const { tester } = w.open();
      // Waits for any dialog, not the network one, as the service did answer here.
      await w.until(() => w.kit.openModals().length > 0, 120_000);
      expect(readOutbox(w.storage)).toHaveLength(left);
      tester.onUnload();
    }
  });
});
