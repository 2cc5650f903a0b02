/*
 * Runs the simulated central on a faked clock and checks what its meters send back. session brings
 * one meter to the point where notifications arrive, send writes a command given as hex text, and
 * the answers gather in frames. The breath tests decode those frames and give the samples to
 * ppmFromSamples, while the protocol tests compare the frame texts themselves. Simulated time
 * moves only through run, so each wait must outlast the delay it is meant to cover, and the time
 * spent inside send counts towards it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBuffer, frameText } from '@/utils/hex';
import { decodeA } from '@/mixins/vkp-codec';
import { decodeB } from '@/mixins/405d8-codec';
import { createSimulatedCentral, ppmFromSamples, residueThreshold, SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, type MeterSpec } from './index';

/**
 * The async form also lets promise callbacks run between timers, which the simulator's awaited
 * steps need in order to go on.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** a bare central session: connect the only meter, notifications on, frames collected as text */
async function session(spec: MeterSpec) {
  const sim = createSimulatedCentral({ meters: [spec] });
  const frames: string[] = [];
  sim.onValueChange(({ value }) => frames.push(frameText(value)));
  // Started but not awaited: connecting waits on the faked clock, so awaiting it before run moves
  // the time would hang the test.
  void sim.openAdapter();
  await run(50);
  const id = sim.meters[0].deviceId;
  void sim.connect(id, 5000);
  await run(500);
  void sim.startNotifications(id, SIM_SERVICE_UUID, SIM_NOTIFY_UUID);
  await run(50);
  const send = async (hex: string) => {
    void sim.write(id, SIM_SERVICE_UUID, SIM_WRITE_UUID, hexToBuffer(hex));
    // Leaves 100 ms for the answer. A delay that began with the command is already that far along
    // when send returns.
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
    // Emptied in place, because the listener in session keeps pushing to this same array.
    s.frames.length = 0;
    // Two seconds of stream before the breath, so the samples hold a baseline to measure the rise
    // from.
    await run(2000);
    s.sim.blow();
    await run(9000);
    const values = s.frames.flatMap((f) => (decodeA(f, 'VX-40C').message?.data?.data as number[]) ?? []);
    // 2,000 and 9,000 ms make 11,000 ms, or 44 frames at 250 ms; 43 leaves room for one falling
    // outside the window.
    expect(s.frames.length).toBeGreaterThanOrEqual(43); // one frame about every 250 ms
    const r = ppmFromSamples(values.slice(0, 301));
    expect(r.blow).toBe(true);
    // The tolerance grows with the value: 0.08 at 0.8 ppm, 1.2 at 12 ppm. The check on blow is
    // needed first, as a result without a blow carries a reason instead of a ppm.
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
    // Three channels of 8 samples fill the 48 payload bytes of a model 14 frame, at two bytes a
    // sample.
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
    // If the lowest of the first 32 samples is above the threshold, the whole stretch is.
    expect(Math.min(...right.slice(0, 32))).toBeGreaterThan(residueThreshold());
    // blow was called, yet the noBlow fault keeps the rise out of the stream, so the reader
    // reports its reason and no value.
    expect(ppmFromSamples(s.frames.flatMap((f) => (decodeB(f).message?.data?.data as number[]) ?? []))).toEqual({ blow: false, reason: 'no-blow' });

    s.sim.setFault('wrongLength', true);
    await run(500);
    // Only the last frame is decoded, since those sent before the fault was switched on have the
    // right length. The text says that the fetch succeeded but the returned data is incorrect.
    expect(decodeB(s.frames.at(-1)!).message?.msg).toBe('获取成功，但返回数据不正确');

    s.sim.setFault('noSerial', true);
    await s.send('0C 0A 07 1A 00 CC CC');
    // Counted after the stop command, so stream frames and the stop's own answer are left out of
    // the slice below.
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
    // At 300 ms the link is not up yet; the next 200 ms bring it to 500, by which time it is.
    await run(300);
    expect(links).not.toHaveBeenCalled();
    await run(200);
    await connected;
    expect(links).toHaveBeenLastCalledWith({ deviceId: 'B1', connected: true });
    sim.dropLink();
    await run(10);
    expect(links).toHaveBeenLastCalledWith({ deviceId: 'B1', connected: false });
    sim.setFault('noMeterInRange', true);
    // The catch is attached at once, because the rejection comes while run is moving the clock and
    // would otherwise count as unhandled. It also turns the error into a plain value to compare.
    const failed = sim.connect('B1', 5000).catch((e) => e);
    await run(5000);
    expect(await failed).toEqual({ code: 10012, message: 'connection timeout' });
  });
});

