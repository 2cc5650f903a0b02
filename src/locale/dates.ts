// Times as the display language writes them on screen. What is stored and sent keeps its own
// fixed form (YYYY-MM-DD HH:mm:ss, stamps); only these texts follow the language.
import { toTimestamp } from '../utils/time';
import { displayLanguage, intlTag } from './index';
import type { LanguageCode } from './types';

export const STYLES = {
  /** a table's date column: 12/25/2026, 25.12.2026, 2026/12/25 */
  date: { year: 'numeric', month: '2-digit', day: '2-digit' },
  /** a table's time column and an hour on a chart axis: 3:04 PM, 15:04 */
  time: { timeStyle: 'short' },
  /** "Last time" and the detail screen: Dec 25, 2026, 3:04 PM / 2026年12月25日 15:04 */
  dateTime: { dateStyle: 'medium', timeStyle: 'short' },
  /** a time being chosen to the second */
  dateTimeSeconds: { dateStyle: 'medium', timeStyle: 'medium' },
  /** a day on a chart axis: Dec 25, 25. Dez., 12月25日 */
  day: { month: 'short', day: 'numeric' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

export type ShownTimeStyle = keyof typeof STYLES;

/** a chart's time axis: its hours, its days */
export const AXIS_STYLES = ['time', 'day'] as const satisfies readonly ShownTimeStyle[];

// formatters are costly to build and a list formats two texts a row; one takes the phone's zone
// when it is built, so a phone carried into another zone gets new ones
const formatters = new Map<string, Intl.DateTimeFormat>();

const formatterKey = (style: ShownTimeStyle, code: LanguageCode) => `${code} ${style} ${new Date().getTimezoneOffset()}`;

function formatter(style: ShownTimeStyle, code: LanguageCode): Intl.DateTimeFormat {
  const key = formatterKey(style, code);
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(intlTag(code), STYLES[style]);
    formatters.set(key, f);
  }
  return f;
}

/** Whether a style's formatter for the language is built already, so a first use costs no set-up. */
export function hasFormatter(style: ShownTimeStyle, code: LanguageCode = displayLanguage()): boolean {
  return formatters.has(formatterKey(style, code));
}

/** Builds a style's formatter ahead of its first use, and formats once: the first text sets up more of the data. */
export function prepareFormatter(style: ShownTimeStyle, code: LanguageCode = displayLanguage()): void {
  formatter(style, code).format(0);
}

/**
 * A time (a millisecond stamp, its digits as text, or a local "YYYY-MM-DD HH:mm:ss") as the language
 * shows it in the given style, in the phone's time zone; null when it is no time.
 */
export function showTime(value: unknown, style: ShownTimeStyle, code: LanguageCode = displayLanguage()): string | null {
  const ms = toTimestamp(value);
  if (ms === null) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : formatter(style, code).format(d);
}
