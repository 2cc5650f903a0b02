// Reading a number the user typed. Decimal keyboards differ by language: some give a
// point, some a comma, and people paste grouped figures. Whatever cannot be read for
// sure is refused (NaN) rather than guessed, so "1,234.5" never becomes 1.234.

/** a number, then at most a unit or other letters ("72kg", "1,5 mmol") */
const TYPED = /^\s*([+-]?)([\d.,]+)([\s\p{L}]*)$/u;

export type DecimalMark = '.' | ',';

/**
 * The value of a typed number: a point or a comma as the decimal mark, groups of three
 * with the other mark ("1,234.5", "1.234,5", "1,234,567"), and trailing letters left out.
 * A lone comma followed by exactly three digits ("1,234") could be either and is refused,
 * as are exponents, several numbers and anything else. A number given as such is taken when finite.
 * Given the display language's decimal mark, a figure grouped with that very mark ("1.234,5" where
 * the point is the decimal mark) is refused: it was typed for another language, or mistyped.
 */
export function parseDecimal(input: unknown, decimalMark?: DecimalMark): number {
  if (typeof input === 'number') return Number.isFinite(input) ? input : NaN;
  if (typeof input !== 'string') return NaN;
  const m = TYPED.exec(input);
  if (!m) return NaN;
  const sign = m[1] === '-' ? -1 : 1;
  const t = m[2];
  let plain: string | null = null;
  if (/^\d+[.,]?$/.test(t)) plain = t.replace(/[.,]$/, '');
  else if (/^\d*\.\d+$/.test(t)) plain = t;
  else if (/^[1-9]\d{0,2},\d{3}$/.test(t)) plain = null; // a thousand, or one and a fraction: cannot tell
  else if (/^\d*,\d+$/.test(t)) plain = t.replace(',', '.');
  else if (decimalMark !== ',' && /^[1-9]\d{0,2}(,\d{3})+(\.\d+)?$/.test(t)) plain = t.replace(/,/g, '');
  else if (decimalMark !== '.' && /^[1-9]\d{0,2}(\.\d{3})+(,\d+)?$/.test(t)) plain = t.replace(/\./g, '').replace(',', '.');
  if (plain === null) return NaN;
  const n = Number(plain);
  return Number.isFinite(n) ? sign * n : NaN;
}
