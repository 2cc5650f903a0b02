import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, createRecordingHttp } from '@/platform/memory';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { StoredValue } from '@/platform/storage';
import { createTestKit } from '@/kit/testing';
import { chooseLanguage, setDisplayLanguage } from '@/locale';
import { OUTBOX_KEY } from '@/utils/outbox';
import { createServiceClient } from './request';
import * as services from './index';
import { bindServices, createServiceCatalogue, fillSerial } from './index';

/**
 * Months count from 0 in Date.UTC, so this is 1 May 2024, 12:00 UTC. Record ages below are
 * subtracted from it.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const HOUR = 3600_000;

/**
 * Keyed by the path alone, without host or query. A route runs anew for each request, so it can
 * change its answer between calls.
 */
type Routes = Record<string, (req: HttpRequest) => HttpResponse>;
const answer = (body: unknown): HttpResponse => ({ statusCode: 200, data: body });

/**
 * Each call builds its own storage, client and catalogue, so answers kept on the phone and the
 * flag for a missing list operation do not carry over to another test.
 */
function setup(options: { routes?: Routes; baseUrl?: string; region?: string; language?: string; local?: Record<string, StoredValue> } = {}) {
  const routes = options.routes ?? {};
  // as start-up does: the display language follows the phone's
  setDisplayLanguage(chooseLanguage(options.language ?? 'en-US'));
  // A path without a route is answered with code 0 and null data, so a test names only the routes
  // it cares about. For getDeviceInfo that means the service answered but knows no record and no
  // properties.
  const http = createRecordingHttp((req) => {
    const path = new URL(req.url).pathname;
    return routes[path] ? routes[path](req) : answer({ code: 0, msg: 'ok', data: null });
  });
  const kit = createTestKit();
  const client = createServiceClient({
    http,
    kit,
    system: { getSystemInfo: () => ({ language: options.language ?? 'en-US' }) as never },
    credentials: () => ({ userId: '', session: '' }),
    settings: { appId: 'a', appSecret: 's', baseUrl: options.baseUrl ?? 'https://svc.test' },
  });
  const commits: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const catalogue = createServiceCatalogue({
    client,
    system: {
      // getSystemInfo is cast because only the fields the catalogue reads are given.
      // checkAppUpgrade sends appVersionCode and appId from here, and language is the fallback for
      // a country.
      getSystemInfo: () => ({ language: options.language ?? 'en-US', appVersionCode: 206, appId: 'app.dizud.breath', osName: 'android' }) as never,
      getRegionCode: () => options.region ?? '',
    },
    storage: createMemoryStorage(options.local),
    commit: (type, payload) => void commits.push([type, payload]),
    // With a fixed clock an age such as ten hours is exact, and the curve's result can be compared
    // to several decimals.
    now: () => NOW,
    log: (l) => void logs.push(l),
  });
  // Some operations send more than one request, so this picks out those to one path, in the order
  // they were sent.
  const sent = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path);
  return { http, kit, catalogue, commits, logs, sent };
}

