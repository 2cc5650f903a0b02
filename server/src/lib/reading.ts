import {
  DEFAULT_CALIBRATION,
  calibrationPoints,
  ppmFromSamples,
  residueThreshold,
  type SensorCalibration,
} from '../../../src/platform/sim/sensor-model';
import type { CalibrationPoint, MeterDefaults } from '../repositories/meters';

/** ppm from an upload, or "no proper blow". */
export type Reading = { ok: true; ppm: number } | { ok: false; reason: 'noBlow' | 'unreadable' };

export interface ReadingInput {
  data: number[];
  dataRight?: number[];
  /** the meter's calibration points; empty or absent: the model's own */
  calibration?: CalibrationPoint[] | null;
}

const pointAt = (points: CalibrationPoint[], bac: number) => {
  const p = points.find((x) => Number(x.bac) === bac);
  return p && Number.isFinite(p.cal_abs_max) ? p.cal_abs_max : null;
};

/**
 * The sensor constants a meter's calibration points stand for. A point is the
 * raw value at a level: baseline + sensitivity × (bac × 100)^exponent. Two
 * points (0.01 and 0.03) give baseline and sensitivity; the 0.03 point alone
 * gives the sensitivity over the model's baseline. Anything else: the model's.
 */
export function sensorFromCalibration(points: CalibrationPoint[] | null | undefined): SensorCalibration {
  const cal = DEFAULT_CALIBRATION;
  if (!points || points.length === 0) return cal;
  const p3 = pointAt(points, 0.03);
  if (p3 === null) return cal;
  const g3 = Math.pow(3, cal.exponent);
  const p1 = pointAt(points, 0.01);
  let baseline = cal.baseline;
  let sensitivity = (p3 - baseline) / g3;
  if (p1 !== null && p3 > p1) {
    sensitivity = (p3 - p1) / (g3 - 1);
    baseline = p1 - sensitivity;
  }
  if (!(sensitivity > 0)) return cal;
  return { ...cal, baseline, sensitivity };
}

/** Raw values are 16-bit; a sensor outside these bounds is a typing error, not a meter. */
const RAW_MAX = 65535;
const SENSITIVITY = { min: 10, max: RAW_MAX } as const;

/**
 * Why these points make no usable sensor, or null when they do. Points that
 * would be ignored (no 0.03 point) are fine: the model's sensor stands.
 */
export function calibrationProblem(points: CalibrationPoint[] | null | undefined): string | null {
  if (!points) return null;
  for (const p of points) {
    if (!Number.isFinite(p.cal_abs_max) || p.cal_abs_max < 0 || p.cal_abs_max > RAW_MAX) return `cal_abs_max ${p.cal_abs_max} is no raw value`;
    if (!Number.isFinite(Number(p.bac))) return `bac ${JSON.stringify(p.bac)} is no level`;
  }
  if (pointAt(points, 0.03) === null) return null;
  const sensor = sensorFromCalibration(points);
  if (sensor === DEFAULT_CALIBRATION) return 'the 0.03 point is not above the baseline';
  const { baseline, sensitivity } = sensor;
  if (!(sensitivity >= SENSITIVITY.min && sensitivity <= SENSITIVITY.max)) return `sensitivity ${sensitivity} is out of range`;
  if (!(baseline >= 0 && baseline <= RAW_MAX)) return `baseline ${baseline} is out of range`;
  return null;
}

export function computeReading(input: ReadingInput): Reading {
  const upload = input.dataRight && input.dataRight.length ? { data: input.data, dataRight: input.dataRight } : { data: input.data };
  const r = ppmFromSamples(upload, sensorFromCalibration(input.calibration));
  if (!r.blow) return { ok: false, reason: 'noBlow' };
  // a calibration stored before it was checked can still overflow: never store that as a reading
  return Number.isFinite(r.ppm) && r.ppm >= 0 ? { ok: true, ppm: r.ppm } : { ok: false, reason: 'unreadable' };
}

export const meterDefaults: MeterDefaults = {
  calibration: calibrationPoints(),
  residue: residueThreshold(),
  props: { min_warmup_time: 7, max_warmup_time: 30, alc_display_0_threshold: 0.5 },
};
