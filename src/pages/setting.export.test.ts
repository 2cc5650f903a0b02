// "Export data" on the settings screen, against the development service in-process.
import type { FastifyInstance } from 'fastify';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { createMemoryPorts } from '@/platform/memory';
import { simulateUpload } from '@/platform/sim/sensor-model';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from '@/utils';
import { WEIGHT_UNIT_KEY } from '@/utils/record-cache';
import { BREATH_SYNC_KEY, createBreathHistory } from '@/utils/record-cache/breath-history';
import { LIST_PAGE_SIZE } from './analysis/record-history';
import { createTimerSet } from '@/utils/timers';
import { accountParts, serviceHttp, type StandInAnswer } from '@/testing/service-world';
import { inTimeZone, requestBody } from '@/testing/phone-world';
import { appHeaders, buildTestApp, post } from '../../server/src/test-helper';
import { everyLimitAt } from '../../server/src/settings';
import { FILE_NAMES } from './setting-export';
import { answerZipJob, type ZipJob } from './export-zip';
import { SPREADSHEET_FOLDER } from './export-spreadsheet';
import { EXPORT_KEYS, createSetting } from './setting';
import { createRecordContexts } from '@/utils/record-contexts';

/**
 * The list path serves the tests as the reference they compare a file with; the export path is the
 * one the screen reads from.
 */
const LIST = '/org/app/user/acetone/record/list';
const EXPORT = '/org/app/user/acetone/record/export';
/**
 * High enough that the limits do not cut short a test that uploads 45 readings in a row or reads a
 * list page by page.
 */
const MANY = 1_000_000;
const en = (key: string) => lookupIn('en', key);

let app: FastifyInstance;
beforeEach(async () => {
  // A new service for each test, so the rows and accounts of one test cannot change the request
  // counts or tables of the next.
  app = await buildTestApp({ rateLimits: everyLimitAt(MANY) });
});
afterEach(() => app.close());

/**
 * Matches on the end of the address, so the service's base does not matter. Sign-in does not match
 * and still reaches the service when a test refuses or holds back the export reads.
 */
const isExport = (req: HttpRequest) => req.url.endsWith(EXPORT);

/** Settings over a phone signed in to the service; `answer` may stand in for the service on a request. */
async function openSettings(options: { answer?: StandInAnswer; stored?: Record<string, unknown> } = {}) {
  const http = serviceHttp(app, options.answer);
  const ports = createMemoryPorts({ http, storage: options.stored as never });
  const kit = createTestKit({ current: 'pages/setting' });
  const { storage, store, services } = accountParts(ports, kit);
  // Sign-in has to finish before the headers further down are put together, because those copy the
  // user id and session as they are at that moment.
  await store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
  const contexts = createRecordContexts(storage);
  // The user is passed as a function, so the id is looked up in the store when it is asked for,
  // not fixed when the history is created.
  const history = createBreathHistory({ history: storage.history!, storage, services, user: () => store.getters.sd_userId as string, log: () => {} });
  const screen = createSetting({
    store, kit, services, storage, contexts, history,
    timers: createTimerSet(),
    system: ports.system,
    lifecycle: ports.lifecycle,
    share: ports.share,
    log: () => {},
  });
  screen.onLoad();
  const user = { ...appHeaders, user_id: store.getters.sd_userId as string, session: store.getters.sd_session as string };
  // Worked out anew on each call from the whole request log, so the count is cumulative: three
  // reads stay three after a second export that asks nothing.
  const exportReads = () => http.requests.filter(isExport).map(requestBody);
  return { ports, kit, store, screen, user, exportReads, contexts };
}

