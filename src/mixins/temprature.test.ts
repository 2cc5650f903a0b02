/*
 * Checks the ambient readings and the permission checks against in-memory ports, then the weather
 * query over real HTTP against a service started locally. Each test builds its own world with
 * `setup`, arranges the ports, runs `onLoad` or a check, and compares the outcome with what was
 * stored, requested, shown or logged. The permission tests go through `runCheck`, which also plays
 * the user answering the dialog. Order matters: ports are arranged before the call that reads
 * them, and a meter reading is set after `onLoad` has begun, because loading empties the device
 * slot.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestKit, type TestKit } from '@/kit/testing';
import en from '@/locale/en';
import { createBrowserHttp } from '@/platform/browser/http';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { createMemoryPorts, type MemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { createStorage } from '@/utils/storage';
import { appHeaders, buildTestApp } from '../../server/src/test-helper';
import { WEATHER_CACHE_KEY, createAmbient, type AmbientDeps, type WeatherInfo } from './temprature';

/**
 * `setup` passes this with a trailing slash, while the first test expects exactly one slash before
 * the route, so joining the two must not double it.
 */
const ENDPOINT = 'http://service.test';

/** A current-weather answer as the service gives it for a position query. */
const RECORDED = {
  location: { name: 'Berlin', region: 'Berlin', country: 'Germany', lat: 52.52, lon: 13.4, tz_id: 'Europe/Berlin', localtime_epoch: 1714556700 },
  current: {
    last_updated_epoch: 1714556700, last_updated: '2024-05-01 11:45', temp_c: 14.2, temp_f: 57.6, is_day: 1,
    condition: { text: 'Partly cloudy', code: 1003 }, wind_kph: 11.2, humidity: 63, cloud: 50, feelslike_c: 13.1,
  },
};

const answer = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data });

interface Setup {
  stored?: StoredValue;
  os?: 'android' | 'ios';
  deps?: Partial<AmbientDeps>;
}

/**
 * Without `stored` the storage starts with no weather record at all, which differs from a record
 * with empty slots. `deps` is spread last and so replaces any default, which is how the HTTP tests
 * swap in a real transport. `make` builds a further ambient object over the same ports and
 * storage, like a second screen opening in the same app.
 */
function setup({ stored, os = 'android', deps = {} }: Setup = {}) {
  const ports: MemoryPorts = createMemoryPorts({ system: { osName: os }, storage: stored === undefined ? {} : { [WEATHER_CACHE_KEY]: stored } });
  const storage = createStorage(ports.storage, ports.secure);
  const kit: TestKit = createTestKit();
  const logs: string[] = [];
  const make = () =>
    createAmbient({
      storage, http: ports.http, position: ports.position, permissions: ports.permissions, system: ports.system, kit,
      weather: { endpoint: `${ENDPOINT}/`, header: appHeaders }, log: (l) => logs.push(l), ...deps,
    });
  const queries = () => ports.http.requests.map((r) => new URL(r.url));
  return { ports, storage, kit, logs, make, ambient: make(), queries, stored: () => storage.get(WEATHER_CACHE_KEY) };
}

/**
 * An empty string stands for a reading that is absent; a slot forms a usable pair only when both
 * of its fields are filled.
 */
const slot = (temprature: number | '', humidity: number | '') => ({ temprature, humidity });
/**
 * The device slot is filled on purpose, so a test can see that loading empties it while the
 * outdoor slot and the raw text survive.
 */
const EARLIER: WeatherInfo = { device: slot(25, 50), indoor: slot('', ''), outdoor: slot(21, 40), raw: '{"current":{"temp_c":21,"humidity":40}}' };

