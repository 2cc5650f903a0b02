/*
 * Drives the new weight screen's controller, without rendering it, over in-memory storage, a test
 * kit and a recording HTTP double. A helper builds one phone per test, and screens opened on it
 * share its storage, kit and timers, so a later screen sees what an earlier one saved. Time is
 * faked from a fixed moment, which makes the opening time predictable and lets a test step through
 * the pause after a save. Screens are loaded, edited, saved and unloaded in that order, and
 * results are read from storage, the recorded requests and what the kit noted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '@/utils/next-task';
import { createTestKit } from '@/kit/testing';
import type { HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp, type HttpHandler } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { extraRecordUploads, phoneParts } from '@/testing/phone-world';
import { readWeightList } from '@/utils/record-cache';
import { createTimerSet } from '@/utils/timers';
import { SAVED_PAUSE_MS, createNewWeight, readWeight } from './newWeight';
import { createWeightLog } from './weight';

/**
 * Months count from 0, so 4 is May. The 650 ms show that the time text, and the stamp made from
 * it, stop at the whole second.
 */
const OPENED = new Date(2024, 4, 8, 9, 41, 27, 650);
const OPENED_TEXT = '2024-05-08 09:41:27';
/**
 * The count stays 1 even where two records are uploaded: a save does not depend on it.
 */
const OK: HttpResponse = { statusCode: 200, data: { code: 0, msg: 'ok', data: { type: 3, count: 1 } } };
const ERR_TIP = 'Please enter the correct information';

beforeEach(() => {
  // The screen takes Date.now when it is created, so the fake clock must be in place before open()
  // is called. It stands still until a test advances the timers.
  vi.useFakeTimers();
  vi.setSystemTime(OPENED);
});
afterEach(() => {
  vi.useRealTimers();
});

/** One phone: storage, kit, request client and catalogue over the recording HTTP double. */
function phone(seed: Record<string, StoredValue> = {}, answer: HttpHandler = () => OK) {
  const http = createRecordingHttp(answer);
  const ports = createMemoryPorts({ storage: seed, http });
  // The kit starts on the weight log, so open() puts the new weight screen on top of it and going
  // back lands on the log.
  const kit = createTestKit({ current: 'pages/weight/weight' });
  const { services, storage } = phoneParts(ports, kit);
  // Shared by all screens of this phone: onUnload clears the whole set, not just the timers of the
  // screen that closes.
  const timers = createTimerSet();

  function open() {
    void kit.navigateTo('pages/weight/newWeight');
    // The offset is UTC minus local time, so -120 is two hours ahead of UTC. Fixing it keeps the
    // uploaded value the same on any machine.
    const screen = createNewWeight({ storage, kit, services, timers, timezoneOffset: () => -120 });
    screen.onLoad();
    return screen;
  }
  const uploads = () => extraRecordUploads(http);
  return { http, kit, storage, timers, open, uploads };
}

describe('readWeight', () => {
  // Reading does not judge: -5 comes back as -5 and is refused only when saving. Text without a
  // leading number gives NaN.
  it.each([
    ['80', 80],
    ['72kg', 72],
    [' 72.5 ', 72.5],
    ['72,5', 72.5],
    ['.5', 0.5],
    ['-5', -5],
    ['abc', NaN],
    ['', NaN],
  ])('reads %j as %d', (text, n) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(readWeight(text)).toBe(n);
  });
});

describe('opening the new weight screen', () => {
  it('starts empty in kg at the time it opened, to the second', () => {
    const { open } = phone();
    const screen = open();
    expect(screen.state).toMatchObject({ weight: '', unitIndex: 0, time: OPENED_TEXT, end: OPENED_TEXT });
    expect(screen.unit).toBe('kg');
  });

  it('opens in the unit and with the text kept from the last save', () => {
    const { open } = phone({ weight_unit: 'lb', weight_test_result: '150' });
    const screen = open();
    expect(screen.state).toMatchObject({ weight: '150', unitIndex: 1 });
  });
});

