/*
 * Checks the strip log controller against in-memory ports, first alone and then together with the
 * entry screen and a development service. Seeded caches go in through the storage, the controller
 * reads them into its state, and the assertions compare the rows, titles and network requests that
 * result. Dates and levels are asserted literally, so the clock is faked before each test; tests
 * that sign in to the service go back to real timers first. The two service suites each build
 * their own app once and close it at the end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createAmbient, WEATHER_CACHE_KEY, WEATHER_PATH } from '@/mixins/temprature';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { callerParts } from '@/testing/service-world';
import { buildStripEntry } from '@/utils/record-cache';
import { phoneStorage } from '@/testing/phone-world';
import { createTimerSet } from '@/utils/timers';
import { buildTestApp, signIn } from '../../../server/src/test-helper';
import { LOADING_PAUSE_MS, createNewEntry } from './newEntry';
import { URINE_PATH, createUrine } from './urine';

const WEATHER = 'http://weather.test';

beforeEach(() => {
  // Naming the functions keeps the rest real, such as setImmediate and process.nextTick, which
  // Node's own asynchronous work may depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 1 May 2024, 14:20:30 local time, later than the test times
  // seeded below.
  vi.setSystemTime(new Date(2024, 4, 1, 14, 20, 30));
});
afterEach(() => vi.useRealTimers());

/** The strip log tab with the real storage and the ambient readings over the in-memory ports. */
function openLog(seed: Record<string, StoredValue> = {}) {
  const ports = createMemoryPorts({ storage: seed });
  // The 21 and 40 given here are the figures the first test expects back from the weather cache.
  ports.http.respondWith(() => ({ statusCode: 200, data: { location: { name: 'here' }, current: { temp_c: 21, humidity: 40 } } }));
  const kit = createTestKit({ current: URINE_PATH });
  const storage = phoneStorage(ports);
  const ambient = createAmbient({
    storage, http: ports.http, position: ports.position, permissions: ports.permissions, system: ports.system, kit,
    weather: { endpoint: WEATHER }, log: () => {},
  });
  // No services are passed, so onShow has nothing to merge and fills the list synchronously; the
  // tests can assert straight after openLog.
  const log = createUrine({ storage, kit, ambient, log: () => {} });
  log.onLoad();
  log.onShow();
  // A function rather than a value, because getCache replaces state.list on each read and a stored
  // array would go stale.
  const results = () => log.state.list.map((r) => r.result);
  return { ports, kit, storage, log, results };
}

const urine = [buildStripEntry(0.5, '2024-04-01 08:00:00'), buildStripEntry(16, '2024-04-02 08:00:00')];
/**
 * The second entry was added later but tested a month earlier, so sorting by test time would give
 * a different order from the one asserted.
 */
const blood = [buildStripEntry(1.5, '2024-04-03 08:00:00'), buildStripEntry('9.99', '2024-03-01 08:00:00')];

describe('the strip log', () => {
  it('refreshes the ambient readings when it loads and asks nothing else of the network', async () => {
    const s = openLog({ VX40C_history_urine: urine, VX40C_history_blood: blood });
    // Advancing by zero fires no later timer but lets the promises of the weather request settle
    // before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    s.log.onClickItem(1);
    s.log.onShow();
    // Comparing the whole array also proves that the tab change and the second show sent nothing;
    // the query string is dropped from the comparison.
    expect(s.ports.http.requests.map((r) => new URL(r.url).origin + new URL(r.url).pathname)).toEqual([`${WEATHER}${WEATHER_PATH}`]);
    expect(s.storage.get(WEATHER_CACHE_KEY)).toMatchObject({ outdoor: { temprature: 21, humidity: 40 } });
  });

  it('starts on urine, the entry added last first, with strip levels', () => {
    const s = openLog({ VX40C_history_urine: urine, VX40C_history_blood: blood });
    expect(s.log.items).toEqual(['urine ketone', 'blood ketone']);
    expect(s.log.state.current).toBe(0);
    expect(s.log.state.list).toEqual([
      { date: '04/02/2024', time: '8:00 AM', result: '16', level: 10 },
      { date: '04/01/2024', time: '8:00 AM', result: '0.5', level: 0 },
    ]);
  });

  it('changes tab only for the other item, and the title follows from then on', () => {
    const s = openLog({ VX40C_history_urine: urine, VX40C_history_blood: blood });
    s.log.onClickItem(0);
    expect(s.kit.titles).toEqual([]);

    s.log.onClickItem(1);
    expect(s.kit.titles).toEqual(['blood ketone']);
    // Levels drop the fraction instead of rounding: 9.99 gives 9 and 1.5 gives 1, while 16 above
    // stops at 10.
    expect(s.log.state.list.map((r) => [r.result, r.level])).toEqual([['9.99', 9], ['1.5', 1]]);

    s.log.onClickItem(0);
    expect(s.kit.titles).toEqual(['blood ketone', 'urine ketone']);
    expect(s.results()).toEqual(['16', '0.5']);
  });

  it('keeps its tab across a visit to another tab and shows its list afresh', () => {
    const s = openLog({ VX40C_history_blood: blood });
    s.log.onClickItem(1);
    expect(s.results()).toEqual(['9.99', '1.5']);
    // Writing to storage leaves the state untouched; the new row appears only once onShow reads
    // the cache again.
    s.storage.set('VX40C_history_blood', [...blood, buildStripEntry(3, '2024-05-01 07:00:00')]);
    s.log.onShow();
    expect(s.log.state.current).toBe(1);
    expect(s.results()).toEqual(['3', '9.99', '1.5']);
  });

  it('shows an empty list without caches', () => {
    const s = openLog();
    expect(s.log.state.list).toEqual([]);
    s.log.onClickItem(1);
    expect(s.log.state.list).toEqual([]);
  });
});

