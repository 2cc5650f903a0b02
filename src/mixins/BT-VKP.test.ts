/*
 * Drives the family A protocol module against a simulated meter on fake time, and checks the exact
 * frames written, the decoded messages, the toasts and the store. openScreen wires ports, store
 * and module together and stops as notifications come on, so the delays in the tests count from
 * there. Each test then steps the clock just short of a deadline and just past it, or hands a
 * frame to devCallback itself. The cases go from the start-up serial reads through preheat and
 * sampling to the other commands and closing the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { createTestKit } from '@/kit/testing';
import { createStorage } from '@/utils/storage';
import { createTimerSet } from '@/utils/timers';
import { createSimulatedCentral, type FamilyAMeter, type MeterSpec } from '@/platform/sim';
import { lookupIn } from '@/locale';
import { createAppStore } from '@/store';
import { BtVkp, PREHEAT_RUNNING } from './BT-VKP';
import type { ResultMessage } from './vkp-codec';

/**
 * The async form lets promise callbacks run between timers; with the plain one, timers set after
 * an await inside the module or store would come too late.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Needs fake timers to be on already, since it advances the clock itself. A test that cares about
 * the service's answer passes its own getNewMac.
 */
async function openScreen(
  meter: MeterSpec,
  getNewMac = vi.fn(async (_body: { deviceId: string }): Promise<{ code: number; data?: string }> => ({ code: 0, data: 'a1b2c3d4e5f6' })),
) {
  const sim = createSimulatedCentral({ meters: [meter] });
  const ports = createMemoryPorts({ ble: sim });
  const kit = createTestKit();
  // the fixed texts are the zh ones
  const t = (key: string) => lookupIn('zh', key);
  const store = createAppStore({ ports, kit, storage: createStorage(ports.storage, ports.secure), t });
  // Nulls are kept as they arrive, which is why the tests filter them out before taking the last
  // message.
  const messages: (ResultMessage | null)[] = [];
  const timers = createTimerSet();
  // Clock and time zone are fixed so that the clock frame can be compared byte for byte:
  // 1700000000 seconds, and -480 minutes for eight hours ahead of UTC.
  const vkp = new BtVkp(
    { store, kit, timers, getNewMac, now: () => 1700000000_000, timezoneOffset: () => -480, log: () => {}, t },
    { devDataRead: (m) => messages.push(m) },
  );
  // The first dispatch hands over devCallback, through which the meter's frames reach the module;
  // the second, a second of fake time later, passes nothing.
  await store.dispatch('bluetooth/connectBluetooth', vkp.devCallback);
  await run(1000);
  await store.dispatch('bluetooth/connectBluetooth');
  // connected, service found: stop right when notifications come on
  for (let i = 0; i < 400 && !store.getters.bt_notifyIsReady; i++) await run(10);
  // Read through a function so that a test sees the writes made up to that moment.
  const writes = () => sim.log.writes.map((w) => w.hex);
  // The cast holds because the meters opened in these tests are all of family A.
  const meterOf = () => sim.meters[0] as FamilyAMeter;
  return { sim, store, kit, vkp, messages, timers, writes, getNewMac, meter: meterOf };
}

