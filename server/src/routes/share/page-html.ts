/*
 * Builds the HTML of a share link as one string, with the styles and an SVG chart inside it, so
 * the page loads nothing further. sharedPage summarises the readings by day, then joins heading,
 * figures, chart and table; closedPage is the short form without readings. Both pass through page,
 * which adds the frame around the body and the language chooser. Values stay in ppm until they are
 * drawn or written, where inUnit converts them. Text has to go through escape before it enters the
 * markup, as page inserts the body as it stands.
 */
import { calculationAcetoneLevels } from '../../../../src/utils/index';
import { fillIn, formatDecimal, intlTag, isLanguageCode, LANGUAGE_CODES, lookupIn, type LanguageCode } from '../../../../src/locale/index';
import { dailySummary, type DayOfReadings } from '../../../../src/utils/daily-summary';
import { axisValues, inUnit, unitLabel, valueAxis } from '../../../../src/utils/reading-unit';
import type { SharedReading } from '../../repositories/share-links';

/** Each language by its own name, for the chooser: a reader looks for the one they can read. */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: 'English',
  zh: '中文',
  ja: '日本語',
  de: 'Deutsch',
  cs: 'Čeština',
  es: 'Español',
  pt: 'Português',
  it: 'Italiano',
  pl: 'Polski',
  fr: 'Français',
  nl: 'Nederlands',
};

/**
 * One pass over the text, so the & of an entity just written is not escaped again. Quotes are
 * included because the result is also used inside attributes, such as aria-label.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The viewer's language: a valid `?lang=` first, else the first language of Accept-Language
 * (by its weights) that has a table, else English.
 */
export function viewerLanguage(asked: unknown, acceptLanguage: string | undefined): LanguageCode {
  if (typeof asked === 'string' && isLanguageCode(asked)) return asked;
  // For 'de-DE,de;q=0.9,en;q=0.5' this gives de with 1, de with 0.9 and en with 0.5, in that
  // order. Entries with weight 0 are dropped, as the header uses 0 for a language that is not
  // wanted, and equal weights keep their place in the header through i.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      // A missing or unreadable weight leaves q undefined and counts as 1. Digits with several
      // dots, as in q=1.2.3, do match but become NaN, which fails the filter below and drops the
      // entry.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      // Only the part before the first - or _ counts, so pt-BR and pt_PT both ask for pt.
      return { code: tag.trim().toLowerCase().split(/[-_]/)[0], q: q ? Number(q[1]) : 1, i };
    })
    .filter((w) => w.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return (wanted.find((w) => isLanguageCode(w.code))?.code as LanguageCode | undefined) ?? 'en';
}