describe('changing the unit', () => {
  it('converts the field there and back and keeps the unit at once', () => {
    const { open, storage } = phone();
    const screen = open();
    screen.setWeight('80');
    // 80 × 2.20462 = 176.3696, shown as 176.37.
    screen.onUnitChange(1);
    expect(screen.state.weight).toBe('176.37');
    expect(storage.get('weight_unit')).toBe('lb');
    // The way back starts from the typed 80 kg, which a unit change leaves alone, and not from the
    // rounded 176.37. toFixed(2) makes it 80.00.
    screen.onUnitChange(0);
    expect(screen.state.weight).toBe('80.00');
    expect(storage.get('weight_unit')).toBe('kg');
  });

  // Conversion needs a finite number above 0 and a different unit. The last row fails the second
  // condition, so 80 does not even become 80.00.
  it.each([
    ['a text that is no number', 'abc', 1, 'abc'],
    ['zero', '0', 1, '0'],
    ['a negative weight', '-5', 1, '-5'],
    ['an empty field', '', 1, ''],
    ['the unit already chosen', '80', 0, '80'],
  ])('leaves %s as it is', (_name, text, index, after) => {
    const { open, storage } = phone();
    const screen = open();
    screen.setWeight(text);
    screen.onUnitChange(index);
    expect(screen.state.weight).toBe(after);
    // The unit is stored whether or not the text could be converted.
    expect(storage.get('weight_unit')).toBe(index === 1 ? 'lb' : 'kg');
  });

  it('reads the leading number of the field', () => {
    const { open } = phone();
    const screen = open();
    // 72 × 2.20462 = 158.73264. The converted text is the bare number, so the typed suffix
    // disappears.
    screen.setWeight('72kg');
    screen.onUnitChange(1);
    expect(screen.state.weight).toBe('158.73');
  });

  it('ignores an index outside the list', () => {
    const { open, storage } = phone({ weight_unit: 'lb' });
    const screen = open();
    // The list has indexes 0 and 1, so 2 finds no unit and returns before state or storage is
    // touched. Starting in lb would expose a fallback to kg.
    screen.onUnitChange(2);
    expect(screen.state.unitIndex).toBe(1);
    expect(storage.get('weight_unit')).toBe('lb');
  });
});

describe('the measurement time', () => {
  // Times are compared as text, which works because the fixed-width format sorts in time order.
  // The two later times are cut back to the opening time; the last two rows are not accepted as
  // times, so the field keeps the opening time it already had.
  it.each([
    ['an earlier time', '2024-05-01 20:00:00', '2024-05-01 20:00:00'],
    ['a time after the screen opened', '2024-05-08 09:41:28', OPENED_TEXT],
    ['a time tomorrow', '2024-05-09 00:00:00', OPENED_TEXT],
    ['a text that is no time', '2024-05-01', OPENED_TEXT],
    ['an impossible date', '2024-02-30 10:00:00', OPENED_TEXT],
  ])('takes %s as %s', (_name, chosen, kept) => {
    const { open } = phone();
    const screen = open();
    screen.setTime(chosen);
    expect(screen.state.time).toBe(kept);
  });
});