/** Breath tests uploaded as a meter would, `count` of them, with readings of about 1 to 9 ppm. */
async function uploadReadings(user: Record<string, string>, count: number) {
  // The remainder keeps the readings between 1 and 9 ppm: blow 0 gives 1, blow 8 gives 9 and blow
  // 9 gives 1 again. The seed differs for each blow.
  for (let i = 0; i < count; i++) {
    const answer = await post(app, '/org/app/user/acetone/result/calc', {
      ...simulateUpload({ ppm: 1 + (i % 9), family: 'A', blow: true, seed: i + 1 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C',
    }, user);
    // A refused upload stops the test here, where the cause is plain, and not later as a table
    // with too few rows.
    expect(answer.body.code).toBe(0);
  }
}

/** `n` readings straight into the service's table, a minute apart, the newest at `from` + n minutes */
async function insertReadings(userId: string, n: number, from = Date.parse('2026-06-01T08:00:00Z')) {
  // Row i lies i minutes after `from`: three rows stand at 0, 1 and 2 minutes. Distinct times give
  // the list a definite order.
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: userId, mac: 'A1B2C3D4E5F6', result: 1 + (i % 9), burn_fat: null, create_timestamp: from + i * 60_000,
    create_time: '2026-06-01 10:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }));
  // Rows go in by the 200, which bounds the size of one statement: 1201 rows take seven inserts,
  // the last with a single row. With n = 0 the loop does not run at all.
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('acetone_records').values(rows.slice(i, i + 200)).execute();
  // past the repository: what it keeps of the list is no longer the list
  app.repos.acetone.forget(userId);
}

async function serviceList(user: Record<string, string>) {
  const all: Array<Record<string, unknown>> = [];
  // Pages are counted from 1 and read until one comes back short. A list that exactly fills its
  // last page costs one more request, which returns nothing and ends the loop. This relies on the
  // service's pages being LIST_PAGE_SIZE long.
  for (let page = 1; ; page++) {
    const { body } = await post(app, LIST, { page }, user);
    all.push(...body.data);
    if (body.data.length < LIST_PAGE_SIZE) return all;
  }
}

function unzipped(bytes: Uint8Array) {
  const files = unzipSync(bytes);
  // Rows become objects keyed by the header line, and each value stays a string, which is why the
  // expected tables write numbers as '1.5' or '4'.
  const table = (name: string) => Papa.parse<Record<string, string>>(strFromU8(files[name]), { header: true, skipEmptyLines: true }).data;
  return { names: Object.keys(files).sort(), table };
}

describe('exporting from settings', () => {
  // A zone with summer time: the July record must come out with +02:00 and the December ones with
  // +01:00.
  inTimeZone('Europe/Berlin');

  it('gathers the whole breath list and the phone\'s logs into one zip of four tables', async () => {
    const urine = [{ result: 1.5, create_time: '2026-12-20 08:00:00', create_timestamp: Date.parse('2026-12-20T07:00:00Z') }];
    // Stored oldest first, while the expected blood table has the December record on top, so the
    // export has to sort.
    const blood = [
      { result: 0.5, create_time: '2026-07-01 09:30:00', create_timestamp: Date.parse('2026-07-01T07:30:00Z') },
      { result: 4, create_time: '2026-12-21 10:00:00', create_timestamp: Date.parse('2026-12-21T09:00:00Z') },
    ];
    // The kilogram value is a string and the pounds stand beside it: 150 lb × 0.45359237 is 68.04
    // kg to two decimals.
    const weight = [{ result: '68.04', result_lb: 150, create_time: '2026-12-22 07:00:00', create_timestamp: Date.parse('2026-12-22T06:00:00Z') }];
    const s = await openSettings({
      stored: { [getUrineCacheKey()]: urine, [getBloodCacheKey()]: blood, [getWeightCacheKey()]: weight, [WEIGHT_UNIT_KEY]: 'lb' },
    });
    // Index 1 is mmol/L, so the display columns differ from the ppm values and a mix-up between
    // them would show.
    s.store.commit('analysis/SET_UNIT', 1);
    await uploadReadings(s.user, 45);
    const held = await serviceList(s.user);
    s.contexts.addTag('Walk', en);
    // The note holds what can break a CSV cell or a spreadsheet: a comma, quotes, a line break and
    // a line that starts like a formula. Breath tags hang on the service's record id, the urine
    // ones below on the record's timestamp.
    s.contexts.set({ kind: 0, ref: Number(held[3].id) }, { tags: ['fasted', 'Walk'], note: 'before coffee, "black"\n=1+1' });
    s.contexts.set({ kind: 2, ref: urine[0].create_timestamp }, { tags: ['alcohol'], note: '' });
    const progress: number[] = [];
    // With a sync flush the watcher sees each change as it happens; the default would merge
    // several changes within one tick into one call.
    watch(() => s.screen.state.exported.records, (n) => progress.push(n), { flush: 'sync' });

    await s.screen.exportData();

    // 45 readings fit into one read of 500, so no second request follows, and the progress below
    // moves once, straight to 45.
    expect(s.exportReads()).toEqual([{ size: 500 }]);
    expect(progress).toEqual([45]);
    expect(s.screen.state.exporting).toBe(false);
    expect(s.ports.share.shared).toHaveLength(1);
    const shared = s.ports.share.shared[0];
    expect(shared).toMatchObject({ mimeType: 'application/zip', title: en(EXPORT_KEYS.shareTitle) });
    expect(shared.name).toMatch(/^breath-ketone-export-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(s.kit.lastToast()?.title).toBe(en(EXPORT_KEYS.done));

    const zip = unzipped(shared.bytes);
    // Entries in the spreadsheet folder are set aside; what remains must be exactly the named
    // tables, with nothing extra.
    expect(zip.names.filter((n) => !n.startsWith(`${SPREADSHEET_FOLDER}/`))).toEqual(Object.values(FILE_NAMES).sort());
    expect(held).toHaveLength(45);
    // The whole table is compared in the order of the service's list. The shown value is the
    // reading divided by 58.08 and rounded to two decimals, and Number drops trailing zeros: 5.808
    // gives '0.1', not '0.10'. The row for held[3] alone carries tags and a note.
    expect(zip.table(FILE_NAMES.breath)).toEqual(held.map((r) => ({
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0[12]:00$/),
      value: String(r.result),
      unit: 'ppm',
      display_value: String(Number((Number(r.result) / 58.08).toFixed(2))),
      display_unit: 'mmol/L',
      level: expect.stringMatching(/^[1-5]$/),
      fat_burning_g_per_h: r.burn_fat === null || r.burn_fat === undefined ? '' : String(r.burn_fat),
      meter_serial: r.mac,
      // a note's formula line is guarded like any text
      tags: r === held[3] ? 'Fasted; Walk' : '',
      note: r === held[3] ? 'before coffee, "black"\n\'=1+1' : '',
    })));
    expect(zip.table(FILE_NAMES.urine)).toEqual([{ time: '2026-12-20T08:00:00+01:00', value: '1.5', unit: 'mmol/L', level: '1', tags: 'Alcohol', note: '' }]);
    expect(zip.table(FILE_NAMES.blood)).toEqual([
      { time: '2026-12-21T10:00:00+01:00', value: '4', unit: 'mmol/L', level: '4', tags: '', note: '' },
      { time: '2026-07-01T09:30:00+02:00', value: '0.5', unit: 'mmol/L', level: '0', tags: '', note: '' },
    ]);
    // The weight table has no level column. Kilograms stay the value whatever the chosen unit; the
    // pounds appear in the display columns.
    expect(zip.table(FILE_NAMES.weight)).toEqual([{ time: '2026-12-22T07:00:00+01:00', value: '68.04', unit: 'kg', display_value: '150', display_unit: 'lb', tags: '', note: '' }]);
  });

  it('asks the service nothing once the phone holds the whole list, and the file is the same', async () => {
    const s = await openSettings();
    // The rows need the user id, which exists only once openSettings has signed in.
    await insertReadings(s.store.getters.sd_userId, 1201);
    await s.screen.exportData();
    // 1201 readings come as 500, 500 and 201; the short third read ends the run.
    expect(s.exportReads().map((b) => b.size)).toEqual([500, 500, 500]);
    await s.screen.exportData();
    expect(s.exportReads()).toHaveLength(3);
    const [first, second] = s.ports.share.shared.map((f) => unzipped(f.bytes).table(FILE_NAMES.breath));
    expect(second).toEqual(first);
    // Besides matching the first file, the second must keep the order of the service's own list.
    expect(second.map((r) => Date.parse(r.time))).toEqual((await serviceList(s.user)).map((r) => r.create_timestamp));
  });

  it('ends at a read the service refuses: a message, no file, no network dialog, and a later try asks only for what the phone lacks', async () => {
    let failing = true;
    const s = await openSettings({
      // Reads that carry `after` are refused, so the first page gets through and the next fails.
      // The refusal has status 200 with an error code in the body, which is a service's answer and
      // not a lost connection.
      answer: (req, real) =>
        failing && isExport(req) && requestBody(req).after ? ({ statusCode: 200, data: { code: -5, msg: 'Invalid authentication', data: null } } as HttpResponse) : real(),
    });
    await insertReadings(s.store.getters.sd_userId, 700);

    s.kit.answerModal(true);
    await s.screen.exportData();
    expect(s.exportReads()).toHaveLength(2);
    expect(s.ports.share.shared).toEqual([]);
    // Comparing the full list of dialogs also proves that no network dialog opened beside the
    // message.
    expect(s.kit.modals.map((m) => m.content)).toEqual([en(EXPORT_KEYS.fetchFailed)]);
    expect(s.kit.toasts).toEqual([]);
    expect(s.screen.state.exporting).toBe(false);

    failing = false;
    await s.screen.exportData();
    // the newest page to meet what came before, then the rest below it
    expect(s.exportReads()).toHaveLength(4);
    // The newest page read again overlaps the 500 readings already held; exactly 700 rows show
    // that none is doubled or missing.
    expect(unzipped(s.ports.share.shared[0].bytes).table(FILE_NAMES.breath)).toHaveLength(700);
    expect(s.kit.lastToast()?.title).toBe(en(EXPORT_KEYS.done));
  });

  it.each([
    { what: 'an empty phone', before: 0, held: 0 },
    { what: 'a phone that holds the first readings', before: 30, held: 30 },
  ])('offline, exports what $what holds and says so, without a network dialog', async ({ before, held }) => {
    let offline = false;
    const s = await openSettings({ answer: (req, real) => (offline && isExport(req) ? ({ statusCode: 502, data: 'Bad Gateway' } as HttpResponse) : real()) });
    await insertReadings(s.store.getters.sd_userId, before);
    // An export while online is what puts the 30 readings on the phone. It also shares a file, so
    // the offline one is taken from the end of the list further down.
    if (before) await s.screen.exportData();
    // readings the phone has not seen, and no mark that says it holds everything
    await insertReadings(s.store.getters.sd_userId, 5, Date.parse('2026-12-01T08:00:00Z'));
    s.ports.storage.remove(BREATH_SYNC_KEY);
    offline = true;

    s.kit.answerModal(true);
    await s.screen.exportData();
    const file = s.ports.share.shared.at(-1)!;
    // The five December readings reached the service alone, so the second case expects 30 rows and
    // not 35.
    expect(unzipped(file.bytes).table(FILE_NAMES.breath)).toHaveLength(held);
    expect(unzipped(file.bytes).names).toContain(FILE_NAMES.weight);
    expect(s.kit.modals.map((m) => m.content)).toEqual([en(EXPORT_KEYS.offlineHeld)]);
    expect(s.screen.state.exporting).toBe(false);
  });

  it('runs once however often it is pressed while it runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openSettings({ answer: async (req, real) => (isExport(req) ? (await held, real()) : real()) });
    const first = s.screen.exportData();
    // The flag is already set when the call returns its promise, before any answer, so there is no
    // gap in which a second press could slip in.
    expect(s.screen.state.exporting).toBe(true);
    // These calls must return by themselves. If they waited for the first run the test would hang,
    // because the read is released only afterwards.
    await s.screen.exportData();
    await s.screen.exportData();
    release();
    await first;
    expect(s.exportReads()).toHaveLength(1);
    expect(s.ports.share.shared).toHaveLength(1);
  });

  it.each([
    { what: 'the share sheet is closed', outcome: 'cancelled' as const, modals: [], toasts: [] },
    { what: 'the file cannot be written', outcome: new Error('No space left on device'), modals: [en(EXPORT_KEYS.shareFailed)], toasts: [] },
  ])('says only what happened when $what', async ({ outcome, modals, toasts }) => {
    const s = await openSettings();
    // The memory port acts out this result when the file is handed over, so reading and packing
    // run normally up to that point.
    s.ports.share.outcome = outcome;
    s.kit.answerModal(true);
    await s.screen.exportData();
    expect(s.kit.modals.map((m) => m.content)).toEqual(modals);
    expect(s.kit.toasts.map((t) => t.title)).toEqual(toasts);
    expect(s.screen.state.exporting).toBe(false);
  });

  it('hands nothing over once the user has left settings', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openSettings({ answer: async (req, real) => (isExport(req) ? (await held, real()) : real()) });
    const running = s.screen.exportData();
    // Leaving comes before the release, so the read's answer arrives at a screen that is already
    // closed.
    s.screen.onUnload();
    release();
    await running;
    expect(s.ports.share.shared).toEqual([]);
    expect(s.kit.modals).toEqual([]);
  });

  it('hands nothing over when the user leaves settings while the zip is packed', async () => {
    let release!: () => void;
    const packing = new Promise<void>((r) => (release = r));
    let posted!: () => void;
    // Resolves once the job has been posted. Waiting for it places the user's leaving after the
    // reads and inside the packing, which the test above does not reach.
    const sent = new Promise<void>((r) => (posted = r));
    // the browser's worker, holding its answer until the user has left
    vi.stubGlobal('Worker', class {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      postMessage(job: ZipJob) {
        // A real worker receives a structured clone, so the answer is made from the job as it was
        // when posted.
        const copy = structuredClone(job);
        posted();
        void packing.then(() => this.onmessage?.({ data: answerZipJob(copy) }));
      }
      terminate() {}
    });
    try {
      const s = await openSettings();
      const running = s.screen.exportData();
      await sent;
      s.screen.onUnload();
      release();
      await running;
      expect(s.ports.share.shared).toEqual([]);
      expect(s.kit.modals).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the stub would stay in place for tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });
});
