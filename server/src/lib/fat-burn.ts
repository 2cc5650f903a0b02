/**
 * Estimated fat-burning rate in grams per hour from a breath acetone reading.
 *
 *   burn_fat = weight_kg × 1 kcal/(kg·h) × f(ppm) / 9.4 kcal/g
 *
 * - 1 kcal per kg per hour is the usual rule of thumb for resting energy use
 *   (about 24 kcal/kg a day).
 * - f(ppm) is the share of that energy drawn from fat, read off the level
 *   bands the app explains to the user (≤2 ppm: under 20 % fat; 2–4: 20–40 %;
 *   4–6: 42–63 %; 6–8: 63–84 %; above 8: over 84 %). Between the anchor points
 *   below it is interpolated linearly; from 10 ppm on it stays at 95 %.
 * - 9.4 kcal is the energy released by oxidising one gram of fat.
 * - Without an uploaded body weight the population default of 70 kg is used;
 *   weights outside 20–350 kg are taken as typing errors and ignored.
 *
 * It is a population estimate, not a measurement; the app says as much.
 */

export const DEFAULT_WEIGHT_KG = 70;
const KCAL_PER_KG_HOUR = 1;
const KCAL_PER_GRAM_FAT = 9.4;

/** [ppm, share of energy from fat] */
const FAT_SHARE: ReadonlyArray<readonly [number, number]> = [
  [0, 0.05],
  [2, 0.2],
  [4, 0.4],
  [6, 0.63],
  [8, 0.84],
  [10, 0.95],
];

export function fatShare(ppm: number): number {
  if (!Number.isFinite(ppm) || ppm <= FAT_SHARE[0][0]) return FAT_SHARE[0][1];
  for (let i = 1; i < FAT_SHARE.length; i++) {
    const [x1, y1] = FAT_SHARE[i];
    if (ppm <= x1) {
      const [x0, y0] = FAT_SHARE[i - 1];
      return y0 + ((ppm - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return FAT_SHARE[FAT_SHARE.length - 1][1];
}

/** A usable body weight in kg from an uploaded weight entry, or null. */
export function usableWeight(value: unknown): number | null {
  const kg = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(kg) && kg >= 20 && kg <= 350 ? kg : null;
}

/** Grams of fat per hour, two decimals. */
export function fatBurningRate(ppm: number, weightKg: number | null = null): number {
  const kg = weightKg ?? DEFAULT_WEIGHT_KG;
  const grams = (kg * KCAL_PER_KG_HOUR * fatShare(ppm)) / KCAL_PER_GRAM_FAT;
  return Math.round(grams * 100) / 100;
}
