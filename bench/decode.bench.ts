// Frames decoded per second for both meter families. Prints figures; never fails on a time.
// Run: npx tsx bench/decode.bench.ts
import { decodeA } from '../src/mixins/vkp-codec';
import { decodeB } from '../src/mixins/405d8-codec';
import { frameText } from '../src/utils/hex';

/**
 * Exactly four frames, because the mixed run picks one with i & 3; a fifth would never be reached.
 * The third byte here equals the frame's length in bytes: 0x14 for 20.
 */
const A_FRAMES = [
  '0C 0B 14 09 10 27 E8 03 01 00 FF FF 00 01 34 12 00 00 CC CC',
  '0C 0B 16 27 10 27 01 02 E8 03 00 10 01 00 FF FF 00 00 00 01 CC CC',
  '0C 0B 06 04 CC CC',
  '0C 0B 0C 1F 06 05 04 03 02 01 CC CC',
];
const be = (n: number) => [(n >> 8) & 255, n & 255].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * The third byte must follow the number of values: 16 two-byte values plus 6 other bytes make 38,
 * 0x26; 24 make 54, 0x36.
 */
const B_FRAMES = [
  '0C 0B 14 05 00 64 01 F4 03 E8 27 10 FF FF 00 00 00 01 80 00 CC CC',
  `0C 0B 26 1A ${Array.from({ length: 16 }, (_, i) => be(2000 + i)).join(' ')} CC CC`,
  `0C 0B 36 1A ${Array.from({ length: 24 }, (_, i) => be(2000 + i)).join(' ')} CC CC`,
  '0C 0B 0C 11 A1 B2 C3 D4 E5 F6 CC CC',
];

function measure(label: string, fn: (i: number) => unknown, iterations: number) {
  for (let i = 0; i < 20000; i++) fn(i); // warm-up
  let sink = 0;
  const t0 = performance.now();
  // Counting truthy results, and printing by that count below, keeps the decoded value in use, so
  // the engine cannot drop the call as dead work.
  for (let i = 0; i < iterations; i++) if (fn(i)) sink++;
  const ms = performance.now() - t0;
  // Iterations per millisecond times 1000: 400000 in 200 ms gives 2,000,000 frames/s.
  const perSecond = Math.round((iterations / ms) * 1000);
  console.log(`${label.padEnd(44)} ${perSecond.toLocaleString('en-US').padStart(12)} frames/s  (${iterations} in ${ms.toFixed(0)} ms)${sink ? '' : ' '}`);
  return perSecond;
}

const N = 400000;
measure('family A, mixed frames', (i) => decodeA(A_FRAMES[i & 3], 'VX-40C').message, N);
measure('family A, 0x14 09 sample frames', () => decodeA(A_FRAMES[0], 'VX-40C').message, N);
measure('family B, mixed frames', (i) => decodeB(B_FRAMES[i & 3]).message, N);
measure('family B, 0x36 1A three-channel frames', () => decodeB(B_FRAMES[2]).message, N);
/**
 * Parsed once, outside the timed loop, so only frameText and decodeA are measured.
 */
const raw = new Uint8Array(A_FRAMES[0].split(' ').map((b) => parseInt(b, 16)));
measure('family A, bytes to frame text and decode', () => decodeA(frameText(raw), 'VX-40C').message, N);
