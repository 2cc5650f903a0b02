/*
 * Drives the record tab through a simulated breath tester: first start, a whole test, the
 * reminder, the detail screen, the chart and the change of unit. The long English test is one
 * chain, in which the reading returned by the upload becomes the expected value for the steps
 * after it, so its order matters. The German test starts from an empty list as well and checks
 * longer texts, swiping and the pager's height. Both begin with the same first-start helper, which
 * leaves the offer closed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled, shot as picture, title } from './app';
import de from '../src/locale/de';

/**
 * Types just the simulator calls used here. Window does not declare them, hence the casts through
 * unknown inside evaluate; nothing checks the shape at run time.
 */
interface SimWindow {
  __sim: { setBreathPpm(ppm: number): void; blow(ms?: number): void };
}

/**
 * Callers add a suffix, as in record-de-DE-empty, which keeps these names apart from the plain
 * record-de-DE picture of the language tests.
 */
const shot = (page: Page, name: string) => picture(page, `record-${name}`);

/** A first start: the record tab signs itself in, lists nothing yet and offers the special offer once. */
async function firstStart(page: Page, name: string, offerTitle = 'Breath test starter kit', closeLabel = 'Close') {
  // Both waits are set up before the page loads and awaited afterwards; started later, they could
  // miss a quick response and hang until the timeout.
  const created = page.waitForResponse((r) => r.url().endsWith('/org/app/client/anonymous/create'));
  const listed = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/record/list'));
  await page.goto('/');
  expect((await (await created).json()).code).toBe(0);
  const list = await (await listed).json();
  // An array inside toMatchObject has to match in length too, so this proves that the list is
  // empty.
  expect(list).toMatchObject({ code: 0, data: [] });
  const offer = page.getByTestId('offer-popup');
  await expect(offer).toBeVisible();
  await expect(page.getByTestId('offer-title')).toHaveText(offerTitle);
  await expect(page.getByTestId('my-chart')).toHaveCount(0);
  await settled(page);
  await shot(page, `${name}-offer`);
  await expect(page.getByTestId('offer-close')).toHaveAttribute('aria-label', closeLabel);
  await page.getByTestId('offer-close').click();
  await expect(offer).toHaveCount(0);
}

