// Journeys across screens: a service outage during an upload, a refused account, a logout and a new sign-in.
import type { APIRequestContext, Page } from '@playwright/test';
import { devHeaders, quickLoginAccount, test, expect } from './fixtures';
import { simulateUpload } from '../src/platform/sim/sensor-model';
import { closeOffer, settled, shot as picture, title } from './app';
import { pickDateTime } from './date-time';

interface SimWindow {
  __sim: { setBreathPpm(ppm: number): void; blow(ms?: number): void; dropLink(deviceId?: string): void };
}

const RECORD_TITLE = 'zedido dizud';
const UPLOAD = '/org/app/user/acetone/result/calc';
const LIST = '/org/app/user/acetone/record/list';
const CREATE = '/org/app/client/anonymous/create';
const CHECK = '/org/app/client/anonymous/check';
const LISTS = '/org/app/user/ketones/extra/records/list';
const SAVES = '/org/app/user/ketones/extra/records/save';
const CLIENT_ID_KEY = 'app:serial_detect_cache_client_id';
const USER_ID_KEY = 'app:serial_detect_cache_userId';

const shot = (page: Page, name: string) => picture(page, `journey-${name}`);
const stored = async (page: Page, key: string): Promise<string> =>
  JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? '""');

/** The development controls, with the development token of this run. */
async function dev(request: APIRequestContext, baseURL: string | undefined, path: string, body: Record<string, unknown>) {
  const answer = await request.post(`${baseURL}${path}`, { headers: devHeaders(), data: body });
  expect(answer.status()).toBe(200);
  const json = await answer.json();
  expect(json.code).toBe(0);
  return json;
}

/** The record tab's one-time offer, closed once it shows. */

/** The record tab once it has signed itself in, with its one-time offer closed. */
async function atRecordTab(page: Page) {
  await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
  await expect.poll(() => stored(page, USER_ID_KEY), { timeout: 10_000 }).not.toBe('');
  await closeOffer(page);
}

/**
 * Answers the dialog on screen and waits until that very dialog has left: the next one may open
 * while it still fades out, and two on screen at once would make every later look ambiguous.
 */
async function answerDialog(page: Page, button: 'cancel' | 'confirm') {
  await page.getByTestId('kit-modal').evaluate((el) => el.setAttribute('data-answered', ''));
  await page.getByTestId(`kit-modal-${button}`).click();
  await expect(page.locator('[data-answered]')).toHaveCount(0);
}

/** The network-error dialog of the request layer, the only dialog on screen once it is at rest. */
async function networkDialog(page: Page) {
  const modal = page.getByTestId('kit-modal');
  await expect(modal).toHaveCount(1);
  await expect(modal.locator('.kit-modal__title')).toHaveText('Network exception, please try again.');
  await expect(modal.locator('.kit-modal__content')).toHaveCount(0);
  await expect(page.getByTestId('kit-modal-cancel')).toHaveText('cancel');
  await expect(page.getByTestId('kit-modal-confirm')).toHaveText('retry');
  await settled(page);
  return modal;
}

/** Quick login's sign-in: a new client, then the record tab with lists the service answers. */
async function signInAgain(page: Page, oldClient: string) {
  const created = page.waitForResponse((r) => r.url().endsWith(CREATE));
  const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
  await page.getByTestId('quick-login-google').click();
  expect((await (await created).json()).code).toBe(0);
  await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
  await expect(page.getByTestId('screen-quick-login')).toHaveCount(0);
  // the account works: the list is the service's, not a refusal
  expect((await (await listed).json()).code).toBe(0);
  await expect.poll(() => stored(page, USER_ID_KEY)).not.toBe('');
  const client = await stored(page, CLIENT_ID_KEY);
  expect(client).not.toBe('');
  expect(client).not.toBe(oldClient);
  await expect(page.getByTestId('record-start')).toBeVisible();
}

