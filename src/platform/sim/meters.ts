// Virtual breath meters: small state machines that answer command frames the way the real meters do and
// stream samples from the sensor model about every 250 ms.
import { SplitFn, frameText, hexToBuffer, toHexString } from '@/utils/hex';
import { createTimerSet, type TimerId } from '@/utils/timers';
import {
  DEFAULT_CALIBRATION,
  SAMPLE_FRAME_INTERVAL_MS,
  createNoise,
  frameValues,
  type SensorCalibration,
  type SensorScene,
  type Breath,
} from './sensor-model';

/** switches on one meter */
export type MeterFault =
  | 'noSerial' // never answers the serial (or identity) request
  | 'zeroModuleSerial' // reports an all-zero module serial
  | 'wrongLength' // sample frames one value short
  | 'noBlow' // breaths never reach the sensor
  | 'residue' // gas left in the chamber
  | 'writeFailure' // every write fails
  | 'noStream' // ignores every stream start
  | 'notifyFailure'; // notifications cannot be turned on

export const METER_FAULTS: readonly MeterFault[] = [
  'noSerial', 'zeroModuleSerial', 'wrongLength', 'noBlow', 'residue', 'writeFailure', 'noStream', 'notifyFailure',
];

/** what a meter needs from the central it is attached to */
export interface MeterLink {
  notify(meter: VirtualMeter, value: ArrayBuffer): void;
  /** the meter dropped the link on its side */
  dropped(meter: VirtualMeter): void;
  changed(): void;
}

export interface MeterOptions {
  deviceId?: string;
  name?: string;
  /** 12 hex digits */
  serial?: string;
  calibration?: Partial<SensorCalibration>;
  connectDelayMs?: number;
  /** delay before the meter answers a command */
  responseDelayMs?: number;
  /** how long after discovery starts the meter is first reported */
  advertiseDelayMs?: number;
  /** the meter's own preheat, announced by its "preheat complete" frame */
  preheatMs?: number;
  breathPpm?: number;
  blowDurationMs?: number;
  /** blow by itself this long after each stream start; null: only when told */
  autoBlowAfterMs?: number | null;
  /** the next n service lists come back empty */
  emptyServiceLists?: number;
  faults?: MeterFault[];
  seed?: number;
}

export type StreamKind = 'A09' | 'A27' | 'B05' | 'B26' | 'B36';

/** the heater runs on the meter's battery: it stays warm this long after the link is gone */
export const WARM_HOLD_MS = 120_000;

let counter = 0;

const toBytesLow = (v: number) => SplitFn(2, toHexString(v, 4)).split(' ').reverse().join(' ');
const toBytesHigh = (v: number) => SplitFn(2, toHexString(v, 4));
const pairs = (hex12: string) => SplitFn(2, hex12.toUpperCase());
const reversedPairs = (hex12: string) => pairs(hex12).split(' ').reverse().join(' ');
/** decimal digits written as hex digits: 14 gives the byte 0x14 */
export const decimalByte = (n: number) => parseInt(String(Math.max(0, Math.min(99, Math.trunc(n)))).padStart(2, '0'), 16);

export abstract class VirtualMeter {
  abstract readonly family: 'A' | 'B';
  abstract readonly model: string;
  readonly deviceId: string;
  name: string;
  serial: string;
  inRange = true;
  connected = false;
  notifying = false;
  readonly faults = new Set<MeterFault>();
  breathPpm: number;
  blowDurationMs: number;
  autoBlowAfterMs: number | null;
  connectDelayMs: number;
  responseDelayMs: number;
  advertiseDelayMs: number;
  preheatMs: number;
  emptyServiceLists: number;
  readonly calibration: SensorCalibration;
  /** every command frame received, oldest first */
  readonly received: string[] = [];
  /** every frame notified, oldest first (samples included) */
  readonly sent: string[] = [];
  streaming: StreamKind | null = null;
  protected readonly scene: { heaterOnAt: number | null; breaths: Breath[]; residue: boolean } = {
    heaterOnAt: null,
    breaths: [],
    residue: false,
  };
  protected readonly timers = createTimerSet();
  private streamTimer: TimerId | null = null;
  /** when the last link went, while the heater was on */
  private linkLostAt: number | null = null;
  private readonly noise: () => number;
  protected link: MeterLink | null = null;