test.describe('record tab', () => {
  // The waits inside the first test add up: the ring alone may take 60 seconds to ask for a
  // breath, and the upload wait allows 90.
  test.describe.configure({ timeout: 150_000 });

  test('signs in, runs a whole test from START and lists the reading with its level', async ({ page }) => {
    await firstStart(page, 'en');
    await expect(title(page)).toHaveText('zedido dizud');
    await expect(page.getByTestId('record-footer')).toHaveText('No record at this time');
    await expect(page.getByTestId('record-none')).toHaveText(/^--\s*ppm$/);
    await expect(page.getByTestId('record-last-time')).toHaveText('Last time: --');
    await expect(page.getByTestId('record-value-header')).toHaveText('Result(ppm)');
    await shot(page, 'en-empty');

    // the very first START explains how to test; its OK goes on to the permission checks and the test screen
    await page.evaluate(() => (window as unknown as SimWindow).__sim.setBreathPpm(4));
    // Registered before START so the answer cannot slip by. Its 90 seconds run from here and
    // therefore also cover the help popup, the wait for the ring and the blow.
    const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 90_000 });
    await page.getByTestId('record-start').click();
    await expect(page.getByTestId('kit-popup')).toContainText('Help');
    await settled(page);
    await shot(page, 'en-help');
    await page.getByTestId('record-help-button-0').click();
    await expect(title(page)).toHaveText('breath ketone');

    const ring = page.getByTestId('tester-ring');
    // The breath is simulated only once the ring reports the blow stage.
    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
    const answer = await (await upload).json();
    expect(answer.code).toBe(0);
    const reading = answer.data.result as number;
    // Upper bounds belong to the lower level: a reading of 4 is level 2, 4.01 is level 3, and
    // anything above 8 is level 5. The level is worked out from the ppm reading.
    const level = reading <= 2 ? 1 : reading <= 4 ? 2 : reading <= 6 ? 3 : reading <= 8 ? 4 : 5;

    // back on the tab the new reading is listed, newest first, and drives the gauge
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    // A locator is resolved anew at each use, so this means whichever row is first at that moment,
    // including after the visit to the detail screen.
    const row = page.getByTestId('record-row').first();
    await expect(row.getByTestId('record-row-value')).toHaveText(reading.toFixed(2));
    await expect(row.getByTestId('record-row-level')).toHaveText(String(level));
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', reading.toFixed(2));
    // The \s before AM or PM also accepts the narrow no-break space that newer locale data puts
    // there.
    await expect(page.getByTestId('record-last-time')).toHaveText(/^Last time: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/);
    await expect(page.getByTestId('record-footer')).toHaveCount(0);
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-drawn', 'true');
    await shot(page, 'en-listed');

    // a second START so soon reminds first; cancel stays
    await page.getByTestId('record-start').click();
    await expect(page.getByTestId('kit-popup')).toContainText('Reminder');
    await expect(page.getByTestId('record-help-button-1')).toHaveCSS('background-color', 'rgb(194, 78, 0)');
    await settled(page);
    await shot(page, 'en-reminder');
    // Button 0 cancels in this popup, whereas in the first help popup button 0 was the OK that
    // went on to the test.
    await page.getByTestId('record-help-button-0').click();
    await expect(page.getByTestId('kit-popup')).toHaveCount(0);
    await expect(title(page)).toHaveText('zedido dizud');

    // the row opens its detail
    await row.click();
    await expect(title(page)).toHaveText('Record details');
    // The lookup is scoped to the detail screen because the record tab's gauge uses the same test
    // id.
    await expect(page.getByTestId('screen-detail').getByTestId('my-chart')).toHaveAttribute('data-title', reading.toFixed(2));
    await page.goBack();
    await expect(title(page)).toHaveText('zedido dizud');

    // the chart page draws today's reading
    await page.getByTestId('record-page-chart').click();
    await expect(page.getByTestId('record-pager')).toHaveAttribute('data-current', '1');
    const chart = page.getByTestId('histroy-chart');
    await expect(chart).toBeInViewport();
    // Reads the chart's texts as numbers, drops labels that are not numeric and takes the largest.
    // The leading 0 keeps the maximum finite when no number is drawn yet. For a reading of 4.3
    // some figure must reach 4.
    await expect
      .poll(async () => Math.max(0, ...(await chart.locator('svg text').allTextContents()).map(Number).filter(Number.isFinite)), { timeout: 5000 })
      .toBeGreaterThanOrEqual(Math.floor(reading));
    await expect(chart).toHaveAttribute('data-drawn', 'true');
    await shot(page, 'en-chart');

    // the gauge switches the unit
    await page.getByTestId('record-page-table').click();
    await page.getByTestId('record-gauge').click();
    await page.getByTestId('kit-sheet-item-1').click();
    await expect(page.getByTestId('record-value-header')).toHaveText('Result(mmol/L)');
    // The stored reading stays in ppm and the expected text is converted: 4 / 58.08 is about
    // 0.069, shown as 0.07. The level below must not change with the unit.
    await expect(row.getByTestId('record-row-value')).toHaveText((reading / 58.08).toFixed(2));
    await expect(row.getByTestId('record-row-level')).toHaveText(String(level));

    // and so does the chart: its axis in mmol/L, its figures no longer in ppm
    await page.getByTestId('record-page-chart').click();
    await expect(chart).toHaveAttribute('data-unit', 'mmol/L');
    await expect(chart.locator('svg text', { hasText: 'mmol/L' })).toBeVisible();
    const figures = async () => (await chart.locator('svg text').allTextContents()).map(Number).filter(Number.isFinite);
    // A reading of 4 gives the limit 1, which an axis still in ppm would exceed; a reading of 20
    // gives 2, while its value in mmol/L is about 0.34. The minimum of 1 leaves room for the axis
    // when readings are small.
    await expect.poll(async () => Math.max(0, ...(await figures())), { timeout: 5000 }).toBeLessThan(Math.max(1, reading / 10));
  });

  test.describe('on a phone set to German', () => {
    test.use({ locale: 'de-DE' });

    test('fits its longer texts', async ({ page }) => {
      await firstStart(page, 'de-DE', 'Starterset Atemtest', de['page.record.nodataad-close']);
      await expect(title(page)).toHaveText(de['message.record_title']);
      await expect(page.getByTestId('record-footer')).toHaveText(de['message.record_table_nodata']);
      await expect(page.getByTestId('record-start')).toHaveText(de['message.record_info_start_test']);
      await shot(page, 'de-DE-empty');
      await page.getByTestId('record-help').click();
      await expect(page.getByTestId('kit-popup')).toContainText(de['page.record.help.title']);
      await settled(page);
      await shot(page, 'de-DE-help');
      // Opened from the help button instead of START, the popup is expected just to close.
      await page.getByTestId('record-help-button-0').click();
      await expect(page.getByTestId('kit-popup')).toHaveCount(0);

      // swiping to the second page selects the chart icon, and back again the table
      const pager = page.getByTestId('record-pager');
      // One clientWidth is the width of one page, so this scroll lands on the second page, index
      // 1.
      await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
      await expect(page.getByTestId('record-page-chart')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('histroy-chart')).toBeInViewport();
      await pager.evaluate((el) => el.scrollTo({ left: 0 }));
      await expect(page.getByTestId('record-page-table')).toHaveAttribute('aria-selected', 'true');

      // the pager is as tall as the page it shows: no blank space under a short table or under the chart
      const heights = () =>
        pager.evaluate((el) => ({ pager: el.getBoundingClientRect().height, page: (el.children[Number(el.getAttribute('data-current'))] as HTMLElement).scrollHeight }));
      // Both heights come from one evaluate call, so they describe the same moment. The margin of
      // 2 pixels absorbs rounding, since scrollHeight is a whole number and the bounding box can
      // be fractional.
      await expect.poll(async () => { const h = await heights(); return Math.abs(h.pager - h.page); }).toBeLessThan(2);
      await page.getByTestId('record-page-chart').click();
      // The measurement picks the page by data-current, so waiting for 1 makes sure the chart page
      // is compared and not the table.
      await expect(pager).toHaveAttribute('data-current', '1');
      await expect.poll(async () => { const h = await heights(); return Math.abs(h.pager - h.page); }).toBeLessThan(2);
    });
  });
});
