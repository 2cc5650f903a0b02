// The test screen's waits in a browser, each ended with its cause and a way on: Bluetooth off, a meter
// that never identifies itself, is not there or sends no values, and the service out of reach while the meter is connected.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openScreen, shot, title } from './app';
import type { MessageTable } from '../src/locale';
import en from '../src/locale/en';
import zh from '../src/locale/zh';

interface SimWindow {
  __sim: { setBluetooth(on: boolean): void; setFault(fault: string, on?: boolean): void; setBreathPpm(ppm: number): void; blow(ms?: number): void };
}

/**
 * Calls one function of the simulator inside the page. The compiler checks its name but not that
 * the arguments fit it, and they must be plain values that can be passed into the browser. Both go
 * in one object because evaluate takes a single argument.
 */
const sim = <A extends unknown[]>(page: Page, verb: keyof SimWindow['__sim'], ...args: A) =>
  page.evaluate(({ verb, args }) => (window as unknown as { __sim: Record<string, (...a: unknown[]) => void> }).__sim[verb](...args), { verb, args });

/** what the phone calls the service: everything under these paths, not the app's own files */
const SERVICE = (url: URL) => /^\/(org|api|public)\//.test(url.pathname);

/**
 * The whole group below runs once for each entry: five tests in two languages make ten.
 */
const LOCALES: [string, MessageTable][] = [
  ['en-US', en],
  ['zh-CN', zh],
];

/** The record tab, signed in. */
async function atRecordTab(page: Page, table: MessageTable) {
  await page.goto('/');
  await expect(title(page)).toHaveText(table['message.record_title'], { timeout: 15_000 });
  // A missing key is read as an empty string, the same as no user, so the poll goes on until the
  // sign-in has stored an id. Faults set after this cannot disturb the sign-in.
  const userId = () => page.evaluate(() => JSON.parse(localStorage.getItem('app:serial_detect_cache_userId') ?? '""'));
  await expect.poll(userId, { timeout: 10_000 }).not.toBe('');
}

async function openTester(page: Page, table: MessageTable) {
  await openScreen(page, 'pages/analysis/VX40CTester');
  await expect(title(page)).toHaveText(table['message.breath_rarudo_title']);
}

