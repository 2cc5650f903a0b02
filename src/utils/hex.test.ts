/*
 * Checks the hex helpers in both directions: bytes to text, text to bytes, and numbers to
 * fixed-width digits. The last case covers the chain in frameText, which upper-cases bufferToHex
 * output and has SplitFn cut it into pairs.
 */
import { describe, expect, it } from 'vitest';
import { SplitFn, bufferToHex, frameText, hexToBuffer, toHexString } from './hex';

/**
 * Spreads the buffer into a plain array, so toEqual compares byte values.
 */
const bytes = (b: ArrayBuffer) => [...new Uint8Array(b)];

describe('hex text helpers', () => {
  it('writes bytes as lower-case pairs without separators', () => {
    expect(bufferToHex(new Uint8Array([0x0c, 0x0b, 0x06, 0xff, 0x00]))).toBe('0c0b06ff00');
    expect(bufferToHex(new Uint8Array([1, 2]).buffer)).toBe('0102');
    expect(bufferToHex(new Uint8Array(0))).toBe('');
  });

  it.each([
    [2, 'ABCDEF', 'AB CD EF'],
    [2, 'ABCDE', 'AB CD E'],
    [4, 'ABCDEF', 'ABCD EF'],
    [2, '', ''],
  ])('SplitFn(%i, %j) gives %j', (n, text, out) => expect(SplitFn(n, text)).toBe(out));

  it.each([
    ['0C 0A 06 04 CC CC', [0x0c, 0x0a, 0x06, 0x04, 0xcc, 0xcc]],
    ['0c0a06', [0x0c, 0x0a, 0x06]],
    ['ABC', [0xab]],
    ['A B C', [0xab]],
    ['0C-0A:xx', [0x0c, 0x0a]],
    ['G1 Z', []],
    ['', []],
  ])('hexToBuffer(%j) gives the bytes %j', (text, out) => expect(bytes(hexToBuffer(text))).toEqual(out));

  // Width wins over value: 0x12345 at width 4 keeps "2345", and -1 becomes FFFFFFFF before its
  // last four digits are taken.
  it.each([
    [3, 4, '0003'],
    [1000, 4, '03E8'],
    [0x12345, 4, '2345'],
    [255, 2, 'FF'],
    [256, 2, '00'],
    [1700000000, 8, '6553F100'],
    [-1, 4, 'FFFF'],
    [2.9, 2, '02'],
  ])('toHexString(%d, %d) gives %j', (n, w, out) => expect(toHexString(n, w)).toBe(out));

  it('turns a notification into frame text', () => {
    expect(frameText(new Uint8Array([0x0c, 0x0b, 0x06, 0x04, 0xcc, 0xcc]))).toBe('0C 0B 06 04 CC CC');
  });
});