describe('every operation posts JSON to its path', () => {
  // Each row holds the operation, its argument, the path and the expected body. The last two
  // differ where the catalogue reshapes the input: saveRecordAndCalc pads ABC to twelve
  // characters, saveBloodAndCacheToService copies result 1.5 into value, and getAdvListByAppId
  // adds the phone's language as country and the display language as lang.
  const cases: Array<[keyof ReturnType<typeof createServiceCatalogue>, unknown, string, unknown]> = [
    ['login', { account: 'ann', pwd: 'X' }, '/org/app/login', { account: 'ann', pwd: 'X' }],
    ['reg', { name: 'Ann', account: 'ann', pwd: 'X' }, '/org/app/reg', { name: 'Ann', account: 'ann', pwd: 'X' }],
    ['creatAnonymous', { phone_id: 'p', failMsg: 'Invalid authentication' }, '/org/app/client/anonymous/create', { phone_id: 'p', failMsg: 'Invalid authentication' }],
    ['anonymousLogin', { client_id: 'c', client_secret: 's', phone_id: 'p' }, '/org/app/client/anonymous/check', { client_id: 'c', client_secret: 's', phone_id: 'p' }],
    ['getAcetoneRecordList', { page: 1 }, '/org/app/user/acetone/record/list', { page: 1, lang: 'en-US' }],
    ['getRecordListByMac', { page: 1, mac: '1A2B' }, '/org/user/device/acetone/test/record/list', { page: 1, mac: '1A2B' }],
    ['saveAcetoneRecordAndCalc', { data: [1, 2], mac: 'AB' }, '/org/app/user/acetone/result/calc', { data: [1, 2], mac: 'AB' }],
    ['saveRecordAndCalc', { mac: 'ABC' }, '/org/app/user/detection/result/calc', { mac: 'DDDDDDDDDABC' }],
    ['saveBloodAndCacheToService', { type: 2, timezone_offset: -480, records: [{ result: 1.5, create_time: 't', create_timestamp: 1 }] },
      '/org/app/user/ketones/extra/records/save', { type: 2, timezone_offset: -480, records: [{ result: 1.5, create_time: 't', create_timestamp: 1, value: 1.5 }] }],
    ['getExtraRecordList', { type: 3, page: 2, size: 200 }, '/org/app/user/ketones/extra/records/list', { type: 3, page: 2, size: 200 }],
    ['checkDeviceStatus', { mac: 'AB' }, '/org/app/user/device/status/check', { mac: 'AB' }],
    ['getAdvListByAppId', {}, '/org/app/user/advertising/list', { country: 'en-US', lang: 'en' }],
    ['deleteUser', undefined, '/org/app/user/client/del', {}],
    ['saveLogs', { err_type: 2, mac: 'AB', model: 'M', raw_data: '1,2', err_desc: '残留' }, '/public/api/app/log', { err_type: 2, mac: 'AB', model: 'M', raw_data: '1,2', err_desc: '残留' }],
    ['checkUpgrade', { versionCode: 206, appid: 'x' }, '/org/app/upgrade/check', { versionCode: 206, appid: 'x' }],
    ['getNewMac', '0123456789AB', '/org/app/device/module/serial/new', { deviceId: '0123456789AB' }],
  ];

  it.each(cases)('%s', async (name, arg, path, body) => {
    const { http, catalogue } = setup();
    // The operations take different arguments, so the union of their types cannot be called
    // directly; the cast gives them one shape for the table.
    await (catalogue[name] as (a: unknown) => Promise<unknown>)(arg);
    expect(http.requests).toHaveLength(1);
    // toMatchObject compares the listed fields and lets the request hold others, such as the
    // headers checked on the next line.
    expect(http.requests[0]).toMatchObject({ url: 'https://svc.test' + path, method: 'POST', data: body });
    expect(http.requests[0].header['Content-Type']).toBe('application/json;charset=UTF-8');
  });

  it('asks a service without the hand-kept list operation once, and then answers for it', async () => {
    const path = '/org/app/user/ketones/extra/records/list';
    const { catalogue, sent, kit } = setup({ routes: { [path]: () => ({ statusCode: 404 }) } });
    await expect(catalogue.getExtraRecordList({ type: 2, page: 1 })).rejects.toEqual({ code: 404 });
    // asked in the background: no network dialog
    expect(kit.modals).toEqual([]);
    // The second call asks for another type, yet is answered without a request: the 404 marks the
    // whole operation as missing for this catalogue. It resolves with code -404 instead of
    // rejecting, so callers must look at the code.
    expect((await catalogue.getExtraRecordList({ type: 1, page: 1 })).code).not.toBe(0);
    expect(sent(path)).toHaveLength(1);
  });

  it('passes a transport failure on', async () => {
    const { catalogue, kit } = setup({ routes: { '/org/app/login': () => ({ statusCode: 503 }) } });
    // login passes no quiet option, unlike the background calls, so the reply to a dialog is
    // arranged before the call is made.
    kit.answerModal(false);
    await expect(catalogue.login({ account: 'a', pwd: 'b' })).rejects.toEqual({ code: 503 });
  });
});

describe('serial filling', () => {
  // Twelve D's go in front and the last twelve characters are kept. 1A2B3C makes 18 characters, of
  // which six D's and the serial remain; a full serial comes out unchanged.
  it.each([
    ['1A2B3C', 'DDDDDD1A2B3C'],
    ['', 'DDDDDDDDDDDD'],
    ['0123456789AB', '0123456789AB'],
  ])('getBannerList with serial %j sends %j', async (serial, sent) => {
    const { http, catalogue } = setup();
    await catalogue.getBannerList({ deviceId: serial });
    expect(http.requests[0].data).toEqual({ deviceId: sent, lang: 'en' });
  });

  it('keeps the last 12 characters of a longer serial', () => {
    // The same cut shortens a long serial: the 14 characters lose their leading XX.
    expect(fillSerial('XX0123456789AB')).toBe('0123456789AB');
    // A missing serial counts as no text at all, so the word undefined never ends up in the
    // padding.
    expect(fillSerial(undefined)).toBe('DDDDDDDDDDDD');
  });
});

