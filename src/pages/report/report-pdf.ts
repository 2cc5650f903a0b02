// The report as a PDF: a title block, the span's summary, the daily chart, and the tables of
// breath readings, strips and weights, in the display language. Pure: data and a font in, bytes out.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { fillIn, formatDecimal, labelled, lookupIn, type LanguageCode } from '@/locale';
import { showTime } from '@/locale/dates';
import { calculationAcetoneLevels } from '@/utils';
import type { TargetBand } from '@/goals/target';
import { dailySummary, type DayOfReadings } from '@/utils/daily-summary';
import { axisValues, inUnit, unitLabel, valueAxis } from '@/utils/reading-unit';
import type { StripEntry, WeightEntry, WeightUnit } from '@/utils/record-cache';
import { formatEntry } from '../weight/weight';
import { visualOrder } from './rtl-text';

export interface ReportReading {
  result: number | string;
  create_time: string;
  create_timestamp?: number;
  /** where the notes and tags of readings exist */
  tags?: readonly string[];
}

export interface ReportData {
  language: LanguageCode;
  days: number;
  /** the moment the report is made */
  now: number;
  /** breath readings of the span, any order */
  breath: readonly ReportReading[];
  blood: readonly StripEntry[];
  urine: readonly StripEntry[];
  weight: readonly WeightEntry[];
  weightUnit: WeightUnit;
  /** shown only when the user chose to */
  name: string | null;
  /** the goals band, in ppm; the days in it are counted only where one is set */
  band?: TargetBand | null;
  /** the display unit of breath readings (0 ppm, 1 mmol/L) */
  unit?: number;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const INK = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.42, 0.42, 0.42);
const LINE = rgb(0.88, 0.88, 0.88);
const MEAN = rgb(0.82, 0.38, 0.1);
const RANGE = rgb(0.95, 0.7, 0.48);

const stampOf = (e: { create_timestamp?: number; create_time?: string }) => e.create_timestamp ?? e.create_time ?? '';
const newestFirst = <T extends { create_timestamp?: number; create_time?: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => Number(b.create_timestamp ?? 0) - Number(a.create_timestamp ?? 0));

/**
 * Text in one or more fonts: each word in the first font that has all of it, so that a word is
 * never written in two faces; else each character in the first font that has it (Chinese and
 * Japanese take their digits and Latin letters from the Latin font, a name its own characters from a name font).
 */
function typesetter(fonts: PDFFont[]) {
  const sets = fonts.map((f) => new Set(f.getCharacterSet()));
  const has = (i: number, ch: string) => sets[i].has(ch.codePointAt(0)!);
  const runs = (line: string) => {
    const s = visualOrder(line);
    const out: Array<{ text: string; font: PDFFont }> = [];
    const add = (text: string, i: number) => {
      const last = out.at(-1);
      if (last && last.font === fonts[i]) last.text += text;
      else out.push({ text, font: fonts[i] });
    };
    for (const word of s.split(/(\s+)/u)) {
      if (!word) continue;
      const chars = [...word];
      const whole = sets.findIndex((_, i) => chars.every((ch) => has(i, ch)));
      if (whole >= 0) add(word, whole);
      else for (const ch of chars) add(ch, Math.max(0, sets.findIndex((_, i) => has(i, ch))));
    }
    return out;
  };
  return {
    width: (s: string, size: number) => runs(s).reduce((sum, r) => sum + r.font.widthOfTextAtSize(r.text, size), 0),
    draw(page: PDFPage, s: string, x: number, y: number, size: number, color = INK) {
      for (const r of runs(s)) {
        page.drawText(r.text, { x, y, size, font: r.font, color });
        x += r.font.widthOfTextAtSize(r.text, size);
      }
    },
  };
}
type Typesetter = ReturnType<typeof typesetter>;

/** A page cursor: text runs down the page, and a new page starts when the next line would not fit. */
function writer(doc: PDFDocument, type: Typesetter) {
  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const room = (height: number) => {
    if (y - height >= MARGIN + 16) return false;
    page = doc.addPage(A4);
    y = A4[1] - MARGIN;
    return true;
  };
  const text = (s: string, size = 10, x = MARGIN, color = INK, at = y) => type.draw(page, s, x, at, size, color);
  return {
    get page() {
      return page;
    },
    get y() {
      return y;
    },
    room,
    down: (by: number) => void (y -= by),
    line(s: string, size = 10, color = INK) {
      room(size + 6);
      text(s, size, MARGIN, color);
      y -= size + 6;
    },
    text,
    width: type.width,
  };
}
type Writer = ReturnType<typeof writer>;