for (const [locale, table] of LOCALES) {
  test.describe(`the test screen's waits on a phone set to ${locale}`, () => {
    test.use({ locale });
    // Has to cover waits that come one after another; the last test alone allows 90 s for its
    // upload after up to 30 s for the dialog.
    test.describe.configure({ timeout: 150_000 });

    // The locale is part of the name, so the screenshots of one language do not replace those of
    // the other.
    const name = (what: string) => `tester-wait-${what}-${locale}`;
    const ring = (page: Page) => page.getByTestId('tester-ring');
    // The stage attribute holds the text shown in the current language, not a fixed code, so it is
    // compared with the message table.
    const preheating = (page: Page) => expect(ring(page)).toHaveAttribute('data-stage', table['message.tester_start_preheat'], { timeout: 30_000 });
    const modal = (page: Page) => page.getByTestId('kit-modal');

    test('with Bluetooth off says to turn it on, and goes on by itself once it is on', async ({ page }) => {
      await atRecordTab(page, table);
      // Bluetooth goes off before the screen opens, so the screen meets it from its first moment.
      await sim(page, 'setBluetooth', false);
      await openTester(page, table);
      const state = page.getByTestId('tester-state');
      await expect(state).toHaveText(table['message.tester_bt_off']);
      await expect(page.getByTestId('tester-notice')).toHaveText(table['message.tester_bt_off_guide']);
      await expect(state).not.toHaveText(table['message.face_tip']);
      await expect(modal(page)).toHaveCount(0);
      // Passes as soon as no toast is there. The 10 s are the time a toast has to disappear, not a
      // period of watching.
      await expect(page.getByTestId('kit-toast')).toHaveCount(0, { timeout: 10_000 });
      await shot(page, name('bluetooth-off'));

      await sim(page, 'setBluetooth', true);
      // Nothing is tapped in between: the screen connects by itself. The text must be the title, a
      // colon and twelve hexadecimal digits, with nothing around them. The title goes into the
      // pattern as it is, so special characters in a translation would act as pattern signs.
      await expect(state).toHaveText(new RegExp(`^${table['message.record_dev_title_connected']}:[0-9A-F]{12}$`), { timeout: 30_000 });
      await expect(page.getByTestId('tester-notice')).toHaveCount(0);
      await preheating(page);
      await expect(modal(page)).toHaveCount(0);
    });

    test('with a meter that never identifies itself says within 30 s what to check, and retry finds it once it answers', async ({ page }) => {
      await atRecordTab(page, table);
      await sim(page, 'setFault', 'noSerial', true);
      await openTester(page, table);
      // Here the 30 s are the promise being tested, not just slack for a slow machine.
      await expect(modal(page)).toBeVisible({ timeout: 30_000 });
      await expect(modal(page)).toContainText(table['message.tester_meter_no_answer']);
      await expect(page.getByTestId('kit-modal-confirm')).toHaveText(table['message.tester_err_air_retry']);
      await expect(page.getByTestId('kit-modal-cancel')).toHaveText(table['message.tester_err_air_cancel']);
      // the link holds still while the user reads: no reconnection notice over the dialog
      await expect(page.getByTestId('kit-toast')).toHaveCount(0);
      await shot(page, name('no-answer'));

      // switched off and on again, the meter answers
      await sim(page, 'setFault', 'noSerial', false);
      await page.getByTestId('kit-modal-confirm').click();
      await expect(modal(page)).toHaveCount(0);
      await expect(page.getByTestId('tester-state')).toHaveText(new RegExp(`:[0-9A-F]{12}$`), { timeout: 30_000 });
      await preheating(page);
    });

    test('with no meter in range says within 30 s what to check, and cancel goes back', async ({ page }) => {
      await atRecordTab(page, table);
      await sim(page, 'setFault', 'noMeterInRange', true);
      await openTester(page, table);
      await expect(modal(page)).toBeVisible({ timeout: 30_000 });
      await expect(modal(page)).toContainText(table['message.tester_meter_not_found']);
      await shot(page, name('not-found'));
      // Cancel closes more than the dialog: the test screen is left for the record tab.
      await page.getByTestId('kit-modal-cancel').click();
      await expect(title(page)).toHaveText(table['message.record_title']);
    });

    test('with a connected meter that sends no values says so within 30 s, and retry goes on once it streams', async ({ page }) => {
      await atRecordTab(page, table);
      await sim(page, 'setFault', 'noStream', true);
      await openTester(page, table);
      // The meter's id is awaited first, which shows that the connection works and that the dialog
      // after it is about the missing values alone.
      await expect(page.getByTestId('tester-state')).toHaveText(new RegExp(`:[0-9A-F]{12}$`), { timeout: 30_000 });
      await expect(modal(page)).toBeVisible({ timeout: 30_000 });
      await expect(modal(page)).toContainText(table['message.tester_no_readings']);
      await shot(page, name('no-readings'));
      await sim(page, 'setFault', 'noStream', false);
      await page.getByTestId('kit-modal-confirm').click();
      await expect(modal(page)).toHaveCount(0);
      await preheating(page);
    });

    test('with the network away names the cause once the meter is connected, and retry after the network is back finishes the test', async ({ page }) => {
      await atRecordTab(page, table);
      await sim(page, 'setBreathPpm', 5);
      // the record tab's own start (its list, the counter, the offer) is answered before the network goes:
      // a request of the tab cut off on its way would open the app's shared network dialog instead
      await page.waitForLoadState('networkidle');
      // Only calls to the service are cut off. The app's own files still load, so the test screen
      // can open and give the cause itself.
      await page.route(SERVICE, (route) => route.abort('internetdisconnected'));
      await openTester(page, table);
      await expect(modal(page)).toBeVisible({ timeout: 30_000 });
      await expect(modal(page).locator('.kit-modal__title')).toHaveText(table['message.network_error']);
      await expect(modal(page)).toContainText(table['message.tester_service_unreachable']);
      // The id is still shown behind the dialog, so losing the service did not cost the connection
      // to the meter.
      await expect(page.getByTestId('tester-state')).toHaveText(new RegExp(`:[0-9A-F]{12}$`));
      await shot(page, name('service-unreachable'));

      // the network is back: retry carries the test through to its reading
      await page.unrouteAll({ behavior: 'wait' });
      // Set up before retry and awaited only after the breath. Its 90 s therefore have to span the
      // preheating, the wait for the blow stage and the blow itself.
      const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 90_000 });
      await page.getByTestId('kit-modal-confirm').click();
      await expect(modal(page)).toHaveCount(0);
      await preheating(page);
      // The simulated breath must wait for this stage, since the test asks for it only after
      // preheating.
      await expect(ring(page)).toHaveAttribute('data-stage', table['message.tester_blow'], { timeout: 40_000 });
      await sim(page, 'blow', 4000);
      expect((await (await upload).json()).code).toBe(0);
      // Checked straight after the upload, because the app then goes back to the record tab
      // without a tap and the ring goes with the screen.
      await expect(ring(page)).toHaveAttribute('data-stage', table['message.tester_testing_over']);
      await expect(title(page)).toHaveText(table['message.record_title'], { timeout: 15_000 });
    });
  });
}
