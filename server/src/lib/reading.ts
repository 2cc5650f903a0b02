import type { CalibrationPoint, MeterDefaults } from '../repositories/meters';

/** What the service needs of the sensor model: ppm from the uploaded samples, or "no proper blow". */
export type Reading = { ok: true; ppm: number } | { ok: false; reason: 'noBlow' | 'unavailable' };

export interface ReadingInput {
  data: number[];
  dataRight?: number[];
  calibration: CalibrationPoint[];
  residue: number;
}

// Until the simulator's sensor model lands there is no reading to give.
export function computeReading(_input: ReadingInput): Reading {
  return { ok: false, reason: 'unavailable' };
}

export const meterDefaults: MeterDefaults = {
  calibration: [],
  residue: 0,
  props: { min_warmup_time: 7, max_warmup_time: 30, alc_display_0_threshold: 0.5 },
};
