/*
 * Tests the Bluetooth central over the plugin at three depths: conversions of bytes and errors,
 * single calls against a scripted client, and whole runs in which the store and the test screens
 * drive it over a plugin double and simulated meters. For the whole runs `phone` joins the
 * permission checks and the central to one plugin set-up. These runs use fake timers, so time
 * passes only where a test moves it, through `run` or `w.until`. That is why store actions are
 * started with `void` and their effects awaited, instead of awaiting the action itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { TOAST_BT_OPEN_FAILED, TOAST_WRITE_FAILED, parseAdvertisement, type WriteResult } from '@/store/modules/bluetooth';
import { D405D8_PATH, createD405D8Tester } from '@/pages/analysis/D405D8Tester';
import { PATH, backs, ok, run, testerWorld, type Answer } from '@/pages/analysis/tester-world';
import { TESTER_PATH, createVX40CTester } from '@/pages/analysis/VX40CTester';
import type { MeterSpec } from '@/platform/sim';
import { bufferToHex, hexToBuffer } from '@/utils/hex';
import { ANDROID_SCAN_BUDGET, advertisementBytes, createNativeCentral, initializeOnce, toBleError, type BleClientLike, type NativeCentralOptions } from './ble';
import { createBlePluginDouble, offsetView, type BlePluginDoubleOptions } from './plugin-doubles';
import { createNativePermissions, type GeolocationLike } from './services';

/**
 * The lookahead leaves out the space after the last pair, so 5a01 becomes '5A 01' and compares
 * directly with the expected texts.
 */
const hex = (b: ArrayBuffer) => bufferToHex(b).toUpperCase().replace(/(..)(?!$)/g, '$1 ');
const bytes = (h: string) => new Uint8Array(hexToBuffer(h));
/**
 * Upper case is the form the central gives to the app. The tests lower these where they speak for
 * the plugin, so a missing conversion in either direction shows.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

describe('advertisement bytes from the plugin', () => {
  // The plugin gives the company identifier as a decimal key, apart from the data. On the air it
  // comes first, low byte in front: 346 is 0x015A and becomes 5A 01, 4660 is 0x1234 and becomes 34
  // 12, and 89 still takes two bytes, 59 00.
  it.each([
    ['the worked family B example', { '346': offsetView(bytes('00 00 00 03 00 00 00 14')) }, '5A 01 00 00 00 03 00 00 00 14'],
    ['a company identifier above 255, high byte second', { '4660': offsetView(bytes('AA')) }, '34 12 AA'],
    ['an identifier with nothing after it', { '89': offsetView([]) }, '59 00'],
  ])('puts the company identifier back in front: %s', (_name, manufacturerData, expected) => {
    expect(hex(advertisementBytes({ manufacturerData }))).toBe(expected);
  });

  it('reads the manufacturer block of a raw Android advertisement when no manufacturer data is given', () => {
    // A raw advertisement is a row of blocks, each a length, a type and data, the length counting
    // the type. Here 02 01 06 is passed over, 0B FF announces 11 bytes, the type FF and ten of
    // data, and those ten are the result; the name block after them must not leak in.
    const raw = offsetView(bytes('02 01 06 0B FF 5A 01 00 00 00 03 00 00 00 14 05 09 52 5A 2D 31'));
    expect(hex(advertisementBytes({ rawAdvertisement: raw }))).toBe('5A 01 00 00 00 03 00 00 00 14');
    expect(parseAdvertisement(advertisementBytes({ rawAdvertisement: raw }))).toMatchObject({ modelNo: '14', firmware: '03' });
  });

  // In the truncated case 0B promises 11 bytes but just FF 5A 01 follow. The outcome has to be
  // empty, not a shortened block that could be read as a wrong model.
  it.each([
    ['nothing at all', {}],
    ['a raw advertisement without a manufacturer block', { rawAdvertisement: offsetView(bytes('02 01 06 03 09 41 42')) }],
    ['a truncated raw advertisement', { rawAdvertisement: offsetView(bytes('02 01 06 0B FF 5A 01')) }],
  ])('gives no bytes for %s', (_name, result) => {
    expect(advertisementBytes(result).byteLength).toBe(0);
  });
});

describe('plugin errors in the link failure shape', () => {
  // In the first seven rows the text decides the code, and the fallback differs from it, so a pass
  // proves the message was recognised. In the last two the message is unknown and the fallback
  // comes through.
  it.each([
    ['Bluetooth LE not initialized.', 10000, 10003],
    ['BLE is not available.', 10001, 10003],
    ['Permission denied.', 10001, 10003],
    ['Connection timeout.', 10012, 10003],
    ['Not connected to device.', 10006, 10008],
    ['Device not found. Call \'requestDevice\' first.', 10006, 10003],
    ['Invalid characteristic UUID.', 10005, 10008],
    ['connect', 10003, 10003],
    ['Setting notification failed.', 10008, 10008],
  ])('%j becomes code %i', (message, code, fallback) => {
    expect(toBleError(new Error(message), fallback)).toEqual({ code, message });
  });
});

/** a plugin double whose calls a test scripts itself */
function scriptedClient(over: Partial<BleClientLike> = {}): BleClientLike {
  // Each call succeeds at once with nothing to tell. `over` is spread last, so a test replaces
  // just the calls it is about.
  return {
    initialize: async () => {},
    isEnabled: async () => true,
    startEnabledNotifications: async () => {},
    stopEnabledNotifications: async () => {},
    requestLEScan: async () => {},
    stopLEScan: async () => {},
    connect: async () => {},
    disconnect: async () => {},
    getServices: async () => [],
    startNotifications: async () => {},
    write: async () => {},
    writeWithoutResponse: async () => {},
    ...over,
  };
}

