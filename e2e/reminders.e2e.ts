// A test reminder set in a browser that shows no notifications comes as a banner at its time, and the
// target range, the day's score and the blood strips show on the record tab's chart, in three languages.
import type { Page } from '@playwright/test';
import { devHeaders, test, expect } from './fixtures';
import { closeOffer, shot, title } from './app';

const USER_ID_KEY = 'app:serial_detect_cache_userId';
const LIST = '/org/app/user/acetone/record/list';
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);


/** Three readings of today in the page's zone (none before its midnight): two in the light range, one above it. */
function todaysReadings() {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const first = Math.max(midnight.getTime(), Date.now() - 180_000);
  return [5, 9, 4.5].map((result, i) => ({ create_timestamp: first + i * 30_000, result }));
}

/** The local time two minutes on, as a time field takes it. */
const twoMinutesOn = () => {
  const d = new Date(Date.now() + 120_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

const LANGUAGES = [
  { locale: 'en-US', timezoneId: 'America/New_York', screen: 'Reminders and target', partly: 'Partly on target' },
  { locale: 'de-DE', timezoneId: 'Europe/Berlin', screen: 'Erinnerungen und Ziel', partly: 'Teilweise im Ziel' },
  { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', screen: '提醒与目标范围', partly: '部分达标' },
];

for (const { locale, timezoneId, screen, partly } of LANGUAGES) {
  test.describe(`reminders and the target range on a phone set to ${locale}`, () => {
    test.use({ locale, timezoneId });
    test.describe.configure({ timeout: 120_000 });

    test('a reminder comes as a banner at its time, and the chart draws the range with the day’s score', async ({ page, request, baseURL }) => {
      await page.clock.install({ time: Date.now() });
      await page.clock.resume();
      await page.goto('/');
      await expect(title(page)).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => stored(page, USER_ID_KEY), { timeout: 10_000 }).not.toBe('');
      await closeOffer(page);
      const readings = await page.evaluate(todaysReadings);
      const seeded = await request.post(`${baseURL}/dev/records/breath`, { headers: devHeaders(), data: { user_id: await stored(page, USER_ID_KEY), records: readings } });
      expect((await seeded.json()).data).toBe(readings.length);
      // blood strips kept on the phone: today and two days ago
      await page.evaluate(() => {
        const at = (back: number) => {
          const d = new Date();
          d.setDate(d.getDate() - back);
          d.setHours(0, 30, 0, 0);
          const p = (n: number) => String(n).padStart(2, '0');
          return { create_timestamp: d.getTime(), create_time: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:30:00` };
        };
        localStorage.setItem('app:VX40C_history_blood', JSON.stringify([{ result: 0.6, ...at(2) }, { result: 1.2, ...at(0) }]));
      });
      const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
      await page.reload();
      await listed;
      await closeOffer(page);

      // settings → reminders and target range
      await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
      await expect(page.getByTestId('setting-goals')).toBeVisible();
      await shot(page, `settings-goals-row-${locale}`);
      await page.getByTestId('setting-goals').click();
      await expect(title(page)).toHaveText(screen);
      await expect(page.getByTestId('reminder-none')).toBeVisible();
      await shot(page, `goals-empty-${locale}`);

      const time = await page.evaluate(twoMinutesOn);
      await page.getByTestId('reminder-time').fill(time);
      await page.getByTestId('reminder-add').click();
      await expect(page.getByTestId('reminder-row')).toHaveCount(1);
      // as the language writes a time (2:52 AM, 08:52)
      const hour = Number(time.slice(0, 2));
      await expect(page.getByTestId('reminder-row')).toContainText(locale === 'en-US' ? `${hour % 12 || 12}:${time.slice(3)}` : time);
      // the browser shows no notifications here: the reminder will be a banner
      await expect(page.getByTestId('reminder-notice')).toBeVisible();
      await expect.poll(() => stored(page, 'app:goals_reminders')).toEqual([{ id: 1, time, days: [0, 1, 2, 3, 4, 5, 6] }]);

      await page.getByTestId('target-light').click();
      await expect(page.getByTestId('target-light')).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('target-low')).toHaveValue('4');
      await expect(page.getByTestId('target-high')).toHaveValue('6');
      await expect.poll(() => stored(page, 'app:goals_target')).toEqual({ kind: 'preset', preset: 'light' });
      await shot(page, `goals-${locale}`);

      // a custom range that does not hold is refused and changes nothing
      await page.getByTestId('target-custom').click();
      await page.getByTestId('target-low').fill('7');
      await page.getByTestId('target-high').fill('3');
      await page.getByTestId('target-save').click();
      await expect(page.getByTestId('target-error')).toBeVisible();
      await shot(page, `goals-custom-error-${locale}`);
      await expect.poll(() => stored(page, 'app:goals_target')).toEqual({ kind: 'preset', preset: 'light' });
      await page.getByTestId('target-light').click();

      // the reminder's time comes
      await page.clock.fastForward('03:00');
      const banner = page.getByTestId('reminder-banner');
      await expect(banner).toBeVisible();
      await shot(page, `reminder-banner-${locale}`);
      await page.getByTestId('reminder-banner-start').click();
      await expect(banner).toHaveCount(0);
      await expect(page.getByTestId('record-start')).toBeVisible();

      // the chart: the band behind the line, and today's score of two in three
      await page.getByTestId('record-page-chart').click();
      const chart = page.getByTestId('histroy-chart');
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await expect(chart).toHaveAttribute('data-target', '[4,6]');
      const score = page.getByTestId('day-score');
      await expect(score).toHaveAttribute('data-score', '67');
      await expect(score).toContainText(partly);
      await expect(page.getByTestId('day-score-number')).toHaveText('67');
      // the week's scores, today last: no readings on the six days before
      await expect(score).toHaveAttribute('data-week', JSON.stringify([null, null, null, null, null, null, 67]));
      await score.scrollIntoViewIfNeeded();
      await shot(page, `record-band-${locale}`);

      // the blood strips beside the readings, on a long range only
      await expect(page.getByTestId('histroy-chart-strips')).toHaveCount(0);
      await page.getByTestId('histroy-range-30days').click();
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await page.getByTestId('histroy-chart-strips').click();
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await expect.poll(async () => JSON.parse((await chart.getAttribute('data-strips')) ?? '[]').slice(-3)).toEqual(['0.60', null, '1.20']);
      await expect(chart).toHaveAttribute('data-target', '[4,6]');
      await shot(page, `record-strips-${locale}`);
    });
  });
}
