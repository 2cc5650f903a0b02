/*
 * Checks the export's second set of tables, meant for a spreadsheet in the display language,
 * against expected text written out by hand. One shared table holding zone offsets, a negative
 * number, a formula and a missing time goes through the CSV writer directly, and then through the
 * zip, where the copy must sit beside an unchanged plain file.
 */
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '@/locale';
import { BOM, SPREADSHEET_FOLDER, spreadsheetDialect } from './export-spreadsheet';
import { toCsv, toSpreadsheetCsv, zipTables, type ExportTable } from './setting-export';

const table: ExportTable = {
  name: 'breath.csv',
  header: ['time', 'value', 'unit', 'note'],
  rows: [
    ['2026-12-24T09:05:00+01:00', 3.46, 'ppm', 'after a run; tired'],
    ['2026-12-23T21:00:00-05:00', -0.5, 'ppm', '=HYPERLINK("x")'],
    [null, 12, 'ppm', ''],
  ],
};

describe('the spreadsheet copies of the export', () => {
  it.each([
    ['de', ';', ','],
    ['fr', ';', ','],
    ['pl', ';', ','],
    ['en', ',', '.'],
    ['ja', ',', '.'],
    ['zh', ',', '.'],
  ] as const)('in %s part columns with %j and write decimals with %j', (code, delimiter, decimal) => {
    expect(spreadsheetDialect(code)).toEqual({ delimiter, decimal });
  });

  it('gives every language a dialect whose delimiter is not its decimal mark', () => {
    for (const code of LANGUAGE_CODES) {
      const d = spreadsheetDialect(code);
      expect(d.delimiter).not.toBe(d.decimal);
    }
  });

  it('writes decimal commas and semicolons with a byte-order mark, read back as the same columns', () => {
    const text = toSpreadsheetCsv(table, spreadsheetDialect('de'));
    expect(text.startsWith(BOM)).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('time;value;unit;note');
    // The offset is dropped, not applied: 09:05 at +01:00 stays 09:05, the clock time where the
    // reading was taken. The note is quoted because it holds the delimiter itself.
    expect(lines[1]).toBe('2026-12-24 09:05:00;3,46;ppm;"after a run; tired"');
    // a formula stays text; a negative number stays a number
    expect(lines[2]).toBe('2026-12-23 21:00:00;-0,5;ppm;"\'=HYPERLINK(""x"")"');
    // A null time leaves its field empty but keeps its delimiter, so the value stays in the second
    // column.
    expect(lines[3]).toBe(';12;ppm;');
    // The delimiter is given, not guessed, so a note left unquoted would split at its own
    // semicolon and show as a fifth column.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';' });
    expect(parsed.data.map((row) => row.length)).toEqual([4, 4, 4, 4]);
  });

  it('keeps the plain files exactly as scripts read them, and puts the copies beside them', () => {
    const files = unzipSync(zipTables([table], new Date(2026, 0, 1), spreadsheetDialect('fr')));
    expect(strFromU8(files['breath.csv'])).toBe(toCsv(table));
    expect(strFromU8(files['breath.csv'])).toContain('2026-12-24T09:05:00+01:00,3.46,ppm');
    const copy = files[`${SPREADSHEET_FOLDER}/breath.csv`];
    // the mark is in the bytes (a decoder drops it on reading)
    expect([...copy.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(BOM + strFromU8(copy)).toBe(toSpreadsheetCsv(table, spreadsheetDialect('fr')));
  });
});
