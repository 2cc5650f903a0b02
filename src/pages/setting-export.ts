// "Export data": the user's breath readings and hand-kept logs as four CSV tables in one zip.
// Pure: records in, rows, CSV texts and zip bytes out; the settings screen does the gathering and handing over.
import dayjs from 'dayjs';
import { allUnit } from '@/store/modules/analysis';
import { calculationAcetoneLevels, wholeStepLevel } from '@/utils';
import type { BreathRecord, StripEntry, WeightEntry, WeightUnit } from '@/utils/record-cache';
import { numberOf } from '@/utils/number';
import { spreadsheetDialect, type SpreadsheetDialect } from './export-spreadsheet';
import { zipFiles, type Cell, type ExportTable } from './export-csv';
import { toTimestamp } from '@/utils/time';
import { formatEntry } from './weight/weight';

export { toCsv, toSpreadsheetCsv, type Cell, type ExportTable } from './export-csv';

export interface ExportSource {
  /** as the service listed them, newest first; elements that are no record are skipped */
  breath: readonly unknown[];
  /** as stored on the phone */
  urine: readonly unknown[];
  blood: readonly unknown[];
  weight: readonly unknown[];
  /** index into the unit table, as the store holds it */
  displayUnit: number;
  weightUnit: WeightUnit;
  /** a reading's tags (as the user reads them) and note; none without it */
  context?: (kind: number, entry: Record<string, unknown>) => { tags: string[]; note: string };
}

/** last in every file: what the user noted beside the reading */
export const CONTEXT_HEADER = ['tags', 'note'];
export const BREATH_HEADER = ['time', 'value', 'unit', 'display_value', 'display_unit', 'level', 'fat_burning_g_per_h', 'meter_serial', ...CONTEXT_HEADER];
export const STRIP_HEADER = ['time', 'value', 'unit', 'level', ...CONTEXT_HEADER];
export const WEIGHT_HEADER = ['time', 'value', 'unit', 'display_value', 'display_unit', ...CONTEXT_HEADER];
export const FILE_NAMES = { breath: 'breath.csv', urine: 'urine-strips.csv', blood: 'blood-strips.csv', weight: 'weights.csv' } as const;

/** A finite number from a number or a numeric text; null for anything else (an empty text included). */
export function finiteNumber(value: unknown): number | null {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : null;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The entry's moment as local ISO 8601 with the offset of that moment (as dayjs writes
 * YYYY-MM-DDTHH:mm:ssZ); the stamp first, then the saved text. Written by hand: it runs once a row.
 */
export function isoLocalTime(entry: { create_timestamp?: unknown; create_time?: unknown }): string | null {
  const ms = toTimestamp(entry.create_timestamp) ?? toTimestamp(entry.create_time);
  if (ms === null) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  const east = -d.getTimezoneOffset();
  const off = Math.abs(east);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${east < 0 ? '-' : '+'}${two(Math.trunc(off / 60))}:${two(off % 60)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function breathRow(record: Partial<BreathRecord>, displayUnit: number): Cell[] {
  const unit = allUnit[displayUnit] ?? allUnit[0];
  const ppm = finiteNumber(record.result);
  return [
    isoLocalTime(record),
    ppm,
    allUnit[0].label,
    ppm === null ? null : Number(unit.compute(ppm)),
    unit.label,
    ppm === null ? null : (calculationAcetoneLevels(ppm) ?? null),
    finiteNumber(record.burn_fat),
    // the serial comes from the service: a text, guarded like any other
    text(record.mac),
  ];
}

export function stripRow(entry: Partial<StripEntry>): Cell[] {
  const mmol = finiteNumber(entry.result);
  return [isoLocalTime(entry), mmol, 'mmol/L', mmol === null ? null : (wholeStepLevel(mmol) ?? null)];
}

export function weightRow(entry: Partial<WeightEntry>, unit: WeightUnit): Cell[] {
  const kg = finiteNumber(entry.result);
  return [isoLocalTime(entry), kg, 'kg', kg === null ? null : Number(formatEntry(entry as WeightEntry, unit)), unit];
}

const stamp = (entry: { create_timestamp?: unknown; create_time?: unknown }): number =>
  toTimestamp(entry.create_timestamp) ?? toTimestamp(entry.create_time) ?? -Infinity;

/** Latest measurement first, as the logs show them; entries of the same moment keep their order. */
function latestFirst<T extends { create_timestamp?: unknown; create_time?: unknown }>(list: readonly T[]): T[] {
  return list.map((entry, i) => ({ entry, i })).sort((a, b) => stamp(b.entry) - stamp(a.entry) || a.i - b.i).map((x) => x.entry);
}

const isEntry = <T>(value: unknown): value is Partial<T> & Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function exportTables(source: ExportSource): ExportTable[] {
  // the kinds the contexts are kept under: 0 breath, then the upload types of the logs
  const noted = (kind: number, entry: Record<string, unknown>): Cell[] => {
    const c = source.context?.(kind, entry);
    return [c?.tags.join('; ') ?? '', c?.note ?? ''];
  };
  return [
    { name: FILE_NAMES.breath, header: BREATH_HEADER, rows: source.breath.filter(isEntry<BreathRecord>).map((r) => [...breathRow(r, source.displayUnit), ...noted(0, r)]) },
    { name: FILE_NAMES.urine, header: STRIP_HEADER, rows: latestFirst(source.urine.filter(isEntry<StripEntry>)).map((e) => [...stripRow(e), ...noted(2, e)]) },
    { name: FILE_NAMES.blood, header: STRIP_HEADER, rows: latestFirst(source.blood.filter(isEntry<StripEntry>)).map((e) => [...stripRow(e), ...noted(1, e)]) },
    { name: FILE_NAMES.weight, header: WEIGHT_HEADER, rows: latestFirst(source.weight.filter(isEntry<WeightEntry>)).map((w) => [...weightRow(w, source.weightUnit), ...noted(3, w)]) },
  ];
}

/** The four files in one zip, each UTF-8, and beside them their copies for a spreadsheet in the display language. */
export const zipTables = (tables: readonly ExportTable[], modified = new Date(), dialect: SpreadsheetDialect = spreadsheetDialect()): Uint8Array =>
  zipFiles(tables, modified, dialect);

/** e.g. breath-ketone-export-2026-12-24.zip, in the phone's own date */
export const exportFileName = (now: number): string => `breath-ketone-export-${dayjs(now).format('YYYY-MM-DD')}.zip`;

/** a list that never ends is a fault; no one has this many readings */
export const MAX_PAGES = 5000;
