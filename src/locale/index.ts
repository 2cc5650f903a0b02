import en from './en';
import { isLanguageCode, LANGUAGE_CODES, type LanguageCode, type MessageTable } from './types';

export { LANGUAGE_CODES, isLanguageCode };
export type { LanguageCode, MessageTable };

// English is the fallback and always there; the others are loaded when asked for, so a start
// fetches one table besides it. The type makes a forgotten language a build error.
const LOADERS: Record<Exclude<LanguageCode, 'en'>, () => Promise<{ default: MessageTable }>> = {
  zh: () => import('./zh'),
  ja: () => import('./ja'),
  de: () => import('./de'),
  cs: () => import('./cs'),
  es: () => import('./es'),
  pt: () => import('./pt'),
  it: () => import('./it'),
  pl: () => import('./pl'),
  fr: () => import('./fr'),
  nl: () => import('./nl'),
};
const TABLES: Partial<Record<LanguageCode, MessageTable>> = { en };

/** Loads a language's table; until it is in, its texts read in English. */
export async function loadLanguage(code: LanguageCode): Promise<void> {
  if (code === 'en' || TABLES[code] || !isLanguageCode(code)) return;
  TABLES[code] = (await LOADERS[code]()).default;
}

/** Every table, for tools and tests that look texts up in any language. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(LANGUAGE_CODES.map(loadLanguage));
}

/**
 * The display language for the phone's language text (en-US, zh-Hans-CN,
 * pt_BR): the part before the first "-", else before the first "_", else the
 * whole text, when that is exactly one of our codes (case counts); "en"
 * otherwise.
 */
export function chooseLanguage(phoneLanguage: string): LanguageCode {
  const text = phoneLanguage ?? '';
  const separator = text.includes('-') ? '-' : text.includes('_') ? '_' : '';
  const code = separator ? text.slice(0, text.indexOf(separator)) : text;
  return isLanguageCode(code) ? code : 'en';
}

let current: LanguageCode = 'en';

/** Fixes the display language; start-up calls it once, before the first screen. */
export function setDisplayLanguage(code: LanguageCode): void {
  current = isLanguageCode(code) ? code : 'en';
}

export function displayLanguage(): LanguageCode {
  return current;
}

/**
 * A lookup over a set of tables: the key's text in the asked language, else
 * in the fallback table, else the key itself, so a missing text never breaks
 * a screen.
 */
export function createLookup(tables: Partial<Record<LanguageCode, MessageTable>>, fallback: MessageTable) {
  return (code: LanguageCode, key: string): string => {
    const own = tables[code];
    if (own && Object.hasOwn(own, key)) return own[key];
    if (Object.hasOwn(fallback, key)) return fallback[key];
    return key;
  };
}

/** The text of a key in the given language, else in English, else the key itself. */
export const lookupIn: (code: LanguageCode, key: string) => string = createLookup(TABLES, en);

/** The text of a key in the display language; never fails. */
export function t(key: string): string {
  return lookupIn(current, key);
}

/** A number as the display language writes it, with two decimals by default (3.46, 3,46). */
export function formatDecimal(value: number | string, digits = 2, code: LanguageCode = current): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return String(value);
  // a reading below a thousand needs no grouping: it is written as the formatter would, without
  // making one (the first one made is slow)
  const fixed = n >= 0 && n < 999 && !Object.is(n, -0) ? fixedDigits(n, digits) : null;
  if (fixed !== null) return COMMA_DECIMAL.has(code) ? fixed.replace('.', ',') : fixed;
  return numberFormat(code, digits, digits).format(n);
}

/**
 * A number text as typed or stored ("1.5", "16.0", "1,5"), written as the display language writes
 * it with the same decimals; a text that is no plain number stays as it is.
 */
export function formatAsTyped(text: string, code: LanguageCode = current): string {
  const m = /^\s*(\d+)(?:[.,](\d+))?\s*$/.exec(text);
  if (!m) return text;
  const decimals = m[2]?.length ?? 0;
  return formatDecimal(decimals ? `${m[1]}.${m[2]}` : m[1], decimals, code);
}

/**
 * `digits` decimals of a number as the formatter rounds them: half away from zero on the shortest
 * decimal that reads back as the number (1.005 gives 1.01, where toFixed gives 1.00). Null for
 * what this does not cover (exponent notation, odd digit counts).
 */
function fixedDigits(n: number, digits: number): string | null {
  const shortest = String(n);
  if (!Number.isInteger(digits) || digits < 0 || digits > 20 || shortest.includes('e')) return null;
  const [whole, frac = ''] = shortest.split('.');
  if (frac.length <= digits) return digits ? `${whole}.${frac.padEnd(digits, '0')}` : whole;
  let kept = BigInt(whole + frac.slice(0, digits));
  if (frac.charCodeAt(digits) >= 53 /* '5' */) kept += 1n;
  const text = kept.toString().padStart(digits + 1, '0');
  return digits ? `${text.slice(0, -digits)}.${text.slice(-digits)}` : text;
}

/** the languages that write a decimal comma */
const COMMA_DECIMAL: ReadonlySet<LanguageCode> = new Set<LanguageCode>(['de', 'fr', 'es', 'it', 'nl', 'pl', 'pt', 'cs']);

/** The display language's decimal mark, as typed figures are read in it. */
export const decimalMark = (code: LanguageCode = current): '.' | ',' => (COMMA_DECIMAL.has(code) ? ',' : '.');

/** A whole count with the display language's grouping (12,345 / 12.345). */
export function formatCount(value: number, code: LanguageCode = current): string {
  // below a thousand every table writes plain digits: no formatter (the first one made is slow) is needed
  if (Number.isInteger(value) && value >= 0 && value < 1000 && !Object.is(value, -0)) return String(value);
  return Number.isFinite(value) ? numberFormat(code, 0, 0).format(value) : String(value);
}

// making a formatter is far dearer than using one, and a table or a counting figure formats many numbers
const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(code: LanguageCode, minDigits: number, maxDigits: number): Intl.NumberFormat {
  const key = `${code} ${minDigits} ${maxDigits}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(intlTag(code), { minimumFractionDigits: minDigits, maximumFractionDigits: maxDigits });
    formats.set(key, f);
  }
  return f;
}

/** A label and the colon the language writes after it: "Label:", "标签：", "Libellé\u00a0:". */
export function withColon(label: string, code: LanguageCode = current): string {
  if (code === 'zh' || code === 'ja') return `${label}：`;
  if (code === 'fr') return `${label}\u00a0:`;
  return `${label}:`;
}

/** "label: value" with the colon the language uses (full width, and so no space, in Chinese and Japanese). */
export function labelled(label: string, value: string, code: LanguageCode = current): string {
  return code === 'zh' || code === 'ja' ? `${withColon(label, code)}${value}` : `${withColon(label, code)} ${value}`;
}

/** The tag Intl knows a table's language by. */
export function intlTag(code: LanguageCode): string {
  return code === 'zh' ? 'zh-CN' : code;
}

/** A text with its {name} placeholders filled in; unknown names stay as they are. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
