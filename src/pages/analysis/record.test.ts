/*
 * Runs the whole record screen against scripted service answers, mostly under a fake clock that
 * starts at NOW. world() builds one phone, whose store, service client and screen share one HTTP
 * port, and a test may change the answer table while it runs. open() loads and shows the screen;
 * the tests then read its state, the requests sent, the kit's dialogs and navigations, and the
 * storage. The group against the development service goes back to real time and sends its requests
 * to an app in the same process.
 */
import type { FastifyInstance } from 'fastify';
import { t } from '@/locale';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestKit, type TestKit } from '@/kit/testing';
import { createAmbient, WEATHER_PATH } from '@/mixins/temprature';
import type { BleChooseOutcome } from '@/platform/ble';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp, type HttpHandler, type MemoryPorts, type MemoryRecordStoreOptions, type RecordingHttp } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { simulateUpload } from '@/platform/sim/sensor-model';
import { createServiceCatalogue, type ServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { KEYS } from '@/store/modules/user';
import { createAppStore, type AppStore } from '@/store';
import { FIRST_START_KEY, HISTORY_UPLOADED_KEY, USER_RECORDS_KEY } from '@/utils/record-cache';
import { addToOutbox, readOutbox } from '@/utils/outbox';
import { phoneStorage } from '@/testing/phone-world';
import { createTimerSet } from '@/utils/timers';
import { appHeaders, buildTestApp, devHeaders, injectHttp, testCredentials } from '../../../server/src/test-helper';
import { parseRecordQuery } from './detail';
import { COUNTER, HELP_CONTINUE_MS, OWN_OFFER_IMAGE, UNKNOWN_DEVICE_TEXT, countFigures, createRecord } from './record';
import { RECHECK_MS } from './record-offline';

/**
 * The async form lets promise callbacks run between timers, so a chain of awaits and timeouts
 * moves on as it would in real time.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Zero ms leaves the clock where it is but still lets pending promise callbacks run, which is
 * enough for scripted answers to be handled.
 */
const settle = () => run(0);

const PATH = {
  records: '/org/app/user/acetone/record/list',
  count: '/api/app/test/total/count/load',
  goods: '/org/app/user/product/info/list',
  strips: '/org/app/user/ketones/extra/records/save',
  lists: '/org/app/user/ketones/extra/records/list',
  create: '/org/app/client/anonymous/create',
  check: '/org/app/client/anonymous/check',
  upgrade: '/org/app/upgrade/check',
  calc: '/org/app/user/acetone/result/calc',
  weather: WEATHER_PATH,
} as const;

const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 0, msg: '', data, ...extra });
/**
 * A symbol cannot be mistaken for an answer body. The handler turns this one into a 503, which is
 * still an answer, so the tab does not count as offline.
 */
const DOWN = Symbol('down');
/** nothing answers: the phone is offline */
const NO_ANSWER = Symbol('no answer');
/**
 * A function gets the parsed request body and may return a promise, which the handler awaits; that
 * is how a test answers by page or holds an answer back.
 */
type Answer = unknown | typeof DOWN | typeof NO_ANSWER | ((body: Record<string, any>) => unknown);

/**
 * Built from local parts (month 2 is March), so expected texts such as 2:35 PM do not depend on
 * the time zone the tests run in.
 */
const NOW = new Date(2026, 2, 10, 14, 35, 0).getTime();
const HOUR = 3_600_000;