describe('ambient readings', () => {
  it('on a first start with the position refused asks by network address and offers the outdoor readings', async () => {
    const s = setup();
    s.ports.position.position = null;
    s.ports.http.respondWith(() => answer({ location: { name: 'somewhere', lat: 45, lon: 7 }, current: { temp_c: 18.5, humidity: 55 } }));

    await s.ambient.onLoad();

    const [q] = s.queries();
    expect(s.queries()).toHaveLength(1);
    expect(s.ports.http.requests[0].method).toBe('GET');
    // the service's route, which holds the weather key: the phone sends none
    expect(`${q.origin}${q.pathname}`).toBe('http://service.test/org/app/weather/current');
    // The whole query is compared, not only `q`, so any additional parameter, such as a key, fails
    // the test.
    expect(Object.fromEntries(q.searchParams)).toEqual({ q: 'auto:ip' });
    expect(s.ports.http.requests[0].header).toEqual(appHeaders);
    expect(s.ambient.getWeatherInfo).toEqual({ type: 'outdoor', temprature: 18.5, humidity: 55, raw: s.ambient.weatherInfo.raw });
    // With no position from the phone, the location in the answer stays as the service gave it.
    expect(JSON.parse(s.ambient.weatherInfo.raw!).location).toEqual({ name: 'somewhere', lat: 45, lon: 7 });
    expect(s.stored()).toEqual(s.ambient.weatherInfo);
  });

  it('asks by position and keeps the phone\'s own position in the stored answer', async () => {
    const s = setup();
    s.ports.position.position = { latitude: 52.5208, longitude: 13.4094 };
    s.ports.http.respondWith(() => answer(RECORDED));

    await s.ambient.onLoad();

    expect(s.queries().map((u) => u.searchParams.get('q'))).toEqual(['52.5208,13.4094']);
    expect(s.ambient.weatherInfo).toEqual({
      device: slot('', ''), indoor: slot('', ''), outdoor: slot(14.2, 63), raw: expect.any(String),
    });
    const raw = JSON.parse(s.ambient.weatherInfo.raw!);
    // The service answers with 52.52 and 13.4, but the stored text must carry the phone's 52.5208
    // and 13.4094. Only `lat` and `lon` are replaced; the name, time zone and other location
    // fields stay.
    expect(raw.location).toEqual({ ...RECORDED.location, lat: 52.5208, lon: 13.4094 });
    expect(raw.current).toEqual(RECORDED.current);
    expect(s.stored()).toEqual(s.ambient.weatherInfo);
  });

  it.each([
    ['a temperature of 0 counts as none and hides the pair', { temp_c: 0, humidity: 63 }, slot('', 63)],
    ['a missing humidity counts as none', { temp_c: 14.2 }, slot(14.2, '')],
    ['a frost reading is kept', { temp_c: -3.5, humidity: 91 }, slot(-3.5, 91)],
  ])('%s', async (_name, current, outdoor) => {
    const s = setup();
    s.ports.http.respondWith(() => answer({ ...RECORDED, current }));
    await s.ambient.onLoad();
    expect(s.ambient.weatherInfo.outdoor).toEqual(outdoor);
    expect((s.stored() as unknown as WeatherInfo).outdoor).toEqual(outdoor);
    // No record was stored beforehand, so no other slot can supply a pair. An outdoor slot with
    // one field missing therefore gives an empty string: a temperature of 0 with humidity 63
    // offers nothing, while -3.5 with 91 is offered.
    expect(s.ambient.getWeatherInfo).toEqual(outdoor.temprature !== '' && outdoor.humidity !== '' ? expect.objectContaining(outdoor) : '');
  });

  describe('when the weather cannot be had, keeps the stored record and empties only the device slot', () => {
    it.each([
      ['position query without an answer', true, (): HttpResponse => ({ errMsg: 'request:fail timeout' })],
      ['position query refused', true, () => answer({ error: { code: 2006, message: 'API key is invalid.' } }, 401)],
      ['position query answered without current', true, () => answer({ location: RECORDED.location })],
      ['position query with a transport that throws, quoting the address', true, (req: HttpRequest): HttpResponse => {
        // The thrown message quotes the request address, position included, so this row proves
        // that the text of an error is not copied into the log unfiltered.
        throw new Error(`connect ECONNREFUSED ${req.url}`);
      }],
      ['address query without an answer', false, (): HttpResponse => ({ errMsg: 'request:fail' })],
      ['address query answered as text', false, () => answer('<html>bad gateway</html>', 502)],
    ])('%s', async (_name, byPosition, respond) => {
      // Starting from a filled record separates "kept" from "empty anyway": outdoor 21 and 40 must
      // still be offered after the failure, while device 25 and 50 must be gone from memory and
      // storage alike.
      const s = setup({ stored: EARLIER as unknown as StoredValue });
      if (!byPosition) s.ports.position.position = null;
      s.ports.http.respondWith(respond);

      await s.ambient.onLoad();

      // a failed position query is not retried by address
      expect(s.queries().map((u) => u.searchParams.get('q'))).toEqual([byPosition ? '52.52,13.405' : 'auto:ip']);
      const kept = { ...EARLIER, device: slot('', '') };
      expect(s.ambient.weatherInfo).toEqual(kept);
      expect(s.stored()).toEqual(kept);
      expect(s.ambient.getWeatherInfo).toEqual({ type: 'outdoor', temprature: 21, humidity: 40, raw: EARLIER.raw });
      // A failed position query leaves one log line; a failed address query leaves none.
      expect(s.logs).toHaveLength(byPosition ? 1 : 0);
      // the address carries the position: it may not reach the log
      for (const line of s.logs) {
        expect(line).toMatch(/ at mixins\/temprature$/);
        expect(line).not.toContain('52.52');
      }
    });
  });

  it('starts every carrying screen from the stored record, before its own weather arrives', async () => {
    const s = setup();
    s.ports.http.respondWith(() => answer(RECORDED));
    await s.ambient.onLoad();
    s.ambient.setDeviceWeather(24.6, 48);

    // `release` gets its value only when the transport calls the responder. Holding the answer
    // back this way lets the test look at the second screen while its query is still open.
    let release!: (r: HttpResponse) => void;
    s.ports.http.respondWith(() => new Promise((r) => (release = r)));
    const next = s.make();
    const loading = next.onLoad();
    // This runs before anything is awaited, so `onLoad` must read the stored record in its
    // synchronous part. The 24.6 and 48 set on the first screen do not carry over, since the
    // device slot starts empty on each load.
    expect(next.weatherInfo).toEqual({ ...s.ambient.weatherInfo, device: slot('', '') });
    expect(next.getWeatherInfo).toMatchObject({ type: 'outdoor', temprature: 14.2, humidity: 63 });

    // The first request belongs to the first screen's load. Waiting for the second makes sure the
    // responder is reached before `release` is called.
    await until(() => s.ports.http.requests.length === 2);
    release(answer({ ...RECORDED, current: { temp_c: 15, humidity: 60 } }));
    await loading;
    expect(next.weatherInfo.outdoor).toEqual(slot(15, 60));
    expect((s.stored() as unknown as WeatherInfo).outdoor).toEqual(slot(15, 60));
  });

  // Slots are tried in the order device, indoor, outdoor, and an incomplete one is skipped as a
  // whole: a device slot of 25 without humidity yields the indoor 22, not a mix of both. A
  // humidity of 0 counts as absent, so 25 with 0 falls through to the outdoor 21.
  it.each([
    ['all three slots filled', slot(25, 50), slot(22, 45), 'device', 25],
    ['a meter temperature without humidity', slot(25, ''), slot(22, 45), 'indoor', 22],
    ['a meter humidity of 0', slot(25, 0), slot('', ''), 'outdoor', 21],
  ])('the pair comes from the first complete slot: %s', (_name, device, indoor, type, temprature) => {
    const s = setup({ stored: { ...EARLIER, indoor } as unknown as StoredValue, deps: { t: (k) => `<${k}>` } });
    // The load is not awaited, because the stored record is in place as soon as the call returns.
    // The meter reading has to follow it; set earlier, it would be emptied by the load.
    void s.ambient.onLoad();
    s.ambient.setDeviceWeather(device.temprature, device.humidity);
    // The stub lookup returns its key in angle brackets, which shows that `type` is a translated
    // label rather than a fixed word. The raw text is that of the last weather answer, whichever
    // slot supplies the pair.
    expect(s.ambient.getWeatherInfo).toMatchObject({ type: `<message.temprature_info_type_${type}>`, temprature, raw: EARLIER.raw });
    expect((s.stored() as unknown as WeatherInfo).device).toEqual(s.ambient.weatherInfo.device);
  });

  it('offers no pair while every slot lacks a reading, and an empty raw text once one fills', () => {
    const s = setup();
    void s.ambient.onLoad();
    expect(s.ambient.getWeatherInfo).toBe('');
    // The temperature is given as text and must come out as the number 23.5.
    s.ambient.setDeviceWeather('23.5', 40);
    expect(s.ambient.getWeatherInfo).toEqual({ type: 'device', temprature: 23.5, humidity: 40, raw: '' });
  });

  // Reading is tolerant field by field: an outdoor temperature of 'warm' becomes empty, while the
  // humidity of 40 beside it is kept. A record that is no object at all gives three empty slots.
  it.each([
    ['a text', 'corrupt', slot('', '')],
    ['a list', [1, 2], slot('', '')],
    ['slots that are not records', { device: null, indoor: 'x', outdoor: { temprature: 'warm', humidity: 40 } }, slot('', 40)],
  ])('reads a stored record that is %s as empty where it is unreadable', (_name, stored, outdoor) => {
    const s = setup({ stored: stored as StoredValue });
    s.ports.position.position = null;
    void s.ambient.onLoad();
    expect(s.ambient.weatherInfo).toEqual({ device: slot('', ''), indoor: slot('', ''), outdoor });
  });
});