describe('a blood entry made from the blood tab, against the development service', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('is listed first when the log shows again, and the service holds the whole blood list', async () => {
    // Signing in runs on real timers, and going back to them discards the mocked date, so the
    // clock has to be set again before the screens are created.
    vi.useRealTimers();
    const caller = await signIn(app);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 14, 20, 30));
    const s = openLog({ VX40C_history_blood: blood });
    s.log.onClickItem(1);

    const { services } = callerParts(s.ports, s.kit, app, caller);
    // Puts the entry page on the stack, which supplies the query for onLoad and gives navigateBack
    // a page to pop.
    await s.kit.navigateTo('pages/testPaper/newEntry?type=1');
    const entry = createNewEntry({
      storage: s.storage, kit: s.kit, timers: createTimerSet(), saveBloodAndCacheToService: services.saveBloodAndCacheToService, log: () => {},
    });
    entry.onLoad(s.kit.stack.at(-1)!.query);
    // Earlier than the opening time, so it is kept as picked; a later one would be replaced by
    // 14:20:30 on 1 May.
    entry.setTime('2024-01-01T06:00:00');
    // Step 2 of the colour scale has the value 1.5, which becomes the result to save.
    entry.fastItemClick(2);
    await entry.saveLoad();
    // saveLoad resolves with the loading pause still pending; going back happens only when this
    // timer fires.
    await vi.advanceTimersByTimeAsync(LOADING_PAUSE_MS);
    expect(s.kit.stack.map((p) => p.route)).toEqual([URINE_PATH]);

    s.log.onShow();
    // entered last, tested first: still at the top
    expect(s.log.state.list[0]).toEqual({ date: '01/01/2024', time: '6:00 AM', result: '1.5', level: 1 });
    const stored = s.storage.get('VX40C_history_blood') as Array<{ result: number }>;
    expect(stored).toHaveLength(3);
    // The service numbers the lists differently from the tabs: 1 is blood in both, but urine is 2
    // here and 0 there. Its records repeat the result as value.
    expect(await app.repos.extra.list(caller.userId, 1)).toEqual(stored.map((e) => ({ ...e, value: e.result })));
    expect(await app.repos.extra.list(caller.userId, 2)).toEqual([]);
  });
});

describe('the strip log and the service copy', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('shows the phone list at once and what the service holds besides on the same show, for both tabs', async () => {
    vi.useRealTimers();
    const caller = await signIn(app);
    // The phone starts with the 16 alone, so a 0.5 in the list can only have come from the
    // service.
    const ports = createMemoryPorts({ storage: { VX40C_history_urine: [urine[1]] } });
    const kit = createTestKit({ current: URINE_PATH });
    const { services, storage } = callerParts(ports, kit, app, caller);
    await services.saveBloodAndCacheToService({ type: 2, timezone_offset: 0, records: urine as never });
    await services.saveBloodAndCacheToService({ type: 1, timezone_offset: 0, records: [buildStripEntry(1.5, '2024-04-03 08:00:00')] as never });
    const ambient = { onLoad: () => Promise.resolve() };
    const log = createUrine({ storage, kit, ambient, services, log: () => {} });

    // Left unawaited on purpose: the phone's rows are set before the promise is returned, so they
    // can be checked ahead of the merge.
    const shown = log.onShow();
    expect(log.state.list.map((r) => r.result)).toEqual(['16']);
    await shown;
    // the entry the phone lacked goes below its own, which stays first
    expect(log.state.list.map((r) => r.result)).toEqual(['16', '0.5']);
    // Blood was never seeded on the phone; the earlier show has already restored it, and the tab
    // change merely reads the cache.
    log.onClickItem(1);
    expect(log.state.list.map((r) => r.result)).toEqual(['1.5']);
  });

  it('stays with the phone list when the service has no such list', async () => {
    const ports = createMemoryPorts({ storage: { VX40C_history_urine: urine } });
    const kit = createTestKit({ current: URINE_PATH });
    const { services, storage } = callerParts(ports, kit, app, { userId: 'u', session: 's' });
    const notFound = { getExtraRecordList: () => Promise.reject({ code: 404 }) };
    const log = createUrine({ storage, kit, ambient: { onLoad: () => Promise.resolve() }, services: notFound, log: () => {} });
    // Awaiting also proves that the 404 does not surface as a rejection of onShow.
    await log.onShow();
    expect(log.state.list.map((r) => r.result)).toEqual(['16', '0.5']);
    expect(storage.get('VX40C_history_urine')).toEqual(urine);
  });
});
