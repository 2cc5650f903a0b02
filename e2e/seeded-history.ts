// A new account on the record tab whose history the development service holds: what the history tests start from.
import type { APIRequestContext, Page } from '@playwright/test';
import { closeOffer, title } from './app';
import { devHeaders, expect } from './fixtures';

const RECORD_TITLE = 'zedido dizud';
const USER_ID_KEY = 'app:serial_detect_cache_userId';

/** Opens the app as a new account, closes the first visit's offer and stores `readings` on the service for it; its user id. */
export async function startWithServiceReadings(
  page: Page,
  request: APIRequestContext,
  baseURL: string | undefined,
  readings: Array<{ create_timestamp: number; result: number }>,
): Promise<string> {
  await page.goto('/');
  await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
  const storedUserId = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, USER_ID_KEY);
  await expect.poll(storedUserId, { timeout: 10_000 }).not.toBe('');
  await closeOffer(page);
  const userId = await storedUserId();
  const seeded = await request.post(`${baseURL}/dev/records/breath`, { headers: devHeaders(), data: { user_id: userId, records: readings } });
  expect((await seeded.json()).data).toBe(readings.length);
  return userId;
}