/** A phone's local "YYYY-MM-DD HH:mm:ss" as it was, written the language's way (no zone moves it). */
function localParts(text: string) {
  // Seconds are not read, and a T between date and time is accepted as well as a space. The end is
  // left open, so trailing text does not matter.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text);
  // The clock time is put into a UTC date as if the phone had been in UTC; this works because
  // wallTime formats in UTC again. Months count from 0 here, hence the - 1.
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5])) : null;
}
/**
 * Formatters are costly to build and a table needs two for each row, so they are kept between
 * requests, at most three per language.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function wallTime(text: string, code: LanguageCode, style: 'date' | 'time' | 'day'): string {
  const d = localParts(text);
  // Text that is no date is returned as it came, which is why the callers escape the result.
  if (!d) return text;
  const key = `${code} ${style}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      style === 'date' ? { year: 'numeric', month: '2-digit', day: '2-digit' } : style === 'time' ? { timeStyle: 'short' } : { month: 'short', day: 'numeric' };
    f = new Intl.DateTimeFormat(intlTag(code), { ...options, timeZone: 'UTC' });
    formatters.set(key, f);
  }
  return f.format(d);
}

/** The daily means and ranges as a small chart that needs no script: a band for each day's range, a line through the means. */
function chartSvg(ppmDays: DayOfReadings[], unit: number, code: LanguageCode): string {
  // Copies in the display unit; the days of the summary itself stay in ppm.
  const days = ppmDays.map((d) => ({ ...d, mean: inUnit(d.mean, unit), min: inUnit(d.min, unit), max: inUnit(d.max, unit) }));
  // Units of the viewBox, not pixels. Inside the margins the plot is 360 - 34 - 8 = 318 wide and
  // 200 - 10 - 26 = 164 high.
  const W = 360;
  const H = 200;
  const left = 34;
  const right = 8;
  const top = 10;
  const bottom = 26;
  // Needs at least one day, since Math.max of nothing is -Infinity; sharedPage returns before the
  // chart when there are no readings.
  const axis = valueAxis(Math.max(...days.map((d) => d.max)), unit);
  // Days are spaced by their place in the list, not by date. Three days stand at 34, 193 and 352;
  // a single day stands in the middle at 193, which also avoids dividing by zero.
  const x = (i: number) => left + (days.length === 1 ? (W - left - right) / 2 : (i * (W - left - right)) / (days.length - 1));
  // SVG counts downwards, so the value is turned over: 0 lies at 174 and the top of the axis at
  // 10.
  const y = (v: number) => top + (1 - v / axis.max) * (H - top - bottom);
  const parts: string[] = [];
  for (const v of axisValues(axis)) {
    parts.push(`<line x1="${left}" x2="${W - right}" y1="${y(v)}" y2="${y(v)}" class="grid"/>`);
    parts.push(`<text x="${left - 4}" y="${y(v) + 4}" text-anchor="end">${escape(formatDecimal(v, axis.decimals, code))}</text>`);
  }
  // Half of a day's share of the width, held between 2 and 12. Seven days would give 22.7 and get
  // 12; ninety would give 1.8 and get 2.
  const bar = Math.max(2, Math.min(12, (W - left - right) / days.length / 2));
  days.forEach((d, i) => {
    // The top edge is the maximum, as higher values have a smaller y. A day with one reading has
    // no range, so the height is at least 1 to keep it visible.
    parts.push(`<rect class="range" x="${x(i) - bar / 2}" y="${y(d.max)}" width="${bar}" height="${Math.max(1, y(d.min) - y(d.max))}" rx="1"/>`);
  });
  // Later shapes are painted over earlier ones, so the line must come after the bands and the dots
  // after the line.
  parts.push(`<polyline class="mean" points="${days.map((d, i) => `${x(i)},${y(d.mean)}`).join(' ')}"/>`);
  // With a single day the line has one point and draws nothing, so the dot is what shows the mean.
  days.forEach((d, i) => parts.push(`<circle class="dot" cx="${x(i)}" cy="${y(d.mean)}" r="2.5"/>`));
  // First, last and middle day. For seven days that is 0, 6 and 3; for one or two days the numbers
  // coincide and the set keeps each once.
  const labelled = new Set([0, days.length - 1, Math.floor((days.length - 1) / 2)]);
  days.forEach((d, i) => {
    // The outer labels grow inwards from their points, so they do not run past the edges of the
    // drawing.
    const anchor = days.length > 1 && i === 0 ? 'start' : days.length > 1 && i === days.length - 1 ? 'end' : 'middle';
    // A day has no time of its own; midnight is added because localParts accepts nothing without
    // hours and minutes.
    if (labelled.has(i)) parts.push(`<text x="${x(i)}" y="${H - 8}" text-anchor="${anchor}">${escape(wallTime(`${d.day} 00:00`, code, 'day'))}</text>`);
  });
  return `<svg viewBox="0 0 ${W} ${H}" role="img" aria-label="${escape(lookupIn(code, 'share.page.chart'))}" data-testid="share-chart">${parts.join('')}</svg>`;
}

/**
 * Names fonts of the reader's system and loads none, in keeping with the route's content policy,
 * which admits inline styles and no outside source.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;color:#222;background:#f6f7f8}
main{max-width:720px;margin:0 auto;padding:16px}h1{font-size:22px;margin:8px 0 4px}p{margin:4px 0;color:#555}
nav{display:flex;flex-wrap:wrap;gap:6px 10px;margin:0 0 12px;font-size:14px}nav a{color:#0b5cad}nav a[aria-current]{color:#222;font-weight:700;text-decoration:none}
section{background:#fff;border-radius:10px;padding:12px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.06)}
svg{width:100%;height:auto;display:block}svg text{font-size:10px;fill:#666}.grid{stroke:#eee}.range{fill:#f3b27a;opacity:.55}.mean{fill:none;stroke:#d0611a;stroke-width:2}.dot{fill:#d0611a}
.legend{display:flex;gap:16px;font-size:13px;color:#555;margin-top:6px}.legend i{display:inline-block;width:14px;height:10px;margin-right:6px;vertical-align:middle}
dl{display:grid;grid-template-columns:1fr auto;gap:4px 12px;margin:0}dt{color:#555}dd{margin:0;font-weight:600;text-align:right}
table{width:100%;border-collapse:collapse;font-size:15px}th,td{padding:8px 6px;border-bottom:1px solid #eee;text-align:left}td.n,th.n{text-align:right;font-variant-numeric:tabular-nums}
`;

/**
 * Escapes the title itself, so it must arrive as plain text; body and chooser go in unchanged and
 * must already be finished markup.
 */
function page(code: LanguageCode, title: string, body: string, chooser: string): string {
  return `<!doctype html><html lang="${code}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex,nofollow"><title>${escape(title)}</title><style>${STYLE}</style></head><body><main>${chooser}${body}</main></body></html>`;
}

