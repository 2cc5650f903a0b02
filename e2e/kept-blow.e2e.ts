// A finished blow is never lost: a reload at any moment after the ring is full, and a phone whose
// storage is full, still end with the reading listed once.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKeys, closeOffer, openScreen, settled, shot as picture, title } from './app';
import en from '../src/locale/en';

interface SimWindow {
  __sim: {
    meters: { deviceId: string }[];
    addMeter(meter: Record<string, unknown>): { deviceId: string; serial: string };
    removeMeter(deviceId: string): void;
    setBreathPpm(ppm: number): void;
    blow(ms?: number): void;
  };
}

const RECORD_TITLE = 'zedido dizud';
const UPLOAD = '/org/app/user/acetone/result/calc';
const LIST = '/org/app/user/acetone/record/list';
const shot = (page: Page, name: string) => picture(page, `kept-blow-${name}`);

/** Fills the page's localStorage to its quota with filler keys of its own; the app's keys stay as they are. */
const fillStorage = (page: Page, withoutDeviceId = false) =>
  page.evaluate((dropId) => {
    if (dropId) localStorage.removeItem('platform:device-id');
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; ) {
      try {
        localStorage.setItem(`filler:${i}`, chunk);
        i++;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  }, withoutDeviceId);

/** The app's own keys and their texts, as localStorage holds them. */
/** Reads, straight from the service, the records of the account the app last listed with. */
function serviceRecords(page: Page, request: APIRequestContext, baseURL: string | undefined) {
  let headers: Record<string, string> = {};
  page.on('request', (r) => {
    if (r.url().endsWith(LIST)) headers = r.headers();
  });
  return async (): Promise<unknown[]> => {
    const json = await (await request.post(`${baseURL}${LIST}`, { headers, data: { page: 1 } })).json();
    expect(json.code).toBe(0);
    return json.data;
  };
}

async function atRecordTab(page: Page) {
  await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
  await expect(page.getByTestId('record-start')).toBeVisible();
}

/** The record tab of a first visit, its one-time offer closed so that START can be tapped. */
async function firstVisit(page: Page) {
  await page.goto('/');
  await atRecordTab(page);
  await closeOffer(page);
}

/** START on the record tab: past the first-time help to the family A test screen, preheated, then a blow. */
async function startFamilyA(page: Page) {
  await page.evaluate(() => (window as unknown as SimWindow).__sim.setBreathPpm(5));
  await page.getByTestId('record-start').click();
  await expect(page.getByTestId('kit-popup')).toContainText('Help');
  await page.getByTestId('record-help-button-0').click();
  await expect(title(page)).toHaveText('breath ketone');
  await expect(page.getByTestId('tester-ring')).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
}

/** The family B test screen over a family B meter in place of the family A one, preheated, then a blow. */
async function startFamilyB(page: Page) {
  await page.evaluate(() => {
    const sim = (window as unknown as SimWindow).__sim;
    for (const m of [...sim.meters]) sim.removeMeter(m.deviceId);
    sim.addMeter({ family: 'B', modelNo: 2, breathPpm: 4 });
  });
  await openScreen(page, 'pages/analysis/D405D8Tester');
  await expect(page.getByTestId('tester-ring')).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
}

/** After a reload the record tab sends what waits: the reading is listed once, on screen and on the service. */
async function listedOnceAfterReload(page: Page, records: () => Promise<unknown[]>) {
  const sent = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200, { timeout: 30_000 });
  await page.reload();
  await atRecordTab(page);
  expect((await (await sent).json()).code).toBe(0);
  await expect(page.getByTestId('record-pending-row')).toHaveCount(0);
  await expect(page.getByTestId('record-row')).toHaveCount(1, { timeout: 15_000 });
  expect(await records()).toHaveLength(1);
}

