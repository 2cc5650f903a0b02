/*
 * Builds reports with buildReportPdf, parses the bytes again with pdf.js and checks what a reader
 * of the PDF would see. readBack gives the text page by page, while drawnGlyphs goes down to the
 * outlines on the first page, which catches a character that is present as text but has no shape.
 * The data helper supplies a small fixed report around NOW, and a test overrides just the fields
 * it is about. Expected figures are worked out from those fixed readings, so a changed reading
 * there changes expectations in several tests.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllLanguages, lookupIn, type LanguageCode } from '@/locale';
import { inTimeZone } from '@/testing/phone-world';
import { buildReportPdf, type ReportData } from './report-pdf';
import { reportFontUrls, reportFonts } from './report-fonts';
import { visualOrder } from './rtl-text';

/**
 * Takes the place of a network loader for the font files. The copy turns Node's Buffer, which may
 * be a view into a larger pool, into a plain Uint8Array with memory of its own.
 */
const fromDisk = (url: URL) => readFile(fileURLToPath(url)).then((b) => new Uint8Array(b));
const font = (code: LanguageCode, name: string | null = null) => reportFonts(code, fromDisk, name);

/** the text of each page, its runs joined by spaces */
async function readBack(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may take over the buffer it is given and leave it detached, so it gets a copy: the name
  // tests read the same bytes a second time with drawnGlyphs.
  const pdf = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items without a str are marks rather than text and count as empty. Squeezing the whitespace
    // lets the patterns below expect one space between cells, however the text was split into
    // runs.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  return pages;
}

/**
 * Each character the first page draws, and the outline a viewer draws it with, from the font the
 * viewer made of the embedded one: a cut glyph comes out as a box or as nothing.
 */
async function drawnGlyphs(bytes: Uint8Array): Promise<Array<{ text: string; outline: string }>> {
  // fontExtraProperties asks pdf.js to hold on to parsed font details that drawing does not need;
  // the font program read from data below depends on it.
  const pdf = await getDocument({ data: bytes.slice(), isEvalSupported: false, fontExtraProperties: true, disableFontFace: true }).promise;
  const page = await pdf.getPage(1);
  const ops = await page.getOperatorList();
  let face: ReturnType<typeof fontkit.create> | null = null;
  const drawn: Array<{ text: string; outline: string }> = [];
  ops.fnArray.forEach((fn, i) => {
    // The operator's first argument is the key under which pdf.js filed the font. The face stays
    // in force for the showText operators that follow, so the operators have to be walked in
    // order.
    if (fn === OPS.setFont) face = fontkit.create((page.commonObjs.get(ops.argsArray[i][0]) as { data: Uint8Array }).data);
    if (fn !== OPS.showText) return;
    // Numbers among the glyphs are spacing adjustments and draw nothing.
    for (const g of ops.argsArray[i][0] as Array<{ unicode: string; fontChar: string } | number>) {
      // unicode is the text the glyph stands for, fontChar the code pdf.js gave it in its rebuilt
      // font. The outline must be looked up by fontChar, as the two can differ.
      if (typeof g === 'object') drawn.push({ text: g.unicode, outline: face!.glyphForCodePoint(g.fontChar.codePointAt(0)!).path.toSVG() });
    }
  });
  return drawn;
}

const NOW = Date.UTC(2027, 0, 3, 10, 0);
/**
 * Gives one moment in both forms a record carries, at five past the hour in UTC: at(1, 19) yields
 * the timestamp and '2027-01-01 19:05:00'. The month is 0 for Date.UTC, hence the + 1 in the text.
 */
