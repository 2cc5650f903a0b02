// Family A frames: command encoders and the response decoder. Pure: the decoder says what to do
// (effects) and never throws; the protocol module does the sending, committing and toasting.
import { SplitFn, toHexString } from '@/utils/hex';

/** order codes name a command and the results it leads to */
export type OrderCode =
  | 'C0x04' | 'C0x05' | 'C0x06' | 'C0x07' | 'C0x09' | 'C0x17' | 'C0x19' | 'C0x1A' | 'C0x1C' | 'C0x1F' | 'C0x27';

export interface ResultData {
  order: OrderCode;
  data?: number[] | 'over';
  data1?: number[];
  data2?: number[];
  sn?: string;
  raw?: string;
}

/** what a protocol module hands to the screen's devDataRead */
export interface ResultMessage {
  code?: number;
  msg?: string;
  dataType?: 'values';
  data?: ResultData;
  /** family B: the frame text, in every message */
  hex?: string;
}

export const MSG_WRONG_LENGTH = '获取成功，但返回数据不正确';
export const MODEL_093C = 'VX-093C';

export const A_FRAMES = {
  READ_SERIAL: '0C 0A 06 01 CC CC',
  READ_MODULE_SERIAL: '0C 0A 06 1F CC CC',
  PREHEAT: '0C 0A 06 04 CC CC',
  PREHEAT_093C: '0C 0A 07 04 01 CC CC',
  START_SAMPLING: '0C 0A 06 09 CC CC',
  STREAM_093C: '0C 0A 07 27 01 CC CC',
  STOP_SAMPLING: '0C 0A 06 06 CC CC',
  RESET: '0C 0A 06 19 CC CC',
} as const;

export const A_RESPONSES = {
  PREHEAT_STARTED: '0C 0B 06 04 CC CC',
  PREHEAT_COMPLETE: '0C 0B 06 05 CC CC',
  SAMPLES: '0C 0B 14 09 ',
  STOPPED: '0C 0B 06 06 CC CC',
  CALIBRATION_SAVED: '0C 0B 0B 1A ',
  RESET_DONE: '0C 0B 06 19 CC CC',
  SERIAL: '0C 0B 14 01',
  MODULE_SERIAL: '0C 0B 0C 1F',
  MODULE_SERIAL_STORED: '0C 0B 06 1E CC CC',
  CLOCK_SET: '0C 0B 06 1C CC CC',
  RESULT_TAKEN: '0C 0B 09 17',
  PREHEAT_093C_STARTED: '0C 0B 07 04 01 CC CC',
  SAMPLES_093C: '0C 0B 16 27 ',
} as const;

export const TEXT = {
  PREHEAT_STARTED: '预热开始',
  PREHEAT_COMPLETE: '预热完成',
  STOPPED: '测试结束',
  CALIBRATION_SAVED: '标定数据保存成功',
  RESET: '重置成功',
  MODULE_SERIAL_OK: '序列号获取成功',
  CLOCK_SET: '时区设置完成',
  RESULT_TAKEN: '向设备发送结果成功',
} as const;

/** message keys of the toasts the meter's answers lead to; the zh table holds the meter's own texts */
export const TOAST = {
  CALIBRATION_SAVED: 'message.bt_calibration_saved',
  RESET: 'message.bt_reset_done',
  MODULE_SERIAL_RESET: 'message.bt_serial_reset',
  CLOCK_SET: 'message.bt_clock_set',
} as const;

const TRAILER = ' CC CC';

/** a number as `bytes` bytes, low byte first, in spaced hex */
export function lowFirst(value: number, bytes: number): string {
  return SplitFn(2, toHexString(value, bytes * 2)).split(' ').reverse().join(' ');
}

export function encodeResultLevel(level: number, last = '07'): string {
  return `0C 0A 09 17 ${lowFirst(Number(level) || 0, 2)} ${last} CC CC`;
}

export function encodeCalibration(arg: { code?: number; max?: number; min?: number } | null | undefined): string {
  const { code = 0, max = 0, min = 0 } = arg ?? {};
  return `0C 0A 0B 1A ${lowFirst(max, 2)} ${lowFirst(min, 2)} ${toHexString(code, 2)} CC CC`;
}

