// The installable web app: Chromium finds nothing missing to install it, and its service worker
// brings the app shell back without a network while never keeping the service's answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from './chromium';
import { RETURNING_USER, test, expect } from './fixtures';
import { title } from './app';

let profile = '';
let context: BrowserContext;

// Chromium installs nothing from an incognito window, which is what a test's own context is
test.beforeEach(async ({ baseURL }) => {
  profile = mkdtempSync(join(tmpdir(), 'e2e-installable-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
  await context.addInitScript((keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v));
  }, RETURNING_USER);
});

test.afterEach(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test.describe('installable web app', () => {
  test('installs without errors and shows the app shell on an offline reload, without keeping the service\'s answers', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    // the worker has taken the page over once it is active and claims its clients
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => /^\/(org|dev|media|pages|api|public)\//.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).not.toBeEmpty();
    await expect(page.getByTestId('kit-title').first()).toBeAttached({ timeout: 15_000 });
    await context.setOffline(false);
  });
});
