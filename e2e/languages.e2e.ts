/*
 * Runs the app under four phone locales and checks that its screens show the texts of the matching
 * message table. The expected words come from the same locale modules the app's sources hold, so
 * most checks compare the screen with a table entry, while numbers and times are formatted here
 * for the locale. One loop registers the same two tests for each locale, and a last group, fixed
 * to zh-CN, covers a stubbed counter and a simulated meter fault. Each test loads the start page
 * and waits for its title before it goes on.
 */
import { test, expect } from './fixtures';
import { openScreen, shot, title } from './app';
import { shownTime } from './date-time';
import type { LanguageCode, MessageTable } from '../src/locale';
import de from '../src/locale/de';
import ja from '../src/locale/ja';
import pt from '../src/locale/pt';
import zh from '../src/locale/zh';

/**
 * The first two letters of each tag must be a language code of the app, since the detail test cuts
 * "de-DE" down to "de" to format the time. The const assertion keeps each pair a tuple, so the
 * loop gets a string and a table.
 */
const cases = [
  ['zh-CN', zh],
  ['ja-JP', ja],
  ['de-DE', de],
  ['pt-BR', pt],
] as const;

/** The heading of a level's explanation, as plain text. */
function heading(table: MessageTable, level: number): string {
  // The lazy group stops at the first closing tag. A text without this heading gives null, and the
  // next line then throws, failing the test. Only the ampersand entity is turned back, because the
  // result is compared with rendered text.
  const m = /<h3 class="l-title">(.*?)<\/h3>/.exec(table[`page.levle.introduce.${level}`]);
  return m![1].replace(/&amp;/g, '&');
}

for (const [locale, table] of cases) {
  test.describe(`a phone set to ${locale}`, () => {
    // The locale applies to this describe block alone, which is why each language needs a group of
    // its own.
    test.use({ locale });

    test('shows the screens in its language', async ({ page }) => {
      await page.goto('/');
      await expect(title(page)).toHaveText(table['message.record_title']);
      await page.getByTestId('offer-close').click();
      const records = page.getByTestId('record-table');
      // A first visit has no readings, so the table's "no data" text is expected beside its
      // headers.
      for (const key of ['message.record_table_header_date', 'message.record_table_header_level', 'message.record_table_nodata']) {
        await expect(records).toContainText(table[key]);
      }
      await expect(page.getByTestId('record-start')).toBeVisible();
      await expect(page.getByTestId('record-page-chart')).toHaveAttribute('aria-label', table['page.record.view.chart']);
      await shot(page, `record-${locale}`);

      await page.getByTestId('kit-tab-pages/testPaper/urine').click();
      await expect(title(page)).toHaveText(table['message.urine_rarudo_title']);
      await page.getByTestId('kit-tab-pages/shop/shop').click();
      await expect(title(page)).toHaveText(table['page.shop.title']);
    });

    test('explains a level and its fat-burning rate in its language', async ({ page }) => {
      await page.goto('/');
      await expect(title(page)).toHaveText(table['message.record_title']);
      // Months count from zero, so 11 is December. The result 6.8 is what the checks below expect
      // as level 4 and dial position 0.7.
      const record = { result: 6.8, create_timestamp: Date.UTC(2026, 11, 22, 9, 15), burn_fat: 12.3, mac: 'A1B2C3D4E5F6' };
      await openScreen(page, `pages/analysis/detail?data=${encodeURIComponent(JSON.stringify(record))}`);

      const screen = page.getByTestId('screen-detail');
      await expect(title(page)).toHaveText(table['page.index.detail']);
      const text = screen.getByTestId('detail-text');
      await expect(text.locator('.l-title')).toHaveText(heading(table, 4));
      await expect(text.locator('.burn-fat-title')).toHaveText(table['page.levle.FBR.label']);
      // the rate with the language's decimal mark (12.30, 12,30)
      await expect(text.locator('.burn-fat-value')).toHaveText(new Intl.NumberFormat(locale, { minimumFractionDigits: 2 }).format(12.3));
      await expect(text).not.toContainText('{{Replenishment}}');
      // Chinese and Japanese write a full-width colon after a label
      const colon = /^(zh|ja)/.test(locale) ? '：' : ': ';
      // the time as the language writes it (22.12.2026, 2026年12月22日 …), not as it is stored
      const when = shownTime(record.create_timestamp, 'dateTime', locale.slice(0, 2) as LanguageCode);
      await expect(screen.getByTestId('detail-time')).toHaveText(`${table['message.record_info_last_time']}${colon}${when}`);
      // This attribute keeps the decimal point in every locale, while the drawn figure follows the
      // language: 6.80 in Chinese, 6,80 in German.
      await expect(screen.getByTestId('my-chart')).toHaveAttribute('data-title', '6.80');
      await expect(screen.getByTestId('my-chart')).toHaveAttribute('data-position', '0.7');
      // the dial writes the figure as the language does
      const figure = new Intl.NumberFormat(locale, { minimumFractionDigits: 2 }).format(6.8);
      await expect(screen.locator('svg text', { hasText: figure })).toBeVisible();

      // nothing wider than the phone's screen
      expect(await screen.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // the needle's sweep is the chart's own animation, which the page does not report
      await expect(screen.getByTestId('my-chart')).toHaveAttribute('data-drawn', 'true');
      await shot(page, `detail-${locale}`);
      await text.locator('.burn-fat-desc').scrollIntoViewIfNeeded();
      await shot(page, `detail-${locale}-rate`);
    });
  });
}

test.describe('a phone set to zh-CN, on its own texts', () => {
  test.use({ locale: 'zh-CN' });

  test('writes the counter banner with a full-width colon and tells of a meter that cannot notify in Chinese', async ({ page }) => {
    // The stub is in place before the page loads, so the banner's first request already gets
    // 12345, expected on screen as 12,345.
    await page.route('**/api/app/test/total/count/load', (route) => route.fulfill({ json: { code: 0, msg: 'success', data: 12345 } }));
    await page.goto('/');
    await expect(title(page)).toHaveText(zh['message.record_title']);
    await expect(page.getByTestId('record-count-label')).toHaveText(`${zh['page.record.global.count.tip']}：`);
    await expect(page.getByTestId('record-count')).toHaveText('12,345');

    // the meter's notifications cannot be turned on: the link says so and starts over
    await page.evaluate(() => (window as unknown as { __sim: { setFault(fault: string, on?: boolean): void } }).__sim.setFault('notifyFailure', true));
    await openScreen(page, 'pages/analysis/VX40CTester');
    const toast = page.getByTestId('kit-toast');
    await expect(toast).toHaveText('通知开启失败，请重试', { timeout: 20_000 });
    // at once: the toast is gone by the time the screen is at rest
    await page.screenshot({ path: 'test-results/screenshots/tester-notify-failed-zh-CN.png' });
  });
});