/** module serial write: the six serial bytes in reverse order */
export function encodeModuleSerial(sn: string): string {
  const groups = SplitFn(2, String(sn ?? '').toUpperCase()).split(' ').filter(Boolean).reverse();
  return `0C 0A 0C 1E ${groups.join(' ')} CC CC`;
}

/**
 * The time-zone byte: whole hours east of UTC, negative zones plus 23, as two decimal digits.
 * A zone with half or quarter hours counts its whole hours only.
 */
export function timeZoneByte(offsetMinutesWest: number): string {
  let zone = Math.trunc(-offsetMinutesWest / 60) || 0;
  if (zone < 0) zone += 23;
  return String(zone).padStart(2, '0');
}

/** clock frame: `nowMs` since 1970 UTC, `offsetMinutesWest` as Date#getTimezoneOffset gives it */
export function encodeClock(nowMs: number, offsetMinutesWest: number): string {
  const clock = lowFirst(Math.round(nowMs / 1000), 4);
  return `0C 0A 0B 1C ${timeZoneByte(offsetMinutesWest)} ${clock} CC CC`;
}

export interface WriteContext {
  model: string;
  nowMs: number;
  offsetMinutesWest: number;
}

/** the frame `writeData` sends for an order code, or null for codes it does not know */
export function encodeOrderA(order: string, arg: unknown, ctx: WriteContext): string | null {
  switch (order) {
    case 'C0x04':
      return ctx.model === MODEL_093C ? A_FRAMES.PREHEAT_093C : A_FRAMES.PREHEAT;
    case 'C0x17':
      return encodeResultLevel(Number(arg) || 0);
    case 'C0x1A':
      return encodeCalibration(arg as { code: number; max: number; min: number });
    case 'C0x19':
      return A_FRAMES.RESET;
    case 'C0x1C':
      return encodeClock(ctx.nowMs, ctx.offsetMinutesWest);
    case 'C0x1F':
      return A_FRAMES.READ_MODULE_SERIAL;
    default:
      return null;
  }
}

export type EffectA =
  | { kind: 'commitSerial'; serial: string }
  /** a message key, shown after `prefix` when there is one */
  | { kind: 'toast'; key: string; prefix?: string }
  | { kind: 'send'; frame: string }
  /** a VX-093C ended its own preheat: the stream start that follows it */
  | { kind: 'preheatComplete'; startStream: string }
  | { kind: 'preheatRunning'; lengthMs: number }
  | { kind: 'resetModuleSerial' }
  | { kind: 'log'; text: string };

export interface Decoded<E> {
  message: ResultMessage | null;
  effects: E[];
}

const HEX_BYTE = /^[0-9A-F]{2}$/i;

/** the payload bytes between `begin` and the first trailer after it; null when there is no trailer */
function payloadAfter(frame: string, begin: string): string[] | null {
  const start = frame.indexOf(begin) + begin.length;
  const end = frame.indexOf(TRAILER, start);
  if (end < 0) return null;
  const text = frame.slice(start, end);
  return text === '' ? [] : text.split(' ');
}

function validBytes(tokens: string[] | null): tokens is string[] {
  return tokens != null && tokens.every((t) => HEX_BYTE.test(t));
}

const byteAt = (tokens: string[], i: number) => parseInt(tokens[i], 16);

/** bytes 9 down to 4 as 12 hex digits, or null when the frame is too short for them */
function reversedSerial(frame: string): string | null {
  const bytes = frame.split(' ');
  if (bytes.length < 10) return null;
  const sn = bytes.slice(4, 10).reverse();
  return validBytes(sn) ? sn.join('').toUpperCase() : null;
}

const msg = (text: string, order: OrderCode, extra: Partial<ResultData> = {}): ResultMessage => ({
  code: 200,
  msg: text,
  data: { order, ...extra },
});

