/*
 * Feeds whole hex frames to the pure family B decoder and compares the message and the list of
 * side effects in separate tables, so a failure shows which half went wrong. The encoder cases run
 * with a fixed clock and a hand-made unit table, which lets the expected frames be worked out by
 * hand. Sample payloads are built from rising numbers, so a swapped byte or a value in the wrong
 * channel shows up as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { decodeB, encodeOrderB, modelNumber } from './405d8-codec';

/**
 * Both ends are included: seq(9, 16) is eight numbers, exactly one channel of a frame.
 */
const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * High byte first, as the decoder expects: 258 becomes "01 02" and 16 becomes "00 10".
 */
const be = (values: number[]) => values.map((v) => `${(v >> 8).toString(16).padStart(2, '0')} ${(v & 255).toString(16).padStart(2, '0')}`.toUpperCase()).join(' ');

const TWO = `0C 0B 26 1A ${be(seq(1, 16))} CC CC`;
const THREE = `0C 0B 36 1A ${be(seq(1, 24))} CC CC`;

describe('family B decoder', () => {
  it.each([
    ['0C 0B 07 07 01 CC CC', { code: 200, msg: '预热开始', data: { order: 'C0x07' } }],
    ['0C 0B 06 08 CC CC', { code: 200, msg: '预热完成', data: { order: 'C0x07', data: 'over' } }],
    ['0C 0B 14 05 00 64 01 F4 03 E8 27 10 FF FF 00 00 00 01 80 00 CC CC',
      { code: 200, msg: '', dataType: 'values', data: { order: 'C0x05', data: [100, 500, 1000, 10000, 65535, 0, 1, 32768] } }],
    [TWO, { code: 200, msg: '', dataType: 'values', data: { order: 'C0x1A', data: seq(1, 8), data1: seq(9, 16) } }],
    [THREE, { code: 200, msg: '', dataType: 'values', data: { order: 'C0x1A', data: seq(1, 8), data1: seq(9, 16), data2: seq(17, 24) } }],
    ['0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC', {}],
    ['0C 0B 13 1B 00 00 02 00 00 00 14 A1 B2 C3 D4 E5 F6 CC CC', {}],
    ['0C 0B 07 1A 00 CC CC', {}],
    ['0C 0B 06 42 CC CC', {}],
  ])('decodes %s', (frame, message) => {
    // The frame is merged into the expectation because the decoder hands it back as hex in its
    // messages, even where nothing else is set.
    expect(decodeB(frame).message).toEqual({ ...message, hex: frame });
  });

  it.each([
    ['0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC', [{ kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    ['0C 0B 13 1B 00 00 02 00 00 00 14 A1 B2 C3 D4 E5 F6 CC CC',
      [{ kind: 'identity', modelNo: 14, firmware: 2 }, { kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    ['0C 0A 13 1A 00 00 02 00 00 00 1A A1 B2 C3 D4 E5 F6 CC CC',
      [{ kind: 'identity', modelNo: 1, firmware: 2 }, { kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    ['0C 0B 13 1A 00 00 0B 00 00 00 31 A1 B2 C3 D4 E5 F6 CC CC',
      [{ kind: 'identity', modelNo: 31, firmware: undefined }, { kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    ['0C 0B 13 1B 00 00 02 00 00 0A 00 A1 B2 C3 D4 E5 F6 CC CC', [{ kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    [TWO, [{ kind: 'set405D8' }]],
    ['0C 0B 26 1A 00 01 CC CC', [{ kind: 'set405D8' }]],
  ])('%s leads to its side effects', (frame, effects) => {
    // Array order counts here: identity has to come before commitSerial. The rows also pin the
    // decimal reading, where 00 1A gives model 1, 0A 00 gives no identity at all and firmware 0B
    // gives undefined.
    expect(decodeB(frame).effects).toEqual(effects);
  });

  it('reads a payload holding CC CC whole, because only the final trailer ends it', () => {
    // The third and fourth payload bytes equal the trailer. Ending at the first CC CC would leave
    // one sample, while the right reading turns them into 0xCCCC, which is 52428.
    const frame = '0C 0B 14 05 00 64 CC CC 03 E8 27 10 FF FF 00 00 00 01 80 00 CC CC';
    expect(decodeB(frame).message?.data?.data).toEqual([100, 52428, 1000, 10000, 65535, 0, 1, 32768]);
  });

  it.each([
    ['a single-channel frame with 14 payload bytes', '0C 0B 14 05 00 64 01 F4 03 E8 27 10 FF FF 00 00 00 01 CC CC', 1],
    ['a two-channel frame one byte short', TWO.replace(' 00 10 CC CC', ' 00 CC CC'), 2],
    ['a three-channel frame with an extra byte', THREE.replace(' CC CC', ' 00 CC CC'), 3],
  ])('gives the wrong-length text and empty lists for %s', (_case, frame, channels) => {
    const data = decodeB(frame).message?.data;
    expect(decodeB(frame).message?.msg).toBe('获取成功，但返回数据不正确');
    // An empty array is truthy, so the filter drops just the channels that are absent; what is
    // left must be one empty list per channel.
    expect([data?.data, data?.data1, data?.data2].filter(Boolean)).toEqual(Array.from({ length: channels }, () => []));
  });

  it('gives empty lists and no text for a sample frame without its trailer', () => {
    // A missing trailer is told apart from a wrong length by the empty text, although both give
    // empty lists.
    const m = decodeB('0C 0B 14 05 00 64 01 F4 03 E8 27 10 FF FF 00 00 00 01 80 00').message;
    expect(m).toMatchObject({ code: 200, msg: '', data: { order: 'C0x05', data: [] } });
  });
});

describe('family B encoder', () => {
  // 1700000000 seconds is 0x6553F100, sent low byte first as 00 F1 53 65; 480 minutes east of UTC
  // gives the zone byte 08.
  const ctx = { nowMs: 1700000000_000, offsetMinutesWest: -480 };
  it.each([
    ['C0x07', undefined, '0C 0A 07 07 01 CC CC'],
    ['C0x05', undefined, '0C 0A 07 05 01 CC CC'],
    ['C0x1A', { code: 1, max: 1000, min: 200 }, '0C 0A 0B 1A E8 03 C8 00 01 CC CC'],
    ['C0x19', undefined, '0C 0A 06 19 CC CC'],
    ['C0x1F', undefined, '0C 0A 06 1F CC CC'],
    ['C0x1C', undefined, '0C 0A 0B 1C 08 00 F1 53 65 CC CC'],
    ['C0x17', 12.5, '0C 0A 09 17 00 00 00 CC CC'],
    ['C0x04', undefined, null],
  ])('writeData(%s, %j) sends %s', (order, arg, frame) => {
    // The table here has ppm alone, so C0x17 finds no mg/L entry and sends zero whatever the
    // argument is.
    expect(encodeOrderB(order, arg, { ...ctx, units: [{ value: 'ppm', compute: (x) => String(x) }] })).toBe(frame);
  });

  it('sends a result in mg/L when the unit table has that unit', () => {
    // 1.5 is computed to the text "0.75", scaled by 100 to 75, and 75 is 0x4B in the low byte.
    expect(encodeOrderB('C0x17', 1.5, { ...ctx, units: [{ value: 'mg/L', compute: (x) => (Number(x) / 2).toFixed(2) }] }))
      .toBe('0C 0A 09 17 4B 00 00 CC CC');
  });

  it.each([['02', 2], [2, 2], ['14', 14], ['0A', NaN], ['', NaN], [undefined, NaN]])('reads model number %j as %d', (v, n) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(modelNumber(v)).toBe(n);
  });
});
