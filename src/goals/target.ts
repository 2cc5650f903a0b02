import dayjs from 'dayjs';
import { MMOL_PER_PPM_DIVISOR } from '@/store/modules/analysis';
import { numberOf } from '@/utils/number';

/** A target range in ppm: a reading is in it above `low` and up to `high` (no `high`: no upper end). */
export interface TargetBand {
  low: number;
  high: number | null;
}

export type TargetPreset = 'light' | 'moderate' | 'deep';
export type TargetChoice = { kind: 'none' } | { kind: 'preset'; preset: TargetPreset } | { kind: 'custom'; low: number; high: number };

/**
 * The presets follow the acetone levels, whose bounds belong to the lower level: mixed fuel
 * (above 4 up to 6 ppm), predominantly fat burning (above 6 up to 8) and above 8.
 */
export const TARGET_PRESETS: Record<TargetPreset, TargetBand> = {
  light: { low: 4, high: 6 },
  moderate: { low: 6, high: 8 },
  deep: { low: 8, high: null },
};

export const TARGET_PRESET_ORDER: readonly TargetPreset[] = ['light', 'moderate', 'deep'];

export function bandOf(choice: TargetChoice | null | undefined): TargetBand | null {
  if (!choice || choice.kind === 'none') return null;
  if (choice.kind === 'preset') return TARGET_PRESETS[choice.preset] ?? null;
  return { low: choice.low, high: choice.high };
}

export const inBand = (ppm: number, band: TargetBand): boolean => ppm > band.low && (band.high === null || ppm <= band.high);

/** A value typed in the display unit (0 ppm, 1 mmol/L), as ppm. */
export const toPpm = (value: number, unit: number): number => (unit === 1 ? value * MMOL_PER_PPM_DIVISOR : value);
export const fromPpm = (ppm: number, unit: number): number => (unit === 1 ? ppm / MMOL_PER_PPM_DIVISOR : ppm);

export type TargetError = 'target.error_number' | 'target.error_order';

/** The custom range typed in the display unit, checked whole: both numbers, 0 or more, the upper above the lower. */
export function customTarget(lowText: string, highText: string, unit: number): TargetChoice | { error: TargetError } {
  const low = lowText.trim() === '' ? NaN : numberOf(lowText.replace(',', '.'));
  const high = highText.trim() === '' ? NaN : numberOf(highText.replace(',', '.'));
  if (!Number.isFinite(low) || !Number.isFinite(high) || low < 0 || high < 0) return { error: 'target.error_number' };
  if (high <= low) return { error: 'target.error_order' };
  return { kind: 'custom', low: round2(toPpm(low, unit)), high: round2(toPpm(high, unit)) };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** A day's score in words: the message key of each. */
export const SCORE_WORDS = {
  none: 'score.word_none',
  on: 'score.word_on',
  partly: 'score.word_partly',
  off: 'score.word_off',
} as const;
export type ScoreWord = keyof typeof SCORE_WORDS;

export interface DayScore {
  /** the local day, YYYY-MM-DD */
  day: string;
  readings: number;
  inBand: number;
  /** 0 to 100: the share of the day's readings in the band; null for a day without a reading */
  score: number | null;
  word: ScoreWord;
}

/** From the share in the band: most of them (80 and up), some (above 0), none of them. */
export function scoreWord(score: number | null): ScoreWord {
  if (score === null) return 'none';
  if (score >= 80) return 'on';
  if (score > 0) return 'partly';
  return 'off';
}

interface Reading {
  result?: unknown;
  create_timestamp?: unknown;
}

/**
 * The score of the local calendar day holding `day` (an instant): the share of that day's readings
 * that fall in the band, as a whole percentage. The day runs from its own midnight to the next, so
 * a day the clocks change on is 23 or 25 hours long and a reading just after midnight is the next day's.
 */
export function dayScore(records: readonly Reading[], band: TargetBand, day: number): DayScore {
  const start = dayjs(day).startOf('day');
  const from = start.valueOf();
  const to = start.add(1, 'day').startOf('day').valueOf();
  let readings = 0;
  let hits = 0;
  for (const r of records) {
    const at = numberOf(r?.create_timestamp);
    const ppm = numberOf(r?.result);
    if (!Number.isFinite(at) || !Number.isFinite(ppm) || at < from || at >= to) continue;
    readings++;
    if (inBand(ppm, band)) hits++;
  }
  const score = readings ? Math.round((100 * hits) / readings) : null;
  return { day: start.format('YYYY-MM-DD'), readings, inBand: hits, score, word: scoreWord(score) };
}

/** The scores of the last `days` local days, today last; each day at its own midday, so a clock change moves none. */
export function recentScores(records: readonly Reading[], band: TargetBand, now: number, days = 7): DayScore[] {
  const today = dayjs(now).startOf('day');
  return Array.from({ length: days }, (_, i) => dayScore(records, band, today.subtract(days - 1 - i, 'day').hour(12).valueOf()));
}
