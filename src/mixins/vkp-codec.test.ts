/*
 * Feeds hand-written frames to the family A decoder and encoder and compares the complete results.
 * The decoder half checks the message handed to the screen in one table and the side effects in
 * another, with separate cases for the VX-093C preheat, wrong lengths, blank module serials and
 * truncation. The encoder half runs the other way, from an order code and its argument to the
 * frame text. The cases share no changing state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { MSG_WRONG_LENGTH, decodeA, encodeClock, encodeModuleSerial, encodeOrderA, timeZoneByte } from './vkp-codec';

/**
 * 1700000000 s is 0x6553F100, sent low byte first as 00 F1 53 65, and -480 minutes west is zone
 * 08. The C0x1C row below depends on both.
 */
const ctx = { model: 'VX-40C', nowMs: 1700000000 * 1000, offsetMinutesWest: -480 };

describe('family A decoder', () => {
  it.each([
    ['0C 0B 06 04 CC CC', 'VX-40C', { code: 200, msg: '预热开始', data: { order: 'C0x04' } }],
    ['0C 0B 06 05 CC CC', 'VX-40C', { code: 200, msg: '预热完成', data: { order: 'C0x04', data: 'over' } }],
    ['0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00 CC CC', 'VX-40C',
      { code: 200, msg: '', dataType: 'values', data: { order: 'C0x09', data: [10000, 1000, 1, 65535, 256, 4660, 0] } }],
    ['0C 0B 06 06 CC CC', 'VX-40C', { code: 200, msg: '测试结束', data: { order: 'C0x06' } }],
    ['0C 0B 0B 1A E8 03 C8 00 01 CC CC', 'VX-40C', { code: 200, msg: '标定数据保存成功', data: { order: 'C0x1A' } }],
    ['0C 0B 06 19 CC CC', 'VX-40C', { code: 200, msg: '重置成功', data: { order: 'C0x19' } }],
    ['0C 0B 14 01 F6 E5 D4 C3 B2 A1 00 00 00 00 00 00 00 00 CC CC', 'VX-40C', null],
    ['0C 0B 0C 1F 06 05 04 03 02 01 CC CC', 'VX-40C',
      { code: 200, msg: '序列号获取成功', data: { order: 'C0x1F', sn: '010203040506', raw: '0C 0B 0C 1F 06 05 04 03 02 01 CC CC' } }],
    ['0C 0B 06 1E CC CC', 'VX-40C', null],
    ['0C 0B 06 1C CC CC', 'VX-40C', { code: 200, msg: '时区设置完成', data: { order: 'C0x1C' } }],
    ['0C 0B 09 17 03 00 07 CC CC', 'VX-512', { code: 200, msg: '向设备发送结果成功', data: { order: 'C0x17' } }],
    ['0C 0B 07 04 01 CC CC', 'VX-093C', { code: 200, msg: '预热开始', dataType: 'values', data: { order: 'C0x09', data: [] } }],
    ['0C 0B 16 27 10 27 01 02 E8 03 00 10 01 00 FF FF 00 00 00 01 CC CC', 'VX-093C',
      { code: 200, msg: '', dataType: 'values', data: { order: 'C0x27', data: [10000, 1000, 1, 0], data2: [258, 16, 65535, 1] } }],
    ['0C 0B 06 77 CC CC', 'VX-40C', null],
  ])('decodes %s from a %s', (frame, model, message) => {
    // Samples are low byte first, so 10 27 is 0x2710 = 10000. In a VX-093C stream frame the second
    // pair of each group of four is high byte first instead, so 01 02 gives 258.
    expect(decodeA(frame, model).message).toEqual(message);
  });

  it.each([
    ['0C 0B 14 01 F6 E5 D4 C3 B2 A1 00 00 00 00 00 00 00 00 CC CC', [{ kind: 'commitSerial', serial: 'A1B2C3D4E5F6' }]],
    ['0C 0B 06 1E CC CC', [{ kind: 'send', frame: '0C 0A 06 1F CC CC' }]],
    ['0C 0B 0B 1A E8 03 C8 00 01 CC CC', [{ kind: 'toast', key: 'message.bt_calibration_saved' }]],
    ['0C 0B 06 19 CC CC', [{ kind: 'toast', key: 'message.bt_reset_done' }]],
    ['0C 0B 06 1C CC CC', [{ kind: 'toast', key: 'message.bt_clock_set' }]],
    ['0C 0B 07 04 01 CC CC', [{ kind: 'preheatRunning', lengthMs: 7000 }]],
  ])('%s leads to its side effects', (frame, effects) => {
    // Each row runs as a VX-093C, yet decodeA looks at the model just for the preheat-complete
    // frame, so these effects hold for the other models too.
    expect(decodeA(frame, 'VX-093C').effects).toEqual(effects);
  });

  it('ends a VX-093C preheat without a message and starts its stream', () => {
    expect(decodeA('0C 0B 06 05 CC CC', 'VX-093C')).toEqual({
      message: null,
      effects: [{ kind: 'preheatComplete', startStream: '0C 0A 07 27 01 CC CC' }],
    });
  });

  it.each([
    ['13 payload bytes', '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 CC CC'],
    ['15 payload bytes', '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00 00 CC CC'],
    ['CC CC inside the payload', '0C 0B 14 09 10 27 CC CC 01 00 FF FF 00 01 34 12 00 00 CC CC'],
    ['no trailer', '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00'],
  ])('gives the wrong-length text and no values for a sample frame with %s', (_case, frame) => {
    // The payload ends at the first CC CC, so the third case is cut to the two bytes 10 27, and a
    // missing trailer gives no payload at all. The code stays 200, which leaves the text and the
    // empty list as the signs of failure.
    expect(decodeA(frame, 'VX-40C').message).toEqual({ code: 200, msg: MSG_WRONG_LENGTH, dataType: 'values', data: { order: 'C0x09', data: [] } });
  });

  it.each([
    ['all 00', '0C 0B 0C 1F 00 00 00 00 00 00 CC CC'],
    ['all FF', '0C 0B 0C 1F FF FF FF FF FF FF CC CC'],
  ])('starts the serial reset for a module serial of %s', (_case, frame) => {
    // Both patterns read as a blank serial. The array comparison also fixes the order: the toast,
    // prefixed with the raw frame, comes before the reset.
    expect(decodeA(frame, 'VX-40C')).toEqual({
      message: null,
      effects: [{ kind: 'toast', key: 'message.bt_serial_reset', prefix: frame }, { kind: 'resetModuleSerial' }],
    });
  });

  it('ignores a truncated serial frame instead of committing a broken serial', () => {
    // Six bytes are fewer than the ten needed to reach the end of the serial.
    expect(decodeA('0C 0B 14 01 F6 E5', 'VX-40C').effects).toEqual([{ kind: 'log', text: 'short serial frame 0C 0B 14 01 F6 E5' }]);
  });
});

