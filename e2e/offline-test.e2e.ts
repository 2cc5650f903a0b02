// A breath test with the service out of reach: once the meter has been checked by the service, START
// still runs the test, the blow waits on the record tab with its time, the gauge keeps the newest
// reading the phone holds and one quiet line says the phone is offline; once the service is back the
// waiting blow gets its reading without a tap.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { shot as picture, title } from './app';
import en from '../src/locale/en';

interface SimWindow {
  __sim: { setBreathPpm(ppm: number): void; blow(ms?: number): void };
}

const sim = (page: Page) => ({
  ppm: (ppm: number) => page.evaluate((p) => (window as unknown as SimWindow).__sim.setBreathPpm(p), ppm),
  blow: () => page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000)),
});

/** what the phone calls the service: everything under these paths, not the app's own files */
const SERVICE = (url: URL) => /^\/(org|api|public)\//.test(url.pathname);
const UPLOAD = '/org/app/user/acetone/result/calc';
const shot = (page: Page, name: string) => picture(page, `offline-test-${name}`);

const ring = (page: Page) => page.getByTestId('tester-ring');
const modal = (page: Page) => page.getByTestId('kit-modal');

async function atRecordTab(page: Page) {
  await expect(title(page)).toHaveText(en['message.record_title'], { timeout: 15_000 });
  await expect(page.getByTestId('record-start')).toBeVisible();
}

test.describe('a test without network', () => {
  test.describe.configure({ timeout: 240_000 });

  test('runs from START offline, waits with its time, and gets its reading once the service is back', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // online: a first test, which the service checks and reads
    await page.goto('/');
    await atRecordTab(page);
    await expect(page.getByTestId('offer-popup')).toBeVisible();
    await page.getByTestId('offer-close').click();
    await sim(page).ppm(5);
    const firstUpload = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200, { timeout: 90_000 });
    await page.getByTestId('record-start').click();
    await page.getByTestId('record-help-button-0').click();
    await expect(title(page)).toHaveText(en['message.breath_rarudo_title']);
    await expect(ring(page)).toHaveAttribute('data-stage', en['message.tester_blow'], { timeout: 60_000 });
    await sim(page).blow();
    const first = (await (await firstUpload).json()).data.result as number;
    await atRecordTab(page);
    await expect(page.getByTestId('record-row')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', first.toFixed(2));
    await page.waitForLoadState('networkidle');

    // the service goes away, and the app starts again without it
    await page.route(SERVICE, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await atRecordTab(page);
    const line = page.getByTestId('record-offline');
    await expect(line).toHaveText(en['message.record_offline']);
    await expect(line).toHaveCount(1);
    // the gauge keeps the newest reading the phone holds
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', first.toFixed(2));
    await expect(page.getByTestId('record-row')).toHaveCount(1);
    await expect(modal(page)).toHaveCount(0);
    await shot(page, 'record-offline');

    // START offline: the test runs on what the service said of the meter the last time
    await sim(page).ppm(3);
    await page.getByTestId('record-start').click();
    // the newest reading is minutes old: the reminder first, then on
    await expect(page.getByTestId('kit-popup')).toContainText(en['page.test.help.title']);
    await page.getByTestId('record-help-button-1').click();
    await expect(title(page)).toHaveText(en['message.breath_rarudo_title']);
    await expect(ring(page)).toHaveAttribute('data-stage', en['message.tester_start_preheat'], { timeout: 30_000 });
    await expect(modal(page)).toHaveCount(0);
    await expect(ring(page)).toHaveAttribute('data-stage', en['message.tester_blow'], { timeout: 60_000 });
    await sim(page).blow();
    await expect(page.getByTestId('kit-toast')).toHaveText(en['message.outbox_kept'], { timeout: 60_000 });
    await expect(modal(page)).toHaveCount(0);

    // back on the tab the blow waits with its time, under the same quiet line
    await atRecordTab(page);
    const waiting = page.getByTestId('record-pending-row');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText(en['message.outbox_waiting']);
    await expect(waiting.locator('[role="cell"]').nth(1)).toHaveText(/\d{1,2}:\d{2}/);
    await expect(line).toHaveText(en['message.record_offline']);
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', first.toFixed(2));
    await expect(modal(page)).toHaveCount(0);
    await expect(page.getByTestId('kit-toast')).toHaveCount(0, { timeout: 10_000 });
    await shot(page, 'record-waiting');

    // it still waits after the app is started again
    await page.reload();
    await atRecordTab(page);
    await expect(waiting).toHaveCount(1);
    await expect(line).toHaveCount(1);
    await expect(modal(page)).toHaveCount(0);

    // the service is back: no tap, the blow is sent and listed with its reading
    const sent = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200, { timeout: 60_000 });
    await page.unrouteAll({ behavior: 'wait' });
    const second = (await (await sent).json()).data.result as number;
    await expect(waiting).toHaveCount(0, { timeout: 15_000 });
    await expect(line).toHaveCount(0);
    await expect(page.getByTestId('record-row')).toHaveCount(2, { timeout: 15_000 });
    await expect(page.getByTestId('record-row').first().getByTestId('record-row-value')).toHaveText(second.toFixed(2));
    // this run of the tab had no offer yet: it comes with the service, once
    await expect(page.getByTestId('offer-popup')).toBeVisible();
    await page.getByTestId('offer-close').click();
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', second.toFixed(2));
    await expect(modal(page)).toHaveCount(0);
    await shot(page, 'record-back-online');
    expect(errors).toEqual([]);
  });
});