/**
 * Yields to pending promise callbacks up to 50 times instead of sleeping, so it suits work that
 * advances through promises alone. Work waiting on a timer or a socket would not get its turn
 * here. The closing expectation turns a condition that is not met into a test failure.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 50 && !cond(); i++) await Promise.resolve();
  expect(cond()).toBe(true);
}

/** Runs a check, answers its dialog (when one opens) and reports what happened. */
async function runCheck(s: ReturnType<typeof setup>, which: 'location' | 'bluetooth', confirm: boolean | null) {
  const replies: boolean[] = [];
  // The method is taken off its object and called bare below, so both checks have to work without
  // `this`.
  const check = which === 'location' ? s.ambient.checkLocaltionPermision : s.ambient.checkBluetoothPermision;
  // Several checks may run on one kit, so only the indicator shows added after this point are
  // compared.
  const shows = s.kit.loadingShows.length;
  const done = check((ok) => replies.push(ok));
  expect(s.kit.loadingShows.slice(shows)).toEqual([{ mask: true }]);
  // Null means that no dialog is expected; true confirms it and false cancels it. If a dialog
  // opened despite null, nobody would answer it here.
  if (confirm !== null) {
    await until(() => s.kit.openModals().length === 1);
    // the dialog is not hidden behind the indicator
    expect(s.kit.loading.shown).toBe(false);
    s.kit.answerModal(confirm);
  }
  const result = await done;
  expect(s.kit.loading.shown).toBe(false);
  // The user's answer is stripped so that rows can compare just the options the dialog was opened
  // with. The list holds all dialogs of the kit since `setup`, which is why the table tests use a
  // fresh one for each row.
  return { replies, result, modals: s.kit.modals.map(({ result: _r, ...m }) => m) };
}