describe('native central over the plugin', () => {
  it('lists every service as primary in upper case and its characteristics from the same answer', async () => {
    const getServices = vi.fn(async () => [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: SERVICE.toLowerCase(),
        characteristics: [
          { uuid: NOTIFY.toLowerCase(), properties: { notify: true } },
          { uuid: WRITE.toLowerCase(), properties: { writeWithoutResponse: true } },
        ],
      },
    ]);
    const central = createNativeCentral(scriptedClient({ getServices }));
    expect(await central.getServices('d1')).toEqual([
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true },
      { uuid: SERVICE, isPrimary: true },
    ]);
    // Properties the plugin leaves out come back as false, and `writeWithoutResponse` alone is
    // reported as `write: true`, so a meter offering just that still counts as writable.
    expect(await central.getCharacteristics('d1', SERVICE)).toEqual([
      { uuid: NOTIFY, properties: { read: false, write: false, notify: true, indicate: false } },
      { uuid: WRITE, properties: { read: false, write: true, notify: false, indicate: false } },
    ]);
    // The characteristics came from the answer already fetched for the services; a second question
    // to the plugin would fail here.
    expect(getServices).toHaveBeenCalledTimes(1);
  });

  it('gives no characteristic list when the services cannot be had, so the link starts over', async () => {
    const central = createNativeCentral(scriptedClient({ getServices: async () => Promise.reject(new Error('Not connected to device.')) }));
    // Null tells a failed lookup from a service that has no characteristics, which would be an
    // empty list. The call resolves rather than rejects.
    expect(await central.getCharacteristics('d1', SERVICE)).toBeNull();
  });

  it('reports exactly the bytes of a notification that sits inside a larger buffer, under upper-case UUIDs', async () => {
    let push: (v: DataView) => void = () => {};
    // Keeps the callback the central hands over, so the test can send notifications itself.
    const startNotifications = vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => void (push = cb));
    const central = createNativeCentral(scriptedClient({ startNotifications }));
    const reports: { serviceId: string; characteristicId: string; value: string }[] = [];
    central.onValueChange((r) => reports.push({ serviceId: r.serviceId, characteristicId: r.characteristicId, value: hex(r.value) }));
    await central.startNotifications('d1', SERVICE, NOTIFY);
    // The first argument is the device id; the two after it are the service and the
    // characteristic, lower-cased for the plugin.
    expect(startNotifications.mock.calls[0].slice(1, 3)).toEqual([SERVICE.toLowerCase(), NOTIFY.toLowerCase()]);
    // The view covers part of a larger buffer. A central that passed on the whole `buffer` would
    // report the bytes around the frame as well.
    push(offsetView(bytes('0C 0B 06 04 CC CC'), 7, 9));
    expect(reports).toEqual([{ serviceId: SERVICE, characteristicId: NOTIFY, value: '0C 0B 06 04 CC CC' }]);
  });

  it('writes the frame bytes and fails every write with the write failure code', async () => {
    const written: string[] = [];
    let fail = false;
    const write = async (_d: string, _s: string, _c: string, v: DataView) => {
      if (fail) throw new Error('Writing characteristic failed.');
      // The same care on the way out: a `DataView` may cover part of its buffer, so the bytes are
      // cut by offset and length.
      written.push(hex(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer));
    };
    const central = createNativeCentral(scriptedClient({ write }));
    await central.write('d1', SERVICE, WRITE, hexToBuffer('0C 0A 06 04 CC CC'));
    expect(written).toEqual(['0C 0A 06 04 CC CC']);
    fail = true;
    await expect(central.write('d1', SERVICE, WRITE, hexToBuffer('0C 0A 06 09 CC CC'))).rejects.toEqual({ code: 10008, message: 'Writing characteristic failed.' });
    // The scripted client has no MTU call at all, yet the request has to resolve, so that callers
    // can go on with the link.
    await expect(central.requestMtu('d1', 512)).resolves.toBeUndefined();
  });

  it('reports a resolved connect as connected and the disconnect callback as the drop, once', async () => {
    let drop: (id: string) => void = () => {};
    // Keeps the disconnect callback so the test can drop the link when it likes.
    const central = createNativeCentral(scriptedClient({ connect: async (_id, onDisconnect) => void (drop = onDisconnect!) }));
    const reports: string[] = [];
    central.onConnectionStateChange((r) => reports.push(`${r.deviceId} ${r.connected}`));
    await central.connect('d1', 5000);
    // Gives a report queued as a microtask its turn before the link drops, so the order of the two
    // reports is settled.
    await Promise.resolve();
    drop('d1');
    // The second drop of the same link has to go unreported; the expected list holds a single
    // false.
    drop('d1');
    await Promise.resolve();
    expect(reports).toEqual(['d1 true', 'd1 false']);
  });

  it('fails a connect with the plugin\'s time-out as the link\'s time-out and reports no connection', async () => {
    const central = createNativeCentral(scriptedClient({ connect: async () => Promise.reject(new Error('Connection timeout.')) }));
    const reports: boolean[] = [];
    central.onConnectionStateChange((r) => reports.push(r.connected));
    await expect(central.connect('d1', 5000)).rejects.toMatchObject({ code: 10012 });
    // Waits a turn here too, otherwise a wrong report arriving late would go unseen.
    await Promise.resolve();
    expect(reports).toEqual([]);
  });

  it('refuses to open the adapter while Bluetooth is off and reports when it comes on', async () => {
    let enabled: (on: boolean) => void = () => {};
    const central = createNativeCentral(scriptedClient({ isEnabled: async () => false, startEnabledNotifications: async (cb) => void (enabled = cb) }));
    const states: boolean[] = [];
    central.onAdapterStateChange((s) => states.push(s.available));
    await expect(central.openAdapter()).rejects.toMatchObject({ code: 10001 });
    // Gets through only if the central subscribed to adapter changes although opening was refused.
    // Without that `enabled` would still be the empty function and `states` would stay empty.
    enabled(true);
    expect(states).toEqual([true]);
  });
});

