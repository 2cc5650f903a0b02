/*
 * Takes the strip entry controller from opening to saving over the app's storage and service
 * catalogue, with an HTTP double that records what is sent. A test opens the screen at a frozen
 * moment, sets the type, result or time, saves, and compares the cached list, the uploads, the
 * toasts and the navigation. Saving caches the entry first, then uploads the list, then shows the
 * loading indicator and goes back after a pause, so tests that expect the way back must advance
 * the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '@/utils/next-task';
import { createTestKit } from '@/kit/testing';
import type { HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp, type HttpHandler } from '@/platform/memory';
import { extraRecordUploads, inTimeZone, phoneParts } from '@/testing/phone-world';
import { readStripList } from '@/utils/record-cache';
import { createTimerSet } from '@/utils/timers';
import { LOADING_PAUSE_MS, createNewEntry } from './newEntry';

// a zone with a half hour east of UTC: a time text read as UTC would be off by 5:30
inTimeZone('Asia/Kolkata');

/** 2024-05-01 14:20:30.750 at UTC+5:30 */
const OPENED = Date.UTC(2024, 4, 1, 8, 50, 30, 750);
/**
 * 08:50:30.750 UTC plus 5:30 is 14:20:30 local time; the text drops the milliseconds.
 */
const OPENED_TEXT = '2024-05-01 14:20:30';
/**
 * The saved timestamp agrees with the text, which has whole seconds, so the 750 ms are taken off.
 */
const OPENED_S = OPENED - 750;

/**
 * A request that never got an answer. An answer carrying an error code is a different case, and
 * counts as success further down.
 */
const failing: HttpHandler = () => ({ errMsg: 'request:fail' });

beforeEach(() => {
  // Only the listed functions are faked. Date is among them, so the opening time is the same in
  // each test; promises still settle without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(OPENED);
});
afterEach(() => vi.useRealTimers());

/** The entry screen over the real storage and catalogue; the HTTP double records the uploads. */
function open(query: Record<string, string> = {}, options: { answer?: HttpHandler } = {}) {
  const ports = createMemoryPorts({ http: createRecordingHttp(options.answer) });
  const kit = createTestKit({ current: 'pages/testPaper/urine' });
  // The entry screen lies on top of the strip log, so going back has a page to return to and the
  // stack can show that just one screen was closed.
  void kit.navigateTo(`pages/testPaper/newEntry${query.type === undefined ? '' : `?type=${query.type}`}`);
  const { services, storage } = phoneParts(ports, kit);
  const timers = createTimerSet();
  // The offset is UTC minus local time in minutes: 5:30 east gives -(5 * 60 + 30) = -330.
  const screen = createNewEntry({
    storage, kit, timers, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: () => -330, log: () => {},
  });
  screen.onLoad(query);
  // Extracted anew on each call, so a test can look again after a second save.
  const uploads = () => extraRecordUploads(ports.http);
  const backs = () => kit.navigations.filter((n) => n.op === 'navigateBack').length;
  return { ports, kit, storage, timers, screen, uploads, backs };
}

// The columns are the query, the type selected on screen, the cache it writes to and the upload
// code. Screen type and upload code are separate numberings: urine is 0 on screen but goes up as
// 2, while blood is 1 in both.
describe('the strip type', () => {
  it.each([
    ['without a parameter', {}, 0, 'urine', 2],
    ['with type 0', { type: '0' }, 0, 'urine', 2],
    ['with type 1', { type: '1' }, 1, 'blood', 1],
  ] as const)('opened %s, saves to its cache and uploads with its code', async (_name, query, selected, kind, code) => {
    const s = open(query);
    expect(s.screen.state.type).toBe(selected);
    await s.screen.saveLoad();
    expect(readStripList(s.storage, kind)).toHaveLength(1);
    expect(readStripList(s.storage, kind === 'urine' ? 'blood' : 'urine')).toEqual([]);
    expect(s.uploads().map((u) => u.type)).toEqual([code]);
  });

  it('follows the type button tapped last', async () => {
    const s = open();
    s.screen.selectType(1);
    // 7 is no strip type, so the earlier choice of 1 stands.
    s.screen.selectType(7);
    expect(s.screen.state.type).toBe(1);
    await s.screen.saveLoad();
    expect(readStripList(s.storage, 'blood')).toHaveLength(1);
  });
});

