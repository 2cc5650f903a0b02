// The export's tables once more, for a spreadsheet set to the display language: semicolons and
// decimal commas where the language writes a decimal comma, local date-times a spreadsheet reads
// as dates, and a byte-order mark so it reads the text as UTF-8. The plain files stay for scripts.
import { decimalMark, displayLanguage, type LanguageCode } from '@/locale';

/** where the spreadsheet copies sit in the zip, beside the plain files */
export const SPREADSHEET_FOLDER = 'spreadsheet';
export const BOM = '\ufeff';

export interface SpreadsheetDialect {
  delimiter: ',' | ';';
  decimal: '.' | ',';
}

/** A comma that marks decimals cannot also part the columns: such languages part them with semicolons. */
export function spreadsheetDialect(code: LanguageCode = displayLanguage()): SpreadsheetDialect {
  return decimalMark(code) === ',' ? { delimiter: ';', decimal: ',' } : { delimiter: ',', decimal: '.' };
}

const ISO_MOMENT = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:[+-]\d{2}:?\d{2}|Z)$/;

/**
 * A cell as the spreadsheet should read it: a number in the language's decimals (no grouping, so
 * it stays a number), a moment as its local date and time; any other text as it came.
 */
export function spreadsheetCell(cell: number | string | null, dialect: SpreadsheetDialect): number | string | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell).replace('.', dialect.decimal) : null;
  // a moment has its T at the eleventh place
  if (typeof cell === 'string' && cell.charCodeAt(10) === 84) {
    const m = ISO_MOMENT.exec(cell);
    if (m) return `${m[1]} ${m[2]}`;
  }
  return cell;
}