describe('getGoodsList', () => {
  it.each([
    ['CN', 'zh-CN', 'CN', 'zh'],
    ['', 'en-US', 'en-US', 'en'],
  ])('with region %j on a phone set to %s sends country %s', async (region, language, country, lang) => {
    const { http, catalogue } = setup({ region, language });
    // The country passed in is not used: the catalogue builds the body afresh from the phone's
    // region, or its language tag when there is no region.
    await catalogue.getGoodsList({ pageNo: 1, country: 'China' });
    // the region and the phone's language as the country; content in the display language
    expect(http.requests[0].data).toEqual({ pageNo: 1, country, lang });
    // isShop travels in the request options, not in the body, which is why it is read from the
    // request itself.
    expect(http.requests[0].isShop).toBe(true);
  });

  it('sends the serial when the shop has one', async () => {
    const { http, catalogue } = setup({ region: 'US' });
    await catalogue.getGoodsList({ pageNo: 2, mac: '0123456789AB' });
    // The serial goes out just as given, without the padding getBannerList applies, and the key is
    // left out when there is no serial.
    expect(http.requests[0].data).toEqual({ pageNo: 2, country: 'US', mac: '0123456789AB', lang: 'en' });
  });
});

describe('getAccoutnTestCount', () => {
  // The body depends on whether the client's base URL contains .cn; the .com address does not, so
  // its body stays empty.
  it.each([
    ['https://api.example.cn', { fromNet: true }],
    ['https://api.example.com', {}],
  ])('against %s sends %j', async (baseUrl, body) => {
    const { http, catalogue } = setup({ baseUrl, routes: { '/api/app/test/total/count/load': () => answer({ code: 0, data: 1234 }) } });
    expect(await catalogue.getAccoutnTestCount()).toBe(1234);
    expect(http.requests[0].data).toEqual(body);
  });

  it('yields 0 for an answer with another code', async () => {
    const { catalogue } = setup({ routes: { '/api/app/test/total/count/load': () => answer({ code: 1, data: 99 }) } });
    // The 99 that came with the answer is ignored, because data counts only under code 0.
    expect(await catalogue.getAccoutnTestCount()).toBe(0);
  });
});

describe('deleteUser', () => {
  // A refusal with a code is still an answer, so it resolves to false; only a failed request would
  // reject.
  it.each([
    [0, true],
    [-1, false],
  ])('answered with code %d gives %s', async (code, result) => {
    const { catalogue } = setup({ routes: { '/org/app/user/client/del': () => answer({ code, msg: '' }) } });
    expect(await catalogue.deleteUser()).toBe(result);
  });
});