/** Links to the same page in every language; plain links, so the page needs no script and offers nothing to send. */
function chooser(code: LanguageCode): string {
  // An address of just ?lang=de keeps the current path, and with it the token, so the chooser
  // works without knowing the link. On a closed page it does the same.
  const links = LANGUAGE_CODES.map((c) =>
    c === code ? `<a aria-current="true" lang="${c}">${LANGUAGE_NAMES[c]}</a>` : `<a href="?lang=${c}" lang="${c}" hreflang="${c}">${LANGUAGE_NAMES[c]}</a>`,
  );
  return `<nav aria-label="${escape(lookupIn(code, 'share.page.language'))}" data-testid="share-languages">${links.join('')}</nav>`;
}

/**
 * The readings are expected oldest first, as the table turns them round to start with the newest.
 * Their results are in ppm whatever the unit says.
 */
export interface SharedView {
  days: number;
  label: string | null;
  /** the display unit of breath readings (0 ppm, 1 mmol/L) */
  unit?: number;
  expiresAt: number;
  readings: SharedReading[];
}

/** The page a live link shows: the span's chart and table, the chosen name if any, and nothing else. */
export function sharedPage(view: SharedView, code: LanguageCode): string {
  // Escapes after the values are filled in, so a name the user typed is covered along with the
  // translated text.
  const text = (key: string, values: Record<string, string | number> = {}) => escape(fillIn(lookupIn(code, key), values));
  // Left unescaped, because both page and the heading escape it; doing it here would turn & into
  // &amp;amp;.
  const title = lookupIn(code, 'share.page.title');
  const summary = dailySummary(view.readings);
  const unit = view.unit ?? 0;
  // Converts first and rounds last: with unit 1, 58.08 ppm is written 1.00, or 1,00 in German.
  const shown = (ppm: number) => escape(formatDecimal(inUnit(ppm, unit), 2, code));
  const label = escape(unitLabel(unit));
  const expires = new Intl.DateTimeFormat(intlTag(code), { dateStyle: 'medium' }).format(new Date(view.expiresAt));
  const head = [
    `<h1>${escape(title)}</h1>`,
    `<p data-testid="share-span">${text('share.page.span', { days: view.days })}</p>`,
    view.label ? `<p data-testid="share-name">${text('share.page.by', { name: view.label })}</p>` : '',
    `<p>${text('share.page.until', { date: expires })}</p>`,
  ].join('');
  // Leaves before the figures and the chart, neither of which has anything to show for an empty
  // span.
  if (!view.readings.length) return page(code, title, `${head}<section><p data-testid="share-empty">${text('share.page.none')}</p></section>`, chooser(code));
  const figures = `<dl data-testid="share-summary"><dt>${text('report.summary.days')}</dt><dd>${summary.daysTested}</dd><dt>${text('report.summary.mean')}</dt><dd>${shown(summary.mean)} ${label}</dd><dt>${text('report.summary.highest')}</dt><dd>${shown(summary.highest)} ${label}</dd></dl>`;
  const chart = `<section>${chartSvg(summary.days, unit, code)}<div class="legend"><span><i style="background:#d0611a"></i>${text('share.page.mean')}</span><span><i style="background:#f3b27a"></i>${text('share.page.range')}</span></div></section>`;
  // Copied first, because reverse changes the array it is called on and this one belongs to the
  // caller. The level is worked out from the ppm result, not from the converted figure, and its
  // cell stays empty when there is none.
  const rows = [...view.readings]
    .reverse()
    .map(
      (r) =>
        `<tr><td>${escape(wallTime(r.create_time, code, 'date'))}</td><td>${escape(wallTime(r.create_time, code, 'time'))}</td><td class="n">${shown(r.result)}</td><td class="n">${calculationAcetoneLevels(r.result) ?? ''}</td></tr>`,
    )
    .join('');
  const table = `<section><table data-testid="share-table"><thead><tr><th>${text('message.record_table_header_date')}</th><th>${text('message.record_table_header_time')}</th><th class="n">${text('message.record_table_header_value')} (${label})</th><th class="n">${text('message.record_table_header_level')}</th></tr></thead><tbody>${rows}</tbody></table></section>`;
  return page(code, title, `${head}<section>${figures}</section>${chart}${table}`, chooser(code));
}

/** The plain page of a link that no longer works (revoked, expired) or never did. */
export function closedPage(code: LanguageCode): string {
  const title = lookupIn(code, 'share.page.closed.title');
  // No link or reading is passed to this function, so the page cannot reveal whose link it was or
  // what it showed.
  return page(code, title, `<h1 data-testid="share-closed">${escape(title)}</h1><p>${escape(lookupIn(code, 'share.page.closed.text'))}</p>`, chooser(code));
}