  constructor(options: MeterOptions, defaultName: string) {
    counter++;
    this.deviceId = options.deviceId ?? `SIM-${String(counter).padStart(4, '0')}`;
    this.name = options.name ?? defaultName;
    this.serial = (options.serial ?? (0xa1b2c3d4e500 + counter).toString(16)).toUpperCase().padStart(12, '0').slice(-12);
    this.calibration = { ...DEFAULT_CALIBRATION, ...options.calibration };
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.responseDelayMs = options.responseDelayMs ?? 40;
    this.advertiseDelayMs = options.advertiseDelayMs ?? 300;
    this.preheatMs = options.preheatMs ?? 10000;
    this.breathPpm = options.breathPpm ?? 1.5;
    this.blowDurationMs = options.blowDurationMs ?? 4000;
    this.autoBlowAfterMs = options.autoBlowAfterMs ?? null;
    this.emptyServiceLists = options.emptyServiceLists ?? 0;
    for (const f of options.faults ?? []) this.faults.add(f);
    this.noise = createNoise(options.seed ?? counter);
  }

  abstract get advertisData(): ArrayBuffer;
  protected abstract handle(frame: string): void;
  protected abstract streamFrame(kind: StreamKind, now: number): string;

  attach(link: MeterLink) {
    this.link = link;
  }

  get sceneSnapshot(): SensorScene {
    return { ...this.scene, breaths: [...this.scene.breaths], residue: this.faults.has('residue') };
  }

  setFault(fault: MeterFault, on = true) {
    if (on) this.faults.add(fault);
    else this.faults.delete(fault);
    this.link?.changed();
  }

  /** the central connected us */
  onConnected() {
    this.connected = true;
    this.notifying = false;
    if (this.linkLostAt !== null && Date.now() - this.linkLostAt > WARM_HOLD_MS) this.scene.heaterOnAt = null;
    this.linkLostAt = null;
  }

  /** the link is gone: streams and pending answers stop; the heater cools only after a while */
  onDisconnected() {
    this.connected = false;
    this.notifying = false;
    this.streaming = null;
    this.streamTimer = null;
    if (this.scene.heaterOnAt !== null) this.linkLostAt = Date.now();
    this.timers.clearAll();
  }

  /** the heater has run long enough for the sensor to have settled */
  get isWarm(): boolean {
    return this.scene.heaterOnAt !== null && Date.now() - this.scene.heaterOnAt >= this.preheatMs;
  }

  /** a command frame written by the phone */
  receive(value: ArrayBuffer) {
    const frame = frameText(value);
    this.received.push(frame);
    this.handle(frame);
    this.link?.changed();
  }

  /** a breath of `breathPpm` through the intake, starting now */
  blow(durationMs = this.blowDurationMs) {
    if (this.faults.has('noBlow')) return;
    const now = Date.now();
    this.scene.breaths.push({ startMs: now, endMs: now + durationMs, ppm: this.breathPpm });
    if (this.scene.breaths.length > 8) this.scene.breaths.shift();
  }

  /** the meter drops the link on its side */
  dropLink() {
    if (this.connected) this.link?.dropped(this);
  }

  protected heaterOn() {
    if (this.scene.heaterOnAt == null) this.scene.heaterOnAt = Date.now();
  }

  protected reply(frame: string, delay = this.responseDelayMs) {
    this.timers.setTimeout(() => this.notify(frame), delay);
  }

  protected notify(frame: string) {
    if (!this.connected || !this.notifying || !this.link) return;
    this.sent.push(frame);
    if (this.sent.length > 500) this.sent.splice(0, 100);
    this.link.notify(this, hexToBuffer(frame));
  }

  protected startStream(kind: StreamKind) {
    if (this.faults.has('noStream')) return;
    this.heaterOn();
    this.stopStream();
    this.streaming = kind;
    this.streamTimer = this.timers.setInterval(() => this.notify(this.streamFrame(kind, Date.now())), SAMPLE_FRAME_INTERVAL_MS);
    if (this.autoBlowAfterMs != null) this.timers.setTimeout(() => this.blow(), this.autoBlowAfterMs);
  }

  protected stopStream() {
    this.timers.clear(this.streamTimer);
    this.streamTimer = null;
    this.streaming = null;
  }

  protected values(count: number, channel: 'main' | 'right' | 'aux', now: number): number[] {
    return frameValues(this.sceneSnapshot, now, count, channel, this.noise, this.calibration);
  }

  /** a sample frame; under the wrong-length fault its payload is one value short (the header stays) */
  protected sampleFrame(len: number, cmd: string, payload: string[]): string {
    const bytes = this.faults.has('wrongLength') ? payload.slice(0, -2) : payload;
    return `0C 0B ${toHexString(len, 2)} ${cmd} ${bytes.join(' ')} CC CC`;
  }
}

