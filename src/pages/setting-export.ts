// "Export data": the user's breath readings and hand-kept logs as four CSV tables in one zip.
// Pure: records in, rows, CSV texts and zip bytes out; the settings screen does the gathering and handing over.
import dayjs from 'dayjs';
import { strToU8, zipSync } from 'fflate';
import { allUnit } from '@/store/modules/analysis';
import { calculationAcetoneLevels, wholeStepLevel } from '@/utils';
import type { BreathRecord, StripEntry, WeightEntry, WeightUnit } from '@/utils/record-cache';
import { numberOf } from '@/utils/number';
import { BOM, SPREADSHEET_FOLDER, spreadsheetCell, spreadsheetDialect, type SpreadsheetDialect } from './export-spreadsheet';
import { toTimestamp } from '@/utils/time';
import { formatEntry } from './weight/weight';

/**
 * A cell: numbers stay numbers, so a negative reading is written as -0.5 and read back as a
 * number; only texts are guarded against being run as a formula.
 */
export type Cell = number | string | null;

export interface ExportTable {
  /** file name inside the zip */
  name: string;
  header: string[];
  rows: Cell[][];
}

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

/** Where a spreadsheet could start a formula: the start of the cell or of any line in it, before =, +, -, @, a tab or a carriage return. */
const FORMULA_START = /(^|[\r\n])(?=[=+\-@\t\r])/g;
const GUARDED = /(^|[\r\n])'[=+\-@\t\r]/;

/** = + - @ tab and carriage return: what a spreadsheet may run at the start of a line */
const RISKY = new Set([61, 43, 45, 64, 9, 13]);
/** true when no line of the text can start a formula: its first character is safe and it has no other lines */
const plainly = (text: string) => !RISKY.has(text.charCodeAt(0)) && !text.includes('\n') && !text.includes('\r');

/** The text with a ' before each line that a spreadsheet would run as a formula. */
function guardFormulae(text: string): string {
  return plainly(text) ? text : text.replace(FORMULA_START, "$1'");
}

const guardCell = (cell: Cell): Cell => (typeof cell === 'string' ? guardFormulae(cell) : cell);

/** what makes a cell need its quotes, whatever the delimiter: a line break, a quote, a byte-order mark, a space at either end */
const mustQuote = (text: string) =>
  text.includes('"') || text.includes('\n') || text.includes('\r') || text.includes('\ufeff') || text.charCodeAt(0) === 32 || text.charCodeAt(text.length - 1) === 32;

/**
 * One cell as papaparse's writer writes it (RFC 4180): nothing for no value, a number as it is,
 * a text in quotes (its quotes doubled) where it must be, and always where it carries a guard.
 * Written by hand: an export of years of readings writes this for every cell, twice.
 */
function csvCell(value: Cell | undefined, delimiter: string): string {
  if (value === null || value === undefined) return '';
  // digits, a sign, a point, an exponent: nothing a number writes needs quotes
  if (typeof value === 'number') return String(value);
  const text = value;
  // a guard is a ' at a line's start
  const quoted = value.includes("'") && GUARDED.test(value);
  return quoted || mustQuote(text) || text.includes(delimiter) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * RFC 4180 text with a header row and CRLF line ends. A text cell with a line that begins with =,
 * +, -, @, a tab or a carriage return gets a ' in front of that line and quotes, so a spreadsheet
 * (or a reader that splits at line breaks) shows it instead of running it; number cells are never
 * touched. Our own guard: papaparse's looks at the first line of a cell only.
 */
export function toCsv(table: ExportTable, dialect?: SpreadsheetDialect): string {
  const delimiter = dialect?.delimiter ?? ',';
  // texts are guarded first: a number written with the language's decimals is still a number
  const cell = dialect ? (c: Cell | undefined) => csvCell(c === undefined ? c : spreadsheetCell(guardCell(c), dialect), delimiter) : (c: Cell | undefined) => csvCell(c === undefined ? c : guardCell(c), delimiter);
  const width = table.header.length;
  const lines = [table.header.map((name) => csvCell(guardFormulae(name), delimiter)).join(delimiter)];
  for (const row of table.rows) {
    // the header's columns, no more, no fewer
    let line = '';
    for (let i = 0; i < width; i++) line += (i ? delimiter : '') + cell(row[i]);
    lines.push(row.length ? line : '');
  }
  return lines.join('\r\n');
}

/** The same table for a spreadsheet in the given dialect, with the byte-order mark it needs to read UTF-8. */
export const toSpreadsheetCsv = (table: ExportTable, dialect: SpreadsheetDialect): string => BOM + toCsv(table, dialect);

/** The four files in one zip, each UTF-8, and beside them their copies for a spreadsheet in the display language. */
export function zipTables(tables: readonly ExportTable[], modified = new Date(), dialect: SpreadsheetDialect = spreadsheetDialect()): Uint8Array {
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const table of tables) {
    files[table.name] = [strToU8(toCsv(table)), { mtime: modified }];
    files[`${SPREADSHEET_FOLDER}/${table.name}`] = [strToU8(toSpreadsheetCsv(table, dialect)), { mtime: modified }];
  }
  // the fastest deflate: text this regular packs nearly as small, in a third of the time
  return zipSync(files, { level: 1 });
}

/** e.g. breath-ketone-export-2026-12-24.zip, in the phone's own date */
export const exportFileName = (now: number): string => `breath-ketone-export-${dayjs(now).format('YYYY-MM-DD')}.zip`;

/** a list that never ends is a fault; no one has this many readings */
export const MAX_PAGES = 5000;