/** A table with right-aligned figures; the header comes again on every new page. */
function table(w: Writer, header: string[], rows: string[][], widths: number[], numeric: boolean[]) {
  const size = 9.5;
  const rowHeight = 15;
  const xs = widths.map((_, i) => MARGIN + widths.slice(0, i).reduce((a, b) => a + b, 0));
  const cells = (row: string[], color = INK) =>
    row.forEach((cell, i) => w.text(cell, size, numeric[i] ? xs[i] + widths[i] - w.width(cell, size) - 4 : xs[i], color));
  const head = () => {
    cells(header, GREY);
    w.page.drawLine({ start: { x: MARGIN, y: w.y - 4 }, end: { x: A4[0] - MARGIN, y: w.y - 4 }, thickness: 0.6, color: LINE });
    w.down(rowHeight);
  };
  w.room(rowHeight * 2);
  head();
  for (const row of rows) {
    if (w.room(rowHeight)) head();
    cells(row);
    w.down(rowHeight);
  }
  w.down(8);
}

/** The daily means as a line over the daily ranges, on a value axis from 0, in the display unit. */
function chart(w: Writer, ppmDays: DayOfReadings[], unit: number, language: LanguageCode, texts: { mean: string; range: string }) {
  const days = ppmDays.map((d) => ({ ...d, mean: inUnit(d.mean, unit), min: inUnit(d.min, unit), max: inUnit(d.max, unit) }));
  const height = 170;
  w.room(height + 30);
  const left = MARGIN + 28;
  const right = A4[0] - MARGIN;
  const bottom = w.y - height;
  const axis = valueAxis(Math.max(...days.map((d) => d.max)), unit);
  const y = (v: number) => bottom + (v / axis.max) * height;
  const x = (i: number) => (days.length === 1 ? (left + right) / 2 : left + (i * (right - left)) / (days.length - 1));
  const page = w.page;
  for (const v of axisValues(axis)) {
    page.drawLine({ start: { x: left, y: y(v) }, end: { x: right, y: y(v) }, thickness: 0.4, color: LINE });
    const label = formatDecimal(v, axis.decimals, language);
    w.text(label, 8, left - 6 - w.width(label, 8), GREY, y(v) - 3);
  }
  const bar = Math.max(2, Math.min(10, (right - left) / days.length / 2));
  days.forEach((d, i) => page.drawRectangle({ x: x(i) - bar / 2, y: y(d.min), width: bar, height: Math.max(0.8, y(d.max) - y(d.min)), color: RANGE }));
  days.forEach((d, i) => {
    if (i) page.drawLine({ start: { x: x(i - 1), y: y(days[i - 1].mean) }, end: { x: x(i), y: y(d.mean) }, thickness: 1.6, color: MEAN });
  });
  days.forEach((d, i) => page.drawCircle({ x: x(i), y: y(d.mean), size: 2.2, color: MEAN }));
  const labels = new Set([0, Math.floor((days.length - 1) / 2), days.length - 1]);
  for (const i of labels) {
    const label = showTime(`${days[i].day} 12:00:00`, 'day', language) ?? days[i].day;
    const at = days.length === 1 ? x(i) - w.width(label, 8) / 2 : i === 0 ? x(i) : i === days.length - 1 ? x(i) - w.width(label, 8) : x(i) - w.width(label, 8) / 2;
    w.text(label, 8, at, GREY, bottom - 12);
  }
  w.down(height + 26);
  page.drawRectangle({ x: left, y: w.y + 2, width: 12, height: 6, color: MEAN });
  w.text(texts.mean, 9, left + 16, GREY);
  page.drawRectangle({ x: left + 30 + w.width(texts.mean, 9), y: w.y + 2, width: 12, height: 6, color: RANGE });
  w.text(texts.range, 9, left + 46 + w.width(texts.mean, 9), GREY);
  w.down(22);
}

/** The characters of a text that none of the fonts has (they would print as boxes), each once. */
export function unprintable(text: string, fonts: readonly Uint8Array[]): string[] {
  const faces = fonts.map((bytes) => fontkit.create(bytes));
  const drawn = [...new Set(visualOrder(text.normalize('NFC')))].filter((ch) => ch.trim());
  return drawn.filter((ch) => !faces.some((face) => face.hasGlyphForCodePoint(ch.codePointAt(0)!)));
}

