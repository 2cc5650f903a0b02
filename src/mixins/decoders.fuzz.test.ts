/*
 * Feeds two frame decoders well-formed, damaged and purely random frames and fails when one throws
 * or returns a value outside its range. The inputs are collected in one list first, then each goes
 * through `decodeA` under two models and through `decodeB` once.
 */
import { describe, expect, it } from 'vitest';
import { createNoise } from '@/platform/sim/sensor-model';
import { decodeB } from './405d8-codec';
import { decodeA } from './vkp-codec';

const VALID = [
  '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00 CC CC',
  '0C 0B 16 27 10 27 01 02 E8 03 00 10 01 00 FF FF 00 00 00 01 CC CC',
  '0C 0B 14 01 F6 E5 D4 C3 B2 A1 00 00 00 00 00 00 00 00 CC CC',
  '0C 0B 0C 1F 06 05 04 03 02 01 CC CC',
  '0C 0B 14 05 00 64 01 F4 03 E8 27 10 FF FF 00 00 00 01 80 00 CC CC',
  '0C 0B 13 1B 00 00 02 00 00 00 14 A1 B2 C3 D4 E5 F6 CC CC',
  '0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC',
];

describe('decoders', () => {
  it('never throw on random, truncated or corrupted frames', () => {
    const rnd = createNoise(2024);
    // The mask wraps a draw of exactly 1 back into a byte: (1 + 1) * 128 = 256, and 256 & 255 = 0.
    const byte = () => Math.floor((rnd() + 1) * 128) & 255;
    const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
    const frames: string[] = ['', ' ', 'CC CC', 'zz', '0C 0B', '0C 0B 14 09 ', '0C 0B 16 27 1', '0C 0B 13 1B'];
    for (let i = 0; i < 20000; i++) {
      // With 7 frames and 4 modes, each pairing comes up once in 28 rounds; i = 9 takes `VALID[2]`
      // in mode 1. Mode 3 ignores the frame.
      const base = VALID[i % VALID.length].split(' ');
      const mode = i % 4;
      if (mode === 0) frames.push(base.slice(0, Math.floor(((rnd() + 1) / 2) * base.length)).join(' '));
      else if (mode === 1) frames.push(base.map((b) => (rnd() > 0.8 ? hex(byte()) : b)).join(' '));
      else if (mode === 2) frames.push([...base.slice(0, 4), ...Array.from({ length: byte() % 60 }, () => hex(byte())), 'CC', 'CC'].join(' '));
      else frames.push(Array.from({ length: byte() % 70 }, () => (rnd() > 0.95 ? 'Q' : hex(byte()))).join(rnd() > 0.9 ? '' : ' '));
    }
    let messages = 0;
    for (const f of frames) {
      for (const model of ['VX-40C', 'VX-093C']) {
        const a = decodeA(f, model);
        if (a.message) messages++;
        for (const list of [a.message?.data?.data, a.message?.data?.data2]) {
          if (Array.isArray(list)) expect(list.every((v) => Number.isInteger(v) && v >= 0 && v <= 65535)).toBe(true);
        }
      }
      const b = decodeB(f);
      // This also demands a message for every input, the empty string included, since undefined
      // equals no frame.
      expect(b.message?.hex).toBe(f);
      for (const e of b.effects) if (e.kind === 'commitSerial') expect(e.serial).toMatch(/^[0-9A-F]{12}$/);
    }
    // Without this the range checks could pass on nothing, because `decodeA` may return no
    // message.
    expect(messages).toBeGreaterThan(0);
    expect(() => decodeA(undefined as unknown as string, '')).not.toThrow();
    expect(() => decodeB(null as unknown as string)).not.toThrow();
  });
});
