// The command frames a test screen may write to a meter, judged from what the link and the meter did
// before: handshake, preheat, stream starts and their fall-backs, stops. Written from the meters' command
// sets, not from the simulator, so a fault the two share still shows. Also records what a central does.
import type { BleCentral } from '@/platform/ble';
import { frameText } from '@/utils/hex';

export type LinkEvent =
  /** the phone asks to connect a meter it has just found (its descriptor is fresh from the advertisement) */
  | { at: number; kind: 'connect' }
  | { at: number; kind: 'connected' }
  | { at: number; kind: 'disconnected' }
  /** a command frame the phone writes */
  | { at: number; kind: 'write'; hex: string }
  /** a notification the phone received */
  | { at: number; kind: 'frame'; hex: string }
  /** a test screen opened or closed: frames reach a protocol only while one is open */
  | { at: number; kind: 'screen'; open: boolean }
  /** a finished test reached the service with this many values */
  | { at: number; kind: 'upload'; values: number };

export type MeterUnderTest =
  | { family: 'A'; model: 'VX-40C' | 'VX-512' | 'VX-25C' | 'VX-093C' }
  /** family B: the model number its advertisement carries, or null when it carries none */
  | { family: 'B'; advertisedModelNo: number | null };

export interface FrameRuleOptions {
  /** the preheat the phone times (family A but the VX-093C, family B), as the service's answers make it */
  phonePreheatMs: number;
}

export interface Disallowed {
  at: number;
  hex: string;
  why: string;
}

const A = {
  READ_SERIAL: '0C 0A 06 01 CC CC',
  READ_MODULE_SERIAL: '0C 0A 06 1F CC CC',
  PREHEAT: '0C 0A 06 04 CC CC',
  PREHEAT_093C: '0C 0A 07 04 01 CC CC',
  START: '0C 0A 06 09 CC CC',
  START_093C: '0C 0A 07 27 01 CC CC',
  STOP: '0C 0A 06 06 CC CC',
} as const;

const B = {
  IDENTITY: '0C 0A 06 1B CC CC',
  SERIAL: '0C 0A 06 11 CC CC',
  START_TWO: '0C 0A 07 1A 03 CC CC',
  START_THREE: '0C 0A 07 1A 06 CC CC',
  START_SINGLE: '0C 0A 07 05 01 CC CC',
  STOP_MULTI: '0C 0A 07 1A 00 CC CC',
  STOP_SINGLE: '0C 0A 07 05 00 CC CC',
} as const;

/** model numbers whose names hold "405D9" */
const NAMED_405D9 = new Set([...Array.from({ length: 17 }, (_, i) => i + 8), 26, 28]);

const bytesOf = (hex: string) => hex.split(' ');

/** a sample frame whose payload has the length its kind needs, with how many main-channel values it gives */
function sampleFrame(hex: string): { values: number; twoChannel: boolean } | null {
  const b = bytesOf(hex);
  const ends = b.length >= 6 && b.at(-1) === 'CC' && b.at(-2) === 'CC';
  if (!ends || b[0] !== '0C' || b[1] !== '0B') return null;
  const payload = b.length - 6;
  const kind = `${b[2]} ${b[3]}`;
  if (kind === '14 09' && payload === 14) return { values: 7, twoChannel: false };
  if (kind === '16 27' && payload > 0 && payload % 4 === 0) return { values: payload / 4, twoChannel: false };
  if (kind === '14 05' && payload === 16) return { values: 8, twoChannel: false };
  if (kind === '26 1A' && payload === 32) return { values: 8, twoChannel: true };
  if (kind === '36 1A' && payload === 48) return { values: 8, twoChannel: false };
  return null;
}

/** what the phone knows of the connection it has now; a new connection starts it over */
interface Connection {
  connected: boolean;
  serial: boolean;
  /** family B: the model number as the phone holds it (advertisement, then identity) */
  modelNo: number | null;
  readSerialSent: boolean;
  moduleSerialStored: number;
  moduleSerialInvalid: boolean;
  identityAt: number | null;
  /** a stream start was written and no stop since */
  streaming: boolean;
  preheatOrderAt: number | null;
  preheatCompletes: number;
  /** family B: the last stream start and what may still follow it */
  start: { at: number; samples: number; single: boolean; three: boolean } | null;
}

const fresh = (modelNo: number | null): Connection => ({
  connected: false, serial: false, modelNo, readSerialSent: false, moduleSerialStored: 0, moduleSerialInvalid: false,
  identityAt: null, streaming: false, preheatOrderAt: null, preheatCompletes: 0, start: null,
});

/**
 * Every frame written that the meter's command set does not allow at that point, in order. Also checks
 * that each upload holds only values taken after a full preheat.
 */