describe('the colour scale and the typed result', () => {
  // Each row gives the typed text, the step lit and either the number saved or the kind of
  // refusal. The step is only a display: '3' and '1,5' both light step 2 yet save 3 and 1.5. Text
  // that is no number falls to step 0, and 20.01 lights the top step 5 although saving refuses it.
  it.each([
    ['3', 2, 3], ['20', 5, 20], ['4', 3, 4],
    // no strip reads below 0 or above 20 mmol/L: refused with the range
    ['-2', 0, 'range'], ['20.01', 5, 'range'],
    // typed on a keyboard with a decimal comma
    ['1,5', 2, 1.5], ['4,0', 3, 4],
    // no number: refused, not kept as 0
    ['not a number', 0, 'no number'], ['', 0, 'no number'], ['1,5,0', 0, 'no number'],
  ])('typing %j lights step %i and saves %s', async (typed, step, saved) => {
    const s = open();
    s.screen.setResult(typed);
    // The field keeps the text exactly as typed, decimal comma included; it is turned into a
    // number only on saving.
    expect(s.screen.state).toMatchObject({ colorIndex: step, swiperCurrent: step, result: typed });
    await s.screen.saveLoad();
    // A string in the last column names the toast to expect, a number is the value to find in the
    // cache.
    const refused = typeof saved === 'string';
    expect(readStripList(s.storage, 'urine').map((e) => e.result)).toEqual(refused ? [] : [saved]);
    const toast = { range: 'Please enter a result from 0 to 20 mmol/L', 'no number': 'Please enter the test result as a number' };
    expect(s.kit.toasts.map((t) => t.title)).toEqual(refused ? [toast[saved as keyof typeof toast]] : []);
  });

  it('puts the value of a tapped square into the field, saved as a number', async () => {
    const s = open();
    s.screen.fastItemClick(3);
    // The square fills in the text '4.0', which saving turns into the number 4.
    expect(s.screen.state).toMatchObject({ colorIndex: 3, swiperCurrent: 3, result: '4.0' });
    await s.screen.saveLoad();
    expect(readStripList(s.storage, 'urine')[0].result).toBe(4);
  });

  it('lights the card swiped to and saves what the field holds, not the card', async () => {
    const s = open();
    s.screen.swiperChange(4);
    // An untouched field holds the number 0 and may be saved as such, whereas a field emptied by
    // the user is refused above.
    expect(s.screen.state).toMatchObject({ colorIndex: 4, swiperCurrent: 4, result: 0 });
    await s.screen.saveLoad();
    expect(readStripList(s.storage, 'urine')[0].result).toBe(0);

    const typed = open();
    typed.screen.setResult('1.7');
    typed.screen.swiperChange(5);
    expect(typed.screen.state.result).toBe('1.7');
    await typed.screen.saveLoad();
    expect(readStripList(typed.storage, 'urine')[0].result).toBe(1.7);
  });
});

describe('the test time', () => {
  it('is the opening time to the second when left alone', async () => {
    const s = open();
    expect(s.screen.state.time).toBe(OPENED_TEXT);
    await s.screen.saveLoad();
    expect(readStripList(s.storage, 'urine')).toEqual([{ result: 0, create_time: OPENED_TEXT, create_timestamp: OPENED_S }]);
  });

  // Whatever cannot be a past test time falls back to the opening time, and a single second past
  // it is enough: 14:20:31 against 14:20:30. 30 February must be refused too; date arithmetic on
  // its parts would turn it into 1 March.
  it.each([
    ['an earlier time with seconds', '2024-04-30T07:05:09', '2024-04-30 07:05:09'],
    ['an earlier time without seconds', '2024-04-30T07:05', '2024-04-30 07:05:00'],
    ['a time after the opening', '2024-05-01T14:20:31', OPENED_TEXT],
    ['a later day', '2025-01-01T00:00:00', OPENED_TEXT],
    ['a cleared field', '', OPENED_TEXT],
    ['a day the calendar lacks', '2024-02-30T10:00:00', OPENED_TEXT],
  ])('takes %s (%j) as %s', (_name, picked, kept) => {
    const s = open();
    s.screen.setTime(picked);
    expect(s.screen.state.time).toBe(kept);
  });

  it('stores the chosen time read as local time', async () => {
    const s = open();
    s.screen.setTime('2024-04-30T07:05:09');
    await s.screen.saveLoad();
    // 07:05:09 local time less 5:30 is 01:35:09 UTC; month 3 is April, as Date.UTC counts from 0.
    expect(readStripList(s.storage, 'urine')[0]).toMatchObject({
      create_time: '2024-04-30 07:05:09',
      create_timestamp: Date.UTC(2024, 3, 30, 1, 35, 9),
    });
  });
});