/** a record as the service lists it */
const rec = (ms: number, result: number, extra: Record<string, unknown> = {}) => ({
  id: ms, mac: 'A1B2C3D4E5F6', result, burn_fat: 10, create_timestamp: ms, create_time: new Date(ms).toISOString(), ...extra,
});
/** a finished blow as a test screen uploads it */
const blow = (seed: number) => ({ ...simulateUpload({ ppm: 4, family: 'A', seed }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C' });
/**
 * Newest first and an hour apart, starting a day back, with results running from 3 to 7 and over
 * again. Ids are the timestamps, so two calls whose spans overlap would give equal ids; a test
 * that joins pages passes a `from` far enough back.
 */
const pageOf = (count: number, from = NOW - 24 * HOUR) => Array.from({ length: count }, (_, i) => rec(from - i * HOUR, 3 + (i % 5)));

const OFFER_ITEM = { title: 'Starter kit', sub_title: 'special offer', img: 'http://127.0.0.1:9/media/offer.png', web_link: 'http://127.0.0.1:9/pages/offer.html', price: 59, miniprogram_link: '' };
/**
 * The goods answer nests its rows under result.data, unlike the ok() answers, which carry their
 * payload in data.
 */
const goods = (items: unknown[]) => ({ code: 0, msg: '', result: { data: items } });

/**
 * The base case is a new phone on an empty service: an account can be made and checked, and there
 * are no records, no count and no offer. world() spreads this into an object of its own, so a test
 * that changes its answers leaves these as they are.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  [PATH.records]: ok([]),
  [PATH.count]: ok(0),
  [PATH.goods]: goods([]),
  [PATH.strips]: ok(true),
  [PATH.create]: ok({ client_id: 'c1', client_secret: 's1', userId: 'u1', session: 'sess1' }),
  [PATH.check]: ok({ userId: 'u1', session: 'sess1' }),
  [PATH.upgrade]: ok({ download_url: '' }),
};

interface WorldOptions {
  answers?: Record<string, Answer>;
  stored?: Record<string, StoredValue>;
  /** the HTTP port; the recording double over `answers` by default */
  http?: RecordingHttp;
  storageCapacity?: number;
  /** the browser's device chooser */
  chooseMeter?: () => Promise<BleChooseOutcome>;
  /** the history an earlier run left in the record store */
  records?: MemoryRecordStoreOptions;
}

function world(options: WorldOptions = {}) {
  // The handler looks in here at each request, so changing an entry midway changes what the
  // service says next.
  const answers: Record<string, Answer> = { ...DEFAULT_ANSWERS, ...options.answers };
  const handler: HttpHandler = async (req: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(req.url).pathname;
    // The weather is answered before the table is consulted, so it still comes when every entry in
    // the table is cut off.
    if (path === PATH.weather) return { statusCode: 200, data: { location: {}, current: { temp_c: 20, humidity: 40 } } };
    const a = answers[path];
    if (a === DOWN) return { statusCode: 503, data: '' };
    // No status code at all means that nothing answered, unlike the 503 above. The offline line
    // hangs on this difference.
    if (a === NO_ANSWER) return { errMsg: 'request:fail' };
    const body = (typeof req.data === 'string' ? JSON.parse(req.data) : req.data) as Record<string, unknown>;
    // A path without an entry gets code 0 and null data rather than an error, so a test scripts
    // only the answers it cares about.
    return { statusCode: 200, data: typeof a === 'function' ? await a(body) : (a ?? ok(null)) };
  };
  const http = options.http ?? createRecordingHttp(handler);
  const ports: MemoryPorts = createMemoryPorts({ http, storage: { serial_detect_cache_client_id: '', ...options.stored }, storageCapacity: options.storageCapacity, records: options.records });
  const kit: TestKit = createTestKit({ current: 'pages/analysis/record' });
  const storage = phoneStorage(ports);
  // The store needs the catalogue and the catalogue commits to the store. The store therefore gets
  // a function, and this variable is filled further down before the screen is made; calling that
  // function earlier would give null.
  let services: ServiceCatalogue | null = null;
  const client = createServiceClient({
    http, kit, system: ports.system,
    // This has to be a function: the store is declared only below, so reading it now would throw,
    // and the sign-in changes the session that later requests must carry.
    credentials: () => ({ userId: store.getters.sd_userId, session: store.getters.sd_session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: 'http://service.test' },
  });
  const store: AppStore = createAppStore({
    ports, kit, storage,
    account: { services: () => services!, baseUrl: () => client.getBaseUrl(), cipherKey: testCredentials.cipherKey, log: () => {} },
  });
  services = createServiceCatalogue({ client, system: ports.system, storage: ports.storage, commit: (t, p) => store.commit(t, p), log: () => {} });
  const ambient = createAmbient({
    storage, http, position: ports.position, permissions: ports.permissions, system: ports.system, kit, log: () => {},
    weather: { endpoint: 'http://weather.test' },
  });
  const timers = createTimerSet();
  const screen = createRecord({
    store, kit, services, storage, timers, ambient, system: ports.system, upgrade: ports.upgrade, browser: ports.browser,
    // Date.now is looked up at each call, so the age of a reading follows the fake clock that
    // run() moves.
    now: () => Date.now(), log: () => {}, chooseMeter: options.chooseMeter,
  });
  // Gives the bodies in the order they were sent, so one call lets a test check how many requests
  // went out and what each said.
  const sent = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => r.data as Record<string, any>);
  /** load, then the first show, with every answer handled */
  const open = async () => {
    screen.onLoad();
    // Not awaited, since a test may hold an answer back; settle() then takes the show as far as
    // the scripted answers allow.
    void screen.onShow();
    await settle();
  };
  return { http, ports, kit, storage, store, screen, timers, sent, open, answers, services: services! };
}

beforeEach(() => {
  // The fake timers must be in place first, because setSystemTime then sets their clock and not
  // the real one.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('each show signs in, then reloads everything', () => {
  it('creates an account on a first start, then loads the list, brings the strip caches back once and asks for the count and offer', async () => {
    const urine = { result: 1.5, create_time: '2026-03-09 08:00:00', create_timestamp: new Date(2026, 2, 9, 8).getTime() };
    // Only type 2 has a reading on the service. The test expects it in the urine cache, and types
    // 1 and 3 come back empty.
    const w = world({ answers: { [PATH.lists]: (b: Record<string, any>) => ok({ records: b.type === 2 ? [{ ...urine, value: 1.5 }] : [] }) } });
    await w.open();
    const create = w.sent(PATH.create);
    expect(create).toHaveLength(1);
    expect(create[0]).toMatchObject({ failMsg: 'Invalid authentication', phone_id: w.ports.system.info.deviceId });
    // the list is asked for with the account the sign-in just made
    const listRequest = w.http.requests.find((r) => r.url.endsWith(PATH.records))!;
    expect(listRequest.header).toMatchObject({ session: 'sess1' });
    expect(w.sent(PATH.records)).toEqual([{ page: 1, lang: 'en-US' }]);
    // the service's lists first; the empty blood cache is not sent over the service's copy
    expect(w.sent(PATH.lists).map((b) => b.type)).toEqual([2, 1, 3]);
    // The cached reading has no value field although the service sent one; the upload checked next
    // carries it again, equal to the result.
    expect(w.storage.get('VX40C_history_urine')).toEqual([urine]);
    expect(w.sent(PATH.strips).map((b) => [b.type, b.records])).toEqual([[2, [{ ...urine, value: 1.5 }]]]);
    expect(w.storage.get(HISTORY_UPLOADED_KEY)).toBe(true);
    expect(w.sent(PATH.count)).toHaveLength(1);
    expect(w.sent(PATH.goods)).toEqual([expect.objectContaining({ pageNo: 1 })]);
    expect(w.screen.state.isLogin).toBe(true);
    expect(w.ports.upgrade.starts).toBe(1);

    // the next show verifies the account and reloads page 1, but the strip upload never runs again
    w.screen.state.page = 3;
    void w.screen.onShow();
    await settle();
    expect(w.sent(PATH.create)).toHaveLength(1);
    expect(w.sent(PATH.check)).toHaveLength(1);
    // The page set to 3 above must not survive the show: restart() puts it back to 1, so both
    // requests are for page 1.
    expect(w.sent(PATH.records).map((b) => b.page)).toEqual([1, 1]);
    expect(w.sent(PATH.strips)).toHaveLength(1);
    // Three is what the first show asked for, one request a type, so the second show added none.
    expect(w.sent(PATH.lists)).toHaveLength(3);
    expect(w.ports.upgrade.starts).toBe(1);
  });

  it('shows the kept copy at once and keeps it while the service is unreachable, the newest kept reading on the gauge', async () => {
    const kept = pageOf(3);
    const w = world({ stored: { [USER_RECORDS_KEY]: kept }, answers: { [PATH.records]: DOWN } });
    w.screen.onLoad();
    expect(w.screen.rows.value.map((r) => r.record.id)).toEqual(kept.map((r) => r.id));
    // The kept rows are drawn by onLoad alone, but the gauge waits. Only when page 1 fails does
    // getRecordList put the first listed record there.
    expect(w.screen.hasResult.value).toBe(false);
    // The 503 brings up the network dialog; its answer is given ahead so that nothing waits for a
    // tap.
    w.kit.answerModal(false);
    void w.screen.onShow();
    await settle();
    expect(w.screen.state.records).toEqual(kept);
    expect(w.screen.state.isLoading).toBe(false);
    expect(w.screen.gaugeData.value).toEqual({ result: kept[0].result });
    expect(w.screen.lastTime.value).not.toBe('--');
    // Three kept records are not an empty list, and without an answer hasNoMore stays false, so
    // neither line applies.
    expect(w.screen.footer.value).toBeNull();
  });
});

describe('a show whose sign-in was refused', () => {
  it('leaves the lists alone once quick login has taken over, so no refusal toast lands on it', async () => {
    // This phone has an account, so the show checks it instead of creating one, and the refusal
    // leads to quick login. No list or count request may follow, as its failure would put a toast
    // over the login screen.
    const w = world({
      stored: { [KEYS.openId]: 'oid', [KEYS.client_id]: 'c0', [KEYS.client_secret]: 's0', [KEYS.userId]: 'u0', [KEYS.session]: 'sess0' },
      answers: { [PATH.check]: { code: -98, msg: 'client revoked', data: null } },
    });
    await w.open();
    expect(w.sent(PATH.check)).toHaveLength(1);
    expect(w.kit.navigations.map((n) => n.path)).toContain('pages/login/QuickLogin');
    expect(w.sent(PATH.records)).toEqual([]);
    expect(w.sent(PATH.count)).toEqual([]);
    expect(w.kit.toasts).toEqual([]);
  });
});

describe('record list', () => {
  it('with the service out of reach, lists the readings the phone holds once its history is read', async () => {
    const held = pageOf(5);
    // The record store's row form wraps the listed record as value, with its time and meter beside
    // it; the screen must end up with the values alone, still newest first.
    const rows = held.map((r) => ({ id: `id:${String(r.id)}`, at: r.create_timestamp, seq: 0, meter: r.mac, value: r }));
    const w = world({ answers: { [PATH.records]: DOWN }, records: { seed: { breath: rows } } });
    w.kit.answerModal(false);
    await w.open();
    // The history is read asynchronously, so its ready promise comes first and settle() then gives
    // the screen its turn to list what was read.
    await w.storage.history!.ready;
    await settle();
    expect(w.screen.state.records).toEqual(held);
  });

  it('makes the newest record of page 1 the current one, gives the store its own copy and keeps the list', async () => {
    const page = pageOf(5);
    const w = world({ answers: { [PATH.records]: ok(page) } });
    await w.open();
    expect(w.screen.state.curRecords).toEqual(page[0]);
    expect(w.store.state.user.curRecords).toEqual(page[0]);
    // Equal contents but a different object: the list commits a JSON copy, so a change on one side
    // cannot show up on the other.
    expect(w.store.state.user.curRecords).not.toBe(w.screen.state.curRecords);
    expect(w.storage.get(USER_RECORDS_KEY)).toEqual(page);
    // Five records are short of a page of 20, so this one answer already ends the list.
    expect(w.screen.state.hasNoMore).toBe(true);
    expect(w.screen.lastTime.value).toBe('Mar 9, 2026, 2:35 PM');
    expect(w.screen.gaugeData.value).toEqual({ result: page[0].result });
  });

  it('pages on while pages are full, keeps all pages, and a reload keeps every reading the phone was given', async () => {
    // Two full pages and a third with one record: 20 + 20 + 1 = 41. Only the short third page can
    // set hasNoMore. The starts at 24, 100 and 200 hours back keep the pages from overlapping.
    const pages: Record<number, unknown[]> = { 1: pageOf(20), 2: pageOf(20, NOW - 100 * HOUR), 3: pageOf(1, NOW - 200 * HOUR) };
    const w = world({ answers: { [PATH.records]: (b: Record<string, any>) => ok(pages[b.page] ?? []) } });
    await w.open();
    expect(w.screen.state.hasNoMore).toBe(false);
    w.screen.readMore();
    await settle();
    expect(w.screen.state.records).toHaveLength(40);
    expect(w.storage.get(USER_RECORDS_KEY)).toHaveLength(40);
    expect(w.screen.state.hasNoMore).toBe(false);
    expect(w.screen.footer.value).toBeNull();
    w.screen.readMore();
    await settle();
    expect(w.screen.state.records).toHaveLength(41);
    expect(w.screen.state.hasNoMore).toBe(true);
    // The line needs more than 20 records and every listed row drawn. Two calls of readMore() have
    // raised rowsShown from 20 to 40 and then to 60, which covers all 41.
    expect(w.screen.footer.value).toBe('nomore');
    w.screen.readMore();
    await settle();
    // The third readMore() sent nothing, since it returns once hasNoMore is set.
    expect(w.sent(PATH.records).map((b) => b.page)).toEqual([1, 2, 3]);

    void w.screen.onShow();
    await settle();
    // The reload brought only the 20 records of page 1, yet the stored copy still has 41, so
    // saving a shorter list does not drop older readings.
    expect(w.storage.get(USER_RECORDS_KEY)).toHaveLength(41);
  });

  it('draws the first page of the rows it holds at once and the rest page by page as the end comes into view, then asks the service', async () => {
    // an earlier version kept more than a page; the service has not answered yet
    const cached = pageOf(50);
    // The list request never settles, so every row drawn here comes from the kept copy.
    const w = world({ answers: { [PATH.records]: () => new Promise(() => undefined) }, stored: { [USER_RECORDS_KEY]: cached } });
    await w.open();
    const drawn = () => w.screen.rows.value.map((r) => r.record.id);
    expect(drawn()).toEqual(cached.slice(0, 20).map((r) => r.id));
    w.screen.scrolledToEnd();
    expect(drawn()).toEqual(cached.slice(0, 40).map((r) => r.id));
    w.screen.scrolledToEnd();
    // rowsShown went 20, 40, 60; the last step passes the 50 records held, so all of them are
    // drawn and still only page 1 has been asked for.
    expect(drawn()).toEqual(cached.map((r) => r.id));
    expect(w.sent(PATH.records).map((b) => b.page)).toEqual([1]);
    // 60 is not below 50, so this scroll goes on to readMore(), which asks for page 2 even though
    // page 1 has not been answered.
    w.screen.scrolledToEnd();
    await settle();
    expect(w.sent(PATH.records).map((b) => b.page)).toEqual([1, 2]);
  });

  describe('keeps only the newest records on the phone, however far the list is paged', () => {
    // 167 records: eight full pages and a ninth of 7, which is the short page that ends the list.
    const service = pageOf(20 * 8 + 7);
    const paged = (b: Record<string, any>) => ok(service.slice((b.page - 1) * 20, b.page * 20));

    async function pageToTheEnd(w: ReturnType<typeof world>) {
      await w.open();
      // Each round asks for one more page. Had the last page been full, one further round with an
      // empty page would have ended the loop.
      while (!w.screen.state.hasNoMore) {
        w.screen.readMore();
        await settle();
      }
    }

    it('lists every page and keeps the newest ones, newest first', async () => {
      const w = world({ answers: { [PATH.records]: paged } });
      await pageToTheEnd(w);
      expect(w.screen.state.records).toEqual(service);
      // every reading listed is kept on the phone, however many pages
      expect(w.storage.get(USER_RECORDS_KEY)).toEqual(service);
      expect(w.screen.footer.value).toBe('nomore');
    });

    it('on a store too full for even one page lists every page all the same, ends the list and keeps the older copy', async () => {
      const older = pageOf(2, NOW - 500 * HOUR);
      // The capacity takes the two older records but not a page of 20. A save that does not fit
      // must neither stop the paging nor damage the copy already there.
      const w = world({ answers: { [PATH.records]: paged }, stored: { [USER_RECORDS_KEY]: older }, storageCapacity: 1500 });
      await pageToTheEnd(w);
      expect(w.screen.state.records).toEqual(service);
      expect(w.screen.state.hasNoMore).toBe(true);
      expect(w.storage.get(USER_RECORDS_KEY)).toEqual(older);
    });
  });

  describe('takes only the answers of the current load, each page in its place', () => {
    // 45 records on the service, 20 a page; the test answers each request when the step says so
    const service = pageOf(45);
    // A number is the page whose request gets its answer at that step. With two loads under way,
    // the first such step answers the earlier load and the second the later one.
    type Step = 'show' | 'more' | 1 | 2 | 3;

    function heldBack() {
      const waiting: Array<{ page: number; answer: () => void }> = [];
      const w = world({
        answers: {
          // Each request stays pending until its own answer() is called, which lets the steps put
          // the answers in whatever order they need.
          [PATH.records]: (b: Record<string, any>) =>
            new Promise((r) => waiting.push({ page: b.page, answer: () => r(ok(service.slice((b.page - 1) * 20, b.page * 20))) })),
        },
      });
      /** answers the oldest request for that page still waiting */
      const answer = (page: number) => {
        const i = waiting.findIndex((q) => q.page === page);
        // Without this check an index of -1 would make splice take the last waiting request and
        // answer the wrong page.
        expect(i, `a request for page ${page} is waiting`).toBeGreaterThanOrEqual(0);
        waiting.splice(i, 1)[0].answer();
      };
      return { w, answer };
    }

    // In the first row, the first 2 answers the page 2 asked for before the second show. Its
    // generation is over, so it is dropped, and the next 'more' has to ask for page 2 again.
    it.each<{ what: string; steps: Step[] }>([
      { what: 'page 2 of the earlier load arrives after the new page 1', steps: ['show', 1, 'more', 'show', 1, 2, 'more', 2, 'more', 3] },
      { what: 'page 2 of the earlier load arrives before the new page 1', steps: ['show', 1, 'more', 'show', 2, 1, 'more', 2, 'more', 3] },
      { what: 'page 3 of the earlier load arrives after the tab is shown again', steps: ['show', 1, 'more', 2, 'more', 'show', 1, 3, 'more', 2, 'more', 3] },
      { what: 'page 3 answers before page 2', steps: ['show', 1, 'more', 'more', 3, 2] },
      { what: 'the new page 1 answers before the old one', steps: ['show', 'show', 1, 1, 'more', 2, 'more', 3] },
    ])('$what: the list ends as the service holds it', async ({ steps }) => {
      const { w, answer } = heldBack();
      w.screen.onLoad();
      for (const step of steps) {
        if (step === 'show') void w.screen.onShow();
        else if (step === 'more') w.screen.readMore();
        else answer(step);
        // Each step is handled in full before the next, so the order of the steps is exactly the
        // order in which answers arrive.
        await settle();
        // never a "No more" over a list with a gap
        if (w.screen.state.hasNoMore) expect(w.screen.state.records).toEqual(service);
      }
      // Where page 3 overtakes page 2, it waits in the map: listing stops after page 1, whose 20
      // records do not end the list. When page 2 arrives all 45 are listed.
      expect(w.screen.state.records).toEqual(service);
      expect(w.storage.get(USER_RECORDS_KEY)).toEqual(service);
      expect(w.screen.footer.value).toBe('nomore');
    });

    it('lists nothing of a later page until the pages before it are in, and asks again for a page that failed', async () => {
      let failPage2 = true;
      const w = world({
        answers: {
          [PATH.records]: (b: Record<string, any>) =>
            b.page === 2 && failPage2 ? { code: 9, msg: 'busy', data: null } : ok(service.slice((b.page - 1) * 20, b.page * 20)),
        },
      });
      await w.open();
      w.screen.readMore();
      await settle();
      expect(w.screen.state.records).toEqual(service.slice(0, 20));
      failPage2 = false;
      // The refusal put state.page back from 2 to 1, so this call asks for page 2 once more and
      // not for page 3, which would leave a gap.
      w.screen.readMore();
      await settle();
      w.screen.readMore();
      await settle();
      expect(w.sent(PATH.records).map((b) => b.page)).toEqual([1, 2, 2, 3]);
      expect(w.screen.state.records).toEqual(service);
    });
  });

  // With 19 records hasNoMore is set, but the line also needs more than 20 records. With 20 the
  // page is full, so hasNoMore itself stays false.
  it.each([
    ['a short complete list', 19, false],
    ['exactly twenty, the end not yet known', 20, false],
  ])('shows no "No more" line for %s', async (_name, count, expected) => {
    const w = world({ answers: { [PATH.records]: ok(pageOf(count)) } });
    await w.open();
    expect(w.screen.footer.value === 'nomore').toBe(expected);
  });

  it.each([
    ['the service text', { code: 7, msg: 'Try later', data: null }, 'Try later'],
    ['the fallback text', { code: 7, msg: '', data: null }, 'Failed to get a record'],
  ])('a refused list shows %s and keeps the rows', async (_name, answer, toast) => {
    const kept = pageOf(2);
    const w = world({ stored: { [USER_RECORDS_KEY]: kept }, answers: { [PATH.records]: answer } });
    await w.open();
    expect(w.kit.toasts.map((t) => t.title)).toContain(toast);
    // A code other than 0 makes getRecordList return before it stores a page, so the kept rows are
    // neither replaced nor emptied.
    expect(w.screen.state.records).toEqual(kept);
  });

  it('shows a notice that comes with the list in a one-button dialog', async () => {
    // The answer is still code 0 and its record is listed; err_msg alone is what brings up the
    // dialog.
    const w = world({ answers: { [PATH.records]: ok(pageOf(1), { err_msg: 'Service maintenance tonight' }) } });
    await w.open();
    expect(w.kit.modals).toEqual([expect.objectContaining({ content: 'Service maintenance tonight', showCancel: false })]);
  });

  it('shows the rows in the chosen unit with the level of the ppm reading, and the loading and empty lines', async () => {
    // Assigned only when the screen asks for the list, so it may be called only after open().
    let answer!: (v: unknown) => void;
    // the list answer is held back until the test gives it
    const w = world({ answers: { [PATH.records]: () => new Promise((r) => (answer = r)) } });
    await w.open();
    expect(w.screen.footer.value).toBe('loading');
    answer(ok([rec(new Date(2026, 2, 10, 9, 5, 7).getTime(), 5.808), rec(NOW - HOUR, 0)]));
    await settle();
    expect(w.screen.rows.value.map(({ date, time, value, level }) => [date, time, value, level])).toEqual([
      ['03/10/2026', '9:05 AM', '5.81', 3],
      ['03/10/2026', '1:35 PM', '0.00', 1],
    ]);
    expect(w.screen.unitLabel.value).toBe('ppm');
    w.store.commit('analysis/SET_UNIT', 1);
    // Only the shown value follows the unit. The level is worked out from the stored result, so
    // 5.808 keeps level 3 while its text goes from 5.81 to 0.10.
    expect(w.screen.rows.value.map((r) => [r.value, r.level])).toEqual([['0.10', 3], ['0.00', 1]]);
    expect(w.screen.unitLabel.value).toBe('mmol/L');

    const empty = world();
    await empty.open();
    expect(empty.screen.footer.value).toBe('nodata');
  });

  it('a newest record reading 0 gives the gauge "--"', async () => {
    const w = world({ answers: { [PATH.records]: ok([rec(NOW - 5 * HOUR, 0)]) } });
    await w.open();
    expect(w.screen.hasResult.value).toBe(true);
    // gaugeData tests the result for truthiness, so 0 becomes the "--", while hasResult only asks
    // whether the key exists. A table row shows the same reading as 0.00.
    expect(w.screen.gaugeData.value).toEqual({ result: '--' });
  });

  it('a tapped row opens its detail with the whole record', async () => {
    const page = pageOf(2);
    const w = world({ answers: { [PATH.records]: ok(page) } });
    await w.open();
    w.screen.toDetail(w.screen.rows.value[1].record);
    const nav = w.kit.navigations.at(-1)!;
    expect(nav.path).toBe('pages/analysis/detail');
    // The record travels as text in the query, and parseRecordQuery must give back an equal one,
    // with no field lost on the way.
    expect(parseRecordQuery(nav.query!.data)).toEqual(page[1]);
  });
});

describe('global test counter', () => {
  /** every figure the banner shows, with the ms since the count arrived */
  function follow(w: ReturnType<typeof world>) {
    const seen: Array<[number, number]> = [];
    // The sync flush records each figure as it is set; the default flush would merge figures that
    // change in the same tick.
    watch(() => w.screen.state.displayedNumber, (n) => seen.push([n, Date.now() - NOW]), { flush: 'sync' });
    return seen;
  }
  // The watcher stays silent when a step sets the same figure again, so repeats standing next to
  // each other must go from the expected list too.
  const dedupe = (list: number[]) => list.filter((n, i) => i === 0 || n !== list[i - 1]);

  it.each([
    // count, the fast phase's last figure
    [834, 775],
    [56, 0],
    [300, 290],
  ])('counts %i quickly towards the last full hundred, then slowly on, and ends on the count', async (n, lastFast) => {
    const w = world({ answers: { [PATH.count]: ok(n) } });
    const seen = follow(w);
    await w.open();
    // The extra 200 ms go past the end of the animation, so the final figure is in before anything
    // is compared.
    await run(COUNTER.bannerOpenAfter + COUNTER.animateDuration + 200);
    const f = countFigures(n);
    // 33 fast steps and 17 slow ones, whatever the count. The base is the last full hundred: 800
    // for 834, 300 for 300 and 0 for 56, whose fast phase therefore has nothing to count.
    expect([f.fast, f.slow, f.base]).toEqual([33, 17, Math.floor(n / 100) * 100]);
    // The whole sequence in order, from 0 through both phases. The count itself stands at the end,
    // so the last figure is exact however the steps before it round.
    const expected = dedupe([0, ...Array.from({ length: 33 }, (_, k) => f.fastFigure(k)), ...Array.from({ length: 17 }, (_, k) => f.slowFigure(k)), n]);
    expect(dedupe([0, ...seen.map(([v]) => v)])).toEqual(expected);
    expect(f.fastFigure(32)).toBe(lastFast);
    // the fast phase takes two thirds of the 2 s, the slow one the rest
    const firstSlow = seen.find(([v]) => v > lastFast && v >= f.base);
    // 1333 ms is two thirds of the 2000 ms. 56 is left out because with a base of 0 its slow
    // figures do not start from a full hundred.
    if (n !== 56) expect(firstSlow![1]).toBeGreaterThan(COUNTER.bannerOpenAfter + 1333);
    expect(seen.at(-1)![1]).toBeLessThanOrEqual(COUNTER.bannerOpenAfter + COUNTER.animateDuration + 90);
    expect(w.screen.state.displayedNumber).toBe(n);
  });

  it('opens the banner after 100 ms, closes it 5 s later, frees the guard 1.2 s after and then plays again on a show', async () => {
    const w = world({ answers: { [PATH.count]: ok(834) } });
    await w.open();
    // Stopping 1 ms short and then adding that 1 ms pins the very moment of each change; the same
    // pattern follows for the closing and for the guard.
    await run(COUNTER.bannerOpenAfter - 1);
    expect(w.screen.state.bannerHidden).toBe(true);
    await run(1);
    expect(w.screen.state.bannerHidden).toBe(false);
    // a show while the banner runs asks for no count
    void w.screen.onShow();
    // settle() takes no clock time, so the extra show does not shift the banner's times checked
    // below.
    await settle();
    expect(w.sent(PATH.count)).toHaveLength(1);
    await run(COUNTER.bannerOpenFor - 1);
    expect(w.screen.state.bannerHidden).toBe(false);
    await run(1);
    expect(w.screen.state.bannerHidden).toBe(true);
    await run(COUNTER.guardFreeAfterClose - 1);
    // The guard outlasts the banner: it is closed by now, but the counter is not free until the
    // full delay has passed.
    expect(w.screen.state.counterFree).toBe(false);
    await run(1);
    expect(w.screen.state.counterFree).toBe(true);
    void w.screen.onShow();
    await settle();
    expect(w.sent(PATH.count)).toHaveLength(2);
  });

  it.each([
    ['a count of 0', ok(0)],
    ['a refused count', { code: 1, msg: 'no', data: null }],
    ['an unreachable service', DOWN],
  ])('shows no banner for %s and asks again on the next show', async (_name, answer) => {
    const w = world({ answers: { [PATH.count]: answer } });
    // One answer for each of the two shows, since the unreachable service can bring up its dialog
    // both times.
    w.kit.answerModal(false);
    w.kit.answerModal(false);
    await w.open();
    await run(10_000);
    expect(w.screen.state.bannerHidden).toBe(true);
    void w.screen.onShow();
    await settle();
    // The second request proves that the guard is not left taken when no banner was played.
    expect(w.sent(PATH.count)).toHaveLength(2);
  });

  it('leaving the screen stops the animation and the banner steps', async () => {
    const w = world({ answers: { [PATH.count]: ok(834) } });
    await w.open();
    // 500 ms is after the banner opened at 100 ms and well inside the 2 s count, so both the
    // animation and the banner still have steps to come when the screen is left.
    await run(500);
    w.screen.onUnload();
    expect(w.timers.size).toBe(0);
  });
});

describe('offer popup', () => {
  it('shows the special offer once per screen life and opens its link', async () => {
    const w = world({ answers: { [PATH.goods]: goods([{ ...OFFER_ITEM, sub_title: 'Special offer' }, OFFER_ITEM]) } });
    await w.open();
    expect(w.screen.state.offer).toMatchObject({ show: true, title: 'Starter kit', img: OFFER_ITEM.img, link: OFFER_ITEM.web_link });
    w.screen.openOffer();
    expect(w.screen.state.offer.show).toBe(false);
    expect(w.ports.browser.opened).toEqual([OFFER_ITEM.web_link]);
    // The answer table still holds the offer, but this screen has already shown it, so a second
    // show must not bring the popup back.
    void w.screen.onShow();
    await settle();
    expect(w.screen.state.offer.show).toBe(false);
  });

  it('without a title, picture or link keeps its own and opens the default address', async () => {
    const w = world({ answers: { [PATH.goods]: goods([{ ...OFFER_ITEM, title: '', img: '', web_link: '' }]) } });
    await w.open();
    expect(w.screen.state.offer).toMatchObject({ show: true, title: 'special offer', img: OWN_OFFER_IMAGE });
    w.screen.closeOffer();
    expect(w.ports.browser.opened).toEqual([]);
    // closeOffer() opens no link. The popup is then put back by hand so that openOffer() can be
    // tried in the same world.
    w.screen.state.offer.show = true;
    w.screen.openOffer();
    expect(w.ports.browser.opened).toHaveLength(1);
    // Only the scheme is checked, so the default address can change without breaking this test.
    expect(w.ports.browser.opened[0]).toMatch(/^https?:\/\//);
  });

  it.each([
    ['no offer item', goods([{ ...OFFER_ITEM, sub_title: 'Pocket meter' }])],
    ['a refused list', { code: 3, msg: 'no' }],
    ['an unreachable service', DOWN],
  ])('shows nothing for %s', async (_name, answer) => {
    const w = world({ answers: { [PATH.goods]: answer } });
    await w.open();
    expect(w.screen.state.offer.show).toBe(false);
  });
});

describe('starting a test', () => {
  /** a world past its first START, with a newest record this long ago */
  async function started(age: number | null, stored: Record<string, StoredValue> = {}) {
    // create_time is a fixed text while the timestamp follows the age. For a reading 5 h old the
    // two disagree, so a test that finds 11:35 in the tester's query knows it came from
    // create_time.
    const list = age === null ? [] : [rec(NOW - age, 4.2, { create_time: '2026-03-10 11:35:00' })];
    const w = world({ stored: { [FIRST_START_KEY]: true, ...stored }, answers: { [PATH.records]: ok(list) } });
    await w.open();
    return w;
  }
  const testerOpened = (w: ReturnType<typeof world>) => w.kit.navigations.filter((n) => n.path === 'pages/analysis/VX40CTester');

  it('the very first START explains first; its OK goes on to the reminder check 500 ms later', async () => {
    // The reading is one hour old, so the check that follows the help ends in the reminder and not
    // in the tester.
    const w = world({ answers: { [PATH.records]: ok([rec(NOW - HOUR, 3)]) } });
    await w.open();
    w.screen.gotoTester();
    // The mark is set as soon as the help opens, before its OK is tapped.
    expect(w.storage.get(FIRST_START_KEY)).toBe(true);
    expect(w.screen.state.help).toMatchObject({ show: true, title: 'Help' });
    expect(w.screen.state.help.body).toContain('<br/>');
    expect(w.screen.state.help.buttons.map((b) => [b.text, b.primary])).toEqual([['OK', true]]);
    w.screen.state.help.buttons[0].action();
    expect(w.screen.state.help.show).toBe(false);
    await run(HELP_CONTINUE_MS - 1);
    expect(w.screen.state.help.show).toBe(false);
    await run(1);
    expect(w.screen.state.help).toMatchObject({ show: true, title: 'Reminder' });
  });

  it('the help icon only explains', async () => {
    // A reading 5 h old needs no reminder, so if this OK went on to the test nothing would hold it
    // back. The 2000 ms waited below are well past the 500 ms after which the first START
    // continues.
    const w = await started(5 * HOUR);
    w.screen.showHelpHandle();
    w.screen.state.help.buttons[0].action();
    await run(2000);
    expect(w.screen.state.help.show).toBe(false);
    expect(w.kit.navigations).toEqual([]);
  });

  // The border is 3 h: a minute less brings the reminder, exactly 3 h does not, and with no
  // reading there is nothing to remind of. open() moves no clock time, so the ages are exact.
  it.each([
    ['2 h 59 min old', true, 3 * HOUR - 60_000],
    ['3 h 0 min old', false, 3 * HOUR],
    ['missing', false, null],
  ])('with the newest record %s the reminder opens: %s', async (_name, reminded, age) => {
    const w = await started(age);
    w.screen.gotoTester();
    await settle();
    expect(w.screen.state.help.show).toBe(reminded);
    expect(testerOpened(w)).toHaveLength(reminded ? 0 : 1);
  });

  it('"ok" in the reminder starts the test without asking again, "cancel" only closes', async () => {
    const w = await started(HOUR);
    w.screen.gotoTester();
    expect(w.screen.state.help.buttons.map((b) => [b.text, b.primary])).toEqual([['cancel', false], ['ok', true]]);
    w.screen.state.help.buttons[0].action();
    await settle();
    expect(w.screen.state.help.show).toBe(false);
    expect(testerOpened(w)).toHaveLength(0);
    // Cancelling is not remembered: START asks again with the reading still an hour old, and this
    // time ok opens the tester.
    w.screen.gotoTester();
    w.screen.state.help.buttons[1].action();
    await settle();
    expect(w.screen.state.help.show).toBe(false);
    expect(testerOpened(w)).toHaveLength(1);
  });

  it('opens the family A screen with the newest record\'s time when no meter is known', async () => {
    const w = await started(5 * HOUR);
    w.screen.gotoTester();
    await settle();
    const [nav] = testerOpened(w);
    expect(decodeURIComponent(nav.query!.lastTime)).toBe('2026-03-10 11:35:00');
    expect(w.kit.loading.shown).toBe(false);
  });

  it.each([
    ['location service off', (p: MemoryPorts) => (p.permissions.state.locationService = false), 'To ensure accurate'],
    ['Bluetooth off', (p: MemoryPorts) => (p.permissions.state.bluetooth = false), 'You need to enable the Bluetooth'],
  ])('does not start with %s; the check says why', async (_name, refuse, text) => {
    const w = await started(5 * HOUR);
    // Switched off after the screen was opened, so the check has to look at the state when START
    // is tapped and cannot rely on an earlier one.
    refuse(w.ports);
    w.screen.gotoTester();
    await settle();
    expect(w.kit.modals.at(-1)?.content).toContain(text);
    // Turning the dialog down must not let the test start either.
    w.kit.answerModal(false);
    await settle();
    expect(w.kit.navigations).toEqual([]);
  });

  describe('in a browser, where START opens the device chooser', () => {
    async function choosing(outcome: BleChooseOutcome) {
      const chooseMeter = vi.fn(async () => outcome);
      // With an empty list there is no reminder, and with the first start already marked there is
      // no help, so START goes straight to the chooser.
      const w = world({ stored: { [FIRST_START_KEY]: true }, answers: { [PATH.records]: ok([]) }, chooseMeter });
      await w.open();
      w.screen.gotoTester();
      await settle();
      return { w, chooseMeter };
    }

    it.each([
      ['a meter picked opens the test', 'chosen', 1],
      ['a closed chooser stays on the record tab', 'cancelled', 0],
    ] as const)('%s', async (_name, outcome, opened) => {
      const { w, chooseMeter } = await choosing(outcome);
      expect(chooseMeter).toHaveBeenCalledOnce();
      expect(testerOpened(w)).toHaveLength(opened);
      expect(w.kit.modals).toEqual([]);
    });

    it('says in the display language that this browser has no Bluetooth instead of doing nothing', async () => {
      const { w } = await choosing('unsupported');
      expect(testerOpened(w)).toHaveLength(0);
      expect(w.kit.modals.at(-1)).toMatchObject({ title: 'Tips', content: expect.stringContaining('This browser cannot connect to a meter over Bluetooth'), showCancel: false });
    });

    it('asks for no new pick while the meter of the last test is still connected', async () => {
      // The chooser would cancel if it were asked, so the one tester opened below can only come
      // from the meter already connected.
      const chooseMeter = vi.fn(async () => 'cancelled' as const);
      const w = world({ stored: { [FIRST_START_KEY]: true }, chooseMeter });
      await w.open();
      w.store.commit('bluetooth/SET_CURRENT_DEV', { deviceId: 'd1', name: 'VX-40C', model: 'VX-40C', page_path: '/pages/analysis/VX40CTester' });
      w.screen.gotoTester();
      await settle();
      expect(chooseMeter).not.toHaveBeenCalled();
      expect(testerOpened(w)).toHaveLength(1);
    });
  });

  it.each([
    ['its own screen', '/pages/analysis/D405D8Tester', null],
    ['no screen', '', t(UNKNOWN_DEVICE_TEXT)],
  ])('with a family B meter connected opens %s', async (_name, pagePath, toast) => {
    const w = await started(5 * HOUR);
    w.store.commit('bluetooth/SET_CURRENT_DEV', { deviceId: 'd1', name: 'RZ-14', advertisData: '', model: 'RZ', page_path: pagePath, isG17: true });
    w.screen.gotoTester();
    await settle();
    if (toast) {
      expect(w.kit.lastToast()?.title).toBe(toast);
      expect(w.kit.navigations).toEqual([]);
    } else {
      // The meter's page_path begins with a slash, which the recorded navigation path does not
      // have.
      expect(w.kit.navigations.map((n) => n.path)).toEqual(['pages/analysis/D405D8Tester']);
    }
  });
});

describe('other controls', () => {
  it('the gauge switches the unit through an action sheet; a cancelled sheet changes nothing', async () => {
    const w = world();
    await w.open();
    // A null answer stands for a sheet closed without a pick, and the unit stays 0.
    w.kit.answerActionSheet(null);
    await w.screen.switchUnit();
    expect(w.store.getters.global_unit).toBe(0);
    w.kit.answerActionSheet(1);
    await w.screen.switchUnit();
    // The index picked becomes the unit number, 0 for ppm and 1 for mmol/L, so the order of the
    // sheet has to match the units.
    expect(w.kit.actionSheets.at(-1)?.itemList).toEqual(['ppm', 'mmol/L']);
    expect(w.store.getters.global_unit).toBe(1);
    expect(w.screen.unitLabel.value).toBe('mmol/L');
  });

  it('the title bar opens settings and about', async () => {
    const w = world();
    w.screen.onNavigationBarButtonTap({ index: 0 });
    w.screen.onNavigationBarButtonTap({ index: 1 });
    expect(w.kit.navigations.map((n) => n.path)).toEqual(['pages/setting', 'pages/about']);
  });
});

describe('against the development service', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // The outer beforeEach has already put the fake clock in. The app in this process and the
    // polling of waitFor run on real time, so it comes off again.
    vi.useRealTimers();
    app = await buildTestApp();
  });
  afterEach(() => app.close());

  it('signs a new phone in, lists its upload as the newest reading and shows the offer', async () => {
    const w = world({ http: injectHttp(app) as unknown as RecordingHttp });
    w.screen.onLoad();
    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.offer.show).toBe(true));
    expect(w.screen.footer.value).toBe('nodata');
    expect(w.screen.state.offer.title).toBe('Breath test starter kit');

    // The upload goes past the screen but uses the account the screen signed in with, so the
    // reading lands in the same user's list.
    const headers = { ...appHeaders, user_id: w.store.getters.sd_userId, userId: w.store.getters.sd_userId, session: w.store.getters.sd_session };
    const { data } = simulateUpload({ ppm: 5, family: 'A', seed: 3 });
    const upload = await app.inject({ method: 'POST', url: '/org/app/user/acetone/result/calc', headers, payload: { data, mac: 'A1B2C3D4E5F6' } });
    expect(upload.json().code).toBe(0);

    // The screen knows nothing of that upload; the next show reloads page 1 and finds it there.
    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.records).toHaveLength(1));
    expect(w.screen.state.curRecords.result).toBe(upload.json().data.result);
    expect(w.screen.rows.value[0].level).toBeGreaterThanOrEqual(1);
  });

  it('pages the long chart ranges back through the service, leaving the stored list at its cap', async () => {
    const service = injectHttp(app);
    let listed = 0;
    // Passes each request on unchanged and counts the list requests on the way, which shows how
    // far the chart paged.
    const http = {
      request: (req: Parameters<typeof service.request>[0]) => {
        if (new URL(req.url).pathname === PATH.records) listed++;
        return service.request(req);
      },
    };
    const w = world({ http: http as unknown as RecordingHttp });
    w.screen.onLoad();
    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.isLoading).toBe(false));
    const day = 86_400_000;
    const now = Date.now();
    // three readings a day for 120 days
    const records = Array.from({ length: 360 }, (_, i) => ({ create_timestamp: now - Math.floor(i / 3) * day - (i % 3) * 3_600_000 - 60_000, result: 1 + (i % 7) }));
    const seeded = await app.inject({ method: 'POST', url: '/dev/records/breath', headers: devHeaders, payload: { user_id: w.store.getters.sd_userId, records } });
    expect(seeded.json()).toMatchObject({ code: 0, data: 360 });
    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.records).toHaveLength(20));

    const start = now - 90 * day;
    const before = listed;
    const got = await w.screen.history.since(start, w.screen.state.records);
    expect(got.complete).toBe(true);
    // Counts only what lies in the 90 days, since the last page fetched can reach past the start.
    // That is 270 of the 360: three for each of days 0 to 89, day 90 being a minute too old. Index
    // 270 falls on page 14, hence the 14 requests expected below.
    const inRange = (list: readonly { create_timestamp?: unknown }[]) => list.filter((r) => Number(r.create_timestamp) >= start).length;
    expect(inRange(got.records)).toBe(inRange(records));
    // pages up to the first one reaching past the start, no further
    expect(listed - before).toBe(Math.floor(records.findIndex((r) => r.create_timestamp < start) / 20) + 1);
    // The pages read for the chart must not end up in the stored list, which stays equal to what
    // the table holds.
    expect(w.storage.get(USER_RECORDS_KEY)).toEqual(w.screen.state.records);
  });

  it('sends what waits after the sign-in, oldest first, and a blow stored before its answer was lost is listed once', async () => {
    const w = world({ http: injectHttp(app) as unknown as RecordingHttp });
    w.screen.onLoad();
    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.isLoading).toBe(false));
    const headers = { ...appHeaders, user_id: w.store.getters.sd_userId, userId: w.store.getters.sd_userId, session: w.store.getters.sd_session };

    // the first blow reached the service, but its answer never came back; the second never left
    const lost = addToOutbox(w.storage, blow(2), { now: () => Date.now() - 2 * HOUR });
    // Posting the queued body directly stores the blow while the outbox still holds it, so the
    // next show sends the same body a second time.
    const stored = await app.inject({ method: 'POST', url: PATH.calc, headers, payload: lost.body });
    expect(stored.json().code).toBe(0);
    const later = addToOutbox(w.storage, blow(3), { now: () => Date.now() - HOUR });
    // The outbox was filled behind the screen's back; loading again makes it read the two waiting
    // blows.
    w.screen.onLoad();
    expect(w.screen.pendingRows.value).toHaveLength(2);

    await w.screen.onShow();
    await vi.waitFor(() => expect(w.screen.state.records).toHaveLength(2));
    expect(readOutbox(w.storage)).toEqual([]);
    expect(w.screen.pendingRows.value).toEqual([]);
    expect(w.screen.state.records.map((r) => r.id)).toContain(stored.json().data.id);
    // each is stored at the time it was blown, not when it reached the service
    expect(w.screen.state.records.map((r) => r.create_timestamp)).toEqual([later.queued_at, lost.queued_at]);
    // Three uploads reached the service, the first blow twice and the second once, but the total
    // counts two.
    const count = await app.inject({ method: 'POST', url: PATH.count, headers: appHeaders, payload: {} });
    expect(count.json().data).toBe(2);
  });
});

