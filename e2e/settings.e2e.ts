/*
 * Drives the settings and about screens in a browser and checks both what they show and what stays
 * in localStorage. The two account tests share a path: `start` waits for the sign-in, closes the
 * offer and returns the stored ids, `openSettings` goes on to the screen, and after the restart
 * `start` runs again so that the new ids can be compared with the first. That order matters,
 * because the ids must exist before they are read. The narrow-phone tests measure boxes at 320 px
 * instead, to find text that runs out of its place.
 */
import type { Page } from '@playwright/test';
import { test, expect, startAsReturningUser } from './fixtures';
import { settled, shot, title } from './app';

const USER_ID_KEY = 'app:serial_detect_cache_userId';
const CLIENT_ID_KEY = 'app:serial_detect_cache_client_id';
const UNIT_KEY = 'app:serial_detect_global_unit';

/**
 * Gives the raw stored text, still JSON encoded, or null when the key is absent. The checks after
 * logout and deletion rely on that null to tell a removed key from an empty value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The app at its record tab once the tab has signed itself in and its offer has been closed. */
async function start(page: Page) {
  await expect(title(page)).toHaveText('zedido dizud');
  // The fallback '""' parses to an empty string, so a key not yet written and one holding an empty
  // id both keep the poll waiting.
  await expect.poll(async () => JSON.parse((await stored(page, USER_ID_KEY)) ?? '""'), { timeout: 10_000 }).not.toBe('');
  await page.getByTestId('offer-close').click();
  await expect(page.getByTestId('offer-popup')).toHaveCount(0);
  // Both values stay as raw text, so later comparisons set stored text against stored text without
  // parsing.
  const client = { user: await stored(page, USER_ID_KEY), client: await stored(page, CLIENT_ID_KEY) };
  expect(JSON.parse(client.client ?? '""')).not.toBe('');
  return client;
}

async function openSettings(page: Page) {
  // The filter drops title bar buttons that are in the page but hidden; a Playwright click fails
  // when its locator matches more than one element.
  await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
  await expect(title(page)).toHaveText('Setting');
}

test.describe('settings', () => {
  test('shows the meter serial, changes the unit and logs out to a first start', async ({ page }) => {
    await page.goto('/');
    const firstUser = await start(page);
    await openSettings(page);

    const serial = page.getByTestId('setting-serial');
    // Either status is accepted, since the search may already have turned into connecting when the
    // label is read. The bare SN expected further down means that the connection is made.
    await expect(serial.getByTestId('qorven-form-label')).toHaveText(/^SN \((searching\.\.\.|connecting\.\.\.)\)$/);
    await shot(page, 'settings-searching');
    await expect(serial.getByTestId('qorven-form-label')).toHaveText('SN', { timeout: 20_000 });
    await expect(serial.getByTestId('qorven-form-value')).toHaveText(/^[0-9A-F]{12}$/);
    // The expected serial is read from the simulator object in the page, so the row is compared
    // with the meter itself and not merely with the twelve-digit pattern.
    const snap = await page.evaluate(() => (window as unknown as { __sim: { meters: { serial: string }[] } }).__sim.meters[0].serial);
    await expect(serial.getByTestId('qorven-form-value')).toHaveText(snap);

    const note = page.getByTestId('setting-unit-note');
    await expect(note).toHaveText('ppm');
    await page.getByTestId('setting-unit').click();
    await expect(page.getByTestId('kit-sheet')).toBeVisible();
    await settled(page);
    await shot(page, 'settings-unit-sheet');
    // Picking item 1 shows mmol/L and stores the text 1; the new client at the end of the test is
    // back at ppm.
    await page.getByTestId('kit-sheet-item-1').click();
    await expect(note).toHaveText('mmol/L');
    // the setting is written through the storage queue, after the note changes
    await expect.poll(() => stored(page, UNIT_KEY)).toBe('1');
    await expect(page.getByTestId('setting-logout')).toHaveText('Logout');
    await expect(page.getByTestId('setting-delete')).toHaveText('Delete account');
    await settled(page);
    await shot(page, 'settings-connected');

    // cancelling keeps everything
    await page.getByTestId('setting-logout').click();
    await expect(page.getByTestId('kit-modal')).toContainText('Are you sure you want to log out of this account?');
    await page.getByTestId('kit-modal-cancel').click();
    await expect(page.getByTestId('kit-modal')).toHaveCount(0);
    // The client id is compared with the one from the start, so a cancelled dialog that still
    // dropped the account would be noticed here.
    await expect.poll(() => stored(page, CLIENT_ID_KEY)).toBe(firstUser.client);

    await page.getByTestId('setting-logout').click();
    await expect(page.getByTestId('kit-modal')).toContainText('Tips');
    await settled(page);
    await shot(page, 'settings-logout-dialog');
    // The wait is set up before the confirming click. Set up afterwards, it could miss a restart
    // that came quickly and then hang until the timeout.
    const restarted = page.waitForEvent('load');
    await page.getByTestId('kit-modal-confirm').click();
    await expect(page.getByTestId('kit-loading')).toContainText('Logout...');
    await settled(page);
    await shot(page, 'settings-logging-out');
    await restarted;

    // a first start: nothing kept, a new anonymous client on the next sign-in
    await expect.poll(() => stored(page, UNIT_KEY)).toBeNull();
    // Polled because the removal may not be finished when the load event arrives. It also has to
    // be seen before the next sign-in, which writes a client id again.
    await expect.poll(() => stored(page, CLIENT_ID_KEY)).toBeNull();
    // a wiped phone on this channel asks for a sign-in first; the browser comes back as a signed-in person
    await startAsReturningUser(page);
    const secondUser = await start(page);
    // A different client id shows that the second sign-in made a new client and did not pick up
    // the old one.
    expect(secondUser.client).not.toBe(firstUser.client);
    await openSettings(page);
    await expect(page.getByTestId('setting-unit-note')).toHaveText('ppm');
  });

  test('deletes the account and restarts as a new client', async ({ page }) => {
    await page.goto('/');
    const firstUser = await start(page);
    await openSettings(page);
    await page.getByTestId('setting-delete').click();
    await expect(page.getByTestId('kit-modal')).toContainText('Account Deletion');
    await expect(page.getByTestId('kit-modal')).toContainText('permanently remove all of your data associated with this account.Please confirm');
    await settled(page);
    await shot(page, 'settings-delete-dialog');
    // Both waits are registered before the click that sets them off. The answer's body is read
    // before the restart is awaited, because a page load can make the body of an earlier response
    // unavailable.
    const answer = page.waitForResponse((r) => r.url().endsWith('/org/app/user/client/del'));
    const restarted = page.waitForEvent('load');
    await page.getByTestId('kit-modal-confirm').click();
    expect((await (await answer).json()).code).toBe(0);
    await restarted;
    await expect.poll(() => stored(page, CLIENT_ID_KEY)).toBeNull();
    await startAsReturningUser(page);
    const secondUser = await start(page);
    // the service has forgotten the person, not only the client
    expect(secondUser.user).not.toBe(firstUser.user);
  });
});

