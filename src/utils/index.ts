// Shared helpers that several screens use.
import { numberOf } from './number';

export type AcetoneLevel = 1 | 2 | 3 | 4 | 5;

/**
 * The level 1–5 of a breath reading in ppm (a number or numeric text). Each bound belongs
 * to the lower level; a reading that is not a number has no level.
 */
export function calculationAcetoneLevels(reading: number | string): AcetoneLevel | undefined {
  const r = Number(reading);
  if (r <= 2) return 1;
  if (r <= 4) return 2;
  if (r <= 6) return 3;
  if (r <= 8) return 4;
  if (r > 8) return 5;
  return undefined;
}

/**
 * The 0–10 scale of whole steps that a meter shows and the strip logs list: 0 up to 1, 1 up to 2 … 9 up to 10,
 * and 10 from 10 to 40. Below 0, above 40 or not a number: no step.
 */
export function wholeStepLevel(value: unknown): number | undefined {
  const v = numberOf(value);
  if (!Number.isFinite(v) || v < 0 || v > 40) return undefined;
  return Math.min(Math.floor(v), 10);
}

export { playTipAudio, TIP_PROMPTS, type StopTipAudio, type TipPrompt } from './tip-audio';

const CACHE_PREFIX = 'VX40C_history_';

/** The storage key of a phone-kept history list. */
export const getCacheKey = (suffix: string): string => `${CACHE_PREFIX}${suffix}`;
export const getUrineCacheKey = (): string => getCacheKey('urine');
export const getBloodCacheKey = (): string => getCacheKey('blood');
export const getWeightCacheKey = (): string => getCacheKey('weight');
