// Family B frames: command encoders and the response decoder. Pure and never throws; sample numbers
// are sent high byte first by these meters.
import { DEVICE_ENUM } from '@/store/modules/bluetooth';
import { MSG_WRONG_LENGTH, lowFirst, type Decoded, type OrderCode, type ResultMessage } from './vkp-codec';
import { A_FRAMES, encodeCalibration, encodeClock } from './vkp-codec';

/**
 * Complete frames, sent as they stand. The two- and three-channel starts share command byte 1A
 * with STOP_MULTI, the single-channel start shares 05 with STOP_SINGLE, so a stream has to be
 * stopped with the frame of its own command.
 */
export const B_FRAMES = {
  IDENTITY: '0C 0A 06 1B CC CC',
  SERIAL: '0C 0A 06 11 CC CC',
  START_TWO: '0C 0A 07 1A 03 CC CC',
  START_THREE: '0C 0A 07 1A 06 CC CC',
  START_SINGLE: '0C 0A 07 05 01 CC CC',
  STOP_MULTI: '0C 0A 07 1A 00 CC CC',
  STOP_SINGLE: '0C 0A 07 05 00 CC CC',
  PREHEAT: '0C 0A 07 07 01 CC CC',
  UNIT: '0C 0A 06 14 CC CC',
} as const;

/**
 * Two sorts of entry: frames ending in CC CC are compared whole, the others are searched for
 * inside the frame. SINGLE, TWO and THREE keep their last space because the payload is cut out
 * right behind them.
 */
export const B_RESPONSES = {
  PREHEAT_STARTED: '0C 0B 07 07 01 CC CC',
  PREHEAT_COMPLETE: '0C 0B 06 08 CC CC',
  SINGLE: '0C 0B 14 05 ',
  TWO: '0C 0B 26 1A ',
  THREE: '0C 0B 36 1A ',
  SERIAL: '0C 0B 0C 11',
  IDENTITY: ['0C 0B 13 1B', '0C 0A 13 1A', '0C 0B 13 1A'],
  STREAM_STOPPED: '0C 0B 07 1A 00 CC CC',
} as const;

/** model numbers come as text from the advertisement ("02") and as numbers from the identity frame */
export function modelNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  // The pattern guards against Number(''), which is 0: an empty text would pass for model 0, the
  // one that is asked for its identity. "02" gives 2, "0A" gives NaN.
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

/**
 * Time and zone come in as values, so the same input gives the same frame. The offset counts
 * minutes west of UTC, like Date.getTimezoneOffset, so places east of it are negative.
 */
export interface BWriteContext {
  nowMs: number;
  offsetMinutesWest: number;
  /** the unit table; the result is sent in the unit whose value is "mg/L" */
  units?: readonly { value: string; compute(x: number | string): string | number }[];
}

/**
 * Returns null for an order this family has no frame for, and the caller then sends nothing. The
 * argument matters to C0x1A and C0x17 alone.
 */
export function encodeOrderB(order: string, arg: unknown, ctx: BWriteContext): string | null {
  switch (order) {
    case 'C0x07':
      return B_FRAMES.PREHEAT;
    case 'C0x05':
      return B_FRAMES.START_SINGLE;
    // As a command this code carries calibration data, whereas decoded messages use the same code
    // for two- and three-channel samples.
    case 'C0x1A':
      return encodeCalibration(arg as { code: number; max: number; min: number });
    case 'C0x19':
      return A_FRAMES.RESET;
    case 'C0x1F':
      return A_FRAMES.READ_MODULE_SERIAL;
    case 'C0x1C':
      return encodeClock(ctx.nowMs, ctx.offsetMinutesWest);
    case 'C0x17': {
      const unit = ctx.units?.find((u) => u.value === 'mg/L');
      // compute may return text, hence the outer Number. The result goes out in hundredths: 0.75
      // becomes 75. A missing unit, or a value that is not a number, ends as 0 instead of putting
      // NaN into the frame.
      const value = unit ? Math.round(Number(unit.compute(Number(arg) || 0)) * 100) || 0 : 0;
      return `0C 0A 09 17 ${lowFirst(value, 2)} 00 CC CC`;
    }
    default:
      return null;
  }
}

/**
 * What a frame asks of the store, the state or the log, described as data so that the decoder
 * itself changes nothing. The protocol module carries the effects out in list order.
 */
export type EffectB =
  | { kind: 'commitSerial'; serial: string }
  | { kind: 'identity'; modelNo: number; firmware: number | undefined }
  | { kind: 'set405D8' }
  | { kind: 'log'; text: string };

const HEX_BYTE = /^[0-9A-F]{2}$/i;
const TRAILER = ' CC CC';

/** the payload between `begin` and the trailer that ends the frame; null when the frame has no trailer */
function payloadToEnd(frame: string, begin: string): string[] | null {
  if (!frame.endsWith(TRAILER)) return null;
  // Callers have already found `begin` in the frame, so indexOf is not -1 here; text in front of
  // it is skipped.
  const start = frame.indexOf(begin) + begin.length;
  const end = frame.length - TRAILER.length;
  // With no payload the last space of `begin` is also the first character of the trailer: in "0C
  // 0B 14 05 CC CC" start is 12 and end is 11.
  if (end < start) return [];
  const text = frame.slice(start, end);
  // Splitting an empty text would give one empty entry, which would count as a byte.
  return text === '' ? [] : text.split(' ');
}

/** digits read as a decimal number from the left, stopping at the first hex letter */
function decimalPrefix(hex: string): number | undefined {
  // "0014" gives 14, "001A" gives 1, and a text that starts with a letter gives undefined.
  const m = /^[0-9]+/.exec(hex);
  return m ? parseInt(m[0], 10) : undefined;
}