describe('getDeviceInfo', () => {
  const serial = '0123456789AB';
  // Builds a route whose single record is ageMs old. A negative age puts the record ahead of the
  // phone's clock.
  const records = (ageMs: number) => () => answer({ code: 0, data: [{ mac: serial, create_timestamp: NOW - ageMs }] });
  const props = (data: unknown) => () => answer({ code: 0, data });

  // The curve gives about 6397 ms after one hour, raised to 7000 or to the service's 10 s. After
  // two days it gives about 59475 ms, cut to 30000 or to the service's 20 s. After twenty days the
  // squared term wins and the result is negative, about -227000 ms, so the lower bound applies
  // again.
  it.each([
    ['one hour', HOUR, null, 7000],
    ['two days', 48 * HOUR, null, 30000],
    ['one hour, service bounds 10/20 s', HOUR, { min_warmup_time: 10, max_warmup_time: 20 }, 10000],
    ['two days, service bounds 10/20 s', 48 * HOUR, { min_warmup_time: 10, max_warmup_time: 20 }, 20000],
    ['twenty days, past the curve', 20 * 24 * HOUR, null, 7000],
  ])('last test %s ago gives its bound', async (_label, age, bounds, expected) => {
    const { catalogue } = setup({
      routes: { '/org/user/device/acetone/test/record/list': records(age), '/api/app/prop/load': props(bounds) },
    });
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: expected });
  });

  it('gives the unrounded curve ten hours after the last test', async () => {
    const { catalogue } = setup({ routes: { '/org/user/device/acetone/test/record/list': records(10 * HOUR) } });
    const { warmup_time } = await catalogue.getDeviceInfo(serial);
    // 36000 s gives 1000 * (5.0879 + 13.1275 - 0.3743), about 17841 ms. That lies between 7000 and
    // 30000, so the curve's value comes through untouched, fraction included.
    expect(warmup_time).toBeCloseTo(17840.9987, 3);
    expect(Number.isInteger(warmup_time)).toBe(false);
  });

  it('asks for the records first, then the properties under the fixed app id, not the package name', async () => {
    const { http, catalogue } = setup();
    await catalogue.getDeviceInfo(serial);
    // The order is fixed because the records are awaited before the properties are requested. Both
    // bodies carry the serial as given.
    expect(http.requests.map((r) => [new URL(r.url).pathname, r.data])).toEqual([
      ['/org/user/device/acetone/test/record/list', { page: 1, mac: serial }],
      ['/api/app/prop/load', { appid: 'com.tavenor.rarudo.breath.dadod.vizarizezoro', mac: serial, bind_type: 1 }],
    ]);
  });

  it('drops the fraction of a second toward zero for a record stamped just ahead of the phone clock', async () => {
    // 0.5 s ahead counts as 0 s, the raw curve's start; rounding down would give -1 s
    const { catalogue } = setup({
      routes: { '/org/user/device/acetone/test/record/list': records(-500), '/api/app/prop/load': props({ min_warmup_time: 1 }) },
    });
    // The service's minimum of 1 s lowers the bound to 1000 ms, so the curve's start of about 5088
    // ms stays visible. Under the default bound it would be raised to 7000, whichever way the
    // seconds were rounded.
    expect((await catalogue.getDeviceInfo(serial)).warmup_time).toBeCloseTo(5087.866253, 5);
  });

  it('gives 7000 with no record anywhere and no answer from the properties, and opens no network dialog for either', async () => {
    const { catalogue, kit, logs } = setup({
      routes: {
        '/org/user/device/acetone/test/record/list': () => ({}),
        '/api/app/prop/load': () => ({}),
      },
    });
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: 7000 });
    // The one line comes from the properties. A failed record request is swallowed without a log
    // and leads to the phone's own list.
    expect(logs).toHaveLength(1);
    // both have their fallbacks: a dialog for each would only stack up in front of the test
    expect(kit.modals).toEqual([]);
  });

  it('keeps the properties a test reads, and uses them the day the service cannot be reached', async () => {
    // The route reads this flag at each request, so one catalogue with one storage sees the
    // service first answer and then fail. The kept properties live in that storage.
    let reachable = true;
    const { catalogue, kit, commits } = setup({
      routes: {
        '/org/user/device/acetone/test/record/list': records(HOUR),
        '/api/app/prop/load': () => (reachable ? answer({ code: 0, data: { min_warmup_time: 10, max_warmup_time: 20, alc_display_0_threshold: 0.4, other: 'x' } }) : {}),
      },
    });
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: 10000 });
    reachable = false;
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: 10000 });
    // Kept properties take the same path as fetched ones, so the threshold is committed a second
    // time, from the phone's copy.
    expect(commits).toEqual([['analysis/SET_ZERO_THRESHOLD', 0.4], ['analysis/SET_ZERO_THRESHOLD', 0.4]]);
    // another meter has none kept
    expect(await catalogue.getDeviceInfo('FFFFFFFFFFFF')).toEqual({ warmup_time: 7000 });
    expect(kit.modals).toEqual([]);
  });

  it('does not stand kept properties in for an answer that refuses', async () => {
    let refuse = false;
    const { catalogue } = setup({
      routes: {
        '/org/user/device/acetone/test/record/list': records(HOUR),
        '/api/app/prop/load': () => answer(refuse ? { code: -1, data: null } : { code: 0, data: { min_warmup_time: 10 } }),
      },
    });
    await catalogue.getDeviceInfo(serial);
    refuse = true;
    // Kept properties are read only when the request itself failed. Here code -1 arrived, so the
    // default minimum of 7000 holds, though 10 s is in storage.
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: 7000 });
  });

  it('falls back to the phone\'s own list, matching the serial, when the service refuses', async () => {
    const local: Record<string, StoredValue> = {
      userRecords: [
        { mac: 'OTHER', create_timestamp: NOW - HOUR },
        { mac: serial, create_time_stamp: NOW - 10 * HOUR, create_timestamp: NOW - HOUR },
      ],
    };
    const { catalogue } = setup({ local, routes: { '/org/user/device/acetone/test/record/list': () => answer({ code: -1 }) } });
    // Both choices show in the number. The other meter's record, or create_timestamp of the right
    // one, is one hour old and would give 7000; create_time_stamp is looked at first and gives the
    // ten-hour value.
    expect((await catalogue.getDeviceInfo(serial)).warmup_time).toBeCloseTo(17840.9987, 3);
  });

  // The later of the two times counts, and a waiting blow takes part only for its own meter. Ten
  // minutes give about 5307 ms on the curve, raised to 7000; in the other two rows the service's
  // ten-hour-old test decides.
  it.each([
    ['the waiting blow, newer than the service\'s last test', serial, 10 * 60_000, 7000],
    ['the service\'s test: the waiting blow is older', serial, 20 * HOUR, 17840.9987],
    ['the service\'s test: the waiting blow is another meter\'s', 'OTHER0000000', 10 * 60_000, 17840.9987],
  ])('with a blow still waiting on the phone, counts %s', async (_what, mac, age, expected) => {
    const waiting = { upload_id: 'u1', queued_at: 0, body: { mac, data: [1], measured_at: NOW - age } };
    const { catalogue } = setup({ local: { [OUTBOX_KEY]: [waiting] }, routes: { '/org/user/device/acetone/test/record/list': records(10 * HOUR) } });
    expect((await catalogue.getDeviceInfo(serial)).warmup_time).toBeCloseTo(expected, 3);
  });

  it('reads a local date-time text as local time', async () => {
    const d = new Date(NOW - 48 * HOUR);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters, so the text names the same moment in whatever time zone the
    // tests run.
    const text = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    const { catalogue } = setup({ routes: { '/org/user/device/acetone/test/record/list': () => answer({ code: 0, data: [{ create_time: text }] }) } });
    // Two days reach the upper bound. A text that yielded no time would count as no test and give
    // 7000.
    expect(await catalogue.getDeviceInfo(serial)).toEqual({ warmup_time: 30000 });
  });

  it('commits a non-zero display-zero threshold and ignores a zero one', async () => {
    const a = setup({ routes: { '/api/app/prop/load': props({ alc_display_0_threshold: 0.4 }) } });
    await a.catalogue.getDeviceInfo(serial);
    // The commit happens inside getDeviceInfo as a side effect; the threshold is not part of the
    // returned value.
    expect(a.commits).toEqual([['analysis/SET_ZERO_THRESHOLD', 0.4]]);
    const b = setup({ routes: { '/api/app/prop/load': props({ alc_display_0_threshold: 0 }) } });
    await b.catalogue.getDeviceInfo(serial);
    // Zero is treated as not set, so nothing is committed and the store's threshold is left alone.
    expect(b.commits).toEqual([]);
  });
});

