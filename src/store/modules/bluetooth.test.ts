/*
 * Exercises the Bluetooth store module: the advertisement parser and the model catalogue as plain
 * functions, and the link manager through store actions against a simulated central. The link
 * tests dispatch actions, move a fake clock on with run, and read the outcome from getters, toasts
 * and the simulator's log. Connecting takes two connectBluetooth calls: the first starts the
 * search, the second picks a meter that has been found, so time must pass between them. Many run
 * values bracket a delay of the module from both sides, so changing one shifts the moments checked
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { createTestKit } from '@/kit/testing';
import { createStorage } from '@/utils/storage';
import { createSimulatedCentral, type MeterSpec } from '@/platform/sim';
import { lookupIn, type LanguageCode } from '@/locale';
import { createAppStore } from '../index';
import { DEVICE_ENUM, describeDevice, parseAdvertisement, target } from './bluetooth';

/**
 * Turns spaced hex into an ArrayBuffer: '5A 01' becomes the bytes 0x5A and 0x01. Keep single
 * spaces, because an empty piece parses to NaN, which a Uint8Array stores as 0.
 */
const ad = (hex: string) => new Uint8Array(hex.split(' ').map((b) => parseInt(b, 16))).buffer;

/**
 * Each call builds its own simulator, ports, kit and store, so one test can use two setups without
 * shared state. The default is a single family A meter on Android.
 */
function setup(options: { meters?: MeterSpec[]; osName?: 'android' | 'ios'; bluetoothOn?: boolean; language?: LanguageCode } = {}) {
  const sim = createSimulatedCentral({ meters: options.meters ?? [{ family: 'A', model: 'VX-40C' }], bluetoothOn: options.bluetoothOn });
  const ports = createMemoryPorts({ ble: sim, system: { osName: options.osName ?? 'android' } });
  const kit = createTestKit();
  // the fixed texts are the zh ones
  const language = options.language ?? 'zh';
  const store = createAppStore({ ports, kit, storage: createStorage(ports.storage, ports.secure), t: (key) => lookupIn(language, key) });
  // toasts and bt are functions so that each call reads the present state, not a copy taken during
  // setup.
  const toasts = () => kit.toasts.map((t) => t.title);
  return { sim, store, kit, toasts, bt: () => store.state.bluetooth };
}

