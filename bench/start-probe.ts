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

/** the breath list a phone keeps after `count` hourly readings, newest first, as stored text */
export function cachedRecords(count: number): string {
  const now = Date.now();
  return JSON.stringify(Array.from({ length: count }, (_, i) => {
    const ms = now - (i + 1) * 3_600_000;
    return { id: count - i, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, burn_fat: 12, create_timestamp: ms, create_time: new Date(ms).toISOString().slice(0, 19).replace('T', ' ') };
  }));
}