describe('getDevMinCalibration', () => {
  const calibration = { code: 0, msg: 'ok', data: [{ bac: '0.03', cal_abs_max: 1200 }] };

  // The residue is added to the calibration answer only when both codes are 0. On a refusal the
  // calibration comes back without it, and the 321 that came along is dropped.
  it.each([
    ['answers', { code: 0, data: 321 }, { ...calibration, residue: 321 }],
    ['is refused', { code: 1, data: 321 }, calibration],
  ])('when the residue request %s', async (_label, residue, expected) => {
    const { catalogue, sent } = setup({
      routes: {
        '/org/user/device/calibration/map': () => answer(calibration),
        '/org/app/alc/residue/adc': () => answer(residue),
      },
    });
    expect(await catalogue.getDevMinCalibration({ deviceId: '0123456789AB' })).toEqual(expected);
    // The calibration request names the meter deviceId, while the residue request sends the same
    // serial as mac.
    expect(sent('/org/app/alc/residue/adc')[0].data).toEqual({ mac: '0123456789AB' });
  });

  it('rejects at once, with no network dialog, when the residue request fails: the screen has its kept values and its own dialog', async () => {
    const { catalogue, kit } = setup({ routes: { '/org/app/alc/residue/adc': () => ({ statusCode: 500 }) } });
    // The calibration request had already succeeded, but its answer is lost to the caller: a
    // failed residue request rejects the whole call, unlike a refused one.
    await expect(catalogue.getDevMinCalibration({ deviceId: 'X' })).rejects.toEqual({ code: 500 });
    expect(kit.modals).toEqual([]);
  });
});

