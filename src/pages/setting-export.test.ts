/*
 * Checks the export from single rows to the finished zip. Row builders are fed records with known
 * moments and units, exportTables is checked for filtering and order, toCsv for quoting and the
 * apostrophe guard, and zipTables for its entries and bytes. Expected values come from three kinds
 * of source: rows and texts written out by hand, papaparse as a second CSV writer, and stored
 * hashes. The time and row groups each set a time zone first, because isoLocalTime writes local
 * time and its results depend on it.
 */
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { SPREADSHEET_FOLDER, spreadsheetCell } from './export-spreadsheet';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import {
  BREATH_HEADER, FILE_NAMES, STRIP_HEADER, WEIGHT_HEADER, breathRow, exportTables, stripRow, toCsv,
  weightRow, zipTables,
} from './setting-export';

/**
 * The Z makes Date.parse read the text as UTC. Without it a date and time with no offset is taken
 * as local, and the same case would mean another moment in each zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

// The two New York cases on 2026-11-01 lie an hour apart on either side of the clock change, yet
// both read 01:30 locally; only -04:00 and -05:00 tell them apart. For St John's getTimezoneOffset
// gives 210, so east is -210: the sign is taken from east and the digits from its absolute value,
// 3 hours and 30 minutes, which makes -03:30.
describe.each([
  // winter and summer on both sides of the Atlantic, and a zone without clock changes
  { zone: 'Europe/Berlin', at: '2026-12-24T07:15:00', local: '2026-12-24T08:15:00+01:00' },
  { zone: 'Europe/Berlin', at: '2026-07-01T06:15:00', local: '2026-07-01T08:15:00+02:00' },
  { zone: 'America/New_York', at: '2026-12-24T13:15:00', local: '2026-12-24T08:15:00-05:00' },
  { zone: 'America/New_York', at: '2026-11-01T05:30:00', local: '2026-11-01T01:30:00-04:00' },
  { zone: 'America/New_York', at: '2026-11-01T06:30:00', local: '2026-11-01T01:30:00-05:00' },
  { zone: 'Asia/Kolkata', at: '2026-12-24T02:45:00', local: '2026-12-24T08:15:00+05:30' },
  // half an hour behind: the minutes of the offset keep their sign out of it
  { zone: 'America/St_Johns', at: '2026-12-24T11:45:00', local: '2026-12-24T08:15:00-03:30' },
])('times in $zone', ({ zone, at, local }) => {
  inTimeZone(zone);

  it(`writes ${at}Z as ${local}, the offset of that moment`, () => {
    const ms = utc(at);
    // The time is the first cell of all three row kinds, so index 0 is enough here and the other
    // cells are left to the tests below.
    expect(breathRow({ result: 3, create_timestamp: ms, mac: 'A1' }, 0)[0]).toBe(local);
    expect(stripRow({ result: 1, create_timestamp: ms })[0]).toBe(local);
    expect(weightRow({ result: '70.00', create_timestamp: ms }, 'kg')[0]).toBe(local);
  });
});

describe('the rows of each table', () => {
  // Records that carry only a saved time text have no offset in them, so the +01:00 expected for
  // them holds only while the zone is Berlin.
  inTimeZone('Europe/Berlin');
  const at = utc('2026-12-24T07:15:00');
  const time = '2026-12-24T08:15:00+01:00';

  // The third and fifth cells name the units: the stored value stays in ppm and only the display
  // pair follows the unit index. The numbers fit 58.08 ppm to 1 mmol/L: 5.5 gives 0.0947, written
  // 0.09, and 116.16 gives 2. A missing result must leave value, display value and level all null,
  // since a 0 would read as a measurement. These rows end at the serial; exportTables adds the
  // tags and note cells afterwards.
  it.each([
    { what: 'a reading in ppm shown in ppm', record: { result: 5.5, burn_fat: 12.3, mac: 'A1B2C3D4E5F6', create_timestamp: at }, unit: 0, row: [time, 5.5, 'ppm', 5.5, 'ppm', 3, 12.3, 'A1B2C3D4E5F6'] },
    { what: 'the same reading shown in mmol/L', record: { result: 5.5, burn_fat: 12.3, mac: 'A1B2C3D4E5F6', create_timestamp: at }, unit: 1, row: [time, 5.5, 'ppm', 0.09, 'mmol/L', 3, 12.3, 'A1B2C3D4E5F6'] },
    { what: 'a reading on a level bound', record: { result: 8, create_timestamp: at, mac: '' }, unit: 1, row: [time, 8, 'ppm', 0.14, 'mmol/L', 4, null, ''] },
    { what: 'a numeric text', record: { result: '116.16' as unknown as number, create_timestamp: at }, unit: 1, row: [time, 116.16, 'ppm', 2, 'mmol/L', 5, null, ''] },
    { what: 'a negative reading', record: { result: -0.5, create_timestamp: at }, unit: 0, row: [time, -0.5, 'ppm', -0.5, 'ppm', 1, null, ''] },
    { what: 'no result, time or serial', record: { burn_fat: 4 }, unit: 0, row: [null, null, 'ppm', null, 'ppm', null, 4, ''] },
    { what: 'a null result is not a zero reading', record: { result: null as unknown as number, create_time: '2026-12-24 08:15:00' }, unit: 0, row: [time, null, 'ppm', null, 'ppm', null, null, ''] },
  ])('breath: $what', ({ record, unit, row }) => {
    expect(breathRow(record, unit)).toEqual(row);
  });

  // A step of 0 is a real level and must stay 0, which is why stripRow falls back with ?? and not
  // with ||. A number above the scale keeps its value and loses only the level, while a text that
  // is no number loses both.
  it.each([
    { what: 'a strip result and its step', entry: { result: 1.5, create_timestamp: at }, row: [time, 1.5, 'mmol/L', 1] },
    { what: 'a result above the scale', entry: { result: 40.5, create_timestamp: at }, row: [time, 40.5, 'mmol/L', null] },
    { what: 'only the saved time text', entry: { result: 0.5, create_time: '2026-12-24 08:15:00' }, row: [time, 0.5, 'mmol/L', 0] },
    { what: 'a result that is no number', entry: { result: 'abc' as unknown as number, create_timestamp: at }, row: [time, null, 'mmol/L', null] },
  ])('strips: $what', ({ entry, row }) => {
    expect(stripRow(entry)).toEqual(row);
  });

  // 80 kg becomes 176.37 lb by conversion. Where result_lb is present it wins: turning 74.84 kg
  // back would give 164.99, not the 165 the user typed.
  it.each([
    { what: 'kilograms shown in kilograms', entry: { result: '68.04', create_timestamp: at }, unit: 'kg' as const, row: [time, 68.04, 'kg', 68.04, 'kg'] },
    { what: 'kilograms shown in pounds', entry: { result: '80.00', create_timestamp: at }, unit: 'lb' as const, row: [time, 80, 'kg', 176.37, 'lb'] },
    { what: 'pounds as typed, not back from rounded kilograms', entry: { result: '74.84', result_lb: 165, create_timestamp: at }, unit: 'lb' as const, row: [time, 74.84, 'kg', 165, 'lb'] },
    { what: 'no weight', entry: { create_timestamp: at }, unit: 'lb' as const, row: [time, null, 'kg', null, 'lb'] },
  ])('weights: $what', ({ entry, unit, row }) => {
    expect(weightRow(entry, unit)).toEqual(row);
  });

  it('lists the hand-kept logs latest measurement first and skips what is no entry at all', () => {
    // Breath goes in newest first and must come out in the order given, as exportTables does not
    // sort it. The urine and weight lists go in oldest first, so they show the sort at work. The
    // null has to be filtered out before sorting, because reading a timestamp from it would throw.
    const tables = exportTables({
      breath: [{ result: 2, create_timestamp: at + 1000 }, { result: 1, create_timestamp: at }],
      urine: [{ result: 1, create_timestamp: at }, null as never, { result: 2, create_timestamp: at + 60_000 }],
      blood: [],
      weight: [{ result: '70.00', create_timestamp: at - 60_000 }, { result: '71.00', create_timestamp: at }],
      displayUnit: 0,
      weightUnit: 'kg',
    });
    expect(tables.map((t) => [t.name, t.header])).toEqual([
      [FILE_NAMES.breath, BREATH_HEADER], [FILE_NAMES.urine, STRIP_HEADER], [FILE_NAMES.blood, STRIP_HEADER], [FILE_NAMES.weight, WEIGHT_HEADER],
    ]);
    // Cell 1 is the measured value in each of the tables, so these short lists show both the order
    // and which entries were kept.
    expect(tables[0].rows.map((r) => r[1])).toEqual([2, 1]);
    expect(tables[1].rows.map((r) => r[1])).toEqual([2, 1]);
    expect(tables[2].rows).toEqual([]);
    expect(tables[3].rows.map((r) => r[1])).toEqual([71, 70]);
  });
});

describe('the CSV text', () => {
  const table = (rows: (string | number | null)[][]) => ({ name: 'x.csv', header: ['time', 'value', 'meter_serial'], rows });

  // An apostrophe goes in front of =, +, -, @, a tab or a carriage return wherever one opens the
  // cell or follows a line break character, and a cell guarded this way is also quoted, with inner
  // quotes doubled. In x, LF, CR, =1 the CR follows the LF and the = follows the CR, so both get
  // one. In a CRLF the LF after the CR is not on the list, so only the character after the pair is
  // guarded.
  it.each([
    { what: 'a formula', cell: '=HYPERLINK("http://x","y")', written: `"'=HYPERLINK(""http://x"",""y"")"` },
    { what: 'a plus', cell: '+1', written: `"'+1"` },
    { what: 'a minus in a text column', cell: '-2+3', written: `"'-2+3"` },
    { what: 'an at sign', cell: '@SUM(A1)', written: `"'@SUM(A1)"` },
    { what: 'a tab', cell: '\t=1', written: `"'\t=1"` },
    // a line break hides the rest from a pattern that reads one line
    { what: 'a formula over two lines', cell: '=HYPERLINK("HTTP://EVIL.EXAMPLE/","OPEN")\n&""', written: `"'=HYPERLINK(""HTTP://EVIL.EXAMPLE/"",""OPEN"")\n&"""""` },
    { what: 'a formula on its second line', cell: 'A1\n=1+2', written: `"A1\n'=1+2"` },
    { what: 'an at sign after a CRLF', cell: 'A1\r\n@SUM(A1)', written: `"A1\r\n'@SUM(A1)"` },
    { what: 'a minus after a carriage return', cell: 'x\r-1', written: `"x\r'-1"` },
    { what: 'a carriage return opening a line, and a formula after it', cell: 'x\n\r=1', written: `"x\n'\r'=1"` },
    { what: 'a comma', cell: 'a,b', written: '"a,b"' },
    { what: 'a line break', cell: 'a\nb', written: '"a\nb"' },
    { what: 'a plain serial', cell: 'A1B2C3D4E5F6', written: 'A1B2C3D4E5F6' },
  ])('writes a text cell with $what so a spreadsheet shows it', ({ cell, written }) => {
    const csv = toCsv(table([['2026-12-24T08:15:00+01:00', 1, cell]]));
    expect(csv).toBe(`time,value,meter_serial\r\n2026-12-24T08:15:00+01:00,1,${written}`);
    // read back, the cell is the text with the guard in front, nothing else changed
    const back = Papa.parse<string[]>(csv).data[1][2];
    // Undoes the guard: an apostrophe is dropped only at a line start and before one of the
    // guarded characters, and $1 puts the line break back. This works because no cell in the list
    // has such an apostrophe of its own.
    expect(back.replace(/(^|[\r\n])'(?=[=+\-@\t\r])/g, '$1')).toBe(cell);
  });

  it.each([
    { dialect: undefined, what: 'the plain files' },
    { dialect: { delimiter: ';', decimal: ',' } as const, what: 'a spreadsheet that writes decimal commas' },
  ])('writes $what as papaparse writes them, quotes and all', ({ dialect }) => {
    const cells = [
      'plain', 'two words', ' leading', 'trailing ', 'a,b', 'a;b', 'say "hi"', '"', 'a\nb', 'a\r\nb', '\ufeffmarked', '', '=1+1', 'x\n@y', "it's", "'=quoted", 'Ä-Zähler', '\t=1', 'x\r-1', '-2+3', '2026-12-24T08:15:00+01:00',
      0, -0.5, 12.25, 1e21, null,
    ];
    // Each cell stands once in the second column and once in the last, taken three places ahead
    // and wrapping round, so it is written both before a delimiter and before a line end. The
    // header holds texts that need quotes or the guard too.
    const t = { name: 'x.csv', header: ['time', 'a "b"', '=c', 'd,e'], rows: cells.map((c, i) => ['2026-12-24T08:15:00+01:00', c, i, cells[(i + 3) % cells.length]]) };
    // Numbers pass through untouched, so -0.5 stays a number while the text -2+3 gets its
    // apostrophe.
    const guard = (c: unknown) => (typeof c === 'string' ? c.replace(/(^|[\r\n])(?=[=+\-@\t\r])/g, "$1'") : c);
    // The guard runs before the dialect step, so a text that spreadsheetCell may make out of a
    // number is not given an apostrophe here.
    const rows = t.rows.map((r) => r.map(guard)).map((r) => (dialect ? r.map((c) => spreadsheetCell(c as never, dialect)) : r));
    // The quotes function only adds to papaparse's own rules, which already quote cells with
    // delimiters, quotes, line breaks or outer spaces. It also matches '=quoted, which begins with
    // its own apostrophe: that cell gets no second one but is still quoted.
    const papa = Papa.unparse({ fields: t.header.map(guard) as string[], data: rows }, {
      newline: '\r\n', header: true, delimiter: dialect?.delimiter ?? ',', quotes: (v: unknown) => typeof v === 'string' && /(^|[\r\n])'[=+\-@\t\r]/.test(v),
    });
    expect(toCsv(t, dialect)).toBe(papa);
  });

  it('writes a negative number as a number and an empty cell for no value', () => {
    // A null and an empty text are written alike, as nothing between the delimiters.
    expect(toCsv(table([[null, -0.5, '']]))).toBe('time,value,meter_serial\r\n,-0.5,');
  });

  it('zips the four files as UTF-8 that unzip to the same texts', () => {
    const tables = exportTables({
      breath: [{ result: 4.2, mac: 'Ä-Zähler', create_timestamp: 0 }], urine: [], blood: [], weight: [], displayUnit: 0, weightUnit: 'kg',
    });
    const files = unzipSync(zipTables(tables));
    const names = Object.values(FILE_NAMES);
    // Every table appears twice, under its own name and under the spreadsheet folder, which makes
    // eight entries. Both lists are sorted, so the order inside the zip is not tested here.
    expect(Object.keys(files).sort()).toEqual([...names, ...names.map((n) => `${SPREADSHEET_FOLDER}/${n}`)].sort());
    // Only the plain files are compared, since the copies follow the default dialect, which
    // depends on the display language.
    for (const t of tables) expect(strFromU8(files[t.name])).toBe(toCsv(t));
    expect(strFromU8(files[FILE_NAMES.breath])).toContain('Ä-Zähler');
  });
});

describe('the bytes of the zip', () => {
  // every kind of cell the writer treats apart, in rows of the header's width, shorter and empty
  const cells = [
    'plain', ' leading', 'a,b', 'a;b', 'say "hi"', 'a\r\nb', '\ufeffmarked', '', '=1+1', 'x\n@y', "'=quoted", 'Ä-Zähler 測定', '\t=1', '-2+3',
    '2026-12-24T08:15:00+01:00', '2026-07-01T23:59:59Z', '2026-07-01T08:15', 0, -0.5, 12.25, 1e21, 3e-7, NaN, Infinity, null,
  ];
  // The breath rows end with a row of one cell and one of none. The modulo keeps the weight dates
  // within 1 to 28 February, so all 400 are real days.
  const tables = [
    { name: 'breath.csv', header: ['time', 'value', '=unit', 'note'], rows: [...cells.map((c, i) => ['2026-12-24T08:15:00-05:00', c, i / 4, cells[(i + 5) % cells.length]]), ['2026-01-01T00:00:00+00:00'], []] },
    { name: 'weights.csv', header: ['time', 'value'], rows: Array.from({ length: 400 }, (_, i) => [`2026-02-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00+01:00`, 70 + i / 10]) },
  ];
  // A fixed moment, because zipTables otherwise takes the current time and the zip's hash would
  // change with each run. It is built from local parts, as a zip's basic time fields carry no
  // zone.
  const modified = new Date(2026, 0, 2, 8, 30, 10);
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

  // what the export wrote before its writer was made faster: any change to a byte shows here
  it.each([
    {
      dialect: { delimiter: ',', decimal: '.' } as const, zip: '50108b9e0ac4a267',
      entries: { 'breath.csv': '47f8e7057f0ab272', 'weights.csv': 'c58450e5369bdc0e', 'spreadsheet/breath.csv': '492dd896ff4e86b7', 'spreadsheet/weights.csv': '2195b0648974b2b7' },
    },
    {
      dialect: { delimiter: ';', decimal: ',' } as const, zip: 'f2ca7e3edf714a92',
      entries: { 'breath.csv': '47f8e7057f0ab272', 'weights.csv': 'c58450e5369bdc0e', 'spreadsheet/breath.csv': '9474e6846bce83be', 'spreadsheet/weights.csv': '444de3abb5521612' },
    },
  ])('stays byte for byte as it was for a spreadsheet with "$dialect.delimiter"', ({ dialect, zip, entries }) => {
    const bytes = zipTables(tables, modified, dialect);
    // The entries are compared before the whole, so a changed text is reported under its file
    // name. If only the zip hash below differs, the texts are intact and the change lies in the
    // container: compression, entry order or times.
    expect(Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, b]) => [name, sha(b)]))).toEqual(entries);
    expect(sha(bytes)).toBe(zip);
  });
});
