/*
 * Checks that the app comes up on the record tab for a returning user, with sound storage and with
 * damaged storage alike, and that going back from that first screen asks before leaving.
 */
import { test, expect } from './fixtures';

test.describe('start-up', () => {
  test('lands a returning user on the record tab with the tab bar', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown while the app starts are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.getByTestId('kit-title').filter({ visible: true })).toContainText('zedido dizud');
    await expect(page.locator('[data-testid^="kit-tab-"] img')).toHaveCount(5);
    await page.screenshot({ path: 'test-results/screenshots/startup.png' });
    expect(errors).toEqual([]);
  });

  test('starts with defaults when stored values are corrupted', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      // This value can't be parsed as JSON at all, while the next one parses but yields a text, so
      // two kinds of damage are covered.
      localStorage.setItem('app:serial_detect_global_unit', '{broken');
      localStorage.setItem('app:serial_detect_global_zero', '"x"');
    });
    // The values were written after the first start, so a second start is needed for the app to
    // meet them.
    await page.reload();
    await expect(page.getByTestId('kit-title').filter({ visible: true })).toContainText('zedido dizud');
  });
});

test.describe('back on a root screen', () => {
  test('asks before leaving the app and stays on cancel', async ({ page }) => {
    await page.goto('/');
    const title = page.getByTestId('kit-title').filter({ visible: true });
    await expect(title).toHaveText('zedido dizud');
    await page.goBack();
    const dialog = page.getByTestId('kit-modal');
    await expect(dialog).toBeVisible();
    // Disabling animations brings the dialog to its end state for the picture.
    await page.screenshot({ path: 'test-results/screenshots/exit-confirmation.png', animations: 'disabled' });
    await page.getByTestId('kit-modal-cancel').click();
    await expect(dialog).toBeHidden();
    await expect(title).toHaveText('zedido dizud');
  });
});