export function decodeA(frame: string, model: string): Decoded<EffectA> {
  const f = typeof frame === 'string' ? frame : String(frame ?? '');
  const R = A_RESPONSES;
  const none = (effects: EffectA[] = []): Decoded<EffectA> => ({ message: null, effects });

  if (f === R.PREHEAT_STARTED) return { message: msg(TEXT.PREHEAT_STARTED, 'C0x04'), effects: [] };

  if (f === R.PREHEAT_COMPLETE) {
    if (model === MODEL_093C) return none([{ kind: 'preheatComplete', startStream: A_FRAMES.STREAM_093C }]);
    return { message: msg(TEXT.PREHEAT_COMPLETE, 'C0x04', { data: 'over' }), effects: [] };
  }

  if (f.includes(R.SAMPLES)) {
    const p = payloadAfter(f, R.SAMPLES);
    const ok = validBytes(p) && p.length === 14;
    const values: number[] = [];
    if (ok) for (let i = 0; i < 14; i += 2) values.push(byteAt(p, i) | (byteAt(p, i + 1) << 8));
    return {
      message: { code: 200, msg: ok ? '' : MSG_WRONG_LENGTH, dataType: 'values', data: { order: 'C0x09', data: values } },
      effects: [],
    };
  }

  if (f === R.STOPPED) return { message: msg(TEXT.STOPPED, 'C0x06'), effects: [] };

  if (f.includes(R.CALIBRATION_SAVED)) {
    return { message: msg(TEXT.CALIBRATION_SAVED, 'C0x1A'), effects: [{ kind: 'toast', key: TOAST.CALIBRATION_SAVED }] };
  }

  if (f === R.RESET_DONE) return { message: msg(TEXT.RESET, 'C0x19'), effects: [{ kind: 'toast', key: TOAST.RESET }] };

  if (f.includes(R.SERIAL)) {
    const serial = reversedSerial(f);
    return none(serial ? [{ kind: 'commitSerial', serial }] : [{ kind: 'log', text: `short serial frame ${f}` }]);
  }

  if (f.includes(R.MODULE_SERIAL)) {
    const sn = reversedSerial(f);
    if (!sn) return none([{ kind: 'log', text: `short module serial frame ${f}` }]);
    if (sn === '000000000000' || sn === 'FFFFFFFFFFFF') {
      return none([{ kind: 'toast', key: TOAST.MODULE_SERIAL_RESET, prefix: f }, { kind: 'resetModuleSerial' }]);
    }
    return { message: msg(TEXT.MODULE_SERIAL_OK, 'C0x1F', { sn, raw: f }), effects: [] };
  }

  if (f === R.MODULE_SERIAL_STORED) return none([{ kind: 'send', frame: A_FRAMES.READ_MODULE_SERIAL }]);

  if (f === R.CLOCK_SET) return { message: msg(TEXT.CLOCK_SET, 'C0x1C'), effects: [{ kind: 'toast', key: TOAST.CLOCK_SET }] };

  if (f.includes(R.RESULT_TAKEN)) return { message: msg(TEXT.RESULT_TAKEN, 'C0x17'), effects: [] };

  if (f === R.PREHEAT_093C_STARTED) {
    return {
      message: { code: 200, msg: TEXT.PREHEAT_STARTED, dataType: 'values', data: { order: 'C0x09', data: [] } },
      effects: [{ kind: 'preheatRunning', lengthMs: 7000 }],
    };
  }

  if (f.includes(R.SAMPLES_093C)) {
    const p = payloadAfter(f, R.SAMPLES_093C);
    const first: number[] = [];
    const second: number[] = [];
    // no length check; a trailing incomplete group is left out
    if (validBytes(p)) {
      for (let i = 0; i + 3 < p.length; i += 4) {
        first.push(byteAt(p, i) | (byteAt(p, i + 1) << 8));
        second.push((byteAt(p, i + 2) << 8) | byteAt(p, i + 3));
      }
    }
    return { message: { code: 200, msg: '', dataType: 'values', data: { order: 'C0x27', data: first, data2: second } }, effects: [] };
  }

  return none([{ kind: 'log', text: `unknown frame ${f}` }]);
}
