/*
 * Runs the breath test screen against a simulated family A meter, which the tests steer through
 * __sim on the page's window. Both tests wait in start until a user id is stored, set up the
 * simulator, open the screen and then follow the ring's data-stage from preheating to the blow.
 * Simulator settings and the upload listener must come before the screen opens, and the blow must
 * wait for its stage. One test ends with the upload and the return to the record screen, the other
 * with the offer to retry.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openScreen, ringFilled, shot as picture } from './app';

interface TesterWindow {
  __kit: { navigateTo(url: string): Promise<void> };
  __sim: { setBreathPpm(ppm: number): void; blow(ms?: number): void; setFault(fault: string, on?: boolean): void };
}

const shot = (page: Page, name: string) => picture(page, `tester-${name}`);

/** The app at its record screen, once the screen has signed itself in. */
async function start(page: Page) {
  await page.goto('/');
  const title = page.getByTestId('kit-title').filter({ visible: true });
  await expect(title).toHaveText('zedido dizud', { timeout: 15_000 }); // a first load on a busy machine
  // The id is stored as JSON, so a missing key is given the text of an empty JSON string and
  // parses to '', the same value the poll below waits to see replaced.
  const userId = () => page.evaluate(() => JSON.parse(localStorage.getItem('app:serial_detect_cache_userId') ?? '""'));
  await expect.poll(userId, { timeout: 10_000 }).not.toBe('');
  return title;
}

async function openTester(page: Page) {
  await openScreen(page, 'pages/analysis/VX40CTester');
}

test.describe('breath test on a family A meter', () => {
  test.describe.configure({ timeout: 120_000 });

  test('connects, preheats, collects a blow, uploads it and returns', async ({ page }) => {
    const title = await start(page);
    await page.evaluate(() => (window as unknown as TesterWindow).__sim.setBreathPpm(4));
    // Playwright reports only responses that arrive after this call, so the wait is set up before
    // the screen opens. Its 90 seconds run from here and have to cover connecting, preheating and
    // the blow.
    const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 90_000 });
    await openTester(page);
    await expect(title).toHaveText('breath ketone');
    await shot(page, 'searching');

    const state = page.getByTestId('tester-state');
    const ring = page.getByTestId('tester-ring');
    await expect(ring).toHaveAttribute('data-stage', /Please Wait|Preheating/);
    await expect(state).toHaveText(/^connected:[0-9A-F]{12}$/, { timeout: 20_000 });
    await expect(state).toHaveCSS('background-color', 'rgb(166, 92, 0)');
    await expect(page.getByTestId('sponsor-carousel')).toBeVisible();
    await expect(ring).toHaveAttribute('data-stage', 'Preheating', { timeout: 10_000 });
    await ringFilled(page);
    await shot(page, 'preheating');

    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as TesterWindow).__sim.blow(4000));
    await ringFilled(page);
    await shot(page, 'blow');
    await expect(ring).toHaveAttribute('data-stage', 'Testing', { timeout: 15_000 });

    const answer = await (await upload).json();
    expect(answer.code).toBe(0);
    expect(answer.data.result).toBeGreaterThan(1);
    await expect(ring).toHaveAttribute('data-stage', 'completed');
    await shot(page, 'completed');
    await expect(title).toHaveText('zedido dizud', { timeout: 10_000 });
  });

  test('without a breath reaching the sensor offers to blow again', async ({ page }) => {
    await start(page);
    await page.evaluate(() => (window as unknown as TesterWindow).__sim.setFault('noBlow', true));
    await openTester(page);
    const ring = page.getByTestId('tester-ring');
    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 50_000 });
    // The blow is still made here, so it is the noBlow fault, not a missing call, that leads to
    // the modal.
    await page.evaluate(() => (window as unknown as TesterWindow).__sim.blow(4000));

    const modal = page.getByTestId('kit-modal');
    await expect(modal).toBeVisible({ timeout: 30_000 });
    await expect(modal).toContainText('Tips');
    await expect(page.getByTestId('kit-modal-confirm')).toHaveText('blow again');
    await expect(page.getByTestId('kit-modal-cancel')).toHaveText('cancel');
    await shot(page, 'no-blow');

    await page.getByTestId('kit-modal-confirm').click();
    await expect(modal).toHaveCount(0);
    // Confirming starts again from preheating, not straight from the blow stage.
    await expect(ring).toHaveAttribute('data-stage', 'Preheating', { timeout: 15_000 });
  });
});