describe('saving', () => {
  it('appends to the list, sends the whole list and goes back after the loading pause', async () => {
    const s = open({ type: '1' });
    // An older entry is put straight into the blood cache, to show that saving appends to it and
    // does not replace it.
    s.storage.set('VX40C_history_blood', [{ result: 0.5, create_time: '2024-04-01 08:00:00', create_timestamp: 1711938600000 }]);
    s.screen.setResult('1.2');
    await s.screen.saveLoad();

    const stored = readStripList(s.storage, 'blood');
    expect(stored).toEqual([
      { result: 0.5, create_time: '2024-04-01 08:00:00', create_timestamp: 1711938600000 },
      { result: 1.2, create_time: OPENED_TEXT, create_timestamp: OPENED_S },
    ]);
    // Each record goes up with its cached fields plus value, a copy of its result, and the older
    // entry goes along with the new one.
    expect(s.uploads()).toEqual([{ type: 1, timezone_offset: -330, records: stored.map((e) => ({ ...e, value: e.result })) }]);

    expect(s.kit.loading.shown).toBe(true);
    // One millisecond short of the pause the indicator is still up and the screen open; the next
    // one ends both.
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS - 1);
    expect([s.kit.loading.shown, s.backs()]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.kit.loading.shown, s.backs()]).toEqual([false, 1]);
    expect(s.kit.stack.map((p) => p.route)).toEqual(['pages/testPaper/urine']);
  });

  it('keeps the entry when the upload fails and stays open; saving again appends it once more', async () => {
    const s = open({}, { answer: failing });
    s.screen.setResult('4');
    s.kit.answerModal(false);
    await s.screen.saveLoad();
    expect(s.kit.modals).toHaveLength(1);
    expect(readStripList(s.storage, 'urine')).toHaveLength(1);
    // The indicator belongs to the pause after an answered upload, so a failed one never shows it.
    expect(s.kit.loadingShows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.backs()).toBe(0);

    s.ports.http.respondWith(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } }));
    // A failed save must release the guard against double taps, or this second call would do
    // nothing. The first entry is already cached, so the list then holds two equal ones, and both
    // are sent.
    await s.screen.saveLoad();
    const twice = { result: 4, create_time: OPENED_TEXT, create_timestamp: OPENED_S };
    expect(readStripList(s.storage, 'urine')).toEqual([twice, twice]);
    expect(s.uploads().at(-1)!.records).toEqual([twice, twice].map((e) => ({ ...e, value: 4 })));
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS);
    expect(s.backs()).toBe(1);
  });

  it('treats an answer with an error code like success', async () => {
    // The service did answer, though with code 5. Only a request that fails outright keeps the
    // screen open.
    const s = open({}, { answer: () => ({ statusCode: 200, data: { code: 5, msg: 'no', data: null } }) });
    await s.screen.saveLoad();
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS);
    expect(s.backs()).toBe(1);
  });

  it('saves once and goes back once when save is tapped twice', async () => {
    const s = open();
    // These two calls overlap, and the third below comes after the upload but before the pause has
    // closed the screen. Both kinds of repeat must be ignored.
    await Promise.all([s.screen.saveLoad(), s.screen.saveLoad()]);
    await s.screen.saveLoad();
    // Three pauses leave time for a second way back to show itself.
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS * 3);
    expect(readStripList(s.storage, 'urine')).toHaveLength(1);
    expect(s.uploads()).toHaveLength(1);
    expect(s.backs()).toBe(1);
    expect(s.kit.exitRequests).toBe(0);
  });

  it('hides the loading indicator when the screen is left during the pause', async () => {
    const s = open();
    await s.screen.saveLoad();
    expect(s.kit.loading.shown).toBe(true);
    // Leaving hides the indicator at once and cancels the pause, so its timer cannot close another
    // screen afterwards.
    s.screen.onUnload();
    expect(s.kit.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS);
    expect(s.backs()).toBe(0);
    expect(s.timers.size).toBe(0);
  });
  it('left while the upload is under way, keeps the entry and neither shows the indicator nor closes the log', async () => {
    // Holds the pending request's resolver, so the test decides when the service answers.
    let answer!: (r: HttpResponse) => void;
    const s = open({}, { answer: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) });
    s.screen.setResult('1.5');
    const saving = s.screen.saveLoad();
    // The user's own way back, and the single one counted at the end. The controller is not tied
    // to the kit's page stack, so its unload is called by hand.
    await s.kit.navigateBack();
    s.screen.onUnload();
    while (!answer) await nextTask(); // the list goes up once the tap is over
    answer({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } });
    await saving;
    // Runs whatever timer the late answer may have armed; a second way back would then be counted.
    await vi.runAllTimersAsync();
    expect(readStripList(s.storage, 'urine')).toHaveLength(1);
    expect(s.kit.loadingShows).toEqual([]);
    expect(s.backs()).toBe(1);
    expect(s.kit.stack.map((p) => p.route)).toEqual(['pages/testPaper/urine']);
    expect(s.kit.exitRequests).toBe(0);
  });
});
