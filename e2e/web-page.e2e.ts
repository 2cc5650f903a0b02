/*
 * Opens the web page screen with and without an address, starting from the record tab each time.
 * With one, the framed page has to receive its query intact, be kept out of the app around it, and
 * leave the way back open; without one, a toast appears and the record tab stays or returns.
 */
import { test, expect } from './fixtures';
import { openScreen, settled } from './app';

test.describe('web page screen', () => {
  test('shows a page whose address carries a query, and goes back to where it was opened', async ({ page, baseURL }) => {
    await page.goto('/');
    const title = page.getByTestId('kit-title').filter({ visible: true });
    await expect(title).toHaveText('zedido dizud');

    // The name is encoded twice, its '&' becoming %26 here and %2526 in the screen's own address.
    // Without the outer encoding, appid would be read as a parameter of the screen.
    const address = `${baseURL}/pages/miniprogram.html?name=${encodeURIComponent('Ketone & Co')}&appid=wx123`;
    await openScreen(page, `pages/analysis/web?url=${encodeURIComponent(address)}`);
    await expect(title).toHaveText('Information');
    const frame = page.frameLocator('[data-testid="web-view"]');
    await expect(frame.locator('#name')).toHaveText('Ketone & Co');
    await expect(frame.locator('#appid')).toHaveText('wx123');
    await expect(page.getByTestId('web-progress')).toHaveCount(0);
    // served from the app's own origin, the page must not reach into the app
    const reach = await frame.locator('body').evaluate(() => {
      // Reading the parent's document throws when the frame counts as another origin.
      try {
        return window.parent.document.title;
      } catch {
        return 'blocked';
      }
    });
    expect(reach).toBe('blocked');
    await settled(page);
    await page.screenshot({ path: 'test-results/screenshots/web-page.png' });

    await page.goBack();
    await expect(title).toHaveText('zedido dizud');
  });

  test('without an address says so and returns', async ({ page }) => {
    await page.goto('/');
    const title = page.getByTestId('kit-title').filter({ visible: true });
    await expect(title).toHaveText('zedido dizud');
    await openScreen(page, 'pages/analysis/web');
    await expect(page.getByTestId('kit-toast')).toHaveText('Failed to get the address');
    await expect(title).toHaveText('zedido dizud');
  });
});