const TIPS = 'Tips';
const LOCATION_TEXT = en['message.permision.location.notget'];
const BT_TEXT = en['message.permision.blue.notget'];
const BT_OFF_TEXT = en['message.permision.blue.servie.notget'];

describe('permission checks', () => {
  it.each(['android', 'ios'] as const)('on %s reply true, with no dialog, when location and Bluetooth are in place', async (os) => {
    const s = setup({ os });
    for (const which of ['location', 'bluetooth'] as const) {
      const r = await runCheck(s, which, null);
      expect(r.replies).toEqual([true]);
      expect(r.result).toBe(true);
    }
    expect(s.kit.modals).toEqual([]);
  });

  // The fields are: name, system, change to the permission state, the user's answer, expected
  // dialog options, settings pages opened, and permission lists requested. `void` in the arrange
  // functions discards the value of the assignment or `delete`, to match the declared return type.
  type Row = [string, 'android' | 'ios', (p: MemoryPorts['permissions']) => void, boolean, object, string[], string[][]];
  // The system decides what confirming does. Android with the service off opens the location
  // settings, and a missing permission is requested directly. iOS opens the app's settings for a
  // refused permission, but with the service off it shows a single OK button that leads nowhere.
  // Cancelling opens and requests nothing.
  const rows: Row[] = [
    ['android, location service off', 'android', (p) => void (p.state.locationService = false), true,
      { content: LOCATION_TEXT, confirmText: 'Turn on location' }, ['location-source-settings'], []],
    ['ios, location service off', 'ios', (p) => void (p.state.locationService = false), true,
      { content: LOCATION_TEXT, showCancel: false, confirmText: 'OK' }, [], []],
    ['ios, location refused', 'ios', (p) => void (p.state.locationAuthorization = 'denied'), true,
      { content: LOCATION_TEXT, confirmText: 'Setting' }, ['app-settings'], []],
    ['ios, location not yet asked, cancelled', 'ios', (p) => void (p.state.locationAuthorization = 'undetermined'), false,
      { content: LOCATION_TEXT, confirmText: 'Setting' }, [], []],
    ['android, fine location not granted', 'android', (p) => void p.state.granted.delete('android.permission.ACCESS_FINE_LOCATION'), true,
      { content: LOCATION_TEXT, confirmText: 'Setting' }, [], [['android.permission.ACCESS_FINE_LOCATION']]],
    ['android, fine location not granted, cancelled', 'android', (p) => void p.state.granted.clear(), false,
      { content: LOCATION_TEXT, confirmText: 'Setting' }, [], []],
  ];

  it.each(rows)('location: %s opens its dialog and never replies', async (_name, os, arrange, confirm, modal, opened, requested) => {
    const s = setup({ os });
    arrange(s.ports.permissions);
    const r = await runCheck(s, 'location', confirm);
    expect(r.modals).toEqual([{ title: TIPS, ...modal }]);
    // Even a confirmed dialog ends the check without calling the callback, and the promise
    // resolves to false. A caller must not wait for the callback to learn that a check failed.
    expect(r.replies).toEqual([]);
    expect(r.result).toBe(false);
    expect(s.ports.permissions.opened).toEqual(opened);
    expect(s.ports.permissions.requested).toEqual(requested);
  });

  // One missing Bluetooth permission on Android leads to a request for the whole group of four,
  // fine location among them, though only the connect permission was taken away. Bluetooth being
  // switched off has its own text and, on Android, its own action.
  const btRows: Row[] = [
    ['android, permissions granted but Bluetooth off', 'android', (p) => void (p.state.bluetooth = false), true,
      { content: BT_OFF_TEXT, confirmText: 'Turn on Bluetooth' }, ['bluetooth-enable'], []],
    ['ios, Bluetooth off', 'ios', (p) => void (p.state.bluetooth = false), true,
      { content: BT_OFF_TEXT, showCancel: false, confirmText: 'OK' }, [], []],
    ['android, connect permission missing', 'android', (p) => void p.state.granted.delete('android.permission.BLUETOOTH_CONNECT'), true,
      { content: BT_TEXT, confirmText: 'Setting' }, [], [[
        'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_ADVERTISE', 'android.permission.ACCESS_FINE_LOCATION',
      ]]],
    ['android, scan permission missing, cancelled', 'android', (p) => void p.state.granted.delete('android.permission.BLUETOOTH_SCAN'), false,
      { content: BT_TEXT, confirmText: 'Setting' }, [], []],
    ['ios, adapter refused', 'ios', (p) => void (p.state.bluetoothAdapterOpens = false), true,
      { content: BT_TEXT, confirmText: 'Setting' }, ['app-settings'], []],
  ];

  it.each(btRows)('bluetooth: %s opens its dialog and never replies', async (_name, os, arrange, confirm, modal, opened, requested) => {
    const s = setup({ os });
    arrange(s.ports.permissions);
    const r = await runCheck(s, 'bluetooth', confirm);
    expect(r.modals).toEqual([{ title: TIPS, ...modal }]);
    expect(r.replies).toEqual([]);
    expect(s.ports.permissions.opened).toEqual(opened);
    expect(s.ports.permissions.requested).toEqual(requested);
  });

  it('logs a cancelled request for permissions and does nothing else', async () => {
    const s = setup();
    // Clearing everything makes both checks find a missing permission, so each opens a dialog that
    // is then cancelled.
    s.ports.permissions.state.granted.clear();
    await runCheck(s, 'location', false);
    await runCheck(s, 'bluetooth', false);
    expect(s.logs).toEqual(['location permission: cancelled at mixins/temprature', 'bluetooth permission: cancelled at mixins/temprature']);
  });

  it('a permission function that fails hides the indicator and does not reply', async () => {
    const s = setup();
    // The rejection has to be caught inside the check: `runCheck` awaits the promise, so one that
    // rejected would fail the test before the log is looked at.
    s.ports.permissions.checkPermission = async () => Promise.reject(new Error('plugin missing'));
    const r = await runCheck(s, 'bluetooth', null);
    expect(r.replies).toEqual([]);
    expect(r.result).toBe(false);
    expect(s.logs).toEqual(['checkBluetoothPermision failed: plugin missing at mixins/temprature']);
  });
});