// ---- the link manager and both test screens over the plugin double and the simulator's meters ----

const ANSWERS: Record<string, Answer> = {
  [PATH.status]: ok(true),
  [PATH.records]: ok([]),
  [PATH.calc]: ok({ result: 1.2 }),
  [PATH.banners]: ok([], { company: '' }),
  [PATH.props]: ok({ min_warmup_time: 0, max_warmup_time: 0, alc_display_0_threshold: 0 }),
  [PATH.calibration]: ok([{ bac: '0.01', cal_abs_max: 2400 }, { bac: 0.03, cal_abs_max: 3100 }, { bac: '0.05', cal_abs_max: 3600 }]),
  [PATH.residue]: ok(2100),
  [PATH.log]: ok({ id: 1 }),
};

const grantedLocation: GeolocationLike = {
  getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2 } }),
  checkPermissions: async () => ({ location: 'granted' }),
  requestPermissions: async () => ({ location: 'granted' }),
};

/** The phone as the app composes it: the permission checks and the central over one plugin set-up. */
function phone(meter: MeterSpec | null, plugin: BlePluginDoubleOptions = {}, central: NativeCentralOptions = {}) {
  // Both are set inside the `central` callback, which `testerWorld` has to call before it returns,
  // because `shared` is needed for the permissions below.
  let double!: ReturnType<typeof createBlePluginDouble>;
  let shared!: ReturnType<typeof initializeOnce<ReturnType<typeof createBlePluginDouble>>>;
  const w = testerWorld({
    meters: meter ? [meter] : [],
    answers: { ...ANSWERS },
    weather: { temp_c: 20, humidity: 50 },
    // The wrapper from `initializeOnce` is kept, not just the double: handing the same one to the
    // permission checks is what lets the two sides share a single initialisation.
    central: (sim) => createNativeCentral((shared = initializeOnce((double = createBlePluginDouble(sim, plugin)))), central),
  });
  const bleSettings = { isLocationEnabled: async () => true, openLocationSettings: async () => {}, openAppSettings: async () => {}, requestEnable: async () => {} };
  // `Object.assign` adds the settings calls to `shared` itself, so the central and the permissions
  // go on holding the same object rather than two wrappers with separate set-ups.
  const permissions = createNativePermissions(Object.assign(shared, bleSettings), grantedLocation, () => plugin.platform ?? 'android');
  return { ...w, plugin: double, permissions };
}

