// Times on screen in three languages: the record table and chart, the record detail, the strip and
// weight logs and the time field of a new entry write them as the language does; what is stored stays.
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';
import { test, expect } from './fixtures';
import { openScreen, shot, title } from './app';
import { plainSpaces, shownTime } from './date-time';
import type { LanguageCode } from '../src/locale';
import de from '../src/locale/de';
import en from '../src/locale/en';
import zh from '../src/locale/zh';

/**
 * The locale sets the browser's language, the code picks the format of the expected times, and the
 * table supplies the expected screen titles; the three must name the same language in each row.
 */
const LANGUAGES = [
  { locale: 'en-US', code: 'en', table: en },
  { locale: 'de-DE', code: 'de', table: de },
  { locale: 'zh-CN', code: 'zh', table: zh },
] as const;

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
/**
 * Reads the text once, without retrying, so callers that must wait for late content wrap it in
 * expect.poll. Spaces are made plain here because shownTime does the same to the expected text.
 */
const text = async (page: Page, id: string) => plainSpaces(await visible(page, id).first().innerText());
/**
 * The stored form is the same in all three languages and is written in the test process's time
 * zone.
 */
const saved = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm:ss');

for (const { locale, code, table } of LANGUAGES) {
  test.describe(`on a phone set to ${locale}`, () => {
    // Set inside the describe block so that the locale holds for this language's test alone.
    test.use({ locale });

    test('shows every time as the language writes it', async ({ page }) => {
      const lang = code as LanguageCode;
      const now = Date.now();
      // a test an hour ago, a strip and a weight entered two days ago
      const breath = { id: 1, mac: 'A1B2C3D4E5F6', result: 6.8, burn_fat: 12.3, create_timestamp: now - 3_600_000 };
      // Exactly 48 hours, not two calendar days. Across a clock change the local hour shifts, but
      // the expected texts come from this same number and shift with it.
      const strip = now - 2 * 86_400_000;
      // Page 1 answers with the one reading and any other page with an empty list, so asking for
      // more never repeats the row.
      await page.route('**/org/app/user/acetone/record/list', (route) =>
        route.fulfill({
          json: { code: 0, msg: 'success', data: route.request().postDataJSON().page === 1 ? [{ ...breath, create_time: saved(breath.create_timestamp) }] : [] },
        }),
      );
      // Runs before the page's own scripts, so the app finds both logs at its first start. The
      // entries go in as an argument because the function is serialised and cannot see this test's
      // variables.
      await page.addInitScript(
        ({ urine, weight }) => {
          localStorage.setItem('app:VX40C_history_urine', JSON.stringify([urine]));
          localStorage.setItem('app:VX40C_history_weight', JSON.stringify([weight]));
        },
        {
          urine: { result: 4, create_time: saved(strip), create_timestamp: strip },
          weight: { result: '72.50', create_time: saved(strip), create_timestamp: strip },
        },
      );

      await page.goto('/');
      // Waiting for the translated title proves the language is in effect before any time is
      // compared.
      await expect(title(page)).toHaveText(table['message.record_title'], { timeout: 15_000 });
      await expect(page.getByTestId('offer-popup')).toBeVisible();
      await page.getByTestId('offer-close').click();
      const row = page.getByTestId('record-row').first();
      await expect(row.locator('[role="cell"]').nth(0)).toHaveText(shownTime(breath.create_timestamp, 'date', lang));
      // the dates fill in a frame after the tab's first one
      await expect.poll(async () => plainSpaces(await row.locator('[role="cell"]').nth(1).innerText())).toBe(shownTime(breath.create_timestamp, 'time', lang));
      await expect.poll(() => text(page, 'record-last-time')).toContain(shownTime(breath.create_timestamp, 'dateTime', lang));
      await expect(page.getByTestId('my-chart')).toHaveAttribute('data-drawn', 'true');
      await shot(page, `dates-${locale}-record`);

      await page.getByTestId('record-page-chart').click();
      const chart = page.getByTestId('histroy-chart');
      // with a reading the gauge card is taller: the chart's foot lies below the fold until scrolled to
      await chart.scrollIntoViewIfNeeded();
      await expect(chart).toBeInViewport({ ratio: 1 });
      await expect(chart).toHaveAttribute('data-drawn', 'true');
      // today's bucket, at the right, carries today's label and the reading when it fell today
      const today = shownTime(dayjs().startOf('day').valueOf(), 'day', lang);
      await expect(chart.locator('svg text', { hasText: today }).first()).toBeVisible();
      await shot(page, `dates-${locale}-chart`);

      // The reading travels in the address as JSON, encoded so its quotes and braces survive the
      // query. It carries create_timestamp but no create_time.
      await openScreen(page, `pages/analysis/detail?data=${encodeURIComponent(JSON.stringify(breath))}`);
      await expect(page.getByTestId('screen-detail')).toBeVisible();
      await expect.poll(() => text(page, 'detail-time')).toContain(shownTime(breath.create_timestamp, 'dateTime', lang));
      // The record tab's chart has the same test id, hence the visibility filter.
      await expect(page.getByTestId('my-chart').filter({ visible: true })).toHaveAttribute('data-drawn', 'true');
      await shot(page, `dates-${locale}-detail`);
      await visible(page, 'kit-back').click();

      await page.getByTestId('kit-tab-pages/testPaper/urine').click();
      const stripRow = visible(page, 'strip-row').first();
      await expect(stripRow.locator('[role="cell"]').nth(0)).toHaveText(shownTime(strip, 'date', lang));
      await shot(page, `dates-${locale}-urine`);

      await visible(page, 'new-entry-btn').click();
      await expect(title(page)).toHaveText(table['message.New_record_title']);
      const field = visible(page, 'date-time-text');
      // The test cannot know which moment the field opened with, so it takes the value from the
      // attribute, checks its fixed form and derives the expected text from it. A missing
      // attribute becomes empty text and fails the pattern.
      const opened = (await field.getAttribute('data-value')) ?? '';
      expect(opened).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(plainSpaces(await field.innerText())).toBe(shownTime(opened, 'dateTimeSeconds', lang));
      await shot(page, `dates-${locale}-new-entry`);
      await visible(page, 'kit-back').click();

      await page.getByTestId('kit-tab-pages/weight/weight').click();
      const weightRow = visible(page, 'weight-row').first();
      // The weight entry shares the strip's timestamp. This retrying check also waits for the row,
      // so the time beside it can be read once.
      await expect(weightRow.locator('td').nth(0)).toHaveText(shownTime(strip, 'date', lang));
      expect(plainSpaces(await weightRow.locator('td').nth(1).innerText())).toBe(shownTime(strip, 'time', lang));
      await shot(page, `dates-${locale}-weight`);
    });
  });
}