/**
 * The async form lets promise callbacks run between timers. The link's steps mix timers and
 * awaited calls, so a synchronous advance would stop short of timers that are set only after a
 * promise settles.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('family B advertisement', () => {
  // The sixth byte is the firmware and the tenth the model number. The two hex digits of the model
  // are read as a decimal index into DEVICE_ENUM: byte 0x14 means entry 14, 405D9K56, not entry
  // 20. Entry 28 is the last, so 29 and 99 give null. 0A is no decimal number and maps to G17 by
  // itself. Nine bytes end before the model number and give null, while an eleventh byte is
  // ignored.
  it.each([
    ['5A 01 00 00 00 03 00 00 00 14', { modelNo: '14', firmware: '03', model: '405D9K56' }],
    ['5A 01 00 00 00 03 00 00 00 28', { modelNo: '28', firmware: '03', model: '405D9K56GLO' }],
    ['5A 01 00 00 00 03 00 00 00 02 FF', { modelNo: '02', firmware: '03', model: '405D8' }],
    ['5A 01 00 00 00 03 00 00 00 0A', { modelNo: '0A', firmware: '03', model: 'G17' }],
    ['5A 01 00 00 00 03 00 00 00 29', null],
    ['5A 01 00 00 00 03 00 00 00 99', null],
    ['5A 01 00 00 00 03 00 00 00', null],
  ])('%s gives %j', (bytes, result) => expect(parseAdvertisement(ad(bytes))).toEqual(result));

  // The position of a name is the number a meter sends, so the whole list is compared in order.
  // Inserting or moving one entry would give other meters the wrong model.
  it('names the 29 family B models by number', () => {
    expect(DEVICE_ENUM).toEqual([
      'RZ318', '405D7', '405D8', 'RZ5270', 'RZ415', 'RZ39', 'RZ5271C', 'RZ294C', '405D9C', '405D9',
      '405D9K4', '405D9K5', '405D9K6', '405D9K45', '405D9K56', '405D9K456', '405D9K46', '405D9K4W', '405D9K5W', '405D9K6W',
      '405D9K45W', '405D9K56W', '405D9K456W', '405D9K46W', '405D9K56MRL', '05D9K56UV', '405D9K456YUV', 'TB', '405D9K56GLO',
    ]);
  });

  // Order counts: a name that contains both 'VX-40C' and 'RZ-' resolves to the VX-40C entry, which
  // stands before the 'RZ-' one.
  it('matches the catalogue in its order', () => {
    expect(target).toEqual([
      { model: 'VX-40C', bt_name: 'VX-40C', page_path: '/pages/analysis/VX40CTester' },
      { model: 'VX-512', bt_name: 'VX-512', page_path: '/pages/analysis/VX40CTester' },
      { model: 'VX-25C', bt_name: 'VX-25C', page_path: '/pages/analysis/VX40CTester' },
      { model: 'VX-093C', bt_name: 'VX-093C', page_path: '/pages/analysis/VX40CTester' },
      { model: 'G17', bt_name: 'RZ-', page_path: '/pages/analysis/D405D8Tester' },
    ]);
  });

  it('has 29 model names, the 405D9 family where expected', () => {
    expect(DEVICE_ENUM).toHaveLength(29);
    // Collects the positions of names containing '405D9': 8 to 24 without a gap, then 26 and 28.
    // Positions 25 (05D9K56UV) and 27 (TB) do not contain that text.
    const d9 = DEVICE_ENUM.flatMap((n, i) => (n.includes('405D9') ? [i] : []));
    expect(d9).toEqual([...Array.from({ length: 17 }, (_, i) => i + 8), 26, 28]);
  });
});

describe('catalogue matching', () => {
  // The default advertisement is a complete one for 405D9K56, so a null result is down to the name
  // and not to unreadable bytes.
  const found = (name: string, advert = '5A 01 00 00 00 03 00 00 00 14', localName = '') =>
    describeDevice({ deviceId: 'd1', name, localName, advertisData: ad(advert) });

  it.each([
    ['XRZ-7', 'G17', '/pages/analysis/D405D8Tester'],
    ['VX-40C', 'VX-40C', '/pages/analysis/VX40CTester'],
    ['my VX-512 meter', 'VX-512', '/pages/analysis/VX40CTester'],
    ['VX-093C', 'VX-093C', '/pages/analysis/VX40CTester'],
    ['VX-40C RZ-1', 'VX-40C', '/pages/analysis/VX40CTester'],
  ])('a device named %s matches %s', (name, model, page) => {
    // Two bytes are too few to parse, so the model has to come from the catalogue. A fragment
    // anywhere in the name is enough: 'XRZ-7' contains 'RZ-' and becomes G17.
    const d = found(name, '00 00');
    expect(d).toMatchObject({ name, model, page_path: page });
  });

  // Matching respects case and needs the hyphen. The empty name fails because the local name is
  // empty here too.
  it.each(['rz-7', 'vx-40c', 'VX40C', ''])('ignores a device named %j', (name) => expect(found(name)).toBeNull());

  it('reads the model of a family B meter from its advertisement, and falls back to the local name', () => {
    // The empty name is replaced by the local name 'RZ-9', both for matching and in the result.
    // The advertised model 405D9K56 then wins over the catalogue's G17. isG17 is true even for
    // this model, so it does not mean that the model is G17.
    expect(found('', '5A 01 00 00 00 03 00 00 00 14', 'RZ-9')).toMatchObject({
      name: 'RZ-9', model: '405D9K56', modelNo: '14', firmware: '03', isG17: true,
    });
    expect(found('RZ-9', '5A 01 00 00 00 03 00 00 00 0A')).toMatchObject({ model: 'G17', modelNo: '0A', isG17: true });
    // Nine bytes cannot be parsed, so the model falls back to the catalogue's G17 and the fields
    // taken from the advertisement are left out altogether rather than set to undefined.
    const short = found('RZ-9', '5A 01 00 00 00 03 00 00 00');
    expect(short?.model).toBe('G17');
    expect(short).not.toHaveProperty('isG17');
    expect(short).not.toHaveProperty('modelNo');
  });
});

describe('link manager against simulated meters', () => {
  // The fake clock must be in place before setup and the first dispatch, or the module's timers
  // would run on real time and run could not move them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** registers a receiver, waits for the meter to be found and connects it like a test screen */
  async function connect(s: ReturnType<typeof setup>, receiver = vi.fn()) {
    await s.store.dispatch('bluetooth/connectBluetooth', receiver);
    // Covers the wait before discovery starts, which lies between 400 and 700 ms, and the meter's
    // first report. It must stay well under 5000 ms, when the found list is emptied again.
    await run(1000);
    // Picks the found meter as the current device. It passes no receiver, and the one registered
    // by the first call stays in place.
    await s.store.dispatch('bluetooth/connectBluetooth');
    return receiver;
  }

  it('empties the found list and restarts discovery every 5000 ms while no meter is chosen', async () => {
    const s = setup();
    await s.store.dispatch('bluetooth/connectBluetooth');
    await run(400);
    expect(s.sim.log.discoveryStarts).toBe(0);
    await run(300);
    expect(s.sim.log.discoveryStarts).toBe(1);
    await run(500);
    expect(s.store.getters.bt_find_devices.map((d: { name: string }) => d.name)).toEqual(['VX-40C']);
    // 5200 ms after the dispatch there is still only one search; the second starts between here
    // and 5800 ms.
    await run(4000);
    expect(s.sim.log.discoveryStarts).toBe(1);
    await run(600);
    expect(s.sim.log.discoveryStarts).toBe(2);
    // The list is emptied along with the restart, and the meter is back in it within the next 100
    // ms.
    expect(s.store.getters.bt_find_devices).toHaveLength(0);
    await run(100);
    expect(s.store.getters.bt_find_devices).toHaveLength(1);
    // Brings the clock to 15800 ms. With the first start between 400 and 700 ms and one every 5000
    // ms after it, the fourth has happened and the fifth has not.
    await run(9900);
    expect(s.sim.log.discoveryStarts).toBe(4);
  });

  it('appends a meter that is reported again before the list is emptied', async () => {
    const s = setup();
    void s.store.dispatch('bluetooth/startBluetooth');
    await run(1000);
    // A further discovery makes the simulator report the same meter once more. The list does not
    // merge reports by device, so it now holds two entries.
    void s.sim.startDiscovery();
    await run(400);
    expect(s.store.getters.bt_find_devices).toHaveLength(2);
    await s.store.dispatch('bluetooth/connectBluetooth');
    // toBe compares identity: the current device is the first list entry itself, not a copy with
    // equal fields.
    expect(s.store.getters.bt_current_dev).toBe(s.store.getters.bt_find_devices[0]);
  });

  it('connects, finds the service, turns notifications on and hands frames over as spaced hex', async () => {
    const s = setup();
    const receiver = await connect(s);
    expect(s.store.getters.bt_current_dev.name).toBe('VX-40C');
    // The link is already up at 1400 ms, but the services are asked for only between 1400 and 1700
    // ms after the meter was chosen. Notifications are ready by 2200 ms.
    await run(1400);
    expect(s.sim.connectedMeter).toBeDefined();
    expect(s.sim.log.serviceLists).toBe(0);
    await run(300);
    expect(s.sim.log.serviceLists).toBe(1);
    expect(s.store.getters.bt_notifyIsReady).toBe(false);
    await run(500);
    expect(s.store.getters.bt_notifyIsReady).toBe(true);
    // The reply carries 0B where the command has 0A, so the receiver is shown to get the meter's
    // frame and not an echo of what was written.
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    await run(200);
    expect(receiver).toHaveBeenCalledWith('0C 0B 06 04 CC CC');
  });

  it('retries an empty service list ten times in a run, then starts over', async () => {
    const s = setup({ meters: [{ family: 'A', emptyServiceLists: 11 }] });
    await connect(s);
    // The first listing comes about 1500 ms after the meter is chosen, and ten retries follow
    // roughly 1530 ms apart: 1500 + 15300 + 100 = 16900 ms for 11 listings. All 11 are empty, so
    // the retries are used up and the device is let go within the next 500 ms.
    await run(1500 + 10 * 1530 + 100);
    expect(s.sim.log.serviceLists).toBe(11);
    expect(s.store.getters.bt_current_dev).not.toBeNull();
    await run(500);
    expect(s.store.getters.bt_current_dev).toBeNull();
    expect(s.store.getters.bt_notifyIsReady).toBe(false);
  });

  it('gets notifications after ten empty lists, and has no retries left for the next connection', async () => {
    const s = setup({ meters: [{ family: 'A', emptyServiceLists: 10 }] });
    await connect(s);
    await run(1500 + 10 * 1530 + 1000);
    expect(s.sim.log.serviceLists).toBe(11);
    expect(s.store.getters.bt_notifyIsReady).toBe(true);
    // The retry count is not cleared by the success above. One empty list on the next connection
    // is therefore enough to end it: listing 12 is empty and no thirteenth follows.
    s.sim.meters[0].emptyServiceLists = 1;
    s.sim.dropLink();
    // Leaves time for the dropped meter to be found again, so that the following dispatch has
    // something to pick.
    await run(1200);
    await s.store.dispatch('bluetooth/connectBluetooth');
    await run(1500 + 600);
    expect(s.sim.log.serviceLists).toBe(12);
    expect(s.store.getters.bt_current_dev).toBeNull();
  });

  it('starts over when the meter drops the link or does not connect within 5000 ms', async () => {
    const s = setup();
    await connect(s);
    await run(3000);
    expect(s.store.getters.bt_notifyIsReady).toBe(true);
    // Gives the connection an id, so that the empty devId below shows a real reset.
    s.store.commit('bluetooth/SET_DEVICE_ID', 'A1B2C3D4E5F6');
    s.sim.dropLink();
    await run(10);
    expect(s.bt()).toMatchObject({ currentDev: null, notifyIsReady: false, devId: '' });

    // This meter needs 6000 ms to connect, beyond the 5000 ms limit. At 4900 ms the attempt still
    // stands, at 5100 ms it has been given up, and the log holds no completed connection.
    const slow = setup({ meters: [{ family: 'A', connectDelayMs: 6000 }] });
    await connect(slow);
    await run(4900);
    expect(slow.store.getters.bt_current_dev).not.toBeNull();
    await run(200);
    expect(slow.store.getters.bt_current_dev).toBeNull();
    expect(slow.sim.log.connects).toEqual([]);
  });

  it('lets no late step of a dropped connection mark the next one ready', async () => {
    const s = setup();
    const meter = s.sim.meters[0];
    // the link drops just as the meter turns its notifications on, before the link calls them ready
    let drops = 0;
    s.sim.subscribe(() => {
      // Drops the link only once, since the second connection has to survive. The counter goes up
      // before dropLink, so a call back into this subscriber during the drop cannot cause another.
      if (meter.notifying && drops === 0) {
        drops++;
        s.sim.dropLink();
      }
    });
    await connect(s);
    await run(3000);
    expect(drops).toBe(1);
    expect(s.bt()).toMatchObject({ currentDev: null, notifyIsReady: false });

    // found and connected again: ready comes with this connection's notifications, as a change
    const readies: boolean[] = [];
    // watch reports changes only. A single true means that ready was false when the second
    // connection began and then changed once.
    s.store.watch((_st, g) => g.bt_notifyIsReady as boolean, (v) => readies.push(v));
    await s.store.dispatch('bluetooth/connectBluetooth');
    await run(3000);
    expect(s.sim.log.connects).toHaveLength(2);
    expect(readies).toEqual([true]);
  });

  it('asks for a 512-byte MTU before service discovery and after each successful write, except on iOS', async () => {
    // The two requests on Android are one ahead of service discovery and one after the write
    // below. iOS makes neither.
    for (const [osName, expected] of [['android', 2], ['ios', 0]] as const) {
      const s = setup({ osName });
      await connect(s);
      await run(3000);
      await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 01 CC CC' });
      await run(100);
      expect(s.sim.log.mtuRequests.map((r) => r.mtu)).toEqual(Array(expected).fill(512));
    }
  });

  it('writes nothing before a device exists, nor a text without hex pairs', async () => {
    const s = setup();
    const callback = vi.fn();
    // Without a current device the command is dropped silently. The callback hears neither success
    // nor error, so a caller must not wait for it.
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 01 CC CC', callback });
    await connect(s);
    await run(3000);
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: 'x y z', callback });
    await run(100);
    expect(callback).not.toHaveBeenCalled();
    expect(s.sim.log.writes).toEqual([]);
    // Hex pairs are taken from the text with or without spaces and in either case, so this writes
    // the same six bytes as the spaced form.
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0c0a0601cccc', callback });
    await run(100);
    expect(callback).toHaveBeenCalledWith({ code: 200 });
    expect(s.sim.log.writes.map((w) => w.hex)).toEqual(['0C 0A 06 01 CC CC']);
  });

  it('reports a failed write to its receiver and in a toast', async () => {
    const s = setup({ meters: [{ family: 'A', faults: ['writeFailure'] }] });
    await connect(s);
    await run(3000);
    const callback = vi.fn();
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 01 CC CC', callback });
    await run(100);
    expect(callback).toHaveBeenCalledWith({ code: 10008, msg: 'system error' });
    expect(s.toasts()).toEqual(['指令发送失败,code:10008']);
    // A missing icon counts as 'none'; a toast that names any other icon fails here.
    expect(s.kit.toasts[0].icon ?? 'none').toBe('none');
  });

  it.each([
    ['en', 'Command could not be sent, code: 10008', 'Failed to turn on Bluetooth'],
    ['de', 'Befehl konnte nicht gesendet werden, Code: 10008', 'Bluetooth konnte nicht eingeschaltet werden'],
  ] as const)('tells a failed write and a failed adapter in the display language (%s)', async (language, write, adapter) => {
    const s = setup({ meters: [{ family: 'A', faults: ['writeFailure'] }], language });
    await connect(s);
    await run(3000);
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 01 CC CC' });
    await run(100);
    expect(s.toasts()).toEqual([write]);
    // Switching Bluetooth off during a connection raises the adapter toast without any dispatch.
    // The kit keeps earlier toasts, so the write failure still stands first.
    s.sim.setBluetooth(false);
    await run(10);
    expect(s.toasts()).toEqual([write, adapter]);
  });

  it('shows no write toast for a meter it has already lost; the receiver still hears of the failure', async () => {
    const s = setup();
    await connect(s);
    await run(3000);
    const callback = vi.fn();
    // the write goes out just before the link drops under it
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 01 CC CC', callback });
    // The dispatch resolves before the write has finished, so the drop still catches it and it
    // fails with 10006. The toast depends on the meter still being the current one; the callback
    // does not.
    s.sim.dropLink();
    await run(100);
    expect(callback).toHaveBeenCalledWith({ code: 10006, msg: 'no connection' });
    expect(s.toasts()).toEqual([]);
  });

  describe('watching a handshake for its serial', () => {
    async function ready(s: ReturnType<typeof setup>, receiver = vi.fn()) {
      await connect(s, receiver);
      // Polls in 10 ms steps for up to 4000 ms instead of waiting a fixed time, so the tests below
      // start counting close to the moment the link became ready.
      for (let i = 0; i < 400 && !s.store.getters.bt_notifyIsReady; i++) await run(10);
      expect(s.store.getters.bt_notifyIsReady).toBe(true);
      return receiver;
    }

    it('reconnects on its own timer when asked to, also after the screen gave its receiver up', async () => {
      const s = setup();
      const receiver = await ready(s);
      await s.store.dispatch('bluetooth/expectSerial', { withinMs: 1500, onMissing: 'reconnect' });
      // Giving up the receiver does not cancel a 'reconnect' watch: nothing has happened at 1490
      // ms, and at 1590 ms the link has been cut once.
      await s.store.dispatch('bluetooth/releaseFrameCallback', receiver);
      await run(1490);
      expect(s.sim.log.disconnects).toEqual([]);
      await run(100);
      expect(s.sim.log.disconnects).toHaveLength(1);
      expect(s.bt()).toMatchObject({ currentDev: null, notifyIsReady: false, devId: '' });
      // nobody was waiting on a screen: no toast
      expect(s.toasts()).toEqual([]);
    });

    it('leaves a connection alone once the serial has come', async () => {
      const s = setup();
      await ready(s);
      await s.store.dispatch('bluetooth/expectSerial', { withinMs: 1500, onMissing: 'reconnect' });
      // The id ends the watch. The 5000 ms that follow go well past its 1500 ms limit.
      s.store.commit('bluetooth/SET_DEVICE_ID', 'A1B2C3D4E5F6');
      await run(5000);
      expect(s.sim.log.disconnects).toEqual([]);
    });

    it('runs the live screen\'s handshake again twice, then reconnects; without a screen it waits', async () => {
      const s = setup();
      const receiver = await ready(s);
      // The hook asks for a new watch each time, as the request ends with its time-out. Without
      // that, no second or third time-out could follow.
      const handshake = vi.fn(() => void s.store.dispatch('bluetooth/expectSerial', { withinMs: 4000, onMissing: 'retry' }));
      await s.store.dispatch('bluetooth/setHandshakeHook', { receiver, handshake });
      // a request replaces the watch: only one runs
      await s.store.dispatch('bluetooth/expectSerial', { withinMs: 4000, onMissing: 'retry' });
      await s.store.dispatch('bluetooth/expectSerial', { withinMs: 4000, onMissing: 'retry' });
      // Had both requests stayed active, the handshake would have run twice by now.
      await run(4010);
      expect(handshake).toHaveBeenCalledTimes(1);
      await run(4000);
      expect(handshake).toHaveBeenCalledTimes(2);
      expect(s.sim.log.disconnects).toEqual([]);
      // The time-outs fall near 4000, 8000 and 12000 ms. The first two run the handshake again;
      // the third finds both retries spent and disconnects, this time with a toast because a
      // screen is waiting.
      await run(4100);
      expect(handshake).toHaveBeenCalledTimes(2);
      expect(s.sim.log.disconnects).toHaveLength(1);
      expect(s.toasts()).toEqual(['设备重连中...']);

      const t = setup();
      const gone = await ready(t);
      await t.store.dispatch('bluetooth/setHandshakeHook', { receiver: gone, handshake });
      // Releasing the receiver also takes its handshake hook out of use. A 'retry' watch then
      // neither runs a handshake nor disconnects, and the link is still ready 20000 ms later.
      await t.store.dispatch('bluetooth/releaseFrameCallback', gone);
      await t.store.dispatch('bluetooth/expectSerial', { withinMs: 4000, onMissing: 'retry' });
      await run(20000);
      expect(t.sim.log.disconnects).toEqual([]);
      expect(t.store.getters.bt_notifyIsReady).toBe(true);
    });
  });

  it('waits for Bluetooth to come on, with a toast, then scans', async () => {
    const s = setup({ bluetoothOn: false });
    // False although the adapter is off: bt_bluetoothOff also needs isOpen, and nothing has tried
    // to open the adapter yet.
    expect(s.store.getters.bt_bluetoothOff).toBe(false);
    await s.store.dispatch('bluetooth/connectBluetooth');
    await run(1000);
    expect(s.toasts()).toEqual(['Failed to turn on Bluetooth/打开蓝牙失败']);
    // isOpen turns true even though opening failed. It records the attempt, while isAvailable
    // tells whether the adapter can be used.
    expect(s.bt().isOpen).toBe(true);
    expect(s.store.getters.bt_bluetoothOff).toBe(true);
    expect(s.sim.log.discoveryStarts).toBe(0);
    // Turning the adapter on is enough to start the scan; no further connectBluetooth is sent.
    s.sim.setBluetooth(true);
    await run(1000);
    expect(s.store.getters.bt_bluetoothOff).toBe(false);
    expect(s.sim.log.discoveryStarts).toBe(1);
    expect(s.store.getters.bt_find_devices).toHaveLength(1);
    s.sim.setBluetooth(false);
    await run(10);
    expect(s.toasts()).toHaveLength(2);
    expect(s.bt().isAvailable).toBe(false);
    expect(s.store.getters.bt_bluetoothOff).toBe(true);
  });

  describe('searching again when the user asks', () => {
    it('lets a meter that never gave its serial go, so that the search finds it again', async () => {
      // With this fault the link becomes ready but no id arrives, which is the state in which
      // searchAgain lets a meter go.
      const s = setup({ meters: [{ family: 'A', model: 'VX-40C', faults: ['noSerial'] }] });
      await connect(s);
      await run(2000);
      expect(s.store.getters.bt_notifyIsReady).toBe(true);
      const starts = s.sim.log.discoveryStarts;
      await s.store.dispatch('bluetooth/searchAgain');
      await run(1000);
      expect(s.sim.connectedMeter).toBeUndefined();
      expect(s.store.getters.bt_current_dev).toBeNull();
      expect(s.sim.log.discoveryStarts).toBeGreaterThan(starts);
      expect(s.store.getters.bt_find_devices.map((d: { name: string }) => d.name)).toEqual(['VX-40C']);
    });

    it('leaves an identified meter connected', async () => {
      const s = setup();
      await connect(s);
      await run(2000);
      // The id is the only difference that matters to searchAgain here: with it set, the same call
      // keeps the link.
      s.store.commit('bluetooth/SET_DEVICE_ID', 'A1B2C3D4E5F6');
      await s.store.dispatch('bluetooth/searchAgain');
      await run(1000);
      expect(s.sim.connectedMeter).toBeDefined();
      expect(s.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
    });
  });

  it('tells the user when notifications cannot be turned on, and starts over', async () => {
    const s = setup({ meters: [{ family: 'A', faults: ['notifyFailure'] }] });
    await connect(s);
    await run(3000);
    expect(s.toasts()).toContain('通知开启失败，请重试');
    expect(s.store.getters.bt_notifyIsReady).toBe(false);
  });

  it('tells the user of a characteristics answer without a list, and starts over', async () => {
    const s = setup();
    // null means an answer without a list, and it ends the connection. An empty array, tried in
    // the next test, does not.
    s.sim.getCharacteristics = async () => null;
    await connect(s);
    await run(3000);
    expect(s.toasts()).toEqual(['设备异常，请重试']);
    expect(s.bt()).toMatchObject({ currentDev: null, notifyIsReady: false });
  });

  it('turns notifications on for an empty characteristics list too', async () => {
    const s = setup();
    // An empty list still counts as a list: its contents are not required for turning
    // notifications on.
    s.sim.getCharacteristics = async () => [];
    await connect(s);
    await run(3000);
    expect(s.toasts()).toEqual([]);
    expect(s.store.getters.bt_notifyIsReady).toBe(true);
  });

  // The service must be primary and its UUID must match in upper case. Each row breaks one of
  // these conditions, and then no characteristics are requested, yet the device is kept and the
  // user is told nothing.
  it.each([
    ['not primary', [{ uuid: '0000FFF0-0000-1000-8000-00805F9B34FB', isPrimary: false }]],
    ['in lower case', [{ uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true }]],
  ])('stays connected without notifications when the meter service is %s', async (_case, services) => {
    const s = setup();
    s.sim.getServices = async () => services;
    const lists = vi.spyOn(s.sim, 'getCharacteristics');
    await connect(s);
    await run(5000);
    expect(lists).not.toHaveBeenCalled();
    expect(s.store.getters.bt_current_dev).not.toBeNull();
    expect(s.store.getters.bt_notifyIsReady).toBe(false);
    expect(s.toasts()).toEqual([]);
  });

  it('stays as it is when listing the services fails', async () => {
    const s = setup();
    // The code is the one a lost link gives, but here only the call fails. The rejection is not
    // taken as a disconnect, so there is no reset and no toast.
    s.sim.getServices = async () => Promise.reject({ code: 10006, message: 'no connection' });
    await connect(s);
    await run(5000);
    expect(s.store.getters.bt_current_dev).not.toBeNull();
    expect(s.store.getters.bt_notifyIsReady).toBe(false);
    expect(s.toasts()).toEqual([]);
  });

  it('keeps one receiver, and never calls one that was given up', async () => {
    const s = setup();
    const first = await connect(s);
    await run(3000);
    const second = vi.fn();
    // On a live link this call only swaps the receiver. The next frame goes to the second one
    // alone.
    await s.store.dispatch('bluetooth/connectBluetooth', second);
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    await run(200);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    await s.store.dispatch('bluetooth/releaseFrameCallback', first);
    await s.store.dispatch('bluetooth/releaseFrameCallback', second);
    // The link is still up and the command still goes out, but no receiver is left, so the count
    // stays at the 1 from the earlier command.
    await s.store.dispatch('bluetooth/sendOrderToDev', { hex: '0C 0A 06 04 CC CC' });
    await run(200);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
