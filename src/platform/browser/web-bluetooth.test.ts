/*
 * Checks the Web Bluetooth central first alone, with a stubbed or absent browser API, and then
 * under the app's store and tester pages with simulated meters behind it. The browser() helper
 * builds that world and adds a choose step, which has to succeed before discovery can report a
 * meter, because the central reports only the device the chooser gave it. From there a tester page
 * or direct store dispatches drive discovery, connection, notifications and writes, and the
 * results are read from the store, the requests sent and the simulator's log. Those suites run on
 * fake timers, so they wait on conditions through until instead of on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { SERVICE_UUID, TOAST_WRITE_FAILED, target, type WriteResult } from '@/store/modules/bluetooth';
import { D405D8_PATH, createD405D8Tester } from '@/pages/analysis/D405D8Tester';
import { PATH, backs, ok, run, testerWorld, type Answer } from '@/pages/analysis/tester-world';
import { TESTER_PATH, createVX40CTester } from '@/pages/analysis/VX40CTester';
import type { BleCentral } from '@/platform/ble';
import { createSimWebBluetooth, type SimWebBluetoothOptions } from '@/platform/sim/web-bluetooth';
import type { MeterSpec } from '@/platform/sim';
import { createWebBluetoothCentral, type WebBluetoothLike } from './web-bluetooth';

/**
 * The central matches these anywhere inside a device's name, so they decide which picked devices
 * count as meters.
 */
const NAMES = target.map((e) => e.bt_name);

