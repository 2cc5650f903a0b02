/*
 * Replays timed sequences of link events through disallowedFrames and compares the refusals as
 * text, in the form "hex: reason". Cases are written as compact steps, with a shared handshake
 * often spliced in ahead of their own, and events() turns them into LinkEvents. An empty result
 * means the whole sequence is allowed. The rules take events in list order and measure gaps from
 * their times, so steps must be listed in the order they happen.
 */
import { describe, expect, it } from 'vitest';
import { disallowedFrames, type LinkEvent, type MeterUnderTest } from './meter-frame-rules';

// frames as the meters' command sets write them
const A_SERIAL = '0C 0B 14 01 F6 E5 D4 C3 B2 A1 00 00 00 00 00 00 00 00 CC CC';
/**
 * The six bytes after 1F are neither all 00 nor all FF, so the rules do not take this module
 * serial as invalid and allow no 1E write after it.
 */
const A_MODULE_SERIAL = '0C 0B 0C 1F 06 05 04 03 02 01 CC CC';
/**
 * The third byte is the frame's whole length: 0x14 is 20 bytes, 4 of header, 14 of payload and 2
 * of ending. The rules count such a frame as 7 values.
 */
const A_SAMPLES = '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00 CC CC';
const B_SERIAL = '0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC';
/**
 * The model is two bytes whose hex digits are read as a decimal number: "00 14" gives 14, not 20.
 * "00 00" leaves the number the phone already held, but still counts as giving the serial.
 */
const identity = (model: string) => `0C 0B 13 1B 00 00 02 00 00 ${model} A1 B2 C3 D4 E5 F6 CC CC`;
/**
 * 24 pairs make 48 payload bytes, and with the 6 others 54, which is 0x36. A payload of another
 * length would not count as samples.
 */
const B_THREE = `0C 0B 36 1A ${Array(24).fill('00 64').join(' ')} CC CC`;
/**
 * 16 pairs make 32 payload bytes, 38 in all, which is 0x26. This kind also marks the stream as
 * two-channel, which decides the stop it needs.
 */
const B_TWO = `0C 0B 26 1A ${Array(16).fill('00 64').join(' ')} CC CC`;

/**
 * Time in milliseconds, kind, and for some kinds an argument: the frame's hex for w (written by
 * the phone) and f (received from the meter), the number of values for upload.
 */
type Step = [number, 'connect' | 'connected' | 'disconnected' | 'open' | 'close'] | [number, 'w' | 'f', string] | [number, 'upload', number];

function events(steps: Step[]): LinkEvent[] {
  return steps.map(([at, kind, arg]): LinkEvent => {
    if (kind === 'w') return { at, kind: 'write', hex: arg as string };
    if (kind === 'f') return { at, kind: 'frame', hex: arg as string };
    if (kind === 'upload') return { at, kind, values: arg as number };
    if (kind === 'open' || kind === 'close') return { at, kind: 'screen', open: kind === 'open' };
    return { at, kind };
  });
}

/** a screen opened on a linked meter that gives its serial */
const linkedA: Step[] = [[0, 'open'], [0, 'connect'], [400, 'connected'], [3100, 'w', '0C 0A 06 01 CC CC'], [3150, 'f', A_SERIAL],
  [3500, 'w', '0C 0A 06 1F CC CC'], [3550, 'f', A_MODULE_SERIAL]];
/**
 * Frames come 250 ms apart, the first at the given time itself.
 */
const samplesFrom = (from: number, count: number): Step[] => Array.from({ length: count }, (_, i) => [from + 250 * i, 'f', A_SAMPLES]);

/**
 * The 15000 ms default serves the family A cases; the family B cases with a stream pass 7000.
 */
const whys = (meter: MeterUnderTest, steps: Step[], phonePreheatMs = 15000) =>
  disallowedFrames(meter, events(steps), { phonePreheatMs }).map((d) => `${d.hex}: ${d.why}`);