/** two hex digits to their byte value, either case */
const BYTE_VALUE = new Map<string, number>();
// Stores four spellings per byte, such as ab, AB, Ab and aB. A lookup that misses therefore also
// tells that a token is not exactly two hex digits.
for (let i = 0; i < 256; i++) {
  const h = i.toString(16).padStart(2, '0');
  BYTE_VALUE.set(h, i).set(h.toUpperCase(), i).set(h[0].toUpperCase() + h[1], i).set(h[0] + h[1].toUpperCase(), i);
}

/**
 * Reads eight samples of two bytes per channel, the channels one after the other rather than
 * interleaved. A wrong byte count or an unreadable byte gives the wrong-length text, and the lists
 * are then all empty.
 */
function samples(frame: string, begin: string, order: OrderCode, channels: number): ResultMessage {
  const p = payloadToEnd(frame, begin);
  const lists: number[][] = Array.from({ length: channels }, () => []);
  let text = '';
  if (p === null) {
    // no trailer at the end: empty lists, no text
  } else if (p.length !== channels * 16) {
    text = MSG_WRONG_LENGTH;
  } else {
    for (let i = 0; i < p.length; i += 2) {
      const hi = BYTE_VALUE.get(p[i]);
      const lo = BYTE_VALUE.get(p[i + 1]);
      if (hi === undefined || lo === undefined) {
        text = MSG_WRONG_LENGTH;
        // Samples read before the bad byte are dropped too, so the screen never gets part of a
        // frame.
        for (const l of lists) l.length = 0;
        break;
      }
      // i counts bytes and a channel takes 16, so i >> 4 picks the list: 0 to 15 go to the first,
      // 16 to 31 to the second. The pair 01 F4 gives 256 + 244 = 500.
      lists[i >> 4].push((hi << 8) | lo);
    }
  }
  const data: ResultMessage['data'] = { order, data: lists[0] };
  // Keys for channels the frame does not have are left out, not set to empty lists.
  if (channels > 1) data.data1 = lists[1];
  if (channels > 2) data.data2 = lists[2];
  return { code: 200, msg: text, dataType: 'values', data, hex: frame };
}

/**
 * The first match wins, so the order of the tests matters. Sample frames are tested before serial
 * and identity, because their payload is free data that could happen to contain those shorter
 * patterns.
 */
export function decodeB(frame: string): Decoded<EffectB> {
  // null and undefined become an empty text, which matches nothing and ends as an unknown frame in
  // the log.
  const f = typeof frame === 'string' ? frame : String(frame ?? '');
  const R = B_RESPONSES;
  // For frames that carry nothing for the screen: the message has the raw hex but no code, text or
  // data.
  const only = (effects: EffectB[] = []): Decoded<EffectB> => ({ message: { hex: f }, effects });

  if (f === R.PREHEAT_STARTED) return { message: { code: 200, msg: '预热开始', data: { order: 'C0x07' }, hex: f }, effects: [] };
  if (f === R.PREHEAT_COMPLETE) {
    return { message: { code: 200, msg: '预热完成', data: { order: 'C0x07', data: 'over' }, hex: f }, effects: [] };
  }
  if (f.includes(R.SINGLE)) return { message: samples(f, R.SINGLE, 'C0x05', 1), effects: [] };
  if (f.includes(R.TWO)) return { message: samples(f, R.TWO, 'C0x1A', 2), effects: [{ kind: 'set405D8' }] };
  if (f.includes(R.THREE)) return { message: samples(f, R.THREE, 'C0x1A', 3), effects: [] };

  const bytes = f.split(' ');
  if (f.includes(R.SERIAL)) {
    const sn = bytes.slice(4, 10);
    if (sn.length === 6 && sn.every((t) => HEX_BYTE.test(t))) return only([{ kind: 'commitSerial', serial: sn.join('').toUpperCase() }]);
    return only([{ kind: 'log', text: `short serial frame ${f}` }]);
  }
  if (R.IDENTITY.some((b) => f.includes(b))) {
    const sn = bytes.slice(11, 17);
    // All 17 leading tokens must be hex bytes before any is used, so a damaged frame commits
    // neither a model nor a serial.
    if (bytes.length < 17 || !bytes.slice(0, 17).every((t) => HEX_BYTE.test(t))) {
      return only([{ kind: 'log', text: `short identity frame ${f}` }]);
    }
    const firmware = decimalPrefix(bytes[6]);
    // The firmware counts only when both digits are decimal. 0B would otherwise be cut to 0 and
    // pass for a real version.
    const fw = firmware !== undefined && /^[0-9]{2}$/.test(bytes[6]) ? firmware : undefined;
    // The two bytes are read as decimal digits, not as a hex number: 00 14 is model 14, not 20. A
    // result of 0 sends no identity effect, but the serial is still committed.
    const modelNo = decimalPrefix(bytes[9] + bytes[10]) ?? 0;
    const effects: EffectB[] = [];
    if (modelNo !== 0) effects.push({ kind: 'identity', modelNo, firmware: fw });
    effects.push({ kind: 'commitSerial', serial: sn.join('').toUpperCase() });
    return only(effects);
  }
  if (f === R.STREAM_STOPPED) return only([{ kind: 'log', text: 'stream stopped' }]);
  return only([{ kind: 'log', text: `unknown frame ${f}` }]);
}

/** the model name for an identity model number; beyond the table the name stays as it was */
export function modelName(modelNo: number, previous: string): string {
  return DEVICE_ENUM[modelNo] ?? previous;
}