describe('simulated meters answer each command frame as the Parts say a meter does', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hexByte = '[0-9A-F]{2}';
  // Anchored at both ends with an exact byte count, so a frame one byte short or long does not
  // match.
  const samples = (head: string, bytes: number) => new RegExp(`^${head}( ${hexByte}){${bytes}} CC CC$`);

  // family A: the meter's answers and the worked frame examples
  it.each([
    ['read serial', '0C 0A 06 01 CC CC', ['0C 0B 14 01 F6 E5 D4 C3 B2 A1 00 00 00 00 00 00 00 00 CC CC']],
    ['read module serial', '0C 0A 06 1F CC CC', ['0C 0B 0C 1F 06 05 04 03 02 01 CC CC']],
    ['write module serial', '0C 0A 0C 1E F6 E5 D4 C3 B2 A1 CC CC', ['0C 0B 06 1E CC CC']],
    ['stop sampling', '0C 0A 06 06 CC CC', ['0C 0B 06 06 CC CC']],
    ['reset', '0C 0A 06 19 CC CC', ['0C 0B 06 19 CC CC']],
    ['clock', '0C 0A 0B 1C 08 00 F1 53 65 CC CC', ['0C 0B 06 1C CC CC']],
  ])('family A: %s %s', async (_name, command, answers) => {
    // Family A sends serials with the bytes reversed: A1B2C3D4E5F6 goes out as F6 E5 D4 C3 B2 A1,
    // here followed by eight zero bytes, and the module serial 010203040506 as 06 05 04 03 02 01.
    const s = await session({ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6', moduleSerial: '010203040506' });
    await s.send(command);
    expect(s.frames).toEqual(answers);
  });

  it.each([
    ['result level', '0C 0A 09 17 03 00 07 CC CC', '0C 0B 09 17'],
    ['calibration', '0C 0A 0B 1A E8 03 C8 00 01 CC CC', '0C 0B 0B 1A '],
  ])('family A: %s %s is acknowledged by a frame containing %j', async (_name, command, begin) => {
    const s = await session({ family: 'A', model: 'VX-512' });
    await s.send(command);
    expect(s.frames).toHaveLength(1);
    expect(s.frames[0]).toContain(begin);
  });

  it('family A: preheat start, then preheat complete; start sampling streams 14-byte payloads', async () => {
    const s = await session({ family: 'A', model: 'VX-40C', preheatMs: 3000 });
    await s.send('0C 0A 06 04 CC CC');
    expect(s.frames).toEqual(['0C 0B 06 04 CC CC']);
    // With the 100 ms inside send this reaches 3,100 ms, just past the 3,000 ms preheat.
    await run(3000);
    expect(s.frames).toEqual(['0C 0B 06 04 CC CC', '0C 0B 06 05 CC CC']);
    s.frames.length = 0;
    await s.send('0C 0A 06 09 CC CC');
    await run(1000);
    expect(s.frames.length).toBeGreaterThan(2);
    // The third byte, 14 in hex, is the frame's length of 20: four head bytes, 14 of payload and
    // the two closing CC. The count above comes first, as this loop would pass on an empty list.
    for (const f of s.frames) expect(f).toMatch(samples('0C 0B 14 09', 14));
  });

  it('family A: a VX-093C acknowledges the seven-byte preheat start, reports its end after 7000 ms and streams on 27 01', async () => {
    const s = await session({ family: 'A', model: 'VX-093C' });
    await s.send('0C 0A 07 04 01 CC CC');
    expect(s.frames).toEqual(['0C 0B 07 04 01 CC CC']);
    // 100 ms in send and 6,800 here make 6,900, still short of 7,000; the next 200 ms cross it.
    await run(6800);
    expect(s.frames).toEqual(['0C 0B 07 04 01 CC CC']);
    await run(200);
    expect(s.frames).toEqual(['0C 0B 07 04 01 CC CC', '0C 0B 06 05 CC CC']);
    s.frames.length = 0;
    await s.send('0C 0A 07 27 01 CC CC');
    await run(1000);
    expect(s.frames.length).toBeGreaterThan(2);
    for (const f of s.frames) expect(f).toMatch(samples('0C 0B 16 27', 16));
  });

  // family B: the meter's answers, the identity frame and the worked frame examples
  it.each([
    ['serial request', { modelNo: 2 }, '0C 0A 06 11 CC CC', ['0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC']],
    ['identity request', { modelNo: 0, identityModelNo: 14, firmware: 2 }, '0C 0A 06 1B CC CC',
      ['0C 0B 13 1B 00 00 02 00 00 00 14 A1 B2 C3 D4 E5 F6 CC CC']],
    ['preheat start', { modelNo: 5 }, '0C 0A 07 07 01 CC CC', ['0C 0B 07 07 01 CC CC']],
    ['multi-channel stop', { modelNo: 14 }, '0C 0A 07 1A 00 CC CC', ['0C 0B 07 1A 00 CC CC']],
  ])('family B: %s', async (_name, options, command, answers) => {
    // Family B sends the serial in the order it is written, unlike family A. The identity row sets
    // identityModelNo apart from modelNo, and the answer carries the 14.
    const s = await session({ family: 'B', serial: 'A1B2C3D4E5F6', ...options });
    await s.send(command);
    expect(s.frames).toEqual(answers);
  });

  it('family B: the preheat ends with 0C 0B 06 08 CC CC', async () => {
    const s = await session({ family: 'B', modelNo: 5, preheatMs: 2000 });
    await s.send('0C 0A 07 07 01 CC CC');
    await run(2000);
    expect(s.frames).toEqual(['0C 0B 07 07 01 CC CC', '0C 0B 06 08 CC CC']);
  });

  it.each([
    [5, '0C 0A 07 05 01 CC CC', '0C 0B 14 05', 16],
    [2, '0C 0A 07 1A 03 CC CC', '0C 0B 26 1A', 32],
    [2, '0C 0A 07 1A 06 CC CC', '0C 0B 26 1A', 32],
    [14, '0C 0A 07 1A 06 CC CC', '0C 0B 36 1A', 48],
    [24, '0C 0A 07 1A 06 CC CC', '0C 0B 36 1A', 48],
  ])('family B: a model %i meter answers %s with %s frames of %i payload bytes', async (modelNo, command, head, bytes) => {
    const s = await session({ family: 'B', modelNo });
    await s.send(command);
    await run(1000);
    expect(s.frames.length).toBeGreaterThan(2);
    // Frames headed 26 hold 38 bytes and those headed 36 hold 54: the payload of 32 or 48 plus
    // four head bytes and two closing ones.
    for (const f of s.frames) expect(f).toMatch(samples(head, bytes));
  });

  it.each([
    [14, 3, '5A 01 00 00 00 03 00 00 00 14'],
    [2, 3, '5A 01 00 00 00 03 00 00 00 02'],
    [28, 3, '5A 01 00 00 00 03 00 00 00 28'],
  ])('family B: a model %i meter with firmware %i advertises byte 9 and byte 5 as the catalogue reads them', (modelNo, firmware, head) => {
    const sim = createSimulatedCentral({ meters: [{ family: 'B', modelNo, firmware }] });
    // The model number is written digit for digit: model 14 gives the byte 14 in hex, not 0E.
    // Counting from 0, byte 5 is the firmware and byte 9 the model.
    expect(frameText(sim.meters[0].advertisData).startsWith(head)).toBe(true);
    expect(sim.meters[0].name).toContain('RZ-');
  });
});
