import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** the paint entries the browser has recorded for the page, by name */
const paints = (page: Page) => page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name));

// the first screen someone meets must count as painted: paint metrics (a phone's, an audit's) start there
test.describe('the first screen counts as painted', () => {
  test('for a returning user, on the record tab', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('record-start')).toBeVisible();
    await expect.poll(() => paints(page)).toContain('first-contentful-paint');
  });

  test.describe('for someone new', () => {
    test.use({ returningUser: false });

    test('on quick login, which fades in', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('screen-quick-login')).toBeVisible();
      await expect.poll(() => paints(page)).toContain('first-contentful-paint');
    });
  });
});
