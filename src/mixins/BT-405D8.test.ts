/*
 * Drives the family B protocol module against a simulated meter on fake timers and judges it by
 * the frames the meter receives, the store's getters and the messages handed to the host. A helper
 * connects first and returns when notifications come on, so the delays in the cases count from
 * there. Timing cases stop the clock just before and just after a deadline, which pins down when a
 * frame goes out as well as that it does. Streaming cases wait for the handshake to pass and
 * compare only what was written after a remembered position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { createTestKit } from '@/kit/testing';
import { createStorage } from '@/utils/storage';
import { createTimerSet } from '@/utils/timers';
import { createSimulatedCentral, type MeterSpec } from '@/platform/sim';
import { createAppStore } from '@/store';
import { Bt405d8 } from './BT-405D8';
import type { ResultMessage } from './vkp-codec';

/**
 * The async variant also lets promises settle between timers, which the store's dispatches and the
 * simulated link need.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Brings store, module and simulated meter to the point where notifications have just come on. The
 * first dispatch hands over the frame callback; the second, a second later, makes the connection
 * once the meter has had time to be found.
 */
async function openScreen(meter: MeterSpec) {
  const sim = createSimulatedCentral({ meters: [meter] });
  const ports = createMemoryPorts({ ble: sim });
  const kit = createTestKit();
  const store = createAppStore({ ports, kit, storage: createStorage(ports.storage, ports.secure) });
  const messages: ResultMessage[] = [];
  const host = {
    preheatData: [] as number[],
    // Collects samples in the list the module looks at before it sends a fall-back start, so
    // arriving samples hold the fall-backs back as they do on a screen.
    devDataRead(m: ResultMessage | null) {
      if (!m) return;
      messages.push(m);
      if (m.code === 200 && Array.isArray(m.data?.data)) host.preheatData.push(...m.data.data);
    },
  };
  const timers = createTimerSet();
  const b = new Bt405d8({ store, kit, timers, log: () => {} }, host);
  await store.dispatch('bluetooth/connectBluetooth', b.devCallback);
  await run(1000);
  await store.dispatch('bluetooth/connectBluetooth');
  // Steps of 10 ms keep the start of a case within 10 ms of the ready signal; the 50 ms margins in
  // the cases rely on that. It gives up after 4 seconds.
  for (let i = 0; i < 400 && !store.getters.bt_notifyIsReady; i++) await run(10);
  const writes = () => sim.log.writes.map((w) => w.hex);
  return { sim, store, kit, b, host, messages, timers, writes };
}

const IDENTITY = '0C 0A 06 1B CC CC';
const SERIAL = '0C 0A 06 11 CC CC';
const SINGLE = '0C 0A 07 05 01 CC CC';
const THREE = '0C 0A 07 1A 06 CC CC';