describe('saving a weight', () => {
  it('stores 150 lb as 68.04 kg, remembers the text and unit, uploads the whole list as type 3, then goes back after 400 ms', async () => {
    const earlier = { result: '70.00', create_time: '2024-05-01 08:00:00', create_timestamp: new Date(2024, 4, 1, 8).getTime() };
    const { open, storage, kit, uploads, http } = phone({ VX40C_history_weight: [earlier] });
    let storedAtUpload: unknown;
    // Reads storage while the request is being answered, which proves the entry is on the phone
    // before the list goes out.
    http.respondWith(() => {
      storedAtUpload = storage.get('VX40C_history_weight');
      return OK;
    });
    const screen = open();
    screen.setWeight('150');
    // The 150 still counts as kilograms here: 150 × 2.20462 = 330.693.
    screen.onUnitChange(1);
    expect(screen.state.weight).toBe('330.69');
    // Typed again after the switch, the same text now counts as pounds: 150 / 2.20462 = 68.0389,
    // stored as 68.04.
    screen.setWeight('150');
    await screen.saveLoad();

    const entry = { result: '68.04', create_time: OPENED_TEXT, create_timestamp: new Date(2024, 4, 8, 9, 41, 27).getTime() };
    // the pounds typed stay on the phone, for the log in lb
    expect(readWeightList(storage)).toEqual([earlier, { ...entry, result_lb: 150 }]);
    expect(storedAtUpload).toEqual([earlier, { ...entry, result_lb: 150 }]);
    expect(storage.get('weight_test_result')).toBe('150');
    expect(storage.get('weight_unit')).toBe('lb');
    // The earlier entry goes up again with the new one, and each record repeats its result as
    // value.
    expect(uploads()).toEqual([
      { type: 3, timezone_offset: -120, records: [{ ...earlier, value: '70.00' }, { ...entry, value: '68.04' }] },
    ]);

    expect(kit.loading.shown).toBe(true);
    // One millisecond short of the pause nothing may have happened yet; the next one hides the
    // indicator and goes back.
    await vi.advanceTimersByTimeAsync(SAVED_PAUSE_MS - 1);
    expect(kit.navigations.filter((n) => n.op === 'navigateBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.loading.shown).toBe(false);
    expect(kit.navigations.at(-1)).toEqual({ op: 'navigateBack', delta: 1 });
    expect(kit.toasts).toEqual([]);
  });

  // The stored result is rounded to two decimals, while the remembered text keeps the suffix, the
  // comma or the third decimal.
  it.each([
    ['72kg', '72.00'],
    ['72,5', '72.50'],
    ['72.456', '72.46'],
  ])('takes the field %j as %s kg and remembers it as typed', async (text, kg) => {
    const { open, storage } = phone();
    const screen = open();
    screen.setWeight(text);
    await screen.saveLoad();
    expect(readWeightList(storage).map((e) => e.result)).toEqual([kg]);
    expect(storage.get('weight_test_result')).toBe(text);
  });

  // All five fail the check for a finite number above 0, which comes before the check of the
  // weight range and has its own message.
  it.each(['', '0', '-5', 'abc', 'Infinity'])('refuses %j with a toast and stores nothing', async (text) => {
    const { open, storage, kit, http } = phone({ weight_test_result: '80', weight_unit: 'kg' });
    const screen = open();
    screen.setWeight(text);
    await screen.saveLoad();
    expect(kit.toasts).toEqual([{ title: ERR_TIP, icon: 'none' }]);
    expect(storage.get('VX40C_history_weight')).toBeUndefined();
    expect(storage.get('weight_test_result')).toBe('80');
    expect(http.requests).toEqual([]);
    // Running out all timers shows that a refused save schedules no way back.
    await vi.runAllTimersAsync();
    expect(kit.navigations.filter((n) => n.op === 'navigateBack')).toEqual([]);
  });

  it('saves the chosen time, read as local time', async () => {
    const { open, storage } = phone();
    const screen = open();
    screen.setWeight('70');
    // The text names no zone. The expected stamp is built from local parts too, so the test holds
    // in any zone, and the -120 offset does not shift it.
    screen.setTime('2024-05-01 23:59:59');
    await screen.saveLoad();
    expect(readWeightList(storage)).toEqual([
      { result: '70.00', create_time: '2024-05-01 23:59:59', create_timestamp: new Date(2024, 4, 1, 23, 59, 59).getTime() },
    ]);
  });

  it('keeps the entry when the upload fails, stays open, and a second save appends a second entry and sends both', async () => {
    const { open, storage, kit, uploads, http } = phone({}, () => ({ statusCode: 502, data: '' }));
    const screen = open();
    screen.setWeight('80');
    // Set before the save, because the dialog opens while saveLoad is still being awaited.
    kit.answerModal(false);
    await screen.saveLoad();

    expect(readWeightList(storage).map((e) => e.result)).toEqual(['80.00']);
    expect(storage.get('weight_test_result')).toBe('80');
    expect(kit.modals).toHaveLength(1); // the network dialog, cancelled
    expect(kit.loadingShows).toEqual([]);
    // Only a failed save resets this flag, which is what lets the second save below get through.
    expect(screen.state.saving).toBe(false);
    await vi.runAllTimersAsync();
    expect(kit.navigations.filter((n) => n.op === 'navigateBack')).toEqual([]);

    http.respondWith(() => OK);
    await screen.saveLoad();
    // Saving does not look for duplicates: the same weight at the same time becomes a second
    // entry.
    expect(readWeightList(storage).map((e) => e.result)).toEqual(['80.00', '80.00']);
    expect(uploads().map((u) => u.records.length)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(SAVED_PAUSE_MS);
    expect(kit.navigations.at(-1)?.op).toBe('navigateBack');
  });

  it('takes one entry for taps made while the upload is under way', async () => {
    let answer!: (r: HttpResponse) => void;
    // The request stays open until the test calls answer, which is only assigned once the HTTP
    // double is asked.
    const { open, storage, http } = phone({}, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const screen = open();
    screen.setWeight('80');
    // Not awaited, as it cannot finish before the answer. The saving flag is set before the first
    // wait, so the next two calls return at once.
    const first = screen.saveLoad();
    await screen.saveLoad();
    await screen.saveLoad();
    expect(screen.state.saving).toBe(true);
    while (!answer) await nextTask(); // the list goes up once the tap is over
    answer(OK);
    await first;
    expect(readWeightList(storage)).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
    // After a successful save the flag stays set, so a tap during the pause adds nothing either.
    await screen.saveLoad();
    expect(http.requests).toHaveLength(1);
  });
});

describe('leaving the new weight screen', () => {
  it('during the pause after a save hides the indicator and goes back only once', async () => {
    const { open, kit, timers } = phone();
    const screen = open();
    screen.setWeight('80');
    await screen.saveLoad();
    expect(kit.loading.shown).toBe(true);
    // This stands for the user going back. Unloading then clears the pending timer, which would
    // otherwise go back a second time, from the log.
    await kit.navigateBack();
    screen.onUnload();
    expect(kit.loading.shown).toBe(false);
    expect(timers.size).toBe(0);
    await vi.runAllTimersAsync();
    expect(kit.navigations.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
    expect(kit.exitRequests).toBe(0);
  });

  it('while the upload is under way keeps the entry and does not close the log behind it', async () => {
    let answer!: (r: HttpResponse) => void;
    const { open, kit, storage } = phone({}, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const screen = open();
    screen.setWeight('80');
    const saving = screen.saveLoad();
    await kit.navigateBack();
    screen.onUnload();
    while (!answer) await nextTask();
    answer(OK);
    // The save resumes on a closed screen and returns before showing the indicator or starting the
    // pause, so the only way back recorded is the user's.
    await saving;
    await vi.runAllTimersAsync();
    expect(readWeightList(storage)).toHaveLength(1);
    expect(kit.loadingShows).toEqual([]);
    expect(kit.navigations.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
    expect(kit.stack.map((s) => s.route)).toEqual(['pages/weight/weight']);
  });
});

describe('the weight log and the new weight screen together', () => {
  it('list a saved weight in either unit, with a unit changed without saving taking effect on the log', async () => {
    const { open, storage } = phone();
    // Without services the log only reads the phone, so its rows are up to date as soon as onShow
    // returns.
    const log = createWeightLog({ storage });
    log.onShow();
    expect(log.state.rows).toEqual([]);

    const first = open();
    first.onUnitChange(1);
    first.setWeight('150');
    await first.saveLoad();
    await vi.runAllTimersAsync();
    first.onUnload();

    const lastWeek = open();
    expect(lastWeek.state).toMatchObject({ weight: '150', unitIndex: 1 });
    lastWeek.setWeight('152');
    lastWeek.setTime('2024-05-01 07:00:00');
    await lastWeek.saveLoad();
    await vi.runAllTimersAsync();
    lastWeek.onUnload();

    log.onShow();
    expect(log.headers[2]).toBe('Weight (lb)');
    expect(log.state.rows.map((r) => [r.date, r.value])).toEqual([
      ['05/08/2024', '150.00'],
      ['05/01/2024', '152.00'], // as typed: the stored 68.95 kg alone would give 152.01
    ]);

    // back without saving: only the unit is kept
    const third = open();
    third.setWeight('99');
    // The unit reaches storage at once, but the 99 lives only in the screen's state and is lost
    // when it closes.
    third.onUnitChange(0);
    third.onUnload();
    expect(storage.get('weight_test_result')).toBe('152');
    log.onShow();
    expect(log.headers[2]).toBe('Weight (kg)');
    expect(log.state.rows.map((r) => r.value)).toEqual(['68.04', '68.95']);
    expect(open().state).toMatchObject({ weight: '152', unitIndex: 0 });
  });
});
