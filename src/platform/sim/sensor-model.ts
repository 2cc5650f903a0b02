/**
 * Sensor model of the simulated breath meters, shared by the meter simulator (which streams raw values)
 * and the development service (which turns uploaded values back into ppm). Pure TypeScript: no DOM, no Vue.
 *
 * The sensor is a heated metal-oxide cell read by a 16-bit converter. Its raw value
 *  - starts high when the heater comes on and settles exponentially to `baseline` (the preheat);
 *  - rises while a breath passes, towards `breathResponse(ppm)` counts above the baseline, and decays after it;
 *    any exhaled breath gives `breathOffset` counts (humidity) on top of the acetone part
 *    `sensitivity * ppm ^ exponent`, so "no blow" and "a breath of 0 ppm" can be told apart;
 *  - sits `residueExcess` counts higher while gas is left in the chamber (residue).
 *
 * Exported API (kept stable; the service imports it):
 *  - `SensorCalibration`, `DEFAULT_CALIBRATION`: the model constants. The service reads uploads with the default.
 *  - `SAMPLE_FRAME_INTERVAL_MS`: one sample frame about every 250 ms.
 *  - `breathResponse(ppm, cal?)`: counts above the baseline at the full response to a breath of `ppm`.
 *  - `ppmFromResponse(counts, cal?)`: the inverse; `null` when the counts hold no breath.
 *  - `SensorScene`, `Breath`: what the sensor has been exposed to (heater on time, breaths, residue).
 *  - `sensorValue(scene, tMs, channel?, noise?, cal?)`: one raw value at a time; `channel` is
 *    'main' (the acetone channel), 'right' (the second gas cell of two- and three-channel meters) or 'aux'
 *    (the humidity channel a three-channel meter sends first, and a VX-093C sends as its second numbers).
 *  - `frameValues(scene, frameTimeMs, count, channel?, noise?, cal?)`: the `count` values of one sample frame
 *    ending at `frameTimeMs`, oldest first.
 *  - `ppmFromSamples(upload, cal?)`: `upload` is the list the test screens send as `data` (or the whole
 *    upload record `{ data, dataRight? }`; `data` is read, it is the acetone channel for both families).
 *    Gives `{ blow: true, ppm }` or `{ blow: false, reason: 'no-blow' }` when the values hold no breath.
 *  - `residueThreshold(cal?)`: the raw value the service answers as the meter's `residue`: a clean, preheated
 *    sensor stays below it, a sensor with residue is above it.
 *  - `calibrationPoints(cal?)`: calibration entries `{ bac, cal_abs_max }` for the calibration answer.
 *  - `simulateUpload({ ppm, ... })`: the `data` (and `dataRight`) a test screen would upload after a clean
 *    blow of `ppm`, for service tests.
 *  - `createNoise(seed)`: a repeatable noise source giving values in [-1, 1].
 */

export interface SensorCalibration {
  /** settled raw value of a clean sensor */
  baseline: number;
  /** acetone counts per ppm ^ exponent */
  sensitivity: number;
  exponent: number;
  /** counts any exhaled breath adds, acetone or not */
  breathOffset: number;
  /** raw value right after the heater comes on, as a multiple of the baseline */
  coldFactor: number;
  preheatTauMs: number;
  riseTauMs: number;
  decayTauMs: number;
  /** counts added while gas is left in the chamber */
  residueExcess: number;
  /** relative amplitude of the noise */
  noise: number;
}

export const DEFAULT_CALIBRATION: Readonly<SensorCalibration> = Object.freeze({
  baseline: 2000,
  sensitivity: 600,
  exponent: 0.7,
  breathOffset: 150,
  coldFactor: 2,
  preheatTauMs: 1500,
  riseTauMs: 500,
  decayTauMs: 3000,
  residueExcess: 1000,
  noise: 0.002,
});

export const SAMPLE_FRAME_INTERVAL_MS = 250;

const CHANNEL_GAIN = { main: 1, right: 0.85 } as const;
export type SensorChannel = 'main' | 'right' | 'aux';

export interface Breath {
  startMs: number;
  endMs: number;
  ppm: number;
}

export interface SensorScene {
  /** when the heater came on; null while it is cold */
  heaterOnAt: number | null;
  breaths: readonly Breath[];
  residue: boolean;
}

export function breathResponse(ppm: number, cal: SensorCalibration = DEFAULT_CALIBRATION): number {
  const p = Math.max(0, Number.isFinite(ppm) ? ppm : 0);
  return cal.breathOffset + cal.sensitivity * Math.pow(p, cal.exponent);
}

export function ppmFromResponse(counts: number, cal: SensorCalibration = DEFAULT_CALIBRATION): number | null {
  if (!Number.isFinite(counts) || counts < cal.breathOffset * 0.5) return null;
  const acetone = counts - cal.breathOffset;
  return acetone <= 0 ? 0 : Math.pow(acetone / cal.sensitivity, 1 / cal.exponent);
}

/** breath counts at `t`: rising towards the full response while blowing, decaying afterwards */
function breathCounts(breaths: readonly Breath[], t: number, cal: SensorCalibration): number {
  let sum = 0;
  for (const b of breaths) {
    if (t < b.startMs) continue;
    const full = breathResponse(b.ppm, cal);
    if (t < b.endMs) {
      sum += full * (1 - Math.exp(-(t - b.startMs) / cal.riseTauMs));
    } else {
      const atEnd = full * (1 - Math.exp(-(b.endMs - b.startMs) / cal.riseTauMs));
      sum += atEnd * Math.exp(-(t - b.endMs) / cal.decayTauMs);
    }
  }
  return sum;
}

