// The export's files: its tables as RFC 4180 CSV texts, plain and for a spreadsheet, packed in one
// zip. Kept apart from the rows so the export's worker loads only this and the zip library.
import { strToU8, zipSync } from 'fflate';
import { BOM, SPREADSHEET_FOLDER, spreadsheetCell, type SpreadsheetDialect } from './export-spreadsheet';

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

/** what makes a cell need its quotes, whatever the delimiter: a line break, a quote, a byte-order mark, a space at either end */
const mustQuote = (text: string) =>
  text.includes('"') || text.includes('\n') || text.includes('\r') || text.includes('\ufeff') || text.charCodeAt(0) === 32 || text.charCodeAt(text.length - 1) === 32;

/**
 * One cell as papaparse's writer writes it (RFC 4180): nothing for no value, a number as it is,
 * a text in quotes (its quotes doubled) where it must be, and always where it carries a guard.
 * Written by hand: an export of years of readings writes this for every text cell of both files.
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

/** a cell's text as a number writes it: never quoted unless the delimiter is the decimal mark */
const numberCell = (text: string, delimiter: string) => (text.includes(delimiter) ? `"${text}"` : text);

/**
 * The table's CSV texts, one for each dialect given (none: the plain file), in one pass over the
 * rows: a text cell is guarded once for all of them. RFC 4180 with a header row and CRLF line ends.
 * A text cell with a line that begins with =, +, -, @, a tab or a carriage return gets a ' in
 * front of that line and quotes, so a spreadsheet (or a reader that splits at line breaks) shows
 * it instead of running it; number cells are never touched. Our own guard: papaparse's looks at
 * the first line of a cell only.
 */
function csvTexts(table: ExportTable, dialects: readonly (SpreadsheetDialect | undefined)[]): string[] {
  const delimiters = dialects.map((d) => d?.delimiter ?? ',');
  const n = dialects.length;
  const width = table.header.length;
  const texts = delimiters.map((delimiter) => table.header.map((name) => csvCell(guardFormulae(name), delimiter)).join(delimiter));
  const lines = new Array<string>(n).fill('');
  for (const row of table.rows) {
    // the header's columns, no more, no fewer
    lines.fill('');
    for (let i = 0; i < width; i++) {
      const c = row[i];
      for (let k = 0; k < n; k++) if (i) lines[k] += delimiters[k];
      if (c === null || c === undefined) continue;
      if (typeof c === 'number') {
        const plain = String(c);
        for (let k = 0; k < n; k++) {
          const d = dialects[k];
          // a number is never guarded; the spreadsheet's copy writes it in the language's decimals, and none that is not finite
          if (!d) lines[k] += plain;
          else if (Number.isFinite(c)) lines[k] += numberCell(d.decimal === '.' ? plain : plain.replace('.', d.decimal), delimiters[k]);
        }
        continue;
      }
      const guarded = guardFormulae(c);
      for (let k = 0; k < n; k++) {
        const d = dialects[k];
        lines[k] += csvCell(d ? spreadsheetCell(guarded, d) : guarded, delimiters[k]);
      }
    }
    for (let k = 0; k < n; k++) texts[k] += row.length ? `\r\n${lines[k]}` : '\r\n';
  }
  return texts;
}

/** The table as RFC 4180 text, plain or for a spreadsheet in the dialect (without its byte-order mark). */
export const toCsv = (table: ExportTable, dialect?: SpreadsheetDialect): string => csvTexts(table, [dialect])[0];

/** The same table for a spreadsheet in the given dialect, with the byte-order mark it needs to read UTF-8. */
export const toSpreadsheetCsv = (table: ExportTable, dialect: SpreadsheetDialect): string => BOM + toCsv(table, dialect);

/** The four files in one zip, each UTF-8, and beside them their copies for a spreadsheet in the dialect given. */
export function zipFiles(tables: readonly ExportTable[], modified: Date, dialect: SpreadsheetDialect): Uint8Array {
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const table of tables) {
    const [plain, sheet] = csvTexts(table, [undefined, dialect]);
    files[table.name] = [strToU8(plain), { mtime: modified }];
    files[`${SPREADSHEET_FOLDER}/${table.name}`] = [strToU8(BOM + sheet), { mtime: modified }];
  }
  // the fastest deflate: text this regular packs nearly as small, in a third of the time
  return zipSync(files, { level: 1 });
}
