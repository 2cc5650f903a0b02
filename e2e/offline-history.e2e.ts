// A phone that has its whole history, with every request to the service cut off: the record tab, all
// four chart ranges, a reading's detail, the strip and weight logs and the export work from the
// phone's own store.
import { readFile } from 'node:fs/promises';
import type { Page, Request } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { test, expect } from './fixtures';
import { startWithServiceReadings } from './seeded-history';
import { closeOffer, settled, shot as picture, title } from './app';
import { at, daysBack, localDate, plainSpaces, shownTime } from './date-time';

const RECORD_TITLE = 'zedido dizud';
const SYNC_KEY = 'app:breath_history_sync';
const DAYS = 120;
/** where the service answers; the app's own files come from the same origin and stay reachable */
const SERVICE_PATH = /\/(org|api|public)\//;

const shot = (page: Page, name: string) => picture(page, `offline-history-${name}`);

/** a reading each morning and evening for DAYS days, today's within the last hours */
function seedReadings(now: number) {
  const records: { create_timestamp: number; result: number }[] = [];
  for (let k = 0; k < DAYS; k++) {
    const stamps = k === 0 ? [now - 30 * 60_000, now - 3 * 3_600_000] : [at(daysBack(now, k), 8), at(daysBack(now, k), 19)];
    stamps.forEach((s, i) => records.push({ create_timestamp: s, result: Math.round((3 + 2 * Math.sin(k / 7) + i) * 100) / 100 }));
  }
  return records;
}

/** how many of the last `days` local dates hold a reading (every one here) */
const dayPoints = (records: { create_timestamp: number }[], now: number, days: number) => {
  const dates = new Set(records.map((r) => localDate(r.create_timestamp)));
  let n = 0;
  for (let k = 0; k < days; k++) if (dates.has(localDate(daysBack(now, k).getTime()))) n++;
  return n;
};

/** the clock hours of the last 24 (the current one included) that hold a reading */
const hourPoints = (records: { create_timestamp: number }[], now: number) => {
  const hour = new Date(now).setMinutes(0, 0, 0);
  const inRange = records.filter((r) => r.create_timestamp >= hour - 23 * 3_600_000 && r.create_timestamp < hour + 3_600_000);
  return new Set(inRange.map((r) => Math.floor((r.create_timestamp - hour) / 3_600_000))).size;
};


test.describe('the history offline', () => {
  test.describe.configure({ timeout: 150_000 });

  test('the record tab, its four ranges, a detail, the logs and the export work with the service cut off', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const now = Date.now();
    const readings = seedReadings(now);
    await startWithServiceReadings(page, request, baseURL, readings);
    // the logs as an older build kept them: the next start moves them into the phone's history
    const weights = [82.4, 81.9, 81.2].map((kg, i) => {
      const stamp = at(daysBack(now, 3 + i * 4), 7);
      return { result: kg.toFixed(2), create_time: `${localDate(stamp)} 07:00:00`, create_timestamp: stamp };
    });
    const strips = [0.5, 1.5, 4].map((result, i) => {
      const stamp = at(daysBack(now, 2 + i * 3), 9);
      return { result, create_time: `${localDate(stamp)} 09:00:00`, create_timestamp: stamp };
    });
    await page.evaluate(({ weights, strips }) => {
      localStorage.setItem('app:VX40C_history_weight', JSON.stringify(weights));
      localStorage.setItem('app:VX40C_history_urine', JSON.stringify(strips));
    }, { weights, strips });

    // online once: the record tab brings the whole history onto the phone
    await page.reload();
    await closeOffer(page);
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null')?.complete ?? false, SYNC_KEY), { timeout: 30_000 }).toBe(true);

    // from here on the service cannot be reached
    const tried: string[] = [];
    await page.route(SERVICE_PATH, (route) => {
      tried.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    // the phone may say that it cannot reach the service; each time, the user puts it aside
    await page.addLocatorHandler(page.getByTestId('kit-modal').filter({ hasText: 'Network exception' }).first(), async (modal) => {
      await modal.getByTestId('kit-modal-cancel').click();
    }, { noWaitAfter: true });
    const failed = page.waitForEvent('requestfailed', (r: Request) => SERVICE_PATH.test(r.url()));
    await page.reload();
    await failed;
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    const newestFirst = [...readings].sort((a, b) => b.create_timestamp - a.create_timestamp);
    const rows = page.getByTestId('record-row');
    await expect(rows.first()).toBeVisible({ timeout: 15_000 });
    await expect(rows).toHaveCount(20);
    await shot(page, 'records');

    await page.getByTestId('record-page-chart').click();
    const chart = page.getByTestId('histroy-chart');
    await expect(chart).toBeInViewport();
    for (const range of ['24hours', '7days', '30days', '90days'] as const) {
      const button = page.getByTestId(`histroy-range-${range}`);
      const points = range === '24hours' ? hourPoints(readings, Date.now()) : dayPoints(readings, Date.now(), { '7days': 7, '30days': 30, '90days': 90 }[range]);
      await button.click();
      await expect(chart).toHaveAttribute('data-range', range);
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await expect(chart).toHaveAttribute('data-points', String(points));
      await shot(page, `chart-${range}`);
    }

    // a reading's detail
    await page.getByTestId('record-page-table').click();
    await rows.nth(3).click();
    await expect(page.getByTestId('screen-detail')).toBeVisible();
    await expect(page.getByTestId('detail-text')).not.toBeEmpty();
    await expect.poll(async () => plainSpaces((await page.getByTestId('detail-time').textContent()) ?? '')).toContain(shownTime(newestFirst[3].create_timestamp, 'dateTime'));
    await shot(page, 'detail');
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(title(page)).toHaveText(RECORD_TITLE);

    // the logs
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    const stripResults = page.getByTestId('strip-row-result').filter({ visible: true });
    await expect(stripResults).toHaveCount(strips.length);
    expect((await stripResults.allTextContents()).sort()).toEqual(['0.5', '1.5', '4']);
    await shot(page, 'urine');
    await page.getByTestId('kit-tab-pages/weight/weight').click();
    await expect(page.getByTestId('weight-row')).toHaveCount(weights.length);
    await shot(page, 'weight');

    // the export: the phone holds the whole history, so it asks for nothing
    await page.getByTestId('kit-tab-pages/analysis/record').click();
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Setting');
    const asked = tried.length;
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('setting-export').click();
    const download = await downloaded;
    await expect(page.getByTestId('kit-toast')).toHaveText('Your data has been exported.');
    const files = unzipSync(new Uint8Array(await readFile(await download.path())));
    const table = (name: string) => Papa.parse<Record<string, string>>(strFromU8(files[name]), { header: true, skipEmptyLines: true }).data;
    expect(table('breath.csv').map((r) => Number(r.value))).toEqual(newestFirst.map((r) => r.result));
    expect(table('weights.csv').map((r) => r.value)).toEqual(weights.map((w) => String(Number(w.result))));
    expect(table('urine-strips.csv')).toHaveLength(strips.length);
    expect(tried.slice(asked).filter((p) => p.includes('/acetone/record/'))).toEqual([]);
    await settled(page);
    await shot(page, 'exported');
    expect(errors).toEqual([]);
  });
});