describe('family A protocol module', () => {
  // Must come before openScreen, as advancing the clock throws while real timers are in use.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the serial 700 ms after notifications come on and the module serial 400 ms later', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6', moduleSerial: '010203040506' });
    expect(s.store.getters.bt_notifyIsReady).toBe(true);
    // 650 ms is still short of the 700 ms delay; the next 100 pass it, and 400 more pass the
    // second read at 1100.
    await run(650);
    expect(s.writes()).toEqual([]);
    await run(100);
    expect(s.writes()).toEqual(['0C 0A 06 01 CC CC']);
    await run(400);
    expect(s.writes()).toEqual(['0C 0A 06 01 CC CC', '0C 0A 06 1F CC CC']);
    expect(s.store.getters.bt_devId).toBe('A1B2C3D4E5F6');
    await run(200);
    expect(s.messages.filter(Boolean).at(-1)).toMatchObject({ msg: '序列号获取成功', data: { order: 'C0x1F', sn: '010203040506' } });
    // Runs well beyond the 1500 ms serial limit, to show that a serial received in time calls off
    // the reconnection.
    await run(2000);
    expect(s.kit.toasts).toEqual([]);
    expect(s.store.getters.bt_current_dev).not.toBeNull();
  });

  it('forces a reconnection when the meter gives no serial within 1500 ms', async () => {
    const s = await openScreen({ family: 'A', faults: ['noSerial'] });
    // Stops 50 ms before the limit, and the next step ends 50 ms after it. The toast is there by
    // then; the disconnect is looked for another 50 ms later.
    await run(1450);
    expect(s.sim.log.disconnects).toEqual([]);
    await run(100);
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['设备重连中...']);
    await run(50);
    expect(s.sim.log.disconnects).toHaveLength(1);
    // The old device, its serial and the notification flag must all be gone, or the next
    // connection would start from stale state.
    expect(s.store.state.bluetooth).toMatchObject({ currentDev: null, notifyIsReady: false, devId: '' });
    // the link scans again and the screen's observer can connect once more
    await run(1500);
    expect(s.store.getters.bt_find_devices).toHaveLength(1);
  });

  it('replaces an all-zero module serial with one from the service and reads it back', async () => {
    const s = await openScreen({ family: 'A', serial: 'A1B2C3D4E5F6', faults: ['zeroModuleSerial'] });
    await run(1300);
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['0C 0B 0C 1F 00 00 00 00 00 00 CC CC，序列号需要重置']);
    expect(s.getNewMac).toHaveBeenCalledWith({ deviceId: 'A1B2C3D4E5F6' });
    await run(300);
    // The first two writes are the start-up reads. The service's a1b2c3d4e5f6 goes out with its
    // bytes reversed, F6 first and A1 last, and the read-back shows it in the original order
    // again.
    expect(s.writes().slice(2)).toEqual(['0C 0A 0C 1E F6 E5 D4 C3 B2 A1 CC CC', '0C 0A 06 1F CC CC']);
    expect(s.messages.filter(Boolean).at(-1)).toMatchObject({ data: { order: 'C0x1F', sn: 'A1B2C3D4E5F6' } });
  });

  it('keeps the invalid module serial when the service gives none', async () => {
    const getNewMac = vi.fn(async (_body: { deviceId: string }) => ({ code: -1 }) as { code: number; data?: string });
    const s = await openScreen({ family: 'A', faults: ['zeroModuleSerial'] }, getNewMac);
    await run(2000);
    expect(getNewMac).toHaveBeenCalledOnce();
    // Without a serial in the answer, no 1E frame is written and nothing is read a second time.
    expect(s.writes()).toEqual(['0C 0A 06 01 CC CC', '0C 0A 06 1F CC CC']);
  });

  it('preheats by its own timer and hands seven-value sample frames to the screen', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-25C' });
    // Lets the serial reads finish first, so their frames do not mix with the preheat's.
    await run(2000);
    // Set before simulatePreheat, which takes its running time from this field.
    s.vkp.preheatTimeLength = 3000;
    s.vkp.writeData('C0x04');
    s.vkp.simulatePreheat();
    expect(s.vkp.isPreheat).toBe(false);
    // While a preheat runs, preheatTime is not null; on this model it stands for the module's own
    // timer.
    expect(s.vkp.preheatTime).not.toBeNull();
    await run(1000);
    expect(s.writes().slice(-2)).toEqual(['0C 0A 06 04 CC CC', '0C 0A 06 09 CC CC']);
    const samples = s.messages.filter((m) => m?.data?.order === 'C0x09');
    // A lower bound, so the test does not depend on the exact frame rate.
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(samples[0]).toMatchObject({ code: 200, msg: '', dataType: 'values' });
    expect(samples[0]!.data!.data).toHaveLength(7);
    // With the 1000 ms above this reaches the full 3000, and isPreheat turns true.
    await run(2000);
    expect(s.vkp.isPreheat).toBe(true);
    s.vkp.StopReadADC();
    await run(300);
    expect(s.messages.filter(Boolean).at(-1)).toMatchObject({ msg: '测试结束', data: { order: 'C0x06' } });
  });

  it('lets a VX-093C run its own preheat and then streams four values a frame', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-093C' });
    await run(2000);
    s.vkp.writeData('C0x04');
    s.vkp.simulatePreheat();
    await run(200);
    // This model's preheat order carries an extra 01 byte, so the third byte, the frame's length,
    // is 07 where other models send 06.
    expect(s.writes().slice(-1)).toEqual(['0C 0A 07 04 01 CC CC']);
    // Here the field holds a fixed marker instead of a timer, since the meter decides when the
    // preheat ends.
    expect(s.vkp.preheatTime).toBe(PREHEAT_RUNNING);
    expect(s.vkp.preheatTimeLength).toBe(7000);
    expect(s.messages.filter(Boolean).at(-1)).toMatchObject({ msg: '预热开始', data: { order: 'C0x09', data: [] } });
    await run(7000);
    expect(s.vkp.isPreheat).toBe(true);
    // The end of the preheat is what makes the module order the stream, with C0x27 in place of the
    // C0x09 used for other models.
    expect(s.writes().slice(-1)).toEqual(['0C 0A 07 27 01 CC CC']);
    await run(600);
    const last = s.messages.filter(Boolean).at(-1)!;
    expect(last.data?.order).toBe('C0x27');
    expect(last.data?.data).toHaveLength(4);
    expect(last.data?.data2).toHaveLength(4);
  });

  it('keeps a VX-093C preheat marked as running when simulatePreheat follows the acknowledgement 400 ms after C0x04', async () => {
    // the test screen sends C0x04 and starts the preheat 400 ms later; the meter's acknowledgement marks the preheat as running
    const s = await openScreen({ family: 'A', model: 'VX-093C', faults: ['noStream'] });
    await run(2000);
    const before = s.writes().length;
    // Starts from true so that the false expected below proves the new preheat cleared it.
    s.vkp.isPreheat = true;
    s.vkp.writeData('C0x04');
    // Handed over directly so that the acknowledgement is in before simulatePreheat, whatever the
    // simulated meter's own timing.
    s.vkp.devCallback('0C 0B 07 04 01 CC CC');
    expect(s.vkp.preheatTime).toBe(1);
    await run(400);
    s.vkp.simulatePreheat();
    // simulatePreheat must leave the marker as it is; a timer put in its place would end the
    // preheat by the module's clock instead of the meter's.
    expect(s.vkp.preheatTime).toBe(1);
    expect(s.vkp.preheatTimeLength).toBe(7000);
    expect(s.vkp.isPreheat).toBe(false);
    await run(100);
    // One frame in all: simulatePreheat does not repeat the order, and no stream starts before the
    // meter reports the end.
    expect(s.writes().slice(before)).toEqual(['0C 0A 07 04 01 CC CC']);
  });

  it('starts no VX-093C stream when the meter ends a preheat this screen did not order', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-093C', faults: ['noStream'] });
    await run(2000);
    const before = s.writes().length;
    // the preheat an earlier screen ordered ends while this one has none running
    s.vkp.devCallback('0C 0B 06 05 CC CC');
    await run(100);
    expect(s.writes().slice(before)).toEqual([]);
    // An end frame alone must not count as a finished preheat, or the screen could go on to
    // testing without having ordered one.
    expect(s.vkp.isPreheat).toBe(false);
    // its own: ordered, acknowledged, ended
    s.vkp.writeData('C0x04');
    s.vkp.devCallback('0C 0B 07 04 01 CC CC');
    // After a cancel, the end frame still arrives from the meter but has to be ignored, so the
    // expected writes hold the order and no C0x27.
    s.vkp.cancelAttempt();
    s.vkp.devCallback('0C 0B 06 05 CC CC');
    await run(100);
    expect(s.writes().slice(before)).toEqual(['0C 0A 07 04 01 CC CC']);
    s.vkp.writeData('C0x04');
    s.vkp.devCallback('0C 0B 07 04 01 CC CC');
    s.vkp.devCallback('0C 0B 06 05 CC CC');
    await run(100);
    expect(s.vkp.isPreheat).toBe(true);
    // Counts from the start of the test: the cancelled order, the second order, and the one stream
    // that followed it.
    expect(s.writes().slice(before)).toEqual(['0C 0A 07 04 01 CC CC', '0C 0A 07 04 01 CC CC', '0C 0A 07 27 01 CC CC']);
  });

  it('replaces its own running preheat timer on every other model', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-40C' });
    await run(2000);
    s.vkp.preheatTimeLength = 1000;
    s.vkp.simulatePreheat();
    const first = s.vkp.preheatTime;
    await run(600);
    s.vkp.simulatePreheat();
    expect(s.vkp.preheatTime).not.toBeNull();
    expect(s.vkp.preheatTime).not.toBe(first);
    // Now 1200 ms after the first start, when the first timer would have fired at 1000. isPreheat
    // still being false shows it was cancelled; the second is due at 1600.
    await run(600);
    expect(s.vkp.isPreheat).toBe(false);
    await run(400);
    expect(s.vkp.isPreheat).toBe(true);
  });

  it('sends the result level, calibration, reset and clock, and the meter acknowledges each', async () => {
    const s = await openScreen({ family: 'A', model: 'VX-512' });
    await run(2000);
    s.vkp.writeData('C0x17', 3);
    await run(200);
    s.vkp.writeData('C0x1A', { code: 1, max: 1000, min: 200 });
    await run(200);
    s.vkp.writeData('C0x19');
    await run(200);
    s.vkp.writeData('C0x1C');
    await run(200);
    s.vkp.writeData('C0x42');
    await run(200);
    // Numbers go out low byte first: 1000 is 03E8 and becomes E8 03, 200 becomes C8 00, and
    // 1700000000 is 6553F100 and becomes 00 F1 53 65. Five commands were given but four frames are
    // expected, as C0x42 writes none here.
    expect(s.writes().slice(2)).toEqual([
      '0C 0A 09 17 03 00 07 CC CC',
      '0C 0A 0B 1A E8 03 C8 00 01 CC CC',
      '0C 0A 06 19 CC CC',
      '0C 0A 0B 1C 08 00 F1 53 65 CC CC',
    ]);
    expect(s.meter()).toMatchObject({ lastLevel: 3, lastCalibration: { max: 1000, min: 200, code: 1 }, resets: 1, lastClock: { zone: '08', seconds: 1700000000 } });
    expect(s.messages.filter(Boolean).map((m) => m!.msg)).toEqual(expect.arrayContaining(['向设备发送结果成功', '标定数据保存成功', '重置成功', '时区设置完成']));
    // The result level is acknowledged by a message alone; the other three show a toast too.
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['标定数据保存成功', '重置成功（清除所有测试记录）', '时区设置完成']);
  });

  it('cancels its timers and stops decoding when the screen closes', async () => {
    // A silent meter is chosen because it would lead to the reconnection toast if a timer outlived
    // the screen.
    const s = await openScreen({ family: 'A', faults: ['noSerial'] });
    await run(300);
    // At 300 ms the first serial read is still waiting, so dispose has to cancel it: no frame may
    // be written afterwards.
    s.vkp.dispose();
    const before = s.messages.length;
    await run(3000);
    expect(s.writes()).toEqual([]);
    expect(s.kit.toasts).toEqual([]);
    // A late frame can still reach the callback after closing; it must not produce a message for a
    // screen that is gone.
    s.vkp.devCallback('0C 0B 06 04 CC CC');
    expect(s.messages.length).toBe(before);
    // An empty set shows the timers were really removed, not just left to fire without effect.
    expect(s.timers.size).toBe(0);
  });
});