describe('blows waiting to upload', () => {
  it('lists a blow that cannot go yet as waiting, quietly, and says no "no record" over it', async () => {
    const w = world({ answers: { [PATH.calc]: DOWN } });
    addToOutbox(w.storage, blow(1), { now: () => NOW - HOUR });
    await w.open();
    expect(w.sent(PATH.calc)).toHaveLength(1);
    expect(w.kit.modals).toEqual([]);
    expect(w.screen.pendingRows.value).toEqual([
      { date: '03/10/2026', time: '1:35 PM', upload_id: readOutbox(w.storage)[0].upload_id },
    ]);
    // null and not 'nodata': no record is listed, but footer counts the waiting blow as something
    // to show.
    expect(w.screen.footer.value).toBeNull();
    // the list is still read after the failed send
    expect(w.sent(PATH.records)).toHaveLength(1);
  });
});

describe('the record screen title', () => {
  it('names the meter on load instead of the tab title', async () => {
    const w = world();
    await w.open();
    expect(w.kit.titles).toEqual(['zedido dizud']);
  });
});

describe('the record tab offline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The upgrade check and the weather are not among these, so they go on answering while the rest
  // is cut off.
  const SERVICE_PATHS = [PATH.records, PATH.count, PATH.goods, PATH.strips, PATH.lists, PATH.create, PATH.check, PATH.calc];

  /** a returning user whose phone holds readings and a blow still to send, started offline */
  async function offlineWorld() {
    const kept = pageOf(3);
    const w = world({
      stored: { [KEYS.openId]: 'oid', [KEYS.client_id]: 'c0', [KEYS.client_secret]: 's0', [KEYS.userId]: 'u0', [KEYS.session]: 'sess0', [USER_RECORDS_KEY]: kept },
      answers: Object.fromEntries(SERVICE_PATHS.map((path) => [path, NO_ANSWER])),
    });
    addToOutbox(w.storage, blow(1), { now: () => NOW - 60_000 });
    // Changes the answer table in place, so the same world finds the service back at its very next
    // request.
    const back = () => Object.assign(w.answers, DEFAULT_ANSWERS, {
      [PATH.records]: ok(kept),
      // Echoes the id it was sent, so the answer names the blow it belongs to.
      [PATH.calc]: (b: Record<string, any>) => ok({ result: 2.5, upload_id: b.upload_id }),
    });
    return { ...w, kept, back };
  }

  it('shows the newest reading it holds and one quiet line, and asks nothing of the user', async () => {
    const w = await offlineWorld();
    await w.open();
    expect(w.screen.offlineLine.value).toBe(t('message.record_offline'));
    expect(w.screen.gaugeData.value).toEqual({ result: w.kept[0].result });
    expect(w.screen.pendingRows.value).toHaveLength(1);
    expect(w.screen.pendingRows.value[0].time).not.toBe('');
    // nothing stacks up as the tab keeps looking
    await run(3 * RECHECK_MS);
    // RECHECK_MS is 10 s, so the tab has looked three more times by now; each of those looks had
    // to fail without a dialog or a toast.
    expect(w.kit.modals).toEqual([]);
    expect(w.kit.toasts).toEqual([]);
    expect(w.screen.offlineLine.value).toBe(t('message.record_offline'));
    expect(readOutbox(w.storage)).toHaveLength(1);
  });

  it('once the service answers drops the line and sends what waits without a tap', async () => {
    const w = await offlineWorld();
    await w.open();
    expect(w.screen.offlineLine.value).not.toBe('');
    // The first show has already tried to send the blow and failed, so the test counts on from
    // here.
    const sent = w.sent(PATH.calc).length;
    w.back();
    // The look armed at the end of the first show is due after exactly this time, and it runs the
    // sign-in and the loads again.
    await run(RECHECK_MS);
    await settle();
    expect(w.screen.offlineLine.value).toBe('');
    // One more send, not two: the reach changes while that look is under way, and the `looking`
    // flag keeps the watcher from starting a second one beside it.
    expect(w.sent(PATH.calc)).toHaveLength(sent + 1);
    expect(readOutbox(w.storage)).toEqual([]);
    expect(w.screen.pendingRows.value).toEqual([]);
    expect(w.kit.modals).toEqual([]);
    // online again, it stops looking
    const asked = w.http.requests.length;
    await run(3 * RECHECK_MS);
    expect(w.http.requests.length).toBe(asked);
  });

  it('sends what waits as soon as any request finds the service back, before its next look', async () => {
    const w = await offlineWorld();
    await w.open();
    w.back();
    // This request has nothing to do with the list, but its answer ends the offline state. The
    // watcher runs synchronously and, with no look under way, starts one at once; the clock has
    // not moved, so the 10 s timer cannot be the cause.
    await w.services.getAccoutnTestCount();
    await settle();
    expect(w.screen.offlineLine.value).toBe('');
    expect(readOutbox(w.storage)).toEqual([]);
    expect(w.screen.state.records).toHaveLength(w.kept.length);
  });

  it('on a first start without an account asks once and does not look again by itself', async () => {
    const w = world({ answers: Object.fromEntries(SERVICE_PATHS.map((path) => [path, NO_ANSWER])) });
    await w.open();
    // the client could not be made: the request layer's own dialog, once
    expect(w.kit.openModals()).toHaveLength(1);
    w.kit.answerModal(false);
    // Without an account arm() returns before it sets a timer, so 30 s pass with no further create
    // request and no second dialog.
    await run(3 * RECHECK_MS);
    expect(w.kit.modals).toHaveLength(1);
    expect(w.sent(PATH.create)).toHaveLength(1);
  });

  it('does not look while another screen covers it', async () => {
    const w = await offlineWorld();
    await w.open();
    w.screen.onHide();
    const asked = w.http.requests.length;
    // Three intervals go by with the tab hidden. No timer is armed then, so the number of requests
    // has to stand still.
    await run(3 * RECHECK_MS);
    expect(w.http.requests.length).toBe(asked);
  });

  it('shows no offline line for a service that answers with an error', async () => {
    const w = world({ answers: { [PATH.records]: DOWN } });
    w.kit.answerModal(false);
    await w.open();
    // A 503 proves the service was reached, so the quiet line stays empty and the network dialog
    // does the telling.
    expect(w.screen.offlineLine.value).toBe('');
  });
});
