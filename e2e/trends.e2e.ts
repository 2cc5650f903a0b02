// Four months of readings on the service: the history chart through all four ranges, the weight
// chart and the strips' colour scale, each looked at.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { startWithServiceReadings } from './seeded-history';
import { closeOffer, settled, shot as picture, title } from './app';
import { at, daysBack, localDate, pad, shownTime } from './date-time';

const LIST = '/org/app/user/acetone/record/list';
const EXPORT = '/org/app/user/acetone/record/export';
const DAYS = 120;

const shot = (page: Page, name: string) => picture(page, `trends-${name}`);

/** two readings a day, morning and evening, for DAYS days, every tenth day left out; today's within the last hours */
function seedReadings(now: number) {
  const records: { create_timestamp: number; result: number }[] = [];
  for (let k = 0; k < DAYS; k++) {
    if (k % 10 === 5) continue;
    const day = daysBack(now, k);
    const wave = 4 + 3 * Math.sin(k / 9);
    const stamps = k === 0 ? [now - 20 * 60_000, now - 2 * 3_600_000] : [at(day, 8), at(day, 19)];
    stamps.forEach((s, i) => records.push({ create_timestamp: s, result: Math.round((wave + (i ? 1.5 : -1)) * 100) / 100 }));
  }
  return records;
}

/** how many of the last `days` local dates hold a reading */
function daysWithReadings(records: { create_timestamp: number }[], now: number, days: number): number {
  const dates = new Set(records.map((r) => localDate(r.create_timestamp)));
  let n = 0;
  for (let k = 0; k < days; k++) if (dates.has(localDate(daysBack(now, k).getTime()))) n++;
  return n;
}


test.describe('long-range trends', () => {
  test.describe.configure({ timeout: 120_000 });

  test('draws 24 hours, 7, 30 and 90 days of readings, a weight chart and the newest strips on their scale', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const now = Date.now();
    const readings = seedReadings(now);
    await startWithServiceReadings(page, request, baseURL, readings);

    // weights over six weeks, twice on each day weighed, and a few urine strips, kept on the phone
    const weights = Array.from({ length: 14 }, (_, i) => {
      const stamp = at(daysBack(now, Math.floor(i / 2) * 6 + 1), i % 2 ? 7 : 20);
      const d = new Date(stamp);
      return { result: (82 - i * 0.35 + (i % 3) * 0.4).toFixed(2), create_time: `${localDate(stamp)} ${pad(d.getHours())}:00:00`, create_timestamp: stamp };
    });
    const strips = [0.5, 1.5, 4, 1.5, 8].map((result, i) => {
      const stamp = at(daysBack(now, 10 - i * 2), 9);
      return { result, create_time: `${localDate(stamp)} 09:00:00`, create_timestamp: stamp };
    });
    await page.evaluate(({ weights, strips }) => {
      localStorage.setItem('app:VX40C_history_weight', JSON.stringify(weights));
      localStorage.setItem('app:VX40C_history_urine', JSON.stringify(strips));
    }, { weights, strips });

    const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
    // page 1 in hand, the phone's history walks on through the service's list in long reads
    const walked = page.waitForResponse((r) => r.url().endsWith(EXPORT));
    await page.reload();
    expect((await (await listed).json()).data).toHaveLength(20);
    expect((await (await walked).json()).data.more).toBe(false);
    await closeOffer(page);
    await expect(page.getByTestId('record-row')).toHaveCount(20);

    const pagesAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(LIST) || r.url().endsWith(EXPORT)) pagesAsked.push(new URL(r.url()).pathname);
    });

    await page.getByTestId('record-page-chart').click();
    const chart = page.getByTestId('histroy-chart');
    // the pager slides across to the chart; the screen then scrolls it wholly into view, below the gauge
    await expect(chart).toBeInViewport();
    await chart.scrollIntoViewIfNeeded();
    await expect(chart).toBeInViewport({ ratio: 1 });

    /** readings the chart draws as points, counted as the phone counts at this moment */
    const points = (range: '24hours' | '7days' | '30days' | '90days', at: number) => {
      if (range !== '24hours') return daysWithReadings(readings, at, { '7days': 7, '30days': 30, '90days': 90 }[range]);
      const hour = new Date(at).setMinutes(0, 0, 0);
      const inRange = readings.filter((r) => r.create_timestamp >= hour - 23 * 3_600_000 && r.create_timestamp < hour + 3_600_000);
      return new Set(inRange.map((r) => Math.floor((r.create_timestamp - hour) / 3_600_000))).size;
    };
    for (const range of ['24hours', '7days', '30days', '90days'] as const) {
      const button = page.getByTestId(`histroy-range-${range}`);
      // the chart counts back from the moment of the tap
      const expected = points(range, Date.now());
      await button.click();
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await expect(chart).toHaveAttribute('data-range', range);
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await expect(chart).toHaveAttribute('data-points', String(expected));
      if (range === '90days') {
        // reaches back to the oldest of the 90 days, 89 days before today
        const oldest = shownTime(daysBack(now, 89).getTime(), 'day');
        await expect(chart).toHaveAttribute('data-first', oldest);
      }
      await shot(page, `record-${range}`);
    }
    // the phone holds the whole history: no range asked the service for anything
    expect(pagesAsked).toEqual([]);

    // back to 30 days: what was fetched is held, nothing is asked again
    const asked = pagesAsked.length;
    await page.getByTestId('histroy-range-30days').click();
    await expect(chart).toHaveAttribute('data-range', '30days');
    await expect(chart).toHaveAttribute('data-drawn', 'true');
    expect(pagesAsked.length).toBe(asked);

    await page.getByTestId('kit-tab-pages/weight/weight').click();
    await expect(title(page)).toHaveText('Weight');
    const weightChart = page.getByTestId('weight-chart');
    await expect(weightChart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
    await expect(weightChart).toHaveAttribute('data-unit', 'kg');
    const weightDays = new Set(weights.filter((w) => w.create_timestamp >= daysBack(now, 29).setHours(0, 0, 0, 0)).map((w) => localDate(w.create_timestamp))).size;
    await expect(weightChart).toHaveAttribute('data-points', String(weightDays));
    await settled(page);
    await shot(page, 'weight-30days');
    await page.getByTestId('weight-chart-range-90days').click();
    await expect(weightChart).toHaveAttribute('data-range', '90days');
    await expect(weightChart).toHaveAttribute('data-drawn', 'true');
    await expect(weightChart).toHaveAttribute('data-points', String(new Set(weights.map((w) => localDate(w.create_timestamp))).size));
    await shot(page, 'weight-90days');

    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    const scale = page.getByTestId('strip-scale').filter({ visible: true });
    await expect(scale).toBeVisible();
    await expect(scale.getByTestId('strip-scale-step-4').getByTestId('strip-scale-newest')).toHaveCount(1);
    await expect(scale.getByTestId('strip-scale-step-2')).toHaveAttribute('data-marks', '2');
    await expect(scale.getByTestId('strip-scale-summary')).toContainText('8 mmol/L');
    await shot(page, 'urine-scale');

    expect(errors).toEqual([]);
  });
});