describe('family A encoder', () => {
  it.each([
    ['C0x04', undefined, 'VX-40C', '0C 0A 06 04 CC CC'],
    ['C0x04', undefined, 'VX-512', '0C 0A 06 04 CC CC'],
    ['C0x04', undefined, 'VX-25C', '0C 0A 06 04 CC CC'],
    ['C0x04', undefined, 'VX-093C', '0C 0A 07 04 01 CC CC'],
    ['C0x17', 3, 'VX-512', '0C 0A 09 17 03 00 07 CC CC'],
    ['C0x17', 10, 'VX-512', '0C 0A 09 17 0A 00 07 CC CC'],
    ['C0x1A', { code: 1, max: 1000, min: 200 }, 'VX-40C', '0C 0A 0B 1A E8 03 C8 00 01 CC CC'],
    ['C0x19', undefined, 'VX-40C', '0C 0A 06 19 CC CC'],
    ['C0x1F', undefined, 'VX-40C', '0C 0A 06 1F CC CC'],
    ['C0x1C', undefined, 'VX-40C', '0C 0A 0B 1C 08 00 F1 53 65 CC CC'],
    ['C0x99', undefined, 'VX-40C', null],
    ['C0x06', undefined, 'VX-40C', null],
  ])('writeData(%s, %j) for a %s sends %s', (order, arg, model, frame) => {
    // A null frame means writeData has nothing to send. C0x06 is among these codes although a stop
    // frame exists in A_FRAMES.
    expect(encodeOrderA(order, arg, { ...ctx, model })).toBe(frame);
  });

  it('writes a module serial with its bytes reversed', () => {
    expect(encodeModuleSerial('a1b2c3d4e5f6')).toBe('0C 0A 0C 1E F6 E5 D4 C3 B2 A1 CC CC');
  });

  it.each([
    [-480, '08'], [0, '00'], [-600, '10'], [60, '22'], [300, '18'], [720, '11'], [-330, '05'],
  ])('writes the zone of offset %i minutes as %s', (offset, byte) => {
    // The digits are decimal, not hex: ten hours east is written 10, not 0A. Half hours are
    // dropped, so -330 is 5.5 hours and becomes 05.
    expect(timeZoneByte(offset)).toBe(byte);
  });

  it.each([
    [-480, '0C 0A 0B 1C 08 00 F1 53 65 CC CC'],
    [0, '0C 0A 0B 1C 00 00 F1 53 65 CC CC'],
    [720, '0C 0A 0B 1C 11 00 F1 53 65 CC CC'],
  ])('sets the clock at 1700000000 s with offset %i', (offset, frame) => {
    // The extra 400 ms must round away; from 500 ms on, the clock would go out one second later.
    expect(encodeClock(1700000000_400, offset)).toBe(frame);
  });
});