test.describe('a finished blow', () => {
  test.describe.configure({ timeout: 150_000 });

  const ring = (page: Page) => page.getByTestId('tester-ring');
  const stages: { name: string; start: (page: Page) => Promise<void>; reach: (page: Page) => Promise<void> }[] = [
    {
      name: 'family A, "Testing": the ring is full',
      start: startFamilyA,
      reach: (page) => expect(ring(page)).toHaveAttribute('data-stage', 'Testing', { timeout: 30_000 }),
    },
    {
      name: 'family B, "Please Wait": the ring is full',
      start: startFamilyB,
      // the waiting ring of the load is empty; this one is full
      reach: (page) => expect(page.locator('[data-testid="tester-ring"][data-stage="Please Wait"][data-value="1"]')).toHaveCount(1, { timeout: 30_000 }),
    },
    {
      name: 'family B, "Testing"',
      start: startFamilyB,
      reach: (page) => expect(ring(page)).toHaveAttribute('data-stage', 'Testing', { timeout: 30_000 }),
    },
    {
      name: 'family A, the network dialog of its upload',
      start: async (page) => {
        await page.route(`**${UPLOAD}`, (route) => route.abort(), { times: 1 });
        await startFamilyA(page);
      },
      reach: async (page) => {
        await expect(page.getByTestId('kit-modal')).toContainText('Network exception, please try again.', { timeout: 60_000 });
      },
    },
  ];

  for (const stage of stages) {
    test(`survives a reload at ${stage.name}, and is listed once`, async ({ page, request, baseURL }) => {
      const records = serviceRecords(page, request, baseURL);
      await firstVisit(page);
      // the first list names the account the service is asked about at the end
      await expect.poll(records).toEqual([]);
      await stage.start(page);
      await stage.reach(page);
      await listedOnceAfterReload(page, records);
    });
  }

  test('on a full phone says so, and is still sent by the retry once the service is back', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const records = serviceRecords(page, request, baseURL);
    await firstVisit(page);
    await expect.poll(records).toEqual([]);
    await fillStorage(page);
    // the history's IndexedDB is out of room too: its writes fail as on a full disk
    await page.evaluate(() => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.add = refuse;
    });
    // the service is away when the upload leaves
    await page.route(`**${UPLOAD}`, (route) => route.abort());
    await startFamilyA(page);

    const modal = page.getByTestId('kit-modal');
    await expect(modal).toContainText('Network exception, please try again.', { timeout: 60_000 });
    await expect(page.getByTestId('tester-notice')).toHaveText(en['message.outbox_full']);
    await settled(page);
    await shot(page, 'storage-full');

    // back: the retry sends the blow the phone could not keep
    await page.unroute(`**${UPLOAD}`);
    const accepted = page.waitForResponse((r) => r.url().endsWith(UPLOAD) && r.status() === 200);
    await page.getByTestId('kit-modal-confirm').click();
    const answer = await (await accepted).json();
    expect(answer.code).toBe(0);
    await expect(ring(page)).toHaveAttribute('data-stage', 'completed');
    await atRecordTab(page);
    await expect(page.getByTestId('record-row')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByTestId('record-row').first().getByTestId('record-row-value')).toHaveText(answer.data.result.toFixed(2));
    expect(await records()).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

test.describe('a start on a full phone', () => {
  test('reaches START, says the storage is full, and keeps what the app had stored', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await atRecordTab(page);
    // the sign-in has stored its account
    await expect.poll(async () => (await appKeys(page))['app:serial_detect_cache_userId'] ?? '""').not.toBe('""');
    const before = await appKeys(page);
    // the install's id is gone and there is no room for a new one
    await fillStorage(page, true);
    await page.reload();
    await atRecordTab(page);
    await expect(page.getByTestId('kit-toast')).toHaveText(en['message.storage_full']);
    await shot(page, 'start-full');
    // what the app had stored is still there, the account first of all
    const after = await appKeys(page);
    expect(Object.keys(after)).toEqual(expect.arrayContaining(Object.keys(before)));
    expect(after['app:serial_detect_cache_client_id']).toBe(before['app:serial_detect_cache_client_id']);
    expect(errors).toEqual([]);
  });
});