const at = (day: number, hour: number) => {
  const ms = Date.UTC(2027, 0, day, hour, 5);
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return { create_timestamp: ms, create_time: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:05:00` };
};

/**
 * The breath readings run oldest first, so the newest-first order seen in the table must come from
 * the report. Urine is empty to reach the line for a section without entries, and one weight
 * carries result_lb to test pounds. With no band and no unit set, the report counts no band days
 * and writes ppm.
 */
function data(over: Partial<ReportData> = {}): ReportData {
  return {
    language: 'en',
    days: 7,
    now: NOW,
    breath: [
      { result: 3.5, ...at(1, 8) },
      { result: 7.25, ...at(1, 19) },
      { result: 1.2, ...at(2, 8) },
    ],
    blood: [{ result: 1.4, ...at(2, 9) }],
    urine: [],
    weight: [{ result: '80.50', ...at(2, 7) }, { result: '74.84', result_lb: 165, ...at(1, 7) }],
    weightUnit: 'kg',
    name: null,
    ...over,
  };
}

describe('the PDF report, read back', () => {
  // The stamps are made in UTC while the report shows times of day, so the zone is pinned for 8:05
  // AM to hold on any machine.
  inTimeZone('UTC');
  // The report looks its texts up synchronously while it is built, so the languages have to be
  // loaded beforehand.
  beforeAll(() => loadAllLanguages());

  it('holds the summary, the readings with their levels, the strips and the weights', async () => {
      const pages = await readBack(await buildReportPdf(data(), await font('en')));
      expect(pages).toHaveLength(1);
      const text = pages[0];
      expect(text).toContain('Breath acetone report');
      expect(text).toContain('The last 7 days');
      // days tested, mean of all three, highest
      expect(text).toContain('Days tested: 2');
      // (3.5 + 7.25 + 1.2) / 3 = 3.98. Averaging the two daily means, 5.375 and 1.2, would give
      // 3.29 instead.
      expect(text).toContain('Mean: 3.98 ppm');
      expect(text).toContain('Highest: 7.25 ppm');
      expect(text).not.toContain('Days in the target band');
      // each reading with its level, newest first
      expect(text).toMatch(/01\/02\/2027 8:05 AM 1\.20 1 .*01\/01\/2027 7:05 PM 7\.25 4 .*01\/01\/2027 8:05 AM 3\.50 2/);
      expect(text).toMatch(/Blood ketone strips .*01\/02\/2027 9:05 AM 1\.4 Urine ketone strips No entries in this period\./);
      expect(text).toMatch(/Weight .*80\.50 .*74\.84/);
      expect(text).toContain('Page 1 of 1');
      expect(text).not.toContain('Name');
  });

  it('writes the display language’s dates and decimals, the chosen name, the band and the pounds', async () => {
      const bytes = await buildReportPdf(data({ language: 'de', name: 'Zoë Łukasz', weightUnit: 'lb', band: { low: 1, high: 4 } }), await font('de'));
      const [text] = await readBack(bytes);
      expect(text).toContain('Bericht: Aceton im Atem');
      expect(text).toContain('Name: Zoë Łukasz');
      expect(text).toContain('Mittelwert: 3,98 ppm');
      // the first day's mean is 5.38, the second's 1.2
      expect(text).toContain('Tage im Zielbereich: 1');
      expect(text).toMatch(/01\.01\.2027 19:05 7,25 4/);
      // typed as 165 lb, kept as 74.84 kg: the pounds as typed
      expect(text).toContain('165,00');
      expect(text).toContain('Seite 1 von 1');
  });

  // The second row sets low exactly on the first day's mean, which is (3.5 + 7.25) / 2 = 5.375
  // without rounding error, and expects that day not to count. A null high leaves the band open
  // upwards.
  it.each([
    // the first day's mean is 5.375 ppm, the second's 1.2
    [{ low: 1, high: null }, 2],
    [{ low: 5.375, high: null }, 0],
    [{ low: 5, high: 6 }, 1],
  ])('counts the days whose mean lies in the band %j', async (band, days) => {
    const [text] = await readBack(await buildReportPdf(data({ band }), await font('en')));
    expect(text).toContain(`Days in the target band: ${days}`);
  });

  it('writes the breath figures, the table and the chart’s axis in mmol/L for a user who reads them so', async () => {
    const [text] = await readBack(await buildReportPdf(data({ unit: 1 }), await font('en')));
    // 3.98 and 7.25 ppm over the app's factor of 58.08
    expect(text).toContain('Mean: 0.07 mmol/L');
    expect(text).toContain('Highest: 0.12 mmol/L');
    expect(text).toContain('Result (mmol/L) Level');
    // The levels 1, 4 and 2 are the same as in the ppm report: they are computed from the stored
    // ppm result, and just the printed figure is converted, as in 3.5 / 58.08 = 0.06.
    expect(text).toMatch(/01\/02\/2027 8:05 AM 0\.02 1 .*01\/01\/2027 7:05 PM 0\.12 4 .*01\/01\/2027 8:05 AM 0\.06 2/);
    // Either order of the axis labels will do; what matters is that the steps and decimals suit
    // mmol/L.
    expect(text).toMatch(/0\.00 0\.05 0\.10 0\.15|0\.15 0\.10 0\.05 0\.00/);
    expect(text).not.toContain('ppm');
  });

  it('writes Chinese and Japanese in their own characters', async () => {
      const [zh] = await readBack(await buildReportPdf(data({ language: 'zh' }), await font('zh')));
      expect(zh).toContain('呼气丙酮报告');
      // runs of the two fonts read back as separate pieces of text
      expect(zh).toMatch(/测试天数： ?2 /);
      expect(zh).toMatch(/2027\/01\/01 19:05 7\.25 4/);
      const [ja] = await readBack(await buildReportPdf(data({ language: 'ja' }), await font('ja')));
      expect(ja).toContain('呼気アセトンのレポート');
      expect(ja).toMatch(/平均： ?3\.98 ppm/);
  });

  it('carries a long span over pages, with the table header on each and every page numbered', async () => {
      // Two readings a day for 90 days, stepping back 12 hours from NOW. The second pass derives
      // create_time from the timestamp so that both forms agree.
      const breath = Array.from({ length: 180 }, (_, i) => ({ result: (i % 9) + 0.5, create_timestamp: NOW - i * 12 * 3_600_000, create_time: '' }))
        .map((r) => ({ ...r, create_time: new Date(r.create_timestamp).toISOString().slice(0, 19).replace('T', ' ') }));
      const pages = await readBack(await buildReportPdf(data({ days: 90, breath }), await font('en')));
      expect(pages.length).toBeGreaterThan(3);
      pages.forEach((text, i) => expect(text).toContain(`Page ${i + 1} of ${pages.length}`));
      // The first and last pages are left out, since the last may hold nothing but strips, weights
      // or the end of a table.
      for (const text of pages.slice(1, -1)) expect(text).toContain('Date Time Result (ppm) Level');
      // Two decimals followed by a level single out breath rows: strips print one decimal, and
      // weights have no level after them. Exactly 180 matches show that no row is lost or doubled
      // at a page break.
      const rows = pages.join(' ').match(/\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M \d+\.\d{2} [1-5]/g);
      expect(rows).toHaveLength(180);
  });

  it('adds a column of tags where readings carry them', async () => {
      const [text] = await readBack(await buildReportPdf(data({ breath: [{ result: 2.5, tags: ['fasting', 'morning'], ...at(2, 6) }] }), await font('en')));
      expect(text).toContain('Tags');
      expect(text).toMatch(/2\.50 2 fasting, morning/);
  });

  describe.each([
    ['en', 'Zoë Ñúñez-Çelik'],
    ['fr', 'Hélène Lefèvre'],
    ['cs', 'Jiří Dvořák'],
    ['pl', 'Małgorzata Żółć'],
    ['en', 'Nguyễn Thị Hương'],
    ['de', 'Анна Петрова'],
    ['en', 'Γιώργος Παπαδόπουλος'],
    ['zh', '王小明'],
    ['en', '陳美玲'],
    ['ja', '山田 花子'],
    ['de', 'アンナ・シュミット'],
    ['en', '김민준'],
    ['ja', 'Ana 李 さくら 이서연'],
    ['en', 'إبراهيم'],
    ['fr', 'محمد علي'],
    ['de', 'فاطمة الزهراء'],
    ['en', 'پریسا'],
    ['it', 'דוד לוי'],
    ['nl', 'Ana محمد 2'],
  ] as Array<[LanguageCode, string]>)('a name in its own letters (%s, %s)', (code, name) => {
    it('reads back as written, each character drawn from a font that has it', async () => {
      // The name goes to the font loader as well as into the data, because it decides which name
      // fonts are added. The same list later serves as the reference for the outlines.
      const fonts = await font(code, name);
      const bytes = await buildReportPdf(data({ language: code, name }), fonts);
      const [text] = await readBack(bytes);
      // Arabic reads back as the joined forms of its letters, which are the letters themselves once normalized
      expect(text.normalize('NFKC')).toContain(name);
      const drawn = await drawnGlyphs(bytes);
      const page = drawn.map((g) => g.text).join('');
      // right-to-left letters are drawn joined and turned around
      const shown = visualOrder(name);
      // The search starts at the label so that the same letters earlier on the page are not taken
      // for the name. The string position serves as an index into drawn, which holds as long as
      // the glyphs before it stand for one UTF-16 unit each.
      const from = page.indexOf(shown, page.indexOf(lookupIn(code, 'report.pdf.name')));
      const glyphs = drawn.slice(from, from + [...shown].length);
      // Guards the slice: if the name was not found or the positions had slipped, the outline
      // check would be looking at the wrong glyphs.
      expect(glyphs.map((g) => g.text).join('')).toBe(shown);
      // each drawn with the outline of a font the report was given that has the character (its glyph is not .notdef)
      const faces = fonts.map((bytes) => fontkit.create(bytes));
      // Spaces have no shape to compare. A character that none of the fonts has leaves own empty
      // and so counts as wrong.
      const wrong = glyphs.filter(({ text, outline }) => {
        if (!text.trim()) return false;
        const own = faces.map((f) => f.glyphForCodePoint(text.codePointAt(0)!)).filter((g) => g.id !== 0);
        return !own.some((g) => g.path.toSVG() === outline);
      });
      expect(wrong.map((g) => g.text)).toEqual([]);
    });
  });

  it('loads the large name fonts only for a name that needs them', () => {
    // Reduces the addresses to file names without reading a font. The order is part of the
    // expectation, because the typesetter takes the first font in the list that has a whole word.
    const files = (code: LanguageCode, name: string | null) => reportFontUrls(code, name).map((u) => u.pathname.split('/').pop());
    expect(files('en', null)).toEqual(['report-latin.ttf']);
    expect(files('pl', 'Małgorzata Żółć')).toEqual(['report-latin.ttf']);
    expect(files('zh', null)).toEqual(['report-cjk.ttf', 'report-latin.ttf']);
    expect(files('en', '王小明')).toEqual(['report-latin.ttf', 'report-names-han.ttf']);
    expect(files('ja', 'さくら')).toEqual(['report-cjk.ttf', 'report-latin.ttf', 'report-names-han.ttf']);
    expect(files('en', '김민준')).toEqual(['report-latin.ttf', 'report-names-hangul.ttf']);
  });
});