/** Settings, logout, confirmed: the app restarts as a first start at quick login. */
async function logout(page: Page) {
  await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
  await expect(title(page)).toHaveText('Setting');
  await page.getByTestId('setting-logout').click();
  const modal = page.getByTestId('kit-modal');
  await expect(modal).toContainText('Tips');
  await expect(modal).toContainText('Are you sure you want to log out of this account?');
  await shot(page, 'logout-confirm');
  const restarted = page.waitForEvent('load');
  await answerDialog(page, 'confirm');
  await restarted;
  await expect(page.getByTestId('screen-quick-login')).toBeVisible({ timeout: 15_000 });
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** The strip rows on screen as [result, level]. */
const stripRows = async (page: Page) =>
  (await visible(page, 'strip-row').all()).length
    ? Promise.all((await visible(page, 'strip-row').all()).map(async (row) => (await row.locator('[role="cell"]').allInnerTexts()).slice(2)))
    : [];
/** The weight rows on screen as their weight figures. */
const weightRows = async (page: Page) =>
  Promise.all((await page.getByTestId('screen-weight').getByTestId('weight-row').all()).map(async (row) => (await row.locator('td').allInnerTexts()).at(-1)));

/** A first START on a fresh phone: the help, the family A test screen, its preheat, then a 4 s blow. */
async function startAndBlow(page: Page) {
  await page.evaluate(() => (window as unknown as SimWindow).__sim.setBreathPpm(5));
  await page.getByTestId('record-start').click();
  await expect(page.getByTestId('kit-popup')).toContainText('Help');
  await page.getByTestId('record-help-button-0').click();
  await expect(title(page)).toHaveText('breath ketone');
  await expect(page.getByTestId('tester-ring')).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
}

/** The service goes offline for `ms` the moment the next upload leaves the phone; `refused` is its 503. */
async function outageAtUpload(page: Page, request: APIRequestContext, baseURL: string | undefined, ms: number) {
  await page.route(
    `**${UPLOAD}`,
    async (route) => {
      await dev(request, baseURL, '/dev/service/offline', { ms });
      await route.continue();
    },
    { times: 1 },
  );
  // wrapped, so that awaiting the set-up does not wait for the refusal
  return { refused: page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 503, { timeout: 90_000 }) };
}

/** Reads, straight from the service, the records of the account the app last listed with. */
function serviceRecords(page: Page, request: APIRequestContext, baseURL: string | undefined) {
  let headers: Record<string, string> = {};
  page.on('request', (r) => {
    if (r.url().endsWith(LIST)) headers = r.headers();
  });
  return async (): Promise<unknown[]> => {
    const answer = await request.post(`${baseURL}${LIST}`, { headers, data: { page: 1 } });
    const json = await answer.json();
    expect(json.code).toBe(0);
    return json.data;
  };
}

