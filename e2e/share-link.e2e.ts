/*
 * Follows a user's readings out of the app, as a shared web page and as a PDF. Each test signs in
 * through `signedIn`, stores readings for that user id through the development service, and then
 * opens the report screen from settings. The link test reads the page in a separate browser
 * context before and after revoking it; the PDF tests catch the download and look into the file.
 * Seeding needs the id, so the sign-in comes first.
 */
import { readFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from '@playwright/test';
import { test, expect, devHeaders } from './fixtures';
import { shot, title } from './app';

const USER_ID_KEY = 'app:serial_detect_cache_userId';
const HOUR = 3_600_000;

/**
 * Returns the user id once the app has stored a non-empty one and the offer is out of the way.
 * Callers can then seed readings for it and click the title bar at once.
 */
async function signedIn(page: Page): Promise<string> {
  await page.goto('/');
  await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
  await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), USER_ID_KEY), { timeout: 10_000 }).not.toBe('');
  await page.getByTestId('offer-close').click();
  await expect(page.getByTestId('offer-popup')).toHaveCount(0);
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), USER_ID_KEY);
}

test.describe('the report screen', () => {
  test('is made in the app, opened with no account, and shows the revoked page once revoked', async ({ page, browser, request, baseURL }) => {
    const userId = await signedIn(page);
    const now = Date.now();
    // The readings lie 2, 26, 50 and 74 hours back, all inside the seven days chosen below, which
    // is why the shared table must have four rows.
    const readings = [3.4, 5.1, 7.8, 2.2].map((result, i) => ({ result, create_timestamp: now - (i * 24 + 2) * HOUR }));
    const seeded = await request.post(`${baseURL}/dev/records/breath`, { headers: devHeaders(), data: { user_id: userId, records: readings } });
    expect((await seeded.json()).data).toBe(readings.length);

    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Setting');
    await page.getByTestId('screen-setting').getByTestId('report-entry').click();
    await expect(title(page)).toHaveText('Report and sharing');
    await page.getByTestId('report-days-7').click();
    await page.getByTestId('share-create').click();
    const url = await page.getByTestId('share-url').inputValue();
    expect(url).toMatch(/\/share\/[0-9a-f]{32}$/);
    await expect(page.getByTestId('share-link-live')).toHaveCount(1);
    await shot(page, 'report-link-made');

    // someone else's browser: no account, no storage of the app
    const viewer = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
    const other = await viewer.newPage();
    const opened = await other.goto(url);
    expect(opened?.status()).toBe(200);
    await expect(other.getByTestId('share-chart')).toBeVisible();
    await expect(other.getByTestId('share-table').locator('tbody tr')).toHaveCount(4);
    // The reading 7.8 is written with two decimals and a German comma, following the viewer's
    // locale and not that of the user who made the link.
    await expect(other.getByTestId('share-table')).toContainText('7,80');
    await expect(other.locator('html')).toHaveAttribute('lang', 'de');
    await other.screenshot({ path: 'test-results/screenshots/share-page-de.png', fullPage: true });
    await other.getByTestId('share-languages').getByText('English').click();
    await expect(other.getByTestId('share-span')).toHaveText('The last 7 days');

    await page.getByTestId('share-revoke').click();
    await page.getByTestId('kit-modal-confirm').click();
    // Waiting for the revoked entry makes sure the app has taken the revocation in before the
    // other browser opens the link again.
    await expect(page.getByTestId('share-link-revoked')).toHaveCount(1);

    // This opens the original address afresh, so the closed page is expected in German although
    // English was picked on the page before. Status 410 means gone, as opposed to 404 for an
    // address not found.
    const closed = await other.goto(url);
    expect(closed?.status()).toBe(410);
    await expect(other.getByTestId('share-closed')).toHaveText('Dieser Link funktioniert nicht mehr');
    await expect(other.getByTestId('share-table')).toHaveCount(0);
    await viewer.close();
  });

  test('makes a PDF report of the chosen span as a download', async ({ page, request, baseURL }) => {
    const userId = await signedIn(page);
    const now = Date.now();
    const seeded = await request.post(`${baseURL}/dev/records/breath`, { headers: devHeaders(), data: { user_id: userId, records: [{ result: 4.4, create_timestamp: now - HOUR }] } });
    expect((await seeded.json()).data).toBe(1);
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await page.getByTestId('screen-setting').getByTestId('report-entry').click();
    await page.getByTestId('report-days-30').click();
    // The wait starts before the click, so a download that begins at once is not missed.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('report-pdf').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^breath-report-\d{4}-\d{2}-\d{2}\.pdf$/);
    const bytes = await readFile(await download.path());
    // A PDF file begins with these five characters, so an error page saved under a .pdf name would
    // fail here.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(page.getByTestId('report-pdf')).toBeEnabled();
  });

  test('writes the report with the goals band, in mmol/L and with a Korean name, fetching the Hangul font only for it', async ({ page, request, baseURL }) => {
    // a user who reads mmol/L and aims above 4 up to 6 ppm
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so the app finds the unit
      // and the target already stored at its first start.
      localStorage.setItem('app:serial_detect_global_unit', '1');
      localStorage.setItem('app:goals_target', JSON.stringify({ kind: 'preset', preset: 'light' }));
    });
    const userId = await signedIn(page);
    const now = Date.now();
    // Both readings fall within seven days. 58.08 ppm is expected as 1.00 mmol/L, the highest
    // value, and lies outside the band; 5 ppm from 50 hours ago lies above 4 and up to 6, which
    // gives the one day in the target band.
    const seeded = await request.post(`${baseURL}/dev/records/breath`, {
      headers: devHeaders(),
      data: { user_id: userId, records: [{ result: 58.08, create_timestamp: now - HOUR }, { result: 5, create_timestamp: now - 50 * HOUR }] },
    });
    expect((await seeded.json()).data).toBe(2);
    const fonts: string[] = [];
    // Collects the paths of .ttf requests from here on. The listener is added before the report is
    // made, so the fonts fetched for it are caught.
    page.on('request', (r) => void (/\.ttf$/.test(r.url()) && fonts.push(new URL(r.url()).pathname)));
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await page.getByTestId('screen-setting').getByTestId('report-entry').click();
    await page.getByTestId('report-days-7').click();
    await page.getByTestId('report-show-name').check();
    await page.getByTestId('report-name').fill('김민준');
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('report-pdf').click();
    // The file is copied into a plain Uint8Array because pdf.js does not accept a Node Buffer as
    // data.
    const pdf = await getDocument({ data: new Uint8Array(await readFile(await (await downloaded).path())), isEvalSupported: false }).promise;
    // Text comes out of a PDF in pieces, and some items carry no string. Joining them with spaces
    // and collapsing the gaps lets a phrase match even when it was drawn in several parts.
    const text = (await (await pdf.getPage(1)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ').replace(/\s+/g, ' ');
    expect(text).toContain('Name: 김민준');
    expect(text).toContain('Days in the target band: 1');
    expect(text).toContain('Highest: 1.00 mmol/L');
    expect(fonts.some((f) => /report-names-hangul/.test(f))).toBe(true);
    // The closing hyphen in the pattern matters: without it, "han" would also match the start of
    // "hangul" and the check would fail on the right font.
    expect(fonts.some((f) => /report-names-han-/.test(f))).toBe(false);
  });
});
