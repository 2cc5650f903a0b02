import type { Page } from '@playwright/test';
import { showTime, type ShownTimeStyle } from '../src/locale/dates';
import type { LanguageCode } from '../src/locale/types';
import { plainSpaces } from '../src/testing/plain-spaces';

export { plainSpaces };

/** Chooses "YYYY-MM-DD HH:mm:ss" in the date-and-time sheet of the field inside `scope`, year first. */
export async function pickDateTime(page: Page, text: string, scope = page.locator('body')): Promise<void> {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a date-time text: ${text}`);
  await scope.getByTestId('date-time-field').filter({ visible: true }).click();
  const sheet = page.getByTestId('date-time-sheet');
  const parts = ['year', 'month', 'day', 'hour', 'minute', 'second'];
  for (let i = 0; i < parts.length; i++) {
    await sheet.getByTestId(`date-time-${parts[i]}`).selectOption(String(Number(m[i + 1])));
  }
  await page.getByTestId('date-time-ok').click();
}

/** The time as the app shows it in that language; ICU's narrow space before AM/PM read as a plain one. */
export function shownTime(value: number | string, style: ShownTimeStyle, code: LanguageCode = 'en'): string {
  return plainSpaces(showTime(value, style, code) ?? '');
}

export const pad = (n: number) => String(n).padStart(2, '0');
/** a time's local date, YYYY-MM-DD */
export const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/** the local date k calendar days before now, as the phone counts them */
export const daysBack = (now: number, k: number) => {
  const d = new Date(now);
  d.setDate(d.getDate() - k);
  return d;
};
/** a day's local clock hour, in ms */
export const at = (day: Date, hour: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0).getTime();