test.describe('journeys', () => {
  test.describe.configure({ timeout: 180_000 });

  // the service must come back even when a journey stops half-way
  test.afterEach(async ({ request, baseURL }) => {
    await dev(request, baseURL, '/dev/service/offline', { ms: 0 });
  });

  test('a reading survives a service outage during its upload: retry sends it once the service is back, and the test screen completes', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await atRecordTab(page);
    await expect(page.getByTestId('record-footer')).toHaveText('No record at this time');

    // the outage starts the moment the upload leaves the phone; it ends by itself after 20 s at most
    const { refused } = await outageAtUpload(page, request, baseURL, 20_000);

    await startAndBlow(page);

    await refused;
    await networkDialog(page);
    await shot(page, 'outage-dialog');

    // a retry while the service is still away fails again and asks again
    const refusedAgain = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 503);
    await answerDialog(page, 'confirm');
    await refusedAgain;
    await networkDialog(page);
    await shot(page, 'outage-dialog-again');

    // the service is back: this retry is stored and answered with the reading
    await dev(request, baseURL, '/dev/service/offline', { ms: 0 });
    const accepted = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200);
    await answerDialog(page, 'confirm');
    const answer = await (await accepted).json();
    expect(answer.code).toBe(0);
    const reading = answer.data.result as number;
    expect(reading).toBeGreaterThan(0);
    await expect(page.getByTestId('kit-modal')).toHaveCount(0);
    await shot(page, 'outage-retried');

    // the retry answers the test screen: it completes and goes back, where the reading is listed once
    const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    const list = await (await listed).json();
    expect(list.code).toBe(0);
    expect(list.data).toHaveLength(1);
    const rows = page.getByTestId('record-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().getByTestId('record-row-value')).toHaveText(reading.toFixed(2));
    await expect(page.getByTestId('my-chart')).toHaveAttribute('data-title', reading.toFixed(2));
    await expect(page.getByTestId('record-footer')).toHaveCount(0);
    await expect(page.getByTestId('record-pending-row')).toHaveCount(0);
    await shot(page, 'outage-listed');
    expect(errors).toEqual([]);
  });

  test('a link dropped mid-blow keeps the screen: it says so, reconnects, and the test is finished on the same screen', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await atRecordTab(page);
    // every toast the screens show, to check their language at the end
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { __toasts: seen });
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('[data-testid="kit-toast"]')) if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.evaluate(() => (window as unknown as SimWindow).__sim.setBreathPpm(4));
    await page.getByTestId('record-start').click();
    await expect(page.getByTestId('kit-popup')).toContainText('Help');
    await page.getByTestId('record-help-button-0').click();
    await expect(title(page)).toHaveText('breath ketone');
    const ring = page.getByTestId('tester-ring');
    const state = page.getByTestId('tester-state');
    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });

    // the meter's link goes in the middle of the blow
    await page.evaluate(() => (window as unknown as SimWindow).__sim.dropLink());
    const notice = page.getByTestId('tester-notice');
    await expect(notice).toHaveText('The connection to the meter was lost. Reconnecting – keep the meter switched on and close to the phone.');
    await expect(title(page)).toHaveText('breath ketone');
    await shot(page, 'link-lost');

    // the link finds the meter again and the screen offers a new attempt
    const modal = page.getByTestId('kit-modal');
    await expect(modal).toContainText('The meter is connected again. Start a new test?', { timeout: 30_000 });
    await expect(page.getByTestId('kit-modal-confirm')).toHaveText('Test again');
    await expect(state).toHaveText(/^connected:[0-9A-F]{12}$/);
    await expect(notice).toHaveCount(0);
    await shot(page, 'link-back');

    const upload = page.waitForResponse((r) => r.url().endsWith(UPLOAD), { timeout: 90_000 });
    await answerDialog(page, 'confirm');
    await expect(modal).toHaveCount(0);
    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
    const answer = await (await upload).json();
    expect(answer.code).toBe(0);
    expect(answer.data.result).toBeGreaterThan(0);
    await expect(ring).toHaveAttribute('data-stage', 'completed');

    // back on the record tab, the one test is listed
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    await expect(page.getByTestId('record-row')).toHaveCount(1, { timeout: 15_000 });
    // no raw status text reached this English screen
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(toasts.filter((t) => /[\u4e00-\u9fff]/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a reading whose upload the user cancelled during an outage waits on the phone through a reload and is listed once the service is back', async ({ page, request, baseURL }) => {
    const records = serviceRecords(page, request, baseURL);
    await page.goto('/');
    await atRecordTab(page);
    const { refused } = await outageAtUpload(page, request, baseURL, 120_000);
    await startAndBlow(page);
    await refused;
    await networkDialog(page);
    await answerDialog(page, 'cancel');
    await expect(page.getByTestId('kit-toast')).toContainText('Your reading is kept on the phone');

    // back on the record tab, whose sign-in and list find the service away too
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    for (const _request of ['sign-in', 'list']) {
      await networkDialog(page);
      await answerDialog(page, 'cancel');
    }
    await expect(page.getByTestId('kit-modal')).toHaveCount(0);
    await expect(page.getByTestId('record-pending-row')).toHaveCount(1);
    await expect(page.getByTestId('record-pending-row')).toContainText('waiting to upload');
    await expect(page.getByTestId('kit-toast')).toHaveCount(0);
    await shot(page, 'waiting-to-upload');

    // a reload while the service is still away: the blow is still there
    await page.reload();
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    await expect(page.getByTestId('record-pending-row')).toHaveCount(1);
    await networkDialog(page);

    // the service is back; the retry signs in, the waiting blow goes, and the list holds it once
    await dev(request, baseURL, '/dev/service/offline', { ms: 0 });
    const sent = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200);
    await answerDialog(page, 'confirm');
    expect((await (await sent).json()).code).toBe(0);
    await expect(page.getByTestId('record-pending-row')).toHaveCount(0);
    await expect(page.getByTestId('record-row')).toHaveCount(1);
    expect(await records()).toHaveLength(1);
    await shot(page, 'waiting-sent');
  });

  test('an upload stored by the service whose answer is lost is stored once when the user retries', async ({ page, request, baseURL }) => {
    const records = serviceRecords(page, request, baseURL);
    await page.goto('/');
    await atRecordTab(page);
    // the service gets the blow and stores it; the phone never hears back
    await page.route(
      `**${UPLOAD}`,
      async (route) => {
        const answer = await route.fetch();
        expect((await answer.json()).code).toBe(0);
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    const lost = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith(UPLOAD), timeout: 90_000 });
    await startAndBlow(page);
    await lost;
    await networkDialog(page);
    const again = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200);
    await answerDialog(page, 'confirm');
    expect((await (await again).json()).code).toBe(0);
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    await expect(page.getByTestId('record-row')).toHaveCount(1);
    expect(await records()).toHaveLength(1);
  });

  test.describe('a returning user whose client the service has revoked', () => {
    test('is sent to quick login when the record tab is shown again, and the sign-in leads back with a working account', async ({ page, request, baseURL }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await atRecordTab(page);
      const revoked = await stored(page, CLIENT_ID_KEY);
      expect(revoked).not.toBe('');
      await dev(request, baseURL, '/dev/client/revoke', { client_id: revoked });

      // showing the record tab again checks the client: refused, so quick login instead
      const checked = page.waitForResponse((r) => r.url().endsWith(CHECK));
      await page.getByTestId('kit-tab-pages/shop/shop').click();
      await page.getByTestId('kit-tab-pages/analysis/record').click();
      expect((await (await checked).json()).code).toBe(-98);
      await expect(page.getByTestId('screen-quick-login')).toBeVisible();
      await expect(page.getByTestId('quick-login-google')).toHaveText('Sign in with Google');
      await expect.poll(() => stored(page, CLIENT_ID_KEY)).toBe('');
      await expect.poll(() => stored(page, USER_ID_KEY)).toBe('');
      await shot(page, 'revoked-quick-login');

      await signInAgain(page, revoked);
      await shot(page, 'revoked-signed-in');
      expect(errors).toEqual([]);
    });
  });

  test.describe('a returning user with stored credentials the service does not know', () => {
    test('starts at quick login, and the sign-in leads on to the record tab with a working account', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // a secret an earlier version left in plain storage, for a client the service never issued
      await page.addInitScript(() => {
        if (window !== window.top || sessionStorage.getItem('e2e:unknown-secret')) return;
        sessionStorage.setItem('e2e:unknown-secret', '1');
        localStorage.setItem('app:serial_detect_cache_client_secret', JSON.stringify('e2e-unknown-secret'));
      });
      const checked = page.waitForResponse((r) => r.url().endsWith(CHECK));
      await page.goto('/');
      expect((await (await checked).json()).code).toBe(-98);
      await expect(page.getByTestId('screen-quick-login')).toBeVisible();
      await expect.poll(() => stored(page, CLIENT_ID_KEY)).toBe('');
      await shot(page, 'unknown-quick-login');

      await signInAgain(page, 'e2e-returning-client');
      expect(errors).toEqual([]);
    });
  });

  test.describe('a person who signs in on a new phone, logs out and signs in again', () => {
    test.use({ returningUser: false });

    test('finds the breath history of their sign-in each time, through the token the sign-in carries', async ({ page, request, baseURL }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // the same person tested on another phone before: a reading stored under their verified sign-in
      const account = await quickLoginAccount(page, request, baseURL!);
      const stored = await (await request.post(`${baseURL}${UPLOAD}`, {
        headers: account.headers, data: { ...simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 3 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C' },
      })).json();
      expect(stored.code).toBe(0);
      const reading = (stored.data.result as number).toFixed(2);

      const signInAndSeeHistory = async (name: string) => {
        const answered = page.waitForResponse((r) => r.url().endsWith(CREATE));
        const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
        await page.getByTestId('quick-login-google').click();
        const sent = JSON.parse((await answered).request().postData() ?? '{}');
        expect(sent.id_token).toEqual(expect.any(String));
        expect((await (await answered).json()).data.userId).toBe(account.userId);
        expect((await (await listed).json()).data).toHaveLength(1);
        await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
        await closeOffer(page);
        const rows = page.getByTestId('record-row');
        await expect(rows).toHaveCount(1);
        await expect(rows.first().getByTestId('record-row-value')).toHaveText(reading);
        await shot(page, name);
      };

      await signInAndSeeHistory('history-first-sign-in');

      await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
      await expect(title(page)).toHaveText('Setting');
      await page.getByTestId('setting-logout').click();
      const restarted = page.waitForEvent('load');
      await answerDialog(page, 'confirm');
      await restarted;
      await expect(page.getByTestId('screen-quick-login')).toBeVisible({ timeout: 15_000 });

      await signInAndSeeHistory('history-after-logout');
      expect(errors).toEqual([]);
    });
  });

  test.describe('logout from settings', () => {
    test('restarts as a first start at quick login, whose sign-in leads to the record tab', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await atRecordTab(page);
      const before = await stored(page, CLIENT_ID_KEY);

      await logout(page);
      // nothing of the account is left: the google channel asks for a sign-in first
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('app:serial_detect_cache_')))).toEqual([]);
      await shot(page, 'logout-quick-login');

      await signInAgain(page, before);
      await shot(page, 'logout-signed-in');
      expect(errors).toEqual([]);
    });
  });

  test.describe('strips and weights across a logout', () => {
    test('come back on both logs after signing in again with the same account, and nothing is lost on the service', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const saves: Array<{ type: number; records: unknown[] }> = [];
      page.on('request', (r) => {
        if (r.url().endsWith(SAVES)) saves.push(r.postDataJSON());
      });
      await page.goto('/');
      await atRecordTab(page);
      // the development sign-in: the account this journey keeps
      const first = await stored(page, CLIENT_ID_KEY);
      await logout(page);
      await signInAgain(page, first);
      await closeOffer(page);
      const account = await stored(page, USER_ID_KEY);

      // two strips: urine from the colour scale, blood by value
      await page.getByTestId('kit-tab-pages/testPaper/urine').click();
      await expect(title(page)).toHaveText('urine ketone');
      await visible(page, 'new-entry-btn').click();
      await expect(title(page)).toHaveText('New record');
      await page.getByTestId('entry-square-3').click();
      await expect(page.getByTestId('entry-result')).toHaveValue('4.0');
      let saved = page.waitForResponse((r) => r.url().endsWith(SAVES));
      await page.getByTestId('entry-save').click();
      expect((await (await saved).json()).code).toBe(0);
      await expect(title(page)).toHaveText('urine ketone');
      await visible(page, 'strip-tab-1').click();
      await expect(title(page)).toHaveText('blood ketone');
      await visible(page, 'new-entry-btn').click();
      await expect(page.getByTestId('entry-type-blood')).toHaveAttribute('aria-pressed', 'true');
      await page.getByTestId('entry-result').fill('12.5');
      saved = page.waitForResponse((r) => r.url().endsWith(SAVES));
      await page.getByTestId('entry-save').click();
      expect((await (await saved).json()).code).toBe(0);
      await expect(title(page)).toHaveText('blood ketone');

      // two weights: one in kg, then one in lb typed over the weight the field opens with
      await page.getByTestId('kit-tab-pages/weight/weight').click();
      await expect(title(page)).toHaveText('Weight');
      await page.getByTestId('screen-weight').getByTestId('new-weight-btn').click();
      await expect(page.getByTestId('new-weight-input')).toBeVisible();
      await page.getByTestId('new-weight-input').fill('72.4');
      // measured earlier, so the log's order (latest first) is certain
      await pickDateTime(page, '2024-01-02 03:04:05', page.getByTestId('screen-new-weight'));
      saved = page.waitForResponse((r) => r.url().endsWith(SAVES));
      await page.getByTestId('new-weight-save').click();
      expect((await (await saved).json()).code).toBe(0);
      await expect(title(page)).toHaveText('Weight');
      await page.getByTestId('screen-weight').getByTestId('new-weight-btn').click();
      const field = page.getByTestId('new-weight-input');
      await expect(field).toHaveValue('72.4');
      await settled(page);
      await page.getByTestId('new-weight-unit-select').selectOption('1');
      await expect(page.getByTestId('new-weight-unit')).toHaveText('lb');
      await field.click();
      await field.pressSequentially('165');
      await expect(field).toHaveValue('165');
      saved = page.waitForResponse((r) => r.url().endsWith(SAVES));
      await page.getByTestId('new-weight-save').click();
      expect((await (await saved).json()).code).toBe(0);
      await expect(title(page)).toHaveText('Weight');
      await expect.poll(() => weightRows(page)).toEqual(['165.00', '159.61']);
      await page.getByTestId('kit-tab-pages/analysis/record').click();
      await expect(title(page)).toHaveText(RECORD_TITLE);

      // logout wipes the phone; the same account signs in again
      const client = await stored(page, CLIENT_ID_KEY);
      await logout(page);
      const savesBefore = saves.length;
      const lists = page.waitForResponse((r) => r.url().endsWith(LISTS) && r.request().postDataJSON().type === 3);
      await signInAgain(page, client);
      await expect.poll(() => stored(page, USER_ID_KEY)).toBe(account);
      // the service's lists came back whole with the sign-in
      const weights = (await (await lists).json()).data.records.map((r: { result: string }) => r.result);
      expect(weights).toEqual(['74.84', '72.40']);
      await closeOffer(page);

      await page.getByTestId('kit-tab-pages/testPaper/urine').click();
      await expect(title(page)).toHaveText('urine ketone');
      await expect.poll(() => stripRows(page)).toEqual([['4', '4']]);
      await visible(page, 'strip-tab-1').click();
      await expect.poll(() => stripRows(page)).toEqual([['12.5', '10']]);
      await page.getByTestId('kit-tab-pages/weight/weight').click();
      await expect(title(page)).toHaveText('Weight');
      // the unit typed in stays on the phone that was wiped: the log is back in kg
      await expect.poll(() => weightRows(page)).toEqual(['74.84', '72.40']);
      await shot(page, 'history-back-after-logout');

      // no upload after the new sign-in sent an empty list over the service's copy
      expect(saves.slice(savesBefore).filter((s) => s.records.length === 0)).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
});
