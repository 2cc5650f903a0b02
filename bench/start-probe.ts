import type { Browser, Page } from 'playwright-core';
import { RETURNING_USER } from '../e2e/fixtures';
import { APP_PREFIX } from '../src/platform/browser/storage';
import { USER_RECORDS_KEY } from '../src/utils/record-cache';

/**
 * The page's probe says START is up through the console. Waiting for it with a polling function
 * would have the browser driver inject its own script into the page while the app is still
 * starting: work the app would be measured for, and a shell that is up before it lands would not.
 */
const PAINTED_MESSAGE = 'start-up probe: START painted';
const MOUNTED_MESSAGE = 'start-up probe: app mounted';

/**
 * Opens the address and resolves once the probe has seen START's first frame and the app's own
 * screen mounted (`window.__mounted`; a kept first frame can come before it).
 */
export async function openUntilStartPainted(page: Page, url: string): Promise<void> {
  const seen = (text: string) => page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 60_000 });
  const waits = [seen(PAINTED_MESSAGE), seen(MOUNTED_MESSAGE)];
  await page.goto(url);
  await Promise.all(waits);
}

/** the breath list a phone keeps after `count` hourly readings, newest first, as stored text */
function cachedRecords(count: number): string {
  const now = Date.now();
  return JSON.stringify(Array.from({ length: count }, (_, i) => {
    const ms = now - (i + 1) * 3_600_000;
    return { id: count - i, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, burn_fat: 12, create_timestamp: ms, create_time: new Date(ms).toISOString().slice(0, 19).replace('T', ' ') };
  }));
}

/**
 * What a phone keeps after one start of the app at `url` from `storage`: a returning user has run
 * the app before, and the web build keeps that start's first frame for the next.
 */
export async function afterOneStart(browser: Browser, url: string, storage: Record<string, string>): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: startProbe(storage) });
  const page = await context.newPage();
  await openUntilStartPainted(page, url);
  // the storage writes the start queued (each a task after it), then what the phone holds
  await page.waitForFunction('new Promise((resolve) => setTimeout(() => setTimeout(() => resolve(true), 0), 0))');
  const kept = (await page.evaluate('Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))')) as Record<string, string>;
  await context.close();
  return kept;
}

/** The phone's storage of a returning user (as the browser tests set one up), with `cached` breath records kept. */
export function returningStorage(cached = 0): Record<string, string> {
  const storage = Object.fromEntries(Object.entries(RETURNING_USER).map(([k, v]) => [k, JSON.stringify(v)]));
  if (cached) storage[APP_PREFIX + USER_RECORDS_KEY] = cachedRecords(cached);
  return storage;
}

/**
 * Runs in the page before its own scripts: seeds the phone's storage, keeps the long tasks
 * (`window.__longTasks`) and reports START's first frame (`window.__painted`, and the console), and
 * when Vue mounted the page's own first screen (`window.__mounted`, and the console).
 * `marks` also marks when the splash and START came into the page. Plain text, so that no helper
 * of the TypeScript runner leaks into the page.
 */
export function startProbe(storage: Record<string, string>, { marks = false } = {}): string {
  return `(() => {
  if (window !== window.top) return;
  for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Vue marks the root it mounted on at the end of the mount's task
  const mount = new MutationObserver(() => {
    if (!document.querySelector('[data-v-app]')) return;
    mount.disconnect();
    window.__mounted = performance.now();
    console.info(${JSON.stringify(MOUNTED_MESSAGE)});
  });
  mount.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-v-app'] });
  // The probe must not change what it measures: finding START is a plain query, and whether it
  // shows is asked only after a frame has been drawn, when the layout is done already. Asking while
  // the page is still building it would force an early layout in the middle of the app's work.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(() => {
    const at = performance.now();
    const el = document.querySelector('[data-testid="record-start"]');
    if (el && el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden') {
      window.__painted = at;
      console.info(${JSON.stringify(PAINTED_MESSAGE)});
    } else afterPaint();
  }, 0));
  const seen = {};
  const watcher = new MutationObserver(() => {
    if (${marks}) for (const id of ['splash', 'record-start']) if (!seen[id] && document.querySelector('[data-testid="' + id + '"]')) { seen[id] = 1; performance.mark('in the page: ' + id); }
    if (!document.querySelector('[data-testid="record-start"]')) return;
    watcher.disconnect();
    afterPaint();
  });
  watcher.observe(document, { subtree: true, childList: true });
})();`;
}