describe('frames a family A test screen may write', () => {
  const VX40C: MeterUnderTest = { family: 'A', model: 'VX-40C' };
  const VX093C: MeterUnderTest = { family: 'A', model: 'VX-093C' };

  it('allows a whole test: handshake, preheat order, the stream 400 ms later, a full preheat, stop, upload', () => {
    // The stream starts at 5400, so the preheat ends at 20400. Of the 106 frames, those from 20400
    // to 31900 count, 47 in all; 301 values at 7 a frame need 43 and one more, 44. The stop does
    // not clear that count, so the upload after it is still judged by it.
    expect(whys(VX40C, [...linkedA, [5000, 'w', '0C 0A 06 04 CC CC'], [5400, 'w', '0C 0A 06 09 CC CC'],
      ...samplesFrom(5650, 106), [32000, 'w', '0C 0A 06 06 CC CC'], [32010, 'upload', 301]])).toEqual([]);
  });

  it('allows a VX-093C its own preheat and the stream start that answers its end', () => {
    // The meter's 06 05 frame ends the preheat. It shares its time with the start at 12000, so its
    // place before the start in the list is what allows the start.
    expect(whys(VX093C, [...linkedA, [5000, 'w', '0C 0A 07 04 01 CC CC'], [5050, 'f', '0C 0B 07 04 01 CC CC'],
      [12000, 'f', '0C 0B 06 05 CC CC'], [12000, 'w', '0C 0A 07 27 01 CC CC']])).toEqual([]);
  });

  it.each([
    ['a preheat order mid-stream', VX40C, [[5000, 'w', '0C 0A 06 04 CC CC'], [5400, 'w', '0C 0A 06 09 CC CC'], [9000, 'w', '0C 0A 06 04 CC CC']],
      ['0C 0A 06 04 CC CC: preheat order while the stream runs']],
    ['a stream start with no preheat order before it', VX40C, [[5000, 'w', '0C 0A 06 09 CC CC']],
      ['0C 0A 06 09 CC CC: stream start without its preheat order 400 ms before']],
    ['the VX-093C preheat order to a VX-40C', VX40C, [[5000, 'w', '0C 0A 07 04 01 CC CC']], ['0C 0A 07 04 01 CC CC: preheat order of another model']],
    ['a VX-093C stream start before the meter ended its preheat', VX093C, [[5000, 'w', '0C 0A 07 04 01 CC CC'], [5400, 'w', '0C 0A 07 27 01 CC CC']],
      ['0C 0A 07 27 01 CC CC: VX-093C stream start before the meter ended its preheat']],
    ['a calibration no test screen writes', VX40C, [[5000, 'w', '0C 0A 0B 1A E8 03 C8 00 01 CC CC']],
      ['0C 0A 0B 1A E8 03 C8 00 01 CC CC: not a frame a test screen sends']],
    ['the serial asked again on the connection that gave it', VX40C, [[5000, 'w', '0C 0A 06 01 CC CC']],
      ['0C 0A 06 01 CC CC: serial asked for again on a connection that gave it']],
  ] as [string, MeterUnderTest, Step[], string[]][])('refuses %s', (_case, meter, steps, expected) => {
    // The shared handshake has already given the serial, so each case is refused for its own
    // reason and not for a missing serial.
    expect(whys(meter, [...linkedA, ...steps])).toEqual(expected);
  });

  it('refuses an upload whose values were taken before the phone\'s preheat was over (a preheat skipped)', () => {
    // The preheat would end at 20400, but the last of the 46 frames comes at 16900, so none count.
    // An upload has no hex, which is why the expected text begins with the colon.
    expect(whys(VX40C, [...linkedA, [5000, 'w', '0C 0A 06 04 CC CC'], [5400, 'w', '0C 0A 06 09 CC CC'],
      ...samplesFrom(5650, 46), [17200, 'w', '0C 0A 06 06 CC CC'], [17210, 'upload', 301]])).toEqual([
      ': upload of 301 values with 0 sample frames after a full preheat',
    ]);
  });

  it('starts over on a new connection, and counts no frame that reached no screen', () => {
    // The connect at 7000 forgets the serial given before, so asking again is allowed.
    expect(whys(VX40C, [...linkedA, [6000, 'disconnected'], [7000, 'connect'], [7400, 'connected'], [10100, 'w', '0C 0A 06 01 CC CC']])).toEqual([]);
    // the serial came while no screen listened: the next screen asks again
    expect(whys(VX40C, [[0, 'connect'], [400, 'connected'], [3100, 'w', '0C 0A 06 01 CC CC'], [3110, 'close'],
      [3150, 'f', A_SERIAL], [5000, 'open'], [5010, 'w', '0C 0A 06 01 CC CC']])).toEqual([]);
  });
});