describe('the Web Bluetooth chooser', () => {
  it('lets the page use the meter service and takes a cancelled chooser as cancelled', async () => {
    // Browsers reject requestDevice with a NotFoundError when the chooser is closed; chooseDevice
    // turns any rejection into 'cancelled' rather than passing it on.
    const requestDevice = vi.fn(async () => Promise.reject(Object.assign(new Error('User cancelled'), { name: 'NotFoundError' })));
    const central = createWebBluetoothCentral({ requestDevice } as WebBluetoothLike, { names: NAMES, serviceUuid: SERVICE_UUID });
    expect(await central.chooseDevice!()).toBe('cancelled');
    // The UUID is expected in lower case because Web Bluetooth accepts only lower-case UUID
    // strings. It has to be listed at all because a page that lists no service here is refused
    // access to it after connecting.
    expect(requestDevice).toHaveBeenCalledWith(expect.objectContaining({ optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'] }));
  });

  it('says so where the browser has no Web Bluetooth, and cannot open an adapter there', async () => {
    const central = createWebBluetoothCentral(undefined, { names: NAMES, serviceUuid: SERVICE_UUID });
    expect(await central.chooseDevice!()).toBe('unsupported');
    // The rejection is a plain object with code and message, not an Error, so it is matched by its
    // fields.
    await expect(central.openAdapter()).rejects.toMatchObject({ code: 10001 });
  });
});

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

/**
 * Each call builds a separate world, and spreading ANSWERS gives it its own top-level table, so
 * replacing an entry in one world does not reach the next.
 */
function browser(meters: MeterSpec[], chooser: SimWebBluetoothOptions = {}) {
  let central!: BleCentral;
  const w = testerWorld({
    meters,
    answers: { ...ANSWERS },
    weather: { temp_c: 20, humidity: 50 },
    // The factory's result is captured on its way into the world. The object returned below reads
    // central straight away, so testerWorld has to call this factory before it returns.
    central: (sim) => (central = createWebBluetoothCentral(createSimWebBluetooth(sim, chooser), { names: NAMES, serviceUuid: SERVICE_UUID })),
  });
  // The outcome is polled rather than awaited, so that until can move the world along while the
  // chooser is pending. The empty string means no answer yet, which works because none of the
  // outcomes chooseDevice returns is empty.
  const choose = async () => {
    let outcome = '';
    void central.chooseDevice!().then((o) => (outcome = o));
    await w.until(() => outcome !== '');
    return outcome;
  };
  return { ...w, central, choose };
}

describe('a browser with Web Bluetooth', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on 1 May 2024, local time.
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('runs a whole family A test on the meter chosen, not on another one in reach', async () => {
    // The wanted meter is listed second, so a central that simply took the first one in reach
    // would fail the id checks below.
    const w = browser(
      [{ family: 'A', model: 'VX-40C', serial: 'AAAAAAAAAAA1' }, { family: 'A', model: 'VX-512', serial: 'AAAAAAAAAAA2' }],
      { choose: (list) => list.find((d) => d.name.startsWith('VX-512'))?.id ?? null },
    );
    expect(await w.choose()).toBe('chosen');
    const { tester } = w.open(TESTER_PATH, createVX40CTester, () => 0);
    await w.until(() => w.store.getters.bt_devId !== '');
    expect(w.store.getters.bt_devId).toBe('AAAAAAAAAAA2');
    await w.until(() => w.sent(PATH.calc).length === 1);
    expect(w.sent(PATH.calc)[0]).toMatchObject({ mac: 'AAAAAAAAAAA2', deviceName: 'VX-512' });
    await w.until(() => backs(w.kit) === 1);
    tester.onUnload();
  });

  it('identifies a family B meter by its identity frame when the browser gives no advertisement bytes', async () => {
    const w = browser([{ family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' }]);
    expect(await w.choose()).toBe('chosen');
    const { tester } = w.open(D405D8_PATH, createD405D8Tester, () => 0);
    await w.until(() => w.store.getters.bt_devId === 'B1C2D3E4F5A6');
    // startDiscovery passes on an empty buffer, so the model cannot have come from advertisement
    // bytes; the identity frame expected among the writes is what leaves the store with 405D8.
    expect(w.store.getters.bt_current_dev.advertisData.byteLength).toBe(0);
    expect(w.writes()).toContain('0C 0A 06 1B CC CC');
    await w.until(() => w.sent(PATH.calc).length === 1);
    expect(w.store.getters.bt_model).toBe('405D8');
    await w.until(() => backs(w.kit) === 1);
    tester.onUnload();
  });

  it('stays on the record tab when the user closes the chooser, and reports nothing found', async () => {
    // A chooser that returns null leaves the central with no chosen device. Discovery still starts
    // and is announced, but no found report is scheduled.
    const w = browser([{ family: 'A', model: 'VX-40C' }], { choose: () => null });
    expect(await w.choose()).toBe('cancelled');
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isDiscovering);
    // a re-scan later the meter in reach is still not reported: only a chosen one is
    await run(6000);
    expect(w.store.state.bluetooth.isFindDevices).toEqual([]);
    expect(w.sim.meters[0].connected).toBe(false);
  });

  it('finds the chosen meter again after the link drops, and hands a failed write over as 10008', async () => {
    const w = browser([{ family: 'A', model: 'VX-40C', serial: 'AAAAAAAAAAA1' }]);
    await w.choose();
    void w.store.dispatch('bluetooth/startBluetooth');
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    // Not awaited: the test goes on when the store says notifications are ready, which is later
    // than the link merely being open.
    void w.store.dispatch('bluetooth/connectBluetooth', () => {});
    await w.until(() => w.store.getters.bt_notifyIsReady);
    // A drop clears the link, its services and its characteristics but keeps the chosen device, so
    // discovery can report the meter again without a second trip to the chooser.
    w.sim.dropLink();
    await w.until(() => !w.store.getters.bt_notifyIsReady);
    await w.until(() => w.store.state.bluetooth.isFindDevices.length > 0);
    void w.store.dispatch('bluetooth/connectBluetooth');
    await w.until(() => w.store.getters.bt_notifyIsReady);
    // Two entries with the same id show that the second connection was a real one, made to the
    // same meter.
    expect(w.sim.log.connects).toEqual([w.sim.meters[0].deviceId, w.sim.meters[0].deviceId]);
    w.sim.setFault('writeFailure', true);
    const results: WriteResult[] = [];
    void w.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC', callback: (r: WriteResult) => results.push(r) });
    await w.until(() => results.length === 1);
    // The central's write gives every failure the same code, whatever the browser's error was
    // called, and the toast appends that code directly to its text.
    expect(results[0].code).toBe(10008);
    expect(w.kit.toasts.map((t) => t.title)).toContain(`${t(TOAST_WRITE_FAILED)}10008`);
  });
});

describe('the chooser and the catalogue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('offers a meter whose name holds a catalogue name after other words, and runs a whole test on it', async () => {
    // The callback looks for the full name, so a chooser that listed only names beginning with a
    // catalogue name would find nothing and end as 'cancelled'.
    const w = browser([{ family: 'A', model: 'VX-40C', serial: 'AAAAAAAAAAA1' }], { choose: (list) => list.find((d) => d.name === 'Dizud VX-40C')?.id ?? null });
    // Renamed before choose() runs, since the chooser callback and the central's name check both
    // look at the name at that point.
    w.sim.meters[0].name = 'Dizud VX-40C';
    expect(await w.choose()).toBe('chosen');
    const { tester } = w.open(TESTER_PATH, createVX40CTester, () => 0);
    await w.until(() => w.sent(PATH.calc).length === 1);
    await w.until(() => backs(w.kit) === 1);
    tester.onUnload();
  });

  it('takes no device the catalogue does not know, even when the person picks one', async () => {
    const w = browser([{ family: 'A', model: 'VX-40C', serial: 'AAAAAAAAAAA1' }]);
    // The refusal comes from the central's own name check, after the browser has handed the device
    // over and before it is stored as chosen.
    w.sim.meters[0].name = 'Headphones';
    expect(await w.choose()).toBe('cancelled');
  });

  it('writes without response to a meter whose write characteristic offers only that', async () => {
    // getCharacteristics reports such a characteristic as writable too, so the app goes ahead as
    // usual and only the central's write picks the other browser call.
    const w = browser([{ family: 'A', model: 'VX-40C', serial: 'AAAAAAAAAAA1' }], { writeWithoutResponseOnly: true });
    expect(await w.choose()).toBe('chosen');
    const { tester } = w.open(TESTER_PATH, createVX40CTester, () => 0);
    await w.until(() => w.sent(PATH.calc).length === 1);
    // A failed write would show a toast, so an empty list means the writes went through without
    // one.
    expect(w.kit.toasts).toEqual([]);
    tester.onUnload();
  });
});

