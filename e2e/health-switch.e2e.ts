// The weight exchange with the phone's health store, as settings shows it: a development build
// runs the phone's health path over the plugin's double (`?health=grant|deny|missing`).
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { shot, title } from './app';

/**
 * Storage holds text, so the tests compare this entry with the strings 'true' and 'false', not
 * with booleans.
 */
const SWITCH_KEY = 'app:serial_detect_health_sync';
/**
 * The key goes in as an argument because the callback runs inside the browser, where this file's
 * variables don't exist. An entry that was never written reads as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * With null the address carries no `health` parameter, so the app starts without the double;
 * 'deny' opens `/?health=deny`. The offer must be gone before the title bar is used.
 */
async function openSettings(page: Page, health: string | null) {
  await page.goto(health ? `/?health=${health}` : '/');
  await expect(title(page)).toHaveText('zedido dizud');
  await page.getByTestId('offer-close').click();
  await expect(page.getByTestId('offer-popup')).toHaveCount(0);
  // A click needs exactly one match, so title bar buttons that are in the page but hidden are
  // filtered out.
  await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
  await expect(title(page)).toHaveText('Setting');
}

test.describe('the health switch', () => {
  test('is off at first, asks when turned on, exchanges weights and turns off again', async ({ page }) => {
    await openSettings(page, 'grant');
    const row = page.getByTestId('setting-health');
    const toggle = page.getByTestId('setting-health-switch');
    await expect(row).toContainText('Weight with your health app');
    await expect(toggle).not.toBeChecked();
    await expect(page.getByTestId('setting-health-sync')).toHaveCount(0);
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'health-switch-off');

    await toggle.click();
    await expect(page.getByTestId('kit-toast')).toHaveText('Weights are now exchanged with your health app.');
    await expect(toggle).toBeChecked();
    // Polled, since the stored value may change a moment after the switch is redrawn.
    await expect.poll(() => stored(page, SWITCH_KEY)).toBe('true');
    await expect(page.getByTestId('setting-health-sync')).toHaveText('Exchange now');
    await shot(page, 'health-switch-on');

    await page.getByTestId('setting-health-sync').click();
    // Picked by its text, as the toast from turning the switch on may still be showing; that one
    // reads "Weights are now exchanged", which this filter doesn't match.
    await expect(page.getByTestId('kit-toast').filter({ hasText: 'Weights exchanged' })).toBeVisible();

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect.poll(() => stored(page, SWITCH_KEY)).toBe('false');
    await expect(page.getByTestId('setting-health-sync')).toHaveCount(0);
  });

  // One test per row: the first entry is both the `health` value and part of the test's title,
  // which keeps the titles distinct.
  for (const [kind, message, picture] of [
    ['deny', 'Weights stay in this app: access to your health app was not allowed. You can allow it in the phone’s settings.', 'health-switch-refused'],
    ['missing', 'This phone has no health app to exchange weights with (on Android, Health Connect is needed).', 'health-switch-missing'],
  ]) test(`stays off with a clear message when the store says no (${kind})`, async ({ page }) => {
    await openSettings(page, kind);
    const toggle = page.getByTestId('setting-health-switch');
    await toggle.click();
    await expect(page.getByTestId('kit-modal')).toContainText(message);
    await shot(page, picture);
    await page.getByTestId('kit-modal-confirm').click();
    await expect(page.getByTestId('kit-modal')).toHaveCount(0);
    await expect(toggle).not.toBeChecked();
    // Passes for 'false' and for null alike: a refused switch may leave the entry unwritten.
    await expect.poll(() => stored(page, SWITCH_KEY)).not.toBe('true');
  });

  test('is not there where the app has no health store', async ({ page }) => {
    await openSettings(page, null);
    // Waits for a row of the drawn settings first; a count of zero would also hold on a screen
    // still empty.
    await expect(page.getByTestId('setting-unit')).toBeVisible();
    await expect(page.getByTestId('setting-health')).toHaveCount(0);
  });
});