describe('family B protocol module', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks a model 2 meter for its serial 1500 ms after notifications come on', async () => {
    const s = await openScreen({ family: 'B', modelNo: 2, serial: 'A1B2C3D4E5F6' });
    // The advertisement gives the model number as text, here "02", and the module has to recognise
    // it as 2.
    expect(s.store.getters.bt_current_dev).toMatchObject({ modelNo: '02', model: '405D8', isG17: true });
    await run(1450);
    expect(s.writes()).toEqual([]);
    await run(150);
    expect(s.writes()).toEqual([SERIAL]);
    await run(100);
    expect(s.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
    expect(s.messages.at(-1)).toEqual({ hex: '0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC' });
  });

  it('asks a model 0 meter for its identity and takes model, firmware and serial from it', async () => {
    const s = await openScreen({ family: 'B', modelNo: 0, identityModelNo: 14, firmware: 2, serial: 'A1B2C3D4E5F6' });
    await run(1600);
    expect(s.writes()).toEqual([IDENTITY]);
    // This runs past the 1000 ms serial fall-back. No second frame appears, because the identity
    // answer has already set the device id.
    await run(1500);
    expect(s.writes()).toEqual([IDENTITY]);
    expect(s.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
    expect(s.store.getters.bt_current_dev).toMatchObject({ modelNo: 14, model: '405D9K56', firmware: 2 });
  });

  it('falls back to the serial request when the identity frame comes too late', async () => {
    // The answer takes 1300 ms, longer than the 1000 ms the module waits before it asks for the
    // serial.
    const s = await openScreen({ family: 'B', modelNo: 0, responseDelayMs: 1300 });
    // The identity request goes out at 1500 ms and the fall-back is due at 2500 ms, so the two
    // checks at 2450 and 2550 ms enclose it.
    await run(2450);
    expect(s.writes()).toEqual([IDENTITY]);
    await run(100);
    expect(s.writes()).toEqual([IDENTITY, SERIAL]);
  });

  it('sends a silent meter the single-channel start, the same after 300 ms and the three-channel start after 800 ms', async () => {
    // Model 0 counts as a known number, so one start goes out at once; without a stream the sample
    // list stays empty and both fall-backs fire.
    const s = await openScreen({ family: 'B', modelNo: 0, faults: ['noStream'] });
    await run(3000);
    const start = s.writes().length;
    s.b.simulatePreheat();
    await run(250);
    expect(s.writes().slice(start)).toEqual([SINGLE]);
    await run(100);
    expect(s.writes().slice(start)).toEqual([SINGLE, SINGLE]);
    await run(500);
    expect(s.writes().slice(start)).toEqual([SINGLE, SINGLE, THREE]);
    await run(2000);
    expect(s.writes()).toHaveLength(start + 3);
  });

  it('arms no fall-backs once samples arrive, and stops a single-channel meter with 05 00', async () => {
    const s = await openScreen({ family: 'B', modelNo: 5 });
    await run(3000);
    const start = s.writes().length;
    s.b.preheatTimeLength = 1000;
    s.b.simulatePreheat();
    await run(1000);
    // One start frame after 1000 ms, though the fall-backs were due at 300 and 800 ms: the samples
    // had arrived before the first of them.
    expect(s.writes().slice(start)).toEqual([SINGLE]);
    expect(s.b.isPreheat).toBe(true);
    const samples = s.messages.filter((m) => m.data?.order === 'C0x05');
    expect(samples.length).toBeGreaterThan(2);
    expect(samples[0]).toMatchObject({ code: 200, msg: '', dataType: 'values' });
    expect(samples[0].data?.data).toHaveLength(8);
    s.b.StopReadADC();
    await run(50);
    expect(s.writes().at(-1)).toBe('0C 0A 07 05 00 CC CC');
  });

  it.each([
    [2, '0C 0A 07 1A 03 CC CC', ['data', 'data1'], true],
    [14, THREE, ['data', 'data1', 'data2'], false],
    [24, THREE, ['data', 'data1', 'data2'], false],
  ])('starts a model %i meter with %s and stops it with 1A 00', async (modelNo, startFrame, channels, is405D8) => {
    const s = await openScreen({ family: 'B', modelNo });
    await run(3000);
    const start = s.writes().length;
    s.b.StartReadADC();
    await run(1000);
    expect(s.writes().slice(start)).toEqual([startFrame]);
    // The flag stays false for the three-channel models, so their 1A 00 stop below has to come
    // from the model name instead.
    expect(s.b.is405D8).toBe(is405D8);
    const last = s.messages.at(-1)!;
    expect(last.data?.order).toBe('C0x1A');
    for (const ch of channels) expect((last.data as unknown as Record<string, unknown>)[ch]).toHaveLength(8);
    s.b.StopReadADC();
    await run(100);
    expect(s.writes().at(-1)).toBe('0C 0A 07 1A 00 CC CC');
    expect(s.messages.at(-1)).toEqual({ hex: '0C 0B 07 1A 00 CC CC' });
  });

  it('learns from 0x26 1A frames that a meter without a model number has two channels', async () => {
    const s = await openScreen({ family: 'B', modelNo: 0, advertLength: 9, identityModelNo: 2, channels: 2 });
    expect(s.store.getters.bt_current_dev).toMatchObject({ model: 'G17' });
    await run(3000);
    // Without a model number no start goes out at once; the stream depends on the fall-backs, and
    // 1200 ms covers both. The two-channel frames then set the flag that selects the multi-channel
    // stop.
    s.b.StartReadADC();
    await run(1200);
    expect(s.b.is405D8).toBe(true);
    s.b.StopReadADC();
    await run(50);
    expect(s.writes().at(-1)).toBe('0C 0A 07 1A 00 CC CC');
  });

  it('asks again for a handshake a closed screen cut short, once however often the next screen asks', async () => {
    const s = await openScreen({ family: 'B', modelNo: 2, serial: 'A1B2C3D4E5F6' });
    await run(1000);
    // Closing at 1000 ms comes before the request due at 1500 ms, so the serial has not been asked
    // for yet.
    s.b.dispose();
    await run(2000);
    expect(s.writes()).toEqual([]);
    const next = new Bt405d8({ store: s.store, kit: s.kit, timers: createTimerSet(), log: () => {} }, s.host);
    next.connect();
    next.connect();
    await run(1000);
    // Asking again after 1000 ms must not restart the wait. If it did, the request would be due at
    // 2500 ms and the check at 1600 ms would find nothing.
    next.connect();
    await run(600);
    expect(s.writes()).toEqual([SERIAL]);
    expect(s.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
  });

  it('is asked again by the link 4 s after a handshake without a serial, and reconnected after two such tries', async () => {
    const quiet = await openScreen({ family: 'B', modelNo: 2, serial: 'A1B2C3D4E5F6', faults: ['noSerial'] });
    quiet.b.connect();
    // The requests go out 1500 ms into each try. The first is due at 1500 ms, the link tries again
    // at 4000 ms, and that request follows at 5500 ms.
    await run(5600);
    expect(quiet.writes()).toEqual([SERIAL, SERIAL]);
    await run(4000);
    expect(quiet.writes()).toEqual([SERIAL, SERIAL, SERIAL]);
    expect(quiet.sim.log.disconnects).toEqual([]);
    // The third try began at 8000 ms and its wait ends at 12000 ms; this step reaches 12100 ms,
    // where the link has been dropped.
    await run(2500);
    expect(quiet.sim.log.disconnects).toHaveLength(1);
    expect(quiet.store.getters.bt_current_dev).toBeNull();

    // a meter that answers the second request is identified by it
    const late = await openScreen({ family: 'B', modelNo: 2, serial: 'A1B2C3D4E5F6', faults: ['noSerial'] });
    late.b.connect();
    // The second try has started by 4100 ms but its request is due at 5500 ms, so the meter
    // recovers in time to answer it.
    await run(4100);
    late.sim.meters[0].setFault('noSerial', false);
    await run(1500);
    expect(late.writes()).toEqual([SERIAL, SERIAL]);
    expect(late.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
  });

  it('forgets the serial when notifications go off, and its timers when the screen closes', async () => {
    const s = await openScreen({ family: 'B', modelNo: 2 });
    await run(2000);
    expect(s.store.getters.bt_devId).not.toBe('');
    s.store.commit('bluetooth/SET_NOTIFY_IS_READY', false);
    // Advancing by nothing still lets pending promise callbacks run, so the reaction to the commit
    // is visible.
    await run(0);
    expect(s.store.getters.bt_devId).toBe('');
    s.store.commit('bluetooth/SET_NOTIFY_IS_READY', true);
    await run(100);
    // A second handshake has been waiting for 100 ms at this point. The single serial request
    // below is from the first one, and the empty timer set shows that nothing is left waiting.
    s.b.dispose();
    await run(3000);
    expect(s.writes()).toEqual([SERIAL]);
    expect(s.timers.size).toBe(0);
  });
});
