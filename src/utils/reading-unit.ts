// A breath reading in the unit the user chose to see (ppm as measured, or mmol/L by the app's one
// factor), for the report and the shared page alike.
import { fromPpm } from '../goals/target';
import { allUnit } from '../store/modules/analysis';

export const UNIT_LABELS = allUnit.map((u) => u.label) as readonly string[];

/** the display unit's index (0 ppm, 1 mmol/L) of its label; anything else is ppm */
export const unitOfLabel = (label: unknown): number => Math.max(0, UNIT_LABELS.indexOf(String(label)));
export const unitLabel = (unit: number): string => UNIT_LABELS[unit] ?? UNIT_LABELS[0];

/** a reading in ppm, in the display unit */
export const inUnit = (ppm: number, unit: number): number => fromPpm(ppm, unit);

/**
 * A chart's value axis from 0 up past `top`: a round step (1, 2 or 5 times a power of ten) of
 * about five to a chart, and the decimals its labels need. An empty chart spans 2 ppm.
 */
export function valueAxis(top: number, unit: number): { max: number; step: number; decimals: number } {
  const highest = Math.max(inUnit(2, unit), top);
  const rough = highest / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough - 1e-12)!;
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  // a step of 0.1 times 3 is not 0.3 in binary: count whole steps
  const steps = Math.ceil(highest / step - 1e-9);
  return { max: steps * step, step, decimals };
}

/** the axis's values from 0 to its top */
export const axisValues = (axis: { max: number; step: number }): number[] =>
  Array.from({ length: Math.round(axis.max / axis.step) + 1 }, (_, i) => i * axis.step);