describe('frames a family B test screen may write', () => {
  const model = (advertisedModelNo: number | null): MeterUnderTest => ({ family: 'B', advertisedModelNo });
  const handshake0: Step[] = [[0, 'open'], [0, 'connect'], [400, 'connected'], [3400, 'w', '0C 0A 06 1B CC CC']];
  const handshake2: Step[] = [[0, 'open'], [0, 'connect'], [400, 'connected'], [3400, 'w', '0C 0A 06 11 CC CC'], [3450, 'f', B_SERIAL]];

  it('allows a model 0 meter that answers no start the single start, again 300 ms on and the three-channel start 800 ms on', () => {
    // Identity 00 00 keeps model 0, whose own start is the single one. Both fall-backs are timed
    // from the first start at 5000, not from each other, and would be refused once a sample frame
    // had arrived.
    expect(whys(model(0), [...handshake0, [3450, 'f', identity('00 00')], [5000, 'w', '0C 0A 07 05 01 CC CC'],
      [5300, 'w', '0C 0A 07 05 01 CC CC'], [5800, 'w', '0C 0A 07 1A 06 CC CC'], [9000, 'w', '0C 0A 07 05 00 CC CC']], 7000)).toEqual([]);
  });

  it('allows the serial request 1000 ms after an identity request that brought nothing, and not sooner', () => {
    // The identity request goes out at 3400, so 4400 is exactly the 1000 ms needed and 3900 is
    // only 500.
    expect(whys(model(0), [...handshake0, [4400, 'w', '0C 0A 06 11 CC CC']])).toEqual([]);
    expect(whys(model(0), [...handshake0, [3900, 'w', '0C 0A 06 11 CC CC']])).toEqual([
      '0C 0A 06 11 CC CC: serial asked of model 0 without its identity request 1000 ms before',
    ]);
  });

  it('refuses the preheat order and the starts of another model a three-channel meter got after a lost link', () => {
    // the model named itself 14; the phone then asked the meter whether it was warm and, its preheat
    // skipped, found no preheat samples and fell back to the single-channel start
    expect(whys(model(0), [...handshake0, [3450, 'f', identity('00 14')], [5000, 'w', '0C 0A 07 1A 06 CC CC'],
      [5000, 'w', '0C 0A 07 07 01 CC CC'], [5250, 'f', B_THREE], [5300, 'w', '0C 0A 07 05 01 CC CC'], [5800, 'w', '0C 0A 07 1A 06 CC CC']], 7000))
      .toEqual([
        '0C 0A 07 07 01 CC CC: not a frame a test screen sends',
        '0C 0A 07 05 01 CC CC: stream start 0C 0A 07 05 01 CC CC the model 14 does not take here',
        '0C 0A 07 1A 06 CC CC: stream start 0C 0A 07 1A 06 CC CC the model 14 does not take here',
      ]);
  });

  it.each([
    ['a fall-back to a two-channel meter', [[5000, 'w', '0C 0A 07 1A 03 CC CC'], [5300, 'w', '0C 0A 07 05 01 CC CC']],
      ['0C 0A 07 05 01 CC CC: stream start 0C 0A 07 05 01 CC CC the model 2 does not take here']],
    ['the single-channel stop after a two-channel start', [[5000, 'w', '0C 0A 07 1A 03 CC CC'], [5250, 'f', B_TWO], [9000, 'w', '0C 0A 07 05 00 CC CC']],
      ['0C 0A 07 05 00 CC CC: stream stop of the other kind']],
    ['the identity request to a model that names itself', [[5000, 'w', '0C 0A 06 1B CC CC']],
      ['0C 0A 06 1B CC CC: identity asked of a model that names itself']],
    ['a start before the serial came', [[3300, 'w', '0C 0A 07 1A 03 CC CC']], ['0C 0A 07 1A 03 CC CC: stream start before the serial']],
  ] as [string, Step[], string[]][])('refuses %s', (_case, steps, expected) => {
    // One case writes its start at 3300, before the handshake's serial request at 3400, so the
    // joined steps are put back in time order. The sort is stable: steps at the same time, such as
    // open and connect at 0, keep their order.
    const all = [...handshake2, ...steps].sort((x, y) => x[0] - y[0]);
    expect(whys(model(2), all, 7000)).toEqual(expected);
  });

  it('allows the multi-channel stop for a two-channel meter, and uploads of values after the whole warm-up', () => {
    // 70 frames from 5250 to 22500. The warm-up ends at 12000, which leaves 43 that count; 288
    // values at 8 a frame need 36 and one more, 37.
    const frames: Step[] = Array.from({ length: 70 }, (_, i) => [5250 + 250 * i, 'f', B_TWO]);
    expect(whys(model(2), [...handshake2, [5000, 'w', '0C 0A 07 1A 03 CC CC'], ...frames, [22600, 'w', '0C 0A 07 1A 00 CC CC'],
      [22610, 'upload', 288]], 7000)).toEqual([]);
  });
});
