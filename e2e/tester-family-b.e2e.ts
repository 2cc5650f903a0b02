/*
 * Runs the breath test on a simulated family B meter, from connection to upload, along with the
 * stop on leftover gas and the handover from the family A screen. start signs in through the app's
 * own store, swaps the simulator's meters for one family B meter and returns its serial, which the
 * tests then look for in the screen's state and the request bodies. Network waits are created
 * before the screen opens and awaited later, so a quick call is not missed. The stages are read
 * from the ring's data-stage attribute.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openScreen, ringFilled, shot as picture } from './app';

interface TesterWindow {
  __kit: { navigateTo(url: string): Promise<void> };
  __sim: {
    meters: { deviceId: string }[];
    addMeter(meter: Record<string, unknown>): { deviceId: string; serial: string };
    removeMeter(deviceId: string): void;
    setBreathPpm(ppm: number): void;
    blow(ms?: number): void;
  };
}

const shot = (page: Page, name: string) => picture(page, `tester-b-${name}`);

/** The app at its record screen, signed in, with one family B meter in place of the family A one. */
async function start(page: Page, faults: string[] = []) {
  await page.goto('/');
  const title = page.getByTestId('kit-title').filter({ visible: true });
  await expect(title).toHaveText('zedido dizud', { timeout: 15_000 }); // a first load on a busy machine
  // This callback runs in the browser and cannot see the variables of the test, so faults is
  // handed over as an argument and only the serial comes back.
  const serial = await page.evaluate(async (faults) => {
    // Vue 3 keeps the app instance on its root element, and through it the test reaches the store
    // registered as $store.
    const el = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { dispatch(t: string, p: unknown): Promise<unknown> } } } } };
    await el.__vue_app__.config.globalProperties.$store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    const sim = (window as unknown as TesterWindow).__sim;
    // The list is copied first, because removing meters from the list being walked could make the
    // loop skip some.
    for (const m of [...sim.meters]) sim.removeMeter(m.deviceId);
    return sim.addMeter({ family: 'B', modelNo: 2, faults, breathPpm: 4 }).serial;
  }, faults);
  return { title, serial };
}

const open = openScreen;

test.describe('breath test on a family B meter', () => {
  test.describe.configure({ timeout: 120_000 });

  test('takes warm-up and calibration from the service, collects both channels, uploads and returns', async ({ page }) => {
    const { title, serial } = await start(page);
    // The warm-up wait is for the request, whose body is checked below; the others wait for the
    // response, which still gives access to the request that caused it.
    const warmup = page.waitForRequest((r) => r.url().endsWith('/api/app/prop/load'), { timeout: 30_000 });
    const calibration = page.waitForResponse((r) => r.url().endsWith('/org/user/device/calibration/map'), { timeout: 30_000 });
    const residue = page.waitForResponse((r) => r.url().endsWith('/org/app/alc/residue/adc'), { timeout: 30_000 });
    const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 90_000 });
    await open(page, 'pages/analysis/D405D8Tester');
    await expect(title).toHaveText('breath ketone');
    await shot(page, 'searching');

    const state = page.getByTestId('tester-state');
    const ring = page.getByTestId('tester-ring');
    await expect(state).toHaveText(`connected:${serial}`, { timeout: 20_000 });
    await expect(state).toHaveCSS('background-color', 'rgb(166, 92, 0)');
    expect(JSON.parse((await warmup).postData() ?? '{}')).toMatchObject({ mac: serial, bind_type: 1 });
    const points = await (await calibration).json();
    // bac comes as a string, so it is compared as a number: 0.03 and 0.030 both match.
    expect(points.data.some((p: { bac: string }) => Number(p.bac) === 0.03)).toBe(true);
    expect((await (await residue).json()).code).toBe(0);
    await expect(ring).toHaveAttribute('data-stage', 'Preheating', { timeout: 10_000 });
    await expect(page.getByTestId('sponsor-carousel')).toBeVisible();
    await ringFilled(page);
    await shot(page, 'preheating');

    await expect(ring).toHaveAttribute('data-stage', 'blow', { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as TesterWindow).__sim.blow(4000));
    await ringFilled(page);
    await shot(page, 'blow');
    await expect(ring).toHaveAttribute('data-stage', 'Testing', { timeout: 20_000 });

    const response = await upload;
    const sent = JSON.parse(response.request().postData() ?? '{}');
    expect(sent.data.length).toBeGreaterThanOrEqual(288);
    // Both channels have to be equally long: with 300 values in data, dataRight must hold 300 too.
    expect(sent.dataRight).toHaveLength(sent.data.length);
    expect(sent).toMatchObject({ mac: serial, device_name: '405D8' });
    const answer = await response.json();
    expect(answer.code).toBe(0);
    expect(answer.data.result).toBeGreaterThan(1);
    await expect(ring).toHaveAttribute('data-stage', 'completed');
    await shot(page, 'completed');
    await expect(title).toHaveText('zedido dizud', { timeout: 10_000 });
  });

  test('stops when gas is left in the sensor and reports it', async ({ page }) => {
    const { title, serial } = await start(page, ['residue']);
    const report = page.waitForRequest((r) => r.url().endsWith('/public/api/app/log'), { timeout: 60_000 });
    await open(page, 'pages/analysis/D405D8Tester');
    const ring = page.getByTestId('tester-ring');

    const modal = page.getByTestId('kit-modal');
    await expect(modal).toBeVisible({ timeout: 60_000 });
    await expect(modal).toContainText('Tips');
    await expect(modal).toContainText('Gas is still left in the sensor.');
    // Without a cancel button the modal offers no way on but confirm, which leads back to the
    // record screen below.
    await expect(page.getByTestId('kit-modal-cancel')).toHaveCount(0);
    await expect(ring).toHaveAttribute('data-stage', 'Have residue');
    const body = JSON.parse((await report).postData() ?? '{}');
    expect(body).toMatchObject({ err_type: 2, mac: serial, model: '405D8' });
    expect(body.raw_data.split(',')).toHaveLength(32);
    // Both ends of the pattern are anchored, so the measured value is the one part of the text
    // that may vary.
    expect(body.err_desc).toMatch(/^气体残留:获取到的检测值为\d+,预热结束后获取到的30个值其中用大于检测值的$/);
    await shot(page, 'residue');

    await page.getByTestId('kit-modal-confirm').click();
    await expect(title).toHaveText('zedido dizud', { timeout: 10_000 });
  });

  test('the family A screen hands a family B meter over to this screen', async ({ page }) => {
    const { title, serial } = await start(page);
    // start has removed the meters that were there before, so the family A screen has just the
    // family B one to find.
    await open(page, 'pages/analysis/VX40CTester');
    await expect(title).toHaveText('breath ketone');
    // both screens carry the same title: the family B screen takes the family A one's place
    await expect(page.locator('[data-screen="pages/analysis/D405D8Tester"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen="pages/analysis/VX40CTester"]')).toHaveCount(0);
    await expect(title).toHaveText('breath ketone');
    await expect(page.getByTestId('tester-state')).toHaveText(`connected:${serial}`, { timeout: 20_000 });
    // The stage shows that the new screen carries the test on after the handover, beyond merely
    // being connected.
    await expect(page.getByTestId('tester-ring')).toHaveAttribute('data-stage', 'Preheating', { timeout: 20_000 });
    // a replacement: back leads to the record screen, not to the family A screen
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(title).toHaveText('zedido dizud');
  });
});
