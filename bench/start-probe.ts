import type { Page } from 'playwright-core';

/**
 * The page's probe says START is up through the console. Waiting for it with a polling function
 * would have the browser driver inject its own script into the page while the app is still
 * starting: work the app would be measured for, and a shell that is up before it lands would not.
 */
export const PAINTED_MESSAGE = 'start-up probe: START painted';

/** opens the address and resolves once the probe has seen START's first frame */
export async function openUntilStartPainted(page: Page, url: string): Promise<void> {
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === PAINTED_MESSAGE, timeout: 60_000 });
  await page.goto(url);
  await painted;
}