describe('checkDeviceStatus', () => {
  const PATH = '/org/app/user/device/status/check';
  const serial = '0123456789AB';

  // Answers are used up one per request. Once the list is empty the route returns no status code,
  // which the client turns into a rejection with code undefined, so running out stands for an
  // unreachable service.
  function world(first: HttpResponse) {
    const answers: HttpResponse[] = [first];
    const w = setup({ routes: { [PATH]: () => answers.shift() ?? {} } });
    const check = (mac = serial) => w.catalogue.checkDeviceStatus({ mac }, { quiet: true });
    return { ...w, answers, check };
  }

  it('keeps the answer that lets the meter test, and gives it back marked kept when nothing answers', async () => {
    const w = world(answer({ code: 0, msg: '', data: true }));
    expect(await w.check()).toEqual({ code: 0, msg: '', data: true });
    // The list is empty by now, so this call fails in the client and the answer comes from the
    // phone's storage. The kept mark is how a caller can tell it from a fresh one.
    expect(await w.check()).toEqual({ code: 0, msg: '', data: true, kept: true });
    expect(w.kit.modals).toEqual([]);
    // only for that meter
    await expect(w.check('FFFFFFFFFFFF')).rejects.toEqual({ code: undefined });
  });

  it.each([
    ['refuses', answer({ code: -6, msg: 'sensor', data: false })],
    ['says no', answer({ code: 0, msg: '', data: false })],
  ])('forgets the kept answer once the service %s, so a later failure still fails', async (_label, refusal) => {
    const w = world(answer({ code: 0, msg: '', data: true }));
    await w.check();
    // Pushed after the first check, so the second check receives the refusal and the third finds
    // the list empty.
    w.answers.push(refusal);
    // A refusal is handed back whole, code and all, and does not reject. The kept answer never
    // replaces something the service really said.
    expect(await w.check()).toEqual(refusal.data);
    await expect(w.check()).rejects.toEqual({ code: undefined });
  });

  it('fails as before on a first use with nothing kept', async () => {
    const w = world({});
    await expect(w.check()).rejects.toEqual({ code: undefined });
  });
});

describe('checkAppUpgrade', () => {
  it('reports the offer for a download address', async () => {
    const { catalogue, http } = setup({
      routes: { '/org/app/upgrade/check': () => answer({ code: 0, data: { download_url: 'https://dl.test/app.apk', change_desc: 'Fixes' } }) },
    });
    // 102, android, apk and is_silently are fixed by the catalogue; the address and contents come
    // from the answer, and the message is the text in the display language setup chose.
    expect(await catalogue.checkAppUpgrade()).toEqual({
      result: { code: 102, message: 'A new version is available', contents: 'Fixes', platform: 'android', url: 'https://dl.test/app.apk', type: 'apk', is_silently: false },
    });
    expect(http.requests[0].data).toEqual({ versionCode: 206, appid: 'app.dizud.breath' });
  });

  // All three end in undefined, so the caller needs no error handling: the failed request is
  // caught and treated like an answer without an address.
  it.each([
    ['an empty address', () => answer({ code: 0, data: { download_url: '', change_desc: 'x' } })],
    ['another code', () => answer({ code: 1, data: { download_url: 'https://dl.test/a.apk' } })],
    ['a failed request', () => ({ statusCode: 500 })],
  ])('reports nothing for %s, and never shows the dialog', async (_label, route) => {
    const { catalogue, kit } = setup({ routes: { '/org/app/upgrade/check': route } });
    expect(await catalogue.checkAppUpgrade()).toBeUndefined();
    expect(kit.modals).toEqual([]);
  });
});

describe('named operations', () => {
  // The binding belongs to the module, not to a test. Without this reset the catalogue bound in
  // the first test would still be there in the second, which expects none.
  afterEach(() => bindServices(null));

  it('forward to the bound catalogue', async () => {
    const { catalogue, http } = setup();
    bindServices(catalogue);
    await services.getBannerList({ deviceId: 'AB' });
    // The padding shows that the named function ran the catalogue's own operation with its
    // arguments passed through.
    expect(http.requests[0].data).toEqual({ deviceId: 'DDDDDDDDDDAB', lang: 'en' });
  });

  it('say so when nothing is bound', () => {
    // The error is thrown at the call itself, not as a rejected promise, so the call is wrapped in
    // a function and needs no await. The message names the operation.
    expect(() => services.deleteUser()).toThrow(/deleteUser/);
  });
});