describe('a phone with the native central', () => {
  beforeEach(() => {
    // Comes before `phone` is called in a test, so that timers started while the world is built
    // are fake ones as well. The fixed date makes recorded times the same on each run.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('runs a whole family A test: found, identified, preheated, 301 values uploaded, back', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' });
    const { tester } = w.open(TESTER_PATH, createVX40CTester, () => 0);
    await w.until(() => w.store.getters.bt_devId === 'A1B2C3D4E5F6');
    await w.until(() => w.sent(PATH.calc).length === 1);
    expect(w.sent(PATH.calc)[0]).toMatchObject({ mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C' });
    expect(w.sent(PATH.calc)[0].data).toHaveLength(301);
    await w.until(() => backs(w.kit) === 1);
    expect(tester.state.chart.text).toBe('completed');
    // No toast along the way means that no step failed and was then quietly made good by a retry
    // the user was told about.
    expect(w.kit.toasts).toEqual([]);
    tester.onUnload();
  });

  it.each([
    ['manufacturer data', {}],
    ['the raw advertisement as well', { rawAdvertisement: true }],
  ])('runs a whole family B test, the model read from %s', async (_name, plugin) => {
    const w = phone({ family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' }, plugin);
    const { tester } = w.open(D405D8_PATH, createD405D8Tester, () => 0);
    await w.until(() => w.store.getters.bt_devId === 'B1C2D3E4F5A6');
    // The meter was given the number 2; it comes back as the two-digit text '02' that the
    // advertisement bytes yield, whichever of the two sources they came from.
    expect(w.store.getters.bt_current_dev).toMatchObject({ model: '405D8', modelNo: '02', isG17: true });
    await w.until(() => w.sent(PATH.calc).length === 1);
    expect(w.sent(PATH.calc)[0]).toMatchObject({ mac: 'B1C2D3E4F5A6' });
    await w.until(() => backs(w.kit) === 1);
    expect(tester.state.chart.text).toBe('completed');
    tester.onUnload();
  });

  it('finds and connects the meter again after the link drops, and frames flow to the receiver again', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' });
    const frames: string[] = [];
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    // The receiver is handed over here alone. The second connect below passes none, so frames can
    // reach `frames` after the drop only if the store kept it.
    void w.store.dispatch('bluetooth/connectBluetooth', (f: string) => frames.push(f));
    await w.until(() => w.store.getters.bt_notifyIsReady);
    w.sim.dropLink();
    await w.until(() => !w.store.getters.bt_notifyIsReady);
    // The list has to fill again before connecting, which shows that the meter was found anew once
    // the link was gone.
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    void w.store.dispatch('bluetooth/connectBluetooth');
    await w.until(() => w.store.getters.bt_notifyIsReady);
    // One connect before the drop and one after it; more would mean that the link was retried
    // needlessly.
    expect(w.plugin.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    void w.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    // The order sent starts with 0C 0A and the awaited frame with 0C 0B, so data has passed in
    // both directions over the new link.
    await w.until(() => frames.some((f) => f.startsWith('0C 0B')));
  });

  it('hands a failed write to the screen as code 10008 and says so', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6', faults: ['writeFailure'] });
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    void w.store.dispatch('bluetooth/connectBluetooth', () => {});
    await w.until(() => w.store.getters.bt_notifyIsReady);
    const results: WriteResult[] = [];
    void w.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC', callback: (r: WriteResult) => results.push(r) });
    await w.until(() => results.length === 1);
    expect(results[0]).toMatchObject({ code: 10008 });
    // The toast is the translated sentence with the code put straight behind it, without a space.
    expect(w.kit.toasts.map((t) => t.title)).toContain(`${t(TOAST_WRITE_FAILED)}10008`);
  });

  it('with the Bluetooth permissions refused says Bluetooth could not be turned on and never scans', async () => {
    const w = phone({ family: 'A', model: 'VX-40C' }, { permissionDenied: true });
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isOpen);
    // Six seconds outlast the 5 s between scans, so a scan started later by a timer would show in
    // the calls too.
    await run(6000);
    // Compares the whole list, so a repeated or additional message fails as well.
    expect(w.kit.toasts.map((t) => t.title)).toEqual([t(TOAST_BT_OPEN_FAILED)]);
    expect(w.plugin.calls).not.toContain('requestLEScan');
    expect(w.store.state.bluetooth.isFindDevices).toEqual([]);
  });
});

describe('the native central as each phone behaves', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  /** a call's answer, the phone's timers running meanwhile */
  const answer = async <T>(w: ReturnType<typeof phone>, call: Promise<T>): Promise<T> => {
    // The value is wrapped in an object so that an answer of false or undefined still counts as
    // having arrived.
    let out: { value: T } | null = null;
    void call.then((value) => (out = { value }));
    await w.until(() => out !== null);
    return out!.value;
  };

  const connectMeter = async (w: ReturnType<typeof phone>, frames: string[] = []) => {
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    void w.store.dispatch('bluetooth/connectBluetooth', (f: string) => frames.push(f));
    // Being found or connected is not enough: orders are sent only after notifications are on, or
    // the meter's replies could be missed.
    await w.until(() => w.store.getters.bt_notifyIsReady);
  };

  it('keeps the meter connected on iOS through a second START, and still hears the adapter', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' }, { platform: 'ios' });
    const frames: string[] = [];
    // The permission check comes first and so reaches the plugin before the central does, in the
    // order a START takes.
    expect(await answer(w, w.permissions.isBluetoothOn())).toBe(true);
    await connectMeter(w, frames);
    // the next START checks the permissions again; the test screen finds the meter kept
    expect(await answer(w, w.permissions.checkPermission(['android.permission.BLUETOOTH_SCAN']))).toEqual({ code: 200 });
    expect(await answer(w, w.permissions.openBluetoothAdapter())).toBe(true);
    await run(1000);
    // Three permission calls and the central's own opening have by now gone through the shared
    // wrapper, and the plugin may have seen one initialisation.
    expect(w.plugin.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    void w.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    await w.until(() => frames.some((f) => f.startsWith('0C 0B')));
    // The reply above came over the first link: a second connect would mean that it had been lost
    // and quietly rebuilt.
    expect(w.plugin.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    // Switching Bluetooth off shows that adapter reports still reach the store after the repeated
    // checks, since nothing else here would end the link.
    w.sim.setBluetooth(false);
    await w.until(() => !w.store.getters.bt_notifyIsReady);
  });

  it('writes without response to a meter whose write characteristic offers only that, and runs a whole test', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' }, { writeWithoutResponseOnly: true });
    const { tester } = w.open(TESTER_PATH, createVX40CTester, () => 0);
    await w.until(() => w.sent(PATH.calc).length === 1);
    // The space after 'write' matters: without it the prefix would also match
    // 'writeWithoutResponse'.
    expect(w.plugin.calls.filter((c) => c.startsWith('write ')), 'writes with response').toEqual([]);
    expect(w.plugin.calls.filter((c) => c.startsWith('writeWithoutResponse')).length).toBeGreaterThan(0);
    expect(w.kit.toasts).toEqual([]);
    tester.onUnload();
  });

  it('writes with response where the characteristic offers it', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' });
    await connectMeter(w);
    void w.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    await w.until(() => w.plugin.calls.some((c) => c.startsWith('write ')));
    // Together with the test above this shows that the way of writing follows what the
    // characteristic offers and is not fixed.
    expect(w.plugin.calls.filter((c) => c.startsWith('writeWithoutResponse'))).toEqual([]);
  });

  it('on Android never starts more than five scans in 30 s, keeps the 5 s cadence until then, and still finds a meter that turns up', async () => {
    // No meter is in range, so the search goes on and on; that is what could use up the scan
    // budget.
    const w = phone(null, {}, { scanBudget: ANDROID_SCAN_BUDGET });
    void w.store.dispatch('bluetooth/startBluetooth');
    await run(90_000);
    const starts = w.plugin.scans.map((x) => x.at);
    // Five starts in each 30 s allow about 15 in 90 s. At least 12 are asked for, so a central
    // that kept the limit by hardly scanning would fail.
    expect(starts.length).toBeGreaterThanOrEqual(12);
    // Counts the starts from each one up to, but not including, 30 s later, itself included.
    // Windows beginning at a start are enough: any fuller window could be moved up to its first
    // start without losing one.
    for (const at of starts) expect(starts.filter((b) => b >= at && b - at < 30_000).length).toBeLessThanOrEqual(5);
    expect(w.plugin.scans.filter((x) => x.throttled)).toEqual([]);
    // Five starts 5 s apart span four gaps, 4 × 5000 = 20000 ms, so the first five are not slowed
    // by the budget.
    expect(starts[4] - starts[0]).toBe(20_000);
    // The meter appears after the budget has been holding scans back for a while, so being found
    // proves that the search did not stop.
    w.sim.addMeter({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' });
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
  });

  it('asks Android 12+ for Bluetooth alone, so a person who allows only approximate location can still scan', async () => {
    const w = phone({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' }, { location: 'approximate' });
    // Just the two Bluetooth names are asked for; the approximate location must not turn the
    // answer into a refusal, and the connection after it shows that scanning works as well.
    expect(await answer(w, w.permissions.checkPermission(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']))).toEqual({ code: 200 });
    await connectMeter(w);
  });
});