export function disallowedFrames(meter: MeterUnderTest, events: readonly LinkEvent[], options: FrameRuleOptions): Disallowed[] {
  const out: Disallowed[] = [];
  const advertised = meter.family === 'B' ? meter.advertisedModelNo : null;
  let c = fresh(advertised);
  let screenOpen = false;
  /** family B: a two-channel stream is known to the open screen's protocol */
  let twoChannel = false;
  /** the running stream: when the preheat the phone waits for ends, and the sample frames after it */
  const live: { stream: { preheatEndsAt: number; framesAfter: number; perFrame: number } | null } = { stream: null };

  const refuse = (e: { at: number; hex: string }, why: string) => out.push({ at: e.at, hex: e.hex, why });
  const model093C = meter.family === 'A' && meter.model === 'VX-093C';

  for (const e of events) {
    switch (e.kind) {
      case 'connect':
        c = fresh(advertised);
        live.stream = null;
        break;
      case 'connected':
        c.connected = true;
        break;
      case 'disconnected':
        c.connected = false;
        c.streaming = false;
        live.stream = null;
        break;
      case 'screen':
        screenOpen = e.open;
        twoChannel = false;
        break;
      case 'upload': {
        const stream = live.stream;
        const needed = stream ? Math.ceil(e.values / stream.perFrame) + 1 : Infinity;
        if (!stream || stream.framesAfter < needed) {
          out.push({ at: e.at, hex: '', why: `upload of ${e.values} values with ${stream?.framesAfter ?? 0} sample frames after a full preheat` });
        }
        break;
      }
      case 'frame': {
        // a frame no screen hears is dropped by the link
        if (!screenOpen) break;
        const s = sampleFrame(e.hex);
        if (s) {
          if (c.start) c.start.samples++;
          if (s.twoChannel) twoChannel = true;
          if (live.stream && e.at >= live.stream.preheatEndsAt) live.stream.framesAfter++;
        }
        if (meter.family === 'A') readFrameA(c, e.hex);
        else readFrameB(c, e.hex);
        break;
      }
      case 'write':
        if (meter.family === 'A') writeA(e);
        else writeB(e);
        break;
    }
  }
  return out;

  function readFrameA(conn: Connection, hex: string) {
    const b = bytesOf(hex);
    if (hex.startsWith('0C 0B 14 01') && b.length >= 10) conn.serial = true;
    if (hex === '0C 0B 06 05 CC CC') conn.preheatCompletes++;
    if (hex === '0C 0B 06 1E CC CC') conn.moduleSerialStored++;
    if (hex.startsWith('0C 0B 0C 1F') && b.length >= 10) {
      const sn = b.slice(4, 10).join('');
      conn.moduleSerialInvalid = sn === '000000000000' || sn === 'FFFFFFFFFFFF';
    }
  }

  function readFrameB(conn: Connection, hex: string) {
    const b = bytesOf(hex);
    if (hex.startsWith('0C 0B 0C 11') && b.length >= 10) conn.serial = true;
    if (['0C 0B 13 1B', '0C 0A 13 1A', '0C 0B 13 1A'].some((x) => hex.startsWith(x)) && b.length >= 17) {
      const digits = /^[0-9]+/.exec(b[9] + b[10]);
      const no = digits ? parseInt(digits[0], 10) : 0;
      if (no !== 0) conn.modelNo = no;
      conn.serial = true;
    }
  }

  function startStream(at: number, preheatMs: number, perFrame: number) {
    c.streaming = true;
    live.stream = { preheatEndsAt: at + preheatMs, framesAfter: 0, perFrame };
  }

  function writeA(e: { at: number; hex: string }) {
    const hex = e.hex;
    switch (hex) {
      case A.READ_SERIAL:
        if (c.serial) refuse(e, 'serial asked for again on a connection that gave it');
        c.readSerialSent = true;
        return;
      case A.READ_MODULE_SERIAL:
        if (c.moduleSerialStored > 0) c.moduleSerialStored--;
        else if (!c.readSerialSent) refuse(e, 'module serial asked for outside the handshake');
        return;
      case A.PREHEAT:
      case A.PREHEAT_093C:
        if ((hex === A.PREHEAT_093C) !== model093C) refuse(e, 'preheat order of another model');
        else if (!c.serial) refuse(e, 'preheat order before the serial');
        else if (c.streaming) refuse(e, 'preheat order while the stream runs');
        c.preheatOrderAt = e.at;
        c.preheatCompletes = 0;
        return;
      case A.START:
        if (model093C) refuse(e, 'stream start the VX-093C does not take');
        else if (c.preheatOrderAt === null || e.at - c.preheatOrderAt < 400) refuse(e, 'stream start without its preheat order 400 ms before');
        else if (c.streaming) refuse(e, 'stream started twice');
        c.preheatOrderAt = null;
        startStream(e.at, options.phonePreheatMs, 7);
        return;
      case A.START_093C:
        if (!model093C) refuse(e, 'VX-093C stream start to another model');
        else if (c.preheatCompletes === 0) refuse(e, 'VX-093C stream start before the meter ended its preheat');
        else c.preheatCompletes--;
        // the meter timed its own preheat
        startStream(e.at, 0, 4);
        return;
      case A.STOP:
        c.streaming = false;
        return;
      default:
        if (hex.startsWith('0C 0A 09 17 ') && meter.family === 'A' && meter.model === 'VX-512') return;
        if (hex.startsWith('0C 0A 0C 1E ') && c.moduleSerialInvalid) {
          c.moduleSerialInvalid = false;
          return;
        }
        refuse(e, 'not a frame a test screen sends');
    }
  }

  function writeB(e: { at: number; hex: string }) {
    const hex = e.hex;
    const no = c.modelNo;
    switch (hex) {
      case B.IDENTITY:
        if (no !== 0) refuse(e, 'identity asked of a model that names itself');
        else if (c.serial) refuse(e, 'identity asked for again on a connection that gave it');
        c.identityAt = e.at;
        return;
      case B.SERIAL:
        if (c.serial) refuse(e, 'serial asked for again on a connection that gave it');
        else if (no === 0 && (c.identityAt === null || e.at - c.identityAt < 1000)) refuse(e, 'serial asked of model 0 without its identity request 1000 ms before');
        return;
      case B.START_TWO:
      case B.START_THREE:
      case B.START_SINGLE: {
        const primary = no === null ? null : no === 2 ? B.START_TWO : no === 14 || no === 24 ? B.START_THREE : B.START_SINGLE;
        if (hex === primary && !c.streaming) {
          if (!c.serial) refuse(e, 'stream start before the serial');
          // StartReadADC: the model's start; a two-channel start arms no fall-backs
          c.start = { at: e.at, samples: 0, single: no !== 2, three: no !== 2 };
          if (hex === B.START_TWO) twoChannel = true;
          else twoChannel = false;
          startStream(e.at, options.phonePreheatMs, 8);
          return;
        }
        // a fall-back: once each after a start that has had no samples, 300 and 800 ms on
        const start = c.start;
        const single = hex === B.START_SINGLE;
        const after = single ? 300 : 800;
        if (hex === B.START_TWO || !start || start.samples > 0 || e.at - start.at < after || !(single ? start.single : start.three) || (single && twoChannel)) {
          refuse(e, `stream start ${hex} the model ${no ?? 'without number'} does not take here`);
          return;
        }
        if (single) start.single = false;
        else start.three = false;
        return;
      }
      case B.STOP_MULTI:
      case B.STOP_SINGLE: {
        const multi = (no !== null && NAMED_405D9.has(no)) || twoChannel;
        if ((hex === B.STOP_MULTI) !== multi) refuse(e, 'stream stop of the other kind');
        c.streaming = false;
        c.start = null;
        return;
      }
      default:
        refuse(e, 'not a frame a test screen sends');
    }
  }
}

