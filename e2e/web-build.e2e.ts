// The installable web app as a user gets it (the web build, no simulator, no development sign-in):
// a first start signs in with a password account, and the privacy policy is a tap away.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { everyLimitAt } from '../server/src/settings';
import { test, expect } from './fixtures';
import { settled, shot, title } from './app';

const MANY = 1_000_000;
let dir = '';
let service: FastifyInstance;
let base = '';

test.beforeAll(async () => {
  // the build takes a while on a busy machine; what the test waits for is its end
  test.setTimeout(300_000);
  dir = mkdtempSync(join(tmpdir(), 'e2e-web-build-'));
  const web = join(dir, 'web');
  execFileSync('npx', ['vite', 'build', '--mode', 'web', '--outDir', web, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, VITE_SERVICE_WORKER: 'off' } });
  const limits = everyLimitAt(MANY);
  service = await buildApp({ database: join(dir, 'service.sqlite'), webRoot: web, devControls: false, rateLimits: limits });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.use({ returningUser: false });

test.describe('the web build on a first start', () => {
  test('offers a password account and no sign-in that cannot work, registers, signs in and stays signed in', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/`);
    await expect(page.getByTestId('screen-quick-login')).toBeVisible();
    await expect(page.getByTestId('quick-login-password')).toBeVisible();
    await expect(page.getByTestId('quick-login-google')).toHaveCount(0);
    await expect(page.getByTestId('quick-login-apple')).toHaveCount(0);
    await expect(page.getByTestId('quick-login-demo')).toHaveText('Try without a meter');
    await expect(page.getByTestId('quick-login-privacy')).toHaveText('Privacy policy');
    await expect(page.getByTestId('quick-login-logo')).toHaveJSProperty('complete', true);
    await shot(page, 'web-build-quick-login');

    // the privacy policy opens over quick login and back leads there again
    await page.getByTestId('quick-login-privacy').click();
    await expect(page.getByTestId('web-view')).toHaveAttribute('src', /\/pages\/privacy\.html\?lang=en$/);
    await expect(page.frameLocator('[data-testid="web-view"]').locator('h1')).toHaveText('Privacy policy');
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(page.getByTestId('quick-login-password')).toBeVisible();

    await page.getByTestId('quick-login-register').click();
    await expect(page.getByTestId('screen-reg')).toBeVisible();
    await page.getByTestId('reg-account').fill('13700000001');
    await page.getByTestId('reg-name').fill('Ann Lee');
    await page.getByTestId('reg-pwd').fill('correct horse');
    await page.getByTestId('reg-pwd2').fill('correct horse');
    const registered = page.waitForResponse((r) => r.url().endsWith('/org/app/reg'));
    await page.getByTestId('reg-submit').click();
    expect((await (await registered).json()).code).toBe(0);
    // registration returns to quick login and signs nobody in
    await expect(page.getByTestId('screen-reg')).toHaveCount(0);
    await settled(page);

    await page.getByTestId('quick-login-account').fill('13700000001');
    await page.getByTestId('quick-login-pwd').fill('correct horse');
    const login = page.waitForResponse((r) => r.url().endsWith('/org/app/login'));
    const created = page.waitForResponse((r) => r.url().endsWith('/org/app/client/anonymous/create'));
    await page.getByTestId('quick-login-submit').click();
    const { data: session } = await (await login).json();
    const { data: client } = await (await created).json();
    expect(client.userId).toBe(session.userId);
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    await expect(page.getByTestId('screen-quick-login')).toHaveCount(0);
    const account = await service.repos.users.byAccount('13700000001');
    expect(account?.id).toBe(session.userId);

    // the next start checks the client it was given: the same account, no quick login
    // an answer to the page being left loses its body with the reload: only the new page's answer is read
    const answeredUser = async (r: Response) => (await r.json().catch(() => null))?.data?.userId as string | undefined;
    const checked = page.waitForResponse(async (r) => r.url().endsWith('/org/app/client/anonymous/check') && (await answeredUser(r)) !== undefined);
    await page.reload();
    expect(await answeredUser(await checked)).toBe(session.userId);
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    await expect(page.getByTestId('screen-quick-login')).toHaveCount(0);
    // the password is kept nowhere on the phone
    await expect.poll(() => page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('correct horse');

    // a browser has no health store, whatever the address asks for: settings has no health switch
    await page.goto(`${base}/?health=grant`);
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    await page.getByTestId('offer-close').click();
    await expect(page.getByTestId('offer-popup')).toHaveCount(0);
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Setting');
    await expect(page.getByTestId('screen-setting').getByTestId('report-entry')).toBeVisible();
    await expect(page.getByTestId('setting-health')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the web build for a returning user', () => {
  test.use({ returningUser: true });

  /** the next start with the app's entry script held back until `release` is called */
  async function startWithScriptHeld(page: Page): Promise<() => void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    return release;
  }
  const keptFrame = (page: Page) => page.evaluate(() => localStorage.getItem('app:first_frame'));
  const mounted = (page: Page) => page.locator('#app[data-v-app]');

  test('draws the last first frame before the scripts run, and a tap on START reaches the app once it is up', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/`);
    await expect(page.getByTestId('record-start')).toBeVisible();
    await expect.poll(() => keptFrame(page)).not.toBeNull();

    const release = await startWithScriptHeld(page);
    // START shows while the app's code has not run at all
    await expect(page.getByTestId('record-start')).toBeVisible();
    await expect(page.getByTestId('kit-title')).toHaveText('zedido dizud');
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name))).toContain('first-contentful-paint');
    await page.getByTestId('record-start').click();
    await expect(mounted(page)).toHaveCount(0);
    release();
    await expect(mounted(page)).toHaveCount(1);
    // the tap was the first press of START: the app's own screen answers it with its help
    await expect(page.getByTestId('kit-popup').filter({ hasText: 'Help' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('draws no kept frame of another build, and a start that does not open the records takes it away', async ({ page }) => {
    await page.goto(`${base}/`);
    await expect.poll(() => keptFrame(page)).not.toBeNull();

    // a frame kept by another build would not match this build's styles and screens
    await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('app:first_frame')!);
      localStorage.setItem('app:first_frame', JSON.stringify({ ...kept, build: '/assets/index-other.js' }));
    });
    const release = await startWithScriptHeld(page);
    // the page is read to its end (its own script has run) while the app's code is held back
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('interactive');
    await expect(page.getByTestId('record-start')).toHaveCount(0);
    release();
    await expect(page.getByTestId('record-start')).toBeVisible();
    await expect.poll(async () => JSON.parse((await keptFrame(page)) ?? '{}').build).toMatch(/^\/assets\/index-[^/]+\.js$/);
    await page.unroute('**/assets/index-*.js');

    // signed out elsewhere: this start opens quick login, and the next draws no record tab first
    await page.evaluate(() => {
      localStorage.removeItem('app:serial_detect_cache_user_open_id');
      localStorage.removeItem('app:serial_detect_cache_client_id');
    });
    await page.reload();
    await expect(page.getByTestId('screen-quick-login')).toBeVisible();
    await expect.poll(() => keptFrame(page)).toBeNull();
  });
});