test.describe('settings on a narrow German phone', () => {
  test.use({ locale: 'de-DE', viewport: { width: 320, height: 640 } });

  test('wraps the long status of the serial row inside the screen', async ({ page }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('zedido dizud');
    // Bluetooth is switched off in the simulator before settings opens, which brings the serial
    // row to its long German message, the text this test needs for wrapping.
    await page.evaluate(() => (window as unknown as { __sim: { setBluetooth(on: boolean): void } }).__sim.setBluetooth(false));
    await page.getByTestId('offer-close').click();
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Einstellungen');
    const caption = page.getByTestId('setting-serial').getByTestId('qorven-form-label');
    await expect(caption).toHaveText('SN (Bitte schalten Sie zuerst das Gerät ein)', { timeout: 10_000 });
    await settled(page);
    const box = await caption.boundingBox();
    // The first check keeps the caption's right edge within the 320 px screen. The second catches
    // text that overflows inside a box which itself fits, as scrollWidth then exceeds clientWidth.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    expect(await caption.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'settings-narrow-de');
  });
});

test.describe('settings on a narrow French phone', () => {
  test.use({ locale: 'fr-FR', viewport: { width: 320, height: 640 } });

  test('keeps a wrapped button label clear of the button\'s edges', async ({ page }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('zedido dizud');
    await page.getByTestId('offer-close').click();
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Réglages');
    const button = page.getByTestId('setting-delete');
    await expect(button).toHaveText('Supprimer le compte');
    await settled(page);
    // A range around the button's contents measures the text itself, while the element's own box
    // includes the padding. The differences are therefore the free space above and below the text,
    // and the range gives one rectangle per line of plain text.
    const gaps = await button.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { top: text.top - box.top, bottom: box.bottom - text.bottom, lines: range.getClientRects().length };
    });
    // The label must really have wrapped, or the two gap checks would pass without testing a
    // second line.
    expect(gaps.lines).toBeGreaterThan(1);
    expect(gaps.top).toBeGreaterThanOrEqual(4);
    expect(gaps.bottom).toBeGreaterThanOrEqual(4);
    await shot(page, 'settings-narrow-fr');
  });
});

test.describe('about', () => {
  test('shows the logo, the app name and its version', async ({ page }) => {
    await page.goto('/');
    await expect(title(page)).toHaveText('zedido dizud');
    await page.getByTestId('offer-close').click();
    await page.getByTestId('kit-titlebar-button-1').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('About');
    await expect(page.getByTestId('about-name')).toHaveText('Zedido Dizud');
    await expect(page.getByTestId('about-version')).toHaveText('V1.8.8 (206)');
    await expect(page.getByTestId('about-logo')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so the natural width above zero is
    // what proves that the logo was decoded.
    expect(await page.getByTestId('about-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settled(page);
    await shot(page, 'about-screen');
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('zedido dizud');
  });
});
