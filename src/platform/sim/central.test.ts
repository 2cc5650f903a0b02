import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBuffer, frameText } from '@/utils/hex';
import { decodeA } from '@/mixins/vkp-codec';
import { decodeB } from '@/mixins/405d8-codec';
import { createSimulatedCentral, ppmFromSamples, residueThreshold, SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, type MeterSpec } from './index';

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** a bare central session: connect the only meter, notifications on, frames collected as text */
async function session(spec: MeterSpec) {
  const sim = createSimulatedCentral({ meters: [spec] });
  const frames: string[] = [];
  sim.onValueChange(({ value }) => frames.push(frameText(value)));
  void sim.openAdapter();
  await run(50);
  const id = sim.meters[0].deviceId;
  void sim.connect(id, 5000);
  await run(500);
  void sim.startNotifications(id, SIM_SERVICE_UUID, SIM_NOTIFY_UUID);
  await run(50);
  const send = async (hex: string) => {
    void sim.write(id, SIM_SERVICE_UUID, SIM_WRITE_UUID, hexToBuffer(hex));
    await run(100);
  };
  return { sim, frames, send, meter: sim.meters[0] };
}

describe('simulated meters', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([0.8, 3, 12])('stream a breath of %s ppm that reads back within 10 %% (VX-40C)', async (ppm) => {
    const s = await session({ family: 'A', model: 'VX-40C', breathPpm: ppm });
    await s.send('0C 0A 06 09 CC CC');
    await run(15000); // preheat
    s.frames.length = 0;
    await run(2000);
    s.sim.blow();
    await run(9000);
    const values = s.frames.flatMap((f) => (decodeA(f, 'VX-40C').message?.data?.data as number[]) ?? []);
    expect(s.frames.length).toBeGreaterThanOrEqual(43); // one frame about every 250 ms
    const r = ppmFromSamples(values.slice(0, 301));
    expect(r.blow).toBe(true);
    if (r.blow) expect(Math.abs(r.ppm - ppm)).toBeLessThanOrEqual(ppm * 0.1);
  });

  it('streams three channels with the acetone channel last, and reads back on it (model 14)', async () => {
    const s = await session({ family: 'B', modelNo: 14, breathPpm: 5 });
    await s.send('0C 0A 07 1A 06 CC CC');
    await run(10000);
    s.frames.length = 0;
    await run(3000);
    s.sim.blow();
    await run(7000);
    const msgs = s.frames.map((f) => decodeB(f).message?.data);
    expect(msgs[0]?.data2).toHaveLength(8);
    const r = ppmFromSamples(msgs.flatMap((d) => (d?.data2 as number[]) ?? []));
    expect(r.blow && Math.abs(r.ppm - 5) <= 0.5).toBe(true);
  });

  it('switch faults: no blow, residue, wrong-length frames, no serial', async () => {
    const s = await session({ family: 'B', modelNo: 2, faults: ['noBlow', 'residue'] });
    await s.send('0C 0A 07 1A 03 CC CC');
    await run(10000);
    s.frames.length = 0;
    s.sim.blow();
    await run(8000);
    const right = s.frames.flatMap((f) => (decodeB(f).message?.data?.data1 as number[]) ?? []);
    expect(Math.min(...right.slice(0, 32))).toBeGreaterThan(residueThreshold());
    expect(ppmFromSamples(s.frames.flatMap((f) => (decodeB(f).message?.data?.data as number[]) ?? []))).toEqual({ blow: false, reason: 'no-blow' });

    s.sim.setFault('wrongLength', true);
    await run(500);
    expect(decodeB(s.frames.at(-1)!).message?.msg).toBe('获取成功，但返回数据不正确');

    s.sim.setFault('noSerial', true);
    await s.send('0C 0A 07 1A 00 CC CC');
    const n = s.frames.length;
    await s.send('0C 0A 06 11 CC CC');
    expect(s.frames.slice(n).filter((f) => f.startsWith('0C 0B 0C 11'))).toEqual([]);
  });

  it('reports meters while discovering, connects with a delay and drops the link on demand', async () => {
    const sim = createSimulatedCentral({ meters: [{ family: 'B', modelNo: 14, firmware: 3, deviceId: 'B1' }] });
    const found = vi.fn();
    const links = vi.fn();
    sim.onDeviceFound(found);
    sim.onConnectionStateChange(links);
    void sim.openAdapter();
    await run(50);
    void sim.startDiscovery();
    await run(400);
    expect(frameText(found.mock.calls[0][0][0].advertisData)).toBe('5A 01 00 00 00 03 00 00 00 14');
    const connected = sim.connect('B1', 5000);
    await run(300);
    expect(links).not.toHaveBeenCalled();
    await run(200);
    await connected;
    expect(links).toHaveBeenLastCalledWith({ deviceId: 'B1', connected: true });
    sim.dropLink();
    await run(10);
    expect(links).toHaveBeenLastCalledWith({ deviceId: 'B1', connected: false });
    sim.setFault('noMeterInRange', true);
    const failed = sim.connect('B1', 5000).catch((e) => e);
    await run(5000);
    expect(await failed).toEqual({ code: 10012, message: 'connection timeout' });
  });
});
