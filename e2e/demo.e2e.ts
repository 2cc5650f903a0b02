import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKeys, closeOffer, shot, title } from './app';

/** The names of the entries in the browser's credential store (their values are sealed). */
const secureNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('app-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          all.onsuccess = () => {
            resolve((all.result as IDBValidKey[]).map(String));
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

const isDemoKey = (key: string) => key.startsWith('app:demo/') || key === 'app:demo_mode';

test.describe('demo mode', () => {
  test.use({ returningUser: false });
  test.describe.configure({ timeout: 180_000 });

  test('runs a whole test on simulated meters from quick login, and leaving leaves nothing of it behind', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.getByTestId('screen-quick-login')).toBeVisible();
    await expect(page.getByTestId('quick-login-demo')).toHaveText('Try without a meter');
    await expect(page.getByTestId('kit-badge')).toHaveCount(0);
    const before = await appKeys(page);

    // the demo client's credentials, as its calls carry them
    let demoHeaders: Record<string, string> | null = null;
    const listCall = (r: Request) => {
      if (!r.url().endsWith('/org/app/user/acetone/record/list')) return;
      const h = r.headers();
      if (h.session) demoHeaders = { app_id: h.app_id, app_secret: h.app_secret, user_id: h.user_id, userid: h.userid, session: h.session };
    };
    page.on('request', listCall);

    const created = page.waitForResponse((r) => r.url().endsWith('/org/app/client/demo/create'), { timeout: 30_000 });
    await page.getByTestId('quick-login-demo').click();
    expect((await (await created).json()).code).toBe(0);
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    const badge = page.getByTestId('kit-badge').filter({ visible: true });
    await expect(badge).toHaveText('Demo');
    await expect(badge).toHaveCSS('background-color', 'rgb(179, 38, 30)');
    await expect(page.getByTestId('record-footer')).toHaveText('No record at this time');
    await expect.poll(() => demoHeaders !== null).toBe(true);
    // the starter kit is offered on a first visit, demo or not
    await closeOffer(page);
    page.off('request', listCall);
    await shot(page, 'demo-record-empty');

    // a whole test: the simulated meter preheats and breathes when the ring asks for a blow
    const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 150_000 });
    await page.getByTestId('record-start').click();
    await expect(page.getByTestId('kit-popup')).toContainText('Help');
    await page.getByTestId('record-help-button-0').click();
    await expect(title(page)).toHaveText('breath ketone');
    await expect(badge).toBeVisible();
    const ring = page.getByTestId('tester-ring').filter({ visible: true });
    await expect(ring).toHaveAttribute('data-stage', 'Preheating', { timeout: 30_000 });
    await shot(page, 'demo-preheating');
    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 120_000 });
    await expect(ring).toHaveAttribute('data-stage', 'Testing', { timeout: 30_000 });
    const answer = await (await upload).json();
    expect(answer.code).toBe(0);
    const reading = (answer.data.result as number).toFixed(2);

    await expect(title(page)).toHaveText('zedido dizud', { timeout: 20_000 });
    const row = page.getByTestId('record-row').first();
    await expect(row.getByTestId('record-row-value')).toHaveText(reading);
    await expect(page.getByTestId('record-row')).toHaveCount(1);
    await expect(badge).toBeVisible();
    await expect(page.getByTestId('my-chart').locator('visible=true')).toHaveAttribute('data-drawn', 'true');
    await shot(page, 'demo-record-listed');

    // a demo starts with the light target range: the chart draws it, and today's score is this one reading's
    await page.getByTestId('record-page-chart').click();
    const chart = page.getByTestId('histroy-chart');
    await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
    await expect(chart).toHaveAttribute('data-target', '[4,6]');
    const inRange = Number(reading) > 4 && Number(reading) <= 6;
    await expect(page.getByTestId('day-score')).toHaveAttribute('data-score', inRange ? '100' : '0');
    // the pager has slid the chart in
    await expect(chart).toBeInViewport({ ratio: 0.95 });
    await shot(page, 'demo-record-band');
    await page.getByTestId('record-page-table').click();

    // what there is to remove: demo keys on the phone, the reading on the service
    await expect.poll(async () => Object.keys(await appKeys(page)).filter(isDemoKey).length).toBeGreaterThan(3);
    await expect.poll(async () => (await secureNames(page)).filter((k) => k.startsWith('demo/')).length).toBeGreaterThan(0);
    const listed = await request.post(`${baseURL}/org/app/user/acetone/record/list`, { headers: demoHeaders!, data: { page: 1 } });
    expect((await listed.json()).data.map((r: { result: number }) => r.result.toFixed(2))).toEqual([reading]);

    // leaving from the badge
    await badge.click();
    const modal = page.getByTestId('kit-modal');
    await expect(modal).toContainText('Leave demo mode?');
    await shot(page, 'demo-leave');
    const removed = page.waitForResponse((r) => r.url().endsWith('/org/app/user/demo/del'));
    await page.getByTestId('kit-modal-confirm').click();
    // the app starts again right after this answer: its body is gone with the page, the service is asked below
    expect((await removed).status()).toBe(200);
    await expect(page.getByTestId('screen-quick-login')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('kit-badge')).toHaveCount(0);

    // the phone: no demo key, plain or secure, and the keys from before as they were
    await expect.poll(async () => Object.keys(await appKeys(page)).filter(isDemoKey)).toEqual([]);
    await expect.poll(() => appKeys(page)).toMatchObject(before);
    await expect.poll(async () => (await secureNames(page)).filter((k) => k.startsWith('demo/'))).toEqual([]);

    // the service: the demo client's session leads nowhere any more
    const gone = await request.post(`${baseURL}/org/app/user/acetone/record/list`, { headers: demoHeaders!, data: { page: 1 } });
    expect(await gone.json()).toMatchObject({ code: -5, data: null });

    // the record list of the person who signs in now holds no demo reading
    await page.getByTestId('quick-login-google').click();
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 });
    await expect(page.getByTestId('record-footer')).toHaveText('No record at this time');
    await expect(page.getByTestId('record-row')).toHaveCount(0);
    await expect(page.getByTestId('kit-badge')).toHaveCount(0);
    await shot(page, 'demo-left');
    expect(errors).toEqual([]);
  });
});
