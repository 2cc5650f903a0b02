// What browser tests do to the app again and again: read its title, open a screen, wait for it to rest, take its picture.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { RING_COLOR, RING_TRACK } from '../src/components/tester-ring';

interface KitWindow {
  __kit: { navigateTo(url: string): Promise<void> };
}

/** The app's own keys in the browser's storage, with their values as stored. */
export const appKeys = (page: Page): Promise<Record<string, string | null>> =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('app:')).map((k) => [k, localStorage.getItem(k)])));

/** Closes the record tab's offer popup that a first visit shows. */
export async function closeOffer(page: Page): Promise<void> {
  const offer = page.getByTestId('offer-popup');
  await expect(offer).toBeVisible();
  await page.getByTestId('offer-close').click();
  await expect(offer).toHaveCount(0);
}

/** The title bar of the screen on top. */
export const title = (page: Page) => page.getByTestId('kit-title').filter({ visible: true });

/** Opens a screen over the current one, as a tap would. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as KitWindow).__kit.navigateTo(u), url);
}

/** The screen at rest: no sliding screen, fading dialog or moving carousel still under way (spinners excepted). */
export async function settled(page: Page): Promise<void> {
  const moving = () =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
  await expect.poll(moving, { timeout: 10_000 }).toBe(0);
}

/** A picture of the screen at rest, under test-results/screenshots. */
export async function shot(page: Page, name: string): Promise<void> {
  // a fade or slide begins on the frame after the tap that caused it: let two frames pass first
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await settled(page);
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/**
 * Waits until the test screen's ring has visibly filled: its drawn arc spans at least `share` of the
 * ring's width. The fill is the chart's own animation, so this reads what is drawn, not the clock.
 */
export async function ringFilled(page: Page, share = 0.25): Promise<void> {
  const ring = page.getByTestId('tester-ring');
  const spans = () =>
    ring.evaluate((el, color) => {
      const widthOf = (fill: string) =>
        Math.max(0, ...[...el.querySelectorAll<SVGGraphicsElement>(`path[fill="${fill}"]`)].map((p) => p.getBBox().width));
      const track = widthOf(color.track);
      return track > 0 ? widthOf(color.fill) / track : 0;
    }, { fill: RING_COLOR, track: RING_TRACK });
  await expect.poll(spans, { timeout: 30_000 }).toBeGreaterThanOrEqual(share);
}

/**
 * The history the app keeps in the browser's IndexedDB: the values of one table's rows, in the order
 * the phone keeps them (a hand-kept log in the order entered). Empty before the store was made.
 */
export function storedHistory(page: Page, table: 'breath' | 'urine' | 'blood' | 'weight' | 'outbox'): Promise<unknown[]> {
  return page.evaluate((name) => new Promise<unknown[]>((resolve, reject) => {
    const open = indexedDB.open('breath-history');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(name)) {
        db.close();
        resolve([]);
        return;
      }
      const read = db.transaction(name).objectStore(name).index('seq').getAll();
      read.onsuccess = () => {
        db.close();
        resolve((read.result as { value: unknown }[]).map((r) => r.value));
      };
      read.onerror = () => reject(read.error);
    };
  }), table);
}