const clamp16 = (v: number) => Math.min(65535, Math.max(0, Math.round(v)));

export function sensorValue(
  scene: SensorScene,
  tMs: number,
  channel: SensorChannel = 'main',
  noise = 0,
  cal: SensorCalibration = DEFAULT_CALIBRATION,
): number {
  if (channel === 'aux') {
    // humidity cell: rises with any breath, no acetone response
    let wet = 0;
    for (const b of scene.breaths) {
      if (tMs < b.startMs) continue;
      wet += tMs < b.endMs
        ? 800 * (1 - Math.exp(-(tMs - b.startMs) / cal.riseTauMs))
        : 800 * (1 - Math.exp(-(b.endMs - b.startMs) / cal.riseTauMs)) * Math.exp(-(tMs - b.endMs) / cal.decayTauMs);
    }
    return clamp16((1000 + wet) * (1 + noise * cal.noise));
  }
  let raw: number;
  if (scene.heaterOnAt == null || tMs < scene.heaterOnAt) {
    raw = cal.baseline * cal.coldFactor;
  } else {
    const settle = cal.baseline * (cal.coldFactor - 1) * Math.exp(-(tMs - scene.heaterOnAt) / cal.preheatTauMs);
    raw = cal.baseline + settle + breathCounts(scene.breaths, tMs, cal);
  }
  if (scene.residue) raw += cal.residueExcess;
  return clamp16(raw * CHANNEL_GAIN[channel] * (1 + noise * cal.noise));
}

export function frameValues(
  scene: SensorScene,
  frameTimeMs: number,
  count: number,
  channel: SensorChannel = 'main',
  noise: () => number = () => 0,
  cal: SensorCalibration = DEFAULT_CALIBRATION,
): number[] {
  const step = SAMPLE_FRAME_INTERVAL_MS / count;
  const out: number[] = [];
  for (let k = 0; k < count; k++) out.push(sensorValue(scene, frameTimeMs - (count - 1 - k) * step, channel, noise(), cal));
  return out;
}

export type PpmReading = { blow: true; ppm: number } | { blow: false; reason: 'no-blow' };

const SMOOTH = 7;

export function ppmFromSamples(
  upload: readonly number[] | { data?: readonly unknown[] | null; dataRight?: readonly unknown[] | null },
  cal: SensorCalibration = DEFAULT_CALIBRATION,
): PpmReading {
  const list = Array.isArray(upload) ? upload : (upload as { data?: readonly unknown[] | null }).data;
  const values = (Array.isArray(list) ? list : []).map(Number).filter((v) => Number.isFinite(v));
  if (values.length < SMOOTH * 2) return { blow: false, reason: 'no-blow' };
  // moving average against the noise; the lowest stretch is the baseline, the highest the breath peak
  let lo = Infinity;
  let hi = -Infinity;
  let acc = 0;
  for (let i = 0; i < values.length; i++) {
    acc += values[i];
    if (i >= SMOOTH) acc -= values[i - SMOOTH];
    if (i >= SMOOTH - 1) {
      const m = acc / SMOOTH;
      if (m < lo) lo = m;
      if (m > hi) hi = m;
    }
  }
  const ppm = ppmFromResponse(hi - lo, cal);
  return ppm == null ? { blow: false, reason: 'no-blow' } : { blow: true, ppm };
}

export function residueThreshold(cal: SensorCalibration = DEFAULT_CALIBRATION): number {
  return Math.round(cal.baseline + cal.residueExcess * 0.1);
}

export function calibrationPoints(cal: SensorCalibration = DEFAULT_CALIBRATION): { bac: string; cal_abs_max: number }[] {
  return ['0.01', '0.03', '0.05'].map((bac) => ({
    bac,
    cal_abs_max: Math.round(cal.baseline + cal.sensitivity * Math.pow(Number(bac) * 100, cal.exponent)),
  }));
}

/** mulberry32: small, fast, repeatable */
export function createNoise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

export interface SimulateUploadOptions {
  ppm: number;
  /** 'A': seven values a frame, 301 values; 'B': eight a frame, 288 values and a `dataRight` */
  family?: 'A' | 'B';
  /** false: the user never blows */
  blow?: boolean;
  preheatMs?: number;
  seed?: number;
  cal?: SensorCalibration;
}

export function simulateUpload(options: SimulateUploadOptions): { data: number[]; dataRight?: number[] } {
  const { ppm, family = 'A', blow = true, preheatMs = 15000, seed = 1, cal = DEFAULT_CALIBRATION } = options;
  const perFrame = family === 'A' ? 7 : 8;
  const wanted = family === 'A' ? 301 : 288;
  // the screens start collecting at the first frame after the preheat and ask for the blow 2-3 s later
  const start = preheatMs + SAMPLE_FRAME_INTERVAL_MS;
  const blowAt = start + (family === 'A' ? 2000 : 3000) + 300;
  const scene: SensorScene = { heaterOnAt: 0, residue: false, breaths: blow ? [{ startMs: blowAt, endMs: blowAt + 4000, ppm }] : [] };
  const noise = createNoise(seed);
  const data: number[] = [];
  const right: number[] = [];
  for (let t = start; data.length < wanted; t += SAMPLE_FRAME_INTERVAL_MS) {
    data.push(...frameValues(scene, t, perFrame, 'main', noise, cal));
    if (family === 'B') right.push(...frameValues(scene, t, perFrame, 'right', noise, cal));
  }
  return family === 'B' ? { data, dataRight: right } : { data };
}