type WithoutTime<E> = E extends unknown ? Omit<E, 'at'> : never;

/** A central that writes down what the phone does with it and what the meter sends back. */
export function recordingCentral(central: BleCentral, events: LinkEvent[], now: () => number = Date.now): BleCentral {
  const push = (e: WithoutTime<LinkEvent>) => events.push({ at: now(), ...e } as LinkEvent);
  return {
    ...(central.chooseDevice ? { chooseDevice: () => central.chooseDevice!() } : {}),
    openAdapter: () => central.openAdapter(),
    closeAdapter: () => central.closeAdapter(),
    onAdapterStateChange: (l) => central.onAdapterStateChange(l),
    startDiscovery: () => central.startDiscovery(),
    stopDiscovery: () => central.stopDiscovery(),
    onDeviceFound: (l) => central.onDeviceFound(l),
    connect: (id, ms) => {
      push({ kind: 'connect' });
      return central.connect(id, ms);
    },
    onConnectionStateChange: (l) =>
      central.onConnectionStateChange((r) => {
        push({ kind: r.connected ? 'connected' : 'disconnected' });
        l(r);
      }),
    getServices: (id) => central.getServices(id),
    getCharacteristics: (id, s) => central.getCharacteristics(id, s),
    startNotifications: (id, s, ch) => central.startNotifications(id, s, ch),
    onValueChange: (l) =>
      central.onValueChange((r) => {
        push({ kind: 'frame', hex: frameText(r.value) });
        l(r);
      }),
    write: (id, s, ch, value) => {
      push({ kind: 'write', hex: frameText(value) });
      return central.write(id, s, ch, value);
    },
    requestMtu: (id, mtu) => central.requestMtu(id, mtu),
    disconnect: (id) => central.disconnect(id),
  };
}
