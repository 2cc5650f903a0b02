/** Hex text helpers shared by the link and the meter protocols. */

export type Bytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

function asBytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint8Array.from(bytes as ArrayLike<number>);
}

const LOWER = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** each byte as two lower-case hex digits, no separators */
export function bufferToHex(bytes: Bytes): string {
  const u = asBytes(bytes);
  let out = '';
  for (let i = 0; i < u.length; i++) out += LOWER[u[i]];
  return out;
}

/** the text cut into groups of `n` characters (the last may be shorter), joined by single spaces */
export function SplitFn(n: number, text: string): string {
  const size = Math.max(1, Math.floor(n) || 1);
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
  return parts.join(' ');
}

/**
 * Spaces removed, then every pair of adjacent hex digits from the left becomes a byte; other characters
 * are skipped and a lone digit left at the end is dropped.
 */
export function hexToBuffer(hex: string): ArrayBuffer {
  const pairs = String(hex).replace(/ /g, '').match(/[0-9a-fA-F]{2}/g) ?? [];
  const out = new Uint8Array(pairs.length);
  for (let i = 0; i < pairs.length; i++) out[i] = parseInt(pairs[i], 16);
  return out.buffer;
}

/**
 * Upper-case hex of `num`, zero-padded to `width` digits and cut to its last `width` digits.
 * Fractions are dropped and negative numbers are taken as 32-bit two's complement, so a frame
 * never gets a "-" or "." in it.
 */
export function toHexString(num: number, width: number): string {
  const n = Math.trunc(Number(num)) || 0;
  const digits = (n < 0 ? n >>> 0 : n).toString(16).toUpperCase();
  const w = Math.max(0, Math.floor(width));
  return digits.padStart(w, '0').slice(-w || digits.length);
}

/** bytes as frame text: upper-case pairs separated by single spaces */
export function frameText(bytes: Bytes): string {
  return SplitFn(2, bufferToHex(bytes).toUpperCase());
}