export type FamilyAModel = 'VX-40C' | 'VX-512' | 'VX-25C' | 'VX-093C';
export const FAMILY_A_MODELS: readonly FamilyAModel[] = ['VX-40C', 'VX-512', 'VX-25C', 'VX-093C'];

export interface FamilyAOptions extends MeterOptions {
  model?: FamilyAModel;
  moduleSerial?: string;
}

export class FamilyAMeter extends VirtualMeter {
  readonly family = 'A' as const;
  readonly model: FamilyAModel;
  moduleSerial: string;
  /** what the phone last wrote to the meter */
  lastLevel: number | null = null;
  lastCalibration: { max: number; min: number; code: number } | null = null;
  lastClock: { zone: string; seconds: number } | null = null;
  resets = 0;

  constructor(options: FamilyAOptions = {}) {
    super(options, options.model ?? 'VX-40C');
    this.model = options.model ?? 'VX-40C';
    this.moduleSerial = (options.moduleSerial ?? `0012345678${String(counter % 100).padStart(2, '0')}`).toUpperCase();
  }

  get advertisData(): ArrayBuffer {
    return new Uint8Array([0xff, 0x00, 0x40, 0x0c]).buffer;
  }

  private get reportedModuleSerial() {
    return this.faults.has('zeroModuleSerial') ? '000000000000' : this.moduleSerial;
  }

  protected handle(frame: string) {
    const b = frame.split(' ');
    const cmd = b[3];
    if (b[0] !== '0C' || b[1] !== '0A' || b[b.length - 1] !== 'CC' || b[b.length - 2] !== 'CC') return;
    switch (cmd) {
      case '01':
        if (!this.faults.has('noSerial')) this.reply(`0C 0B 14 01 ${reversedPairs(this.serial)} 00 00 00 00 00 00 00 00 CC CC`);
        return;
      case '1F':
        this.reply(`0C 0B 0C 1F ${reversedPairs(this.reportedModuleSerial)} CC CC`);
        return;
      case '1E':
        if (b.length === 12) {
          this.moduleSerial = b.slice(4, 10).reverse().join('');
          this.faults.delete('zeroModuleSerial');
          this.reply('0C 0B 06 1E CC CC');
        }
        return;
      case '04': {
        // a meter still warm from before says its preheat is complete right away
        const warm = this.isWarm;
        this.heaterOn();
        const seven = b.length === 7 && b[4] === '01';
        this.reply(seven ? '0C 0B 07 04 01 CC CC' : '0C 0B 06 04 CC CC');
        this.timers.setTimeout(() => this.notify('0C 0B 06 05 CC CC'), warm ? this.responseDelayMs * 2 : seven ? 7000 : this.preheatMs);
        return;
      }
      case '09':
        this.startStream('A09');
        return;
      case '27':
        if (b[4] === '01') this.startStream('A27');
        else this.stopStream();
        return;
      case '06':
        this.stopStream();
        this.reply('0C 0B 06 06 CC CC');
        return;
      case '17':
        if (b.length === 9) {
          this.lastLevel = parseInt(b[5] + b[4], 16);
          this.reply(`0C 0B 09 17 ${b.slice(4, 7).join(' ')} CC CC`);
        }
        return;
      case '1A':
        if (b.length === 11) {
          this.lastCalibration = { max: parseInt(b[5] + b[4], 16), min: parseInt(b[7] + b[6], 16), code: parseInt(b[8], 16) };
          this.reply(`0C 0B 0B 1A ${b.slice(4, 9).join(' ')} CC CC`);
        }
        return;
      case '19':
        this.resets++;
        this.reply('0C 0B 06 19 CC CC');
        return;
      case '1C':
        if (b.length === 11) {
          this.lastClock = { zone: b[4], seconds: parseInt(b.slice(5, 9).reverse().join(''), 16) };
          this.reply('0C 0B 06 1C CC CC');
        }
        return;
      default:
    }
  }

  protected streamFrame(kind: StreamKind, now: number): string {
    if (kind === 'A27') {
      const main = this.values(4, 'main', now);
      const aux = this.values(4, 'aux', now);
      const payload = main.flatMap((v, i) => [...toBytesLow(v).split(' '), ...toBytesHigh(aux[i]).split(' ')]);
      return this.sampleFrame(0x16, '27', payload);
    }
    const payload = this.values(7, 'main', now).flatMap((v) => toBytesLow(v).split(' '));
    return this.sampleFrame(0x14, '09', payload);
  }
}