/** `fonts`: the language's own font first, then any that fills in what it lacks */
export async function buildReportPdf(data: ReportData, fonts: readonly Uint8Array[]): Promise<Uint8Array> {
  const code = data.language;
  const t = (key: string, values?: Record<string, string | number>) => (values ? fillIn(lookupIn(code, key), values) : lookupIn(code, key));
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const type = typesetter(await Promise.all(fonts.map((bytes) => doc.embedFont(bytes, { subset: true }))));
  const title = t('report.pdf.title');
  doc.setTitle(title);
  doc.setLanguage(code);
  doc.setCreationDate(new Date(data.now));
  const w = writer(doc, type);
  const date = (e: { create_timestamp?: number; create_time?: string }) => showTime(stampOf(e), 'date', code) ?? '';
  const time = (e: { create_timestamp?: number; create_time?: string }) => showTime(stampOf(e), 'time', code) ?? '';

  w.line(title, 18);
  w.down(2);
  w.line(t('share.page.span', { days: data.days }), 11, GREY);
  w.line(t('report.pdf.made', { date: showTime(data.now, 'dateTime', code) ?? '' }), 9, GREY);
  // composed, so that a letter with its accent is the one glyph the font has for it
  if (data.name) w.line(labelled(t('report.pdf.name'), data.name.normalize('NFC'), code), 11);
  w.down(8);

  const summary = dailySummary(data.breath, data.band);
  const unit = data.unit ?? 0;
  const shown = (ppm: number | string) => (Number.isFinite(Number(ppm)) ? formatDecimal(inUnit(Number(ppm), unit), 2, code) : String(ppm));
  w.line(t('report.pdf.summary'), 13);
  const figures: Array<[string, string]> = [
    [t('report.summary.days'), String(summary.daysTested)],
    [t('report.summary.mean'), summary.daysTested ? `${shown(summary.mean)} ${unitLabel(unit)}` : '–'],
    [t('report.summary.highest'), summary.daysTested ? `${shown(summary.highest)} ${unitLabel(unit)}` : '–'],
  ];
  if (summary.daysInBand !== null) figures.push([t('report.summary.band'), String(summary.daysInBand)]);
  for (const [label, value] of figures) w.line(labelled(label, value, code), 10.5);
  w.down(8);

  w.line(t('report.pdf.breath'), 13);
  if (!summary.daysTested) w.line(t('share.page.none'), 10, GREY);
  else {
    chart(w, summary.days, unit, code, { mean: t('share.page.mean'), range: t('share.page.range') });
    const tagged = data.breath.some((r) => r.tags?.length);
    const header = [t('message.record_table_header_date'), t('message.record_table_header_time'), `${t('message.record_table_header_value')} (${unitLabel(unit)})`, t('message.record_table_header_level')];
    const widths = tagged ? [95, 65, 100, 55, 196] : [120, 90, 130, 80];
    const rows = newestFirst(data.breath).map((r) => {
      const row = [date(r), time(r), shown(r.result), String(calculationAcetoneLevels(r.result) ?? '')];
      return tagged ? [...row, (r.tags ?? []).join(', ')] : row;
    });
    table(w, tagged ? [...header, t('report.pdf.tags')] : header, rows, widths, tagged ? [false, false, true, true, false] : [false, false, true, true]);
  }

  const entries = (heading: string, unitLabel: string, list: Array<{ e: { create_timestamp?: number; create_time?: string }; value: string }>) => {
    w.down(4);
    w.line(heading, 13);
    if (!list.length) return w.line(t('report.pdf.empty'), 10, GREY);
    table(w, [t('message.record_table_header_date'), t('message.record_table_header_time'), `${t('message.record_table_header_value')} (${unitLabel})`], list.map(({ e, value }) => [date(e), time(e), value]), [120, 90, 130], [false, false, true]);
  };
  const strips = (list: readonly StripEntry[]) => newestFirst(list).map((e) => ({ e, value: formatDecimal(e.result, 1, code) }));
  entries(t('report.pdf.blood'), 'mmol/L', strips(data.blood));
  entries(t('report.pdf.urine'), 'mmol/L', strips(data.urine));
  entries(t('report.pdf.weight'), data.weightUnit, newestFirst(data.weight).map((e) => ({ e, value: formatDecimal(formatEntry(e, data.weightUnit), 2, code) })));

  const pages = doc.getPages();
  pages.forEach((page, i) => {
    const label = t('report.pdf.page', { page: i + 1, pages: pages.length });
    type.draw(page, label, A4[0] - MARGIN - type.width(label, 8), MARGIN - 14, 8, GREY);
  });
  return doc.save();
}