describe("through the development service's weather route", () => {
  let app: FastifyInstance;
  let elsewhere: FastifyInstance;
  // Usable only after `listen`, since port 0 lets the system choose a free port and the real
  // number is known only then.
  const address = (a: FastifyInstance) => `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
  // The order is fixed: `app` must be listening before `elsewhere` is built, because its address
  // becomes the upstream that `elsewhere` asks for weather.
  beforeAll(async () => {
    app = await buildTestApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    // a service whose weather key the weather service does not take
    elsewhere = await buildTestApp({ weatherUpstream: address(app), weatherKey: 'f'.repeat(31) });
    await elsewhere.listen({ host: '127.0.0.1', port: 0 });
  });
  // Closed in reverse order, the dependent service before its upstream.
  afterAll(async () => {
    await elsewhere.close();
    await app.close();
  });

  // The expected latitude shows whose position ends up in the record: the phone's own -33.8688
  // when it has one, otherwise the 45 in the service's answer.
  it.each([
    ['by position', { latitude: -33.8688, longitude: 151.2093 }, -33.8688],
    ['by network address', null, 45],
  ])('fills the outdoor readings %s', async (_name, position, lat) => {
    const s = setup({ deps: { http: createBrowserHttp(fetch), weather: { endpoint: address(app), header: appHeaders } } });
    s.ports.position.position = position;
    await s.ambient.onLoad();
    // The values belong to the service, so only their type is checked; an absent reading would be
    // an empty string and fail.
    expect(s.ambient.weatherInfo.outdoor).toEqual({ temprature: expect.any(Number), humidity: expect.any(Number) });
    expect(JSON.parse(s.ambient.weatherInfo.raw!).location.lat).toBe(lat);
    expect(s.logs).toEqual([]);
  });

  it("keeps the record when the weather service refuses the service's key", async () => {
    // The phone has its default position here, so the refusal travels back through `elsewhere` as
    // status 401 and is logged as a failed position query.
    const s = setup({ deps: { http: createBrowserHttp(fetch), weather: { endpoint: address(elsewhere), header: appHeaders } } });
    await s.ambient.onLoad();
    expect(s.ambient.weatherInfo).toEqual({ device: slot('', ''), indoor: slot('', ''), outdoor: slot('', '') });
    expect(s.logs).toEqual(['weather by position failed: status 401 at mixins/temprature']);
  });
});