export interface FamilyBOptions extends MeterOptions {
  /** the model number the advertisement carries (decimal, 0 to 28); ignored when `advertisedByte` is set */
  modelNo?: number;
  /** raw advertisement byte 9, for odd values such as 0x0A or 0x29 */
  advertisedByte?: number;
  /** advertisement length; below 10 bytes the advertisement names no model */
  advertLength?: number;
  firmware?: number;
  /** the model number the identity frame reports (the advertised one by default) */
  identityModelNo?: number;
  /** 1, 2 or 3; by default from the model number (2: two channels, 14 and 24: three) */
  channels?: 1 | 2 | 3;
}

export class FamilyBMeter extends VirtualMeter {
  readonly family = 'B' as const;
  readonly modelNo: number;
  readonly advertisedByte: number;
  readonly advertLength: number;
  readonly firmware: number;
  readonly identityModelNo: number;
  readonly channels: 1 | 2 | 3;

  constructor(options: FamilyBOptions = {}) {
    const modelNo = options.modelNo ?? 2;
    super(options, `RZ-${String(modelNo).padStart(2, '0')}${String(counter + 1).padStart(2, '0')}`);
    this.modelNo = modelNo;
    this.advertisedByte = options.advertisedByte ?? decimalByte(modelNo);
    this.advertLength = options.advertLength ?? 10;
    this.firmware = options.firmware ?? 3;
    this.identityModelNo = options.identityModelNo ?? modelNo;
    const m = this.identityModelNo || modelNo;
    this.channels = options.channels ?? (m === 2 ? 2 : m === 14 || m === 24 ? 3 : 1);
  }

  get model(): string {
    return 'G17';
  }

  get advertisData(): ArrayBuffer {
    const bytes = [0x5a, 0x01, 0x00, 0x00, 0x00, decimalByte(this.firmware), 0x00, 0x00, 0x00, this.advertisedByte, 0x00, 0x00];
    return new Uint8Array(bytes.slice(0, this.advertLength)).buffer;
  }

  protected handle(frame: string) {
    const b = frame.split(' ');
    if (b[0] !== '0C' || b[1] !== '0A' || b[b.length - 1] !== 'CC' || b[b.length - 2] !== 'CC') return;
    const key = b.slice(3, b.length - 2).join(' ');
    switch (key) {
      case '1B':
        if (!this.faults.has('noSerial')) {
          const model = String(this.identityModelNo).padStart(4, '0');
          const fw = toHexString(decimalByte(this.firmware), 2);
          this.reply(`0C 0B 13 1B 00 00 ${fw} 00 00 ${model.slice(0, 2)} ${model.slice(2)} ${pairs(this.serial)} CC CC`);
        }
        return;
      case '11':
        if (!this.faults.has('noSerial')) this.reply(`0C 0B 0C 11 ${pairs(this.serial)} CC CC`);
        return;
      case '05 01':
        if (this.channels === 1) this.startStream('B05');
        return;
      case '1A 03':
        if (this.channels === 2) this.startStream('B26');
        return;
      case '1A 06':
        if (this.channels === 2) this.startStream('B26');
        else if (this.channels === 3) this.startStream('B36');
        return;
      case '05 00':
        this.stopStream();
        return;
      case '1A 00':
        this.stopStream();
        this.reply('0C 0B 07 1A 00 CC CC');
        return;
      case '07 01': {
        const warm = this.isWarm;
        this.heaterOn();
        this.reply('0C 0B 07 07 01 CC CC');
        this.timers.setTimeout(() => this.notify('0C 0B 06 08 CC CC'), warm ? this.responseDelayMs * 2 : this.preheatMs);
        return;
      }
      default:
    }
  }

  protected streamFrame(kind: StreamKind, now: number): string {
    const high = (list: number[]) => list.flatMap((v) => toBytesHigh(v).split(' '));
    if (kind === 'B26') return this.sampleFrame(0x26, '1A', high([...this.values(8, 'main', now), ...this.values(8, 'right', now)]));
    if (kind === 'B36') {
      return this.sampleFrame(0x36, '1A', high([...this.values(8, 'aux', now), ...this.values(8, 'right', now), ...this.values(8, 'main', now)]));
    }
    // these meters put 14 in the length byte of their 22-byte single-channel frames
    return this.sampleFrame(0x14, '05', high(this.values(8, 'main', now)));
  }
}
