// Web Bluetooth in Chromium: the chooser and GATT through Chromium's own Bluetooth emulation, and a whole
// test over a navigator.bluetooth that the simulator stands in for (the emulation cannot push notifications).
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled, shot, title } from './app';

/**
 * The full 128-bit forms of the ids fff0, fff1 and fff2. The emulated meter is built from these,
 * so a change here changes what the app can find on it.
 */
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';
/**
 * Serves twice: as the address of the emulated peripheral and as the device id the chooser prompt
 * is searched for.
 */
const ADDRESS = '09:09:09:09:09:01';
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * Only types the cast inside page.evaluate and checks nothing at run time, so __sim has to exist
 * in the page before it is called.
 */
interface SimWindow {
  __sim: { setBreathPpm(ppm: number): void; blow(ms?: number): void };
}

/**
 * The emulation hands over written bytes as base64; 'DAoGAczM' becomes '0C 0A 06 01 CC CC'. The
 * padding keeps a byte below 16 at two digits.
 */
const toHex = (base64: string) => [...Buffer.from(base64, 'base64')].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The record tab, signed in, at this address, with the special offer of a first visit closed. */
async function recordTab(page: Page, path: string) {
  // Both waits are set up before the navigation, because waitForResponse sees only responses that
  // arrive after it is called.
  const listed = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/record/list'), { timeout: 30_000 });
  const offered = page.waitForResponse((r) => r.url().endsWith('/org/app/user/product/info/list'), { timeout: 30_000 });
  await page.goto(path);
  await expect(title(page)).toHaveText('zedido dizud', { timeout: 15_000 }); // a first load on a busy machine
  // The popup check below looks once and does not wait, so both answers have to be in and the
  // screen settled first. Otherwise an offer that opened late would cover the record tab for the
  // rest of the test.
  await Promise.all([listed, offered]);
  await settled(page);
  if (await page.getByTestId('offer-popup').isVisible()) {
    await page.getByTestId('offer-close').click();
    await expect(page.getByTestId('offer-popup')).toHaveCount(0);
  }
}

/** START, through the first-start help and, when a recent reading is listed, the reminder. */
async function tapStart(page: Page) {
  await page.getByTestId('record-start').click();
  await expect(page.getByTestId('kit-popup')).toContainText('Help');
  await page.getByTestId('record-help-button-0').click();
  const reminder = page.getByTestId('kit-popup').filter({ hasText: 'Reminder' });
  // START can lead to three places: the breath screen, the reminder, or a modal such as the one
  // for a missing Web Bluetooth. Waiting for whichever comes first lets all the tests share this
  // helper, and first() avoids a strict mode error if two of them match together.
  const next = title(page).filter({ hasText: 'breath ketone' }).or(reminder).or(page.getByTestId('kit-modal'));
  await expect(next.first()).toBeVisible({ timeout: 15_000 });
  // isVisible answers at once, which is enough here because the line above has already waited for
  // one of the outcomes.
  if (await reminder.isVisible()) await page.getByTestId('record-help-button-1').click();
}

/**
 * A meter Chromium pretends is in reach, with the meter service, answering every GATT step. The
 * emulation is the browser's (its target), the chooser the page's.
 */
async function emulatedMeter(cdp: CDPSession, pageCdp: CDPSession) {
  // The order is fixed: the adapter comes first, then the peripheral, then its service, and each
  // later step needs the id the step before it returned.
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address: ADDRESS, name: 'VX-40C-E2E', manufacturerData: [], knownServiceUuids: [SERVICE] });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE });
  const { characteristicId: notifyId } = await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true } });
  const { characteristicId: writeId } = await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true } });
  // notifications are switched on through the client configuration descriptor
  await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notifyId, descriptorUuid: CLIENT_CONFIGURATION });
  // These arrays are returned still empty and filled by the handlers as the page works, so a
  // caller has to poll them or read them after a step known to be complete.
  const gatt: string[] = [];
  const writes: string[] = [];
  const listed: string[] = [];
  // Each request is reported here and stays open until it is answered, so a missing reply would
  // leave the page's own GATT call pending. Code 0 reports success.
  cdp.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    gatt.push(type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
    if (type === 'write' && characteristicId === writeId) writes.push(toHex(data ?? ''));
    // The label is the characteristic and then the operation, so a write to the write
    // characteristic is logged as 'write:write'.
    gatt.push(`${characteristicId === notifyId ? 'notify' : 'write'}:${type}`);
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type, code: 0 });
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    gatt.push(`descriptor:${type}`);
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId, type, code: 0 });
  });
  // Has to be on before START is tapped, so that the chooser is reported as an event and can be
  // answered from here.
  await pageCdp.send('DeviceAccess.enable');
  // the prompt is reported again each time its list changes; the meter is picked once, when it is listed
  pageCdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    const meter = devices.find((d) => d.id === ADDRESS);
    if (!meter || listed.length > 0) return;
    // Keeps the ids of the whole list, not just the meter's, so the test can also tell that
    // nothing else was offered.
    listed.push(...devices.map((d) => d.id));
    void pageCdp.send('DeviceAccess.selectPrompt', { id, deviceId: meter.id });
  });
  return { gatt, writes, listed };
}

test.describe('Web Bluetooth', () => {
  // The config allows 60 s a test, but the wait for the upload below may take 120 s by itself.
  test.describe.configure({ timeout: 150_000 });

  test('START opens the chooser, and the chosen meter is connected, its services listed and written to', async ({ page, browser }) => {
    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    await recordTab(page, '/?bluetooth=web');
    // Set up after the page has loaded but before START, so the adapter, the meter and the
    // handlers are ready when the chooser opens.
    const meter = await emulatedMeter(cdp, pageCdp);
    await tapStart(page);
    await expect(title(page)).toHaveText('breath ketone');
    // Polls because the write comes some time after the title changes. Once it is there, the
    // choice, the connection and the discovery have already been logged, so the next two checks
    // need no waiting.
    await expect.poll(() => meter.writes, { timeout: 30_000 }).toContain('0C 0A 06 01 CC CC');
    expect(meter.listed).toEqual([ADDRESS]);
    expect(meter.gatt).toEqual(expect.arrayContaining(['connection', 'discovery', 'write:write']));
    await shot(page, 'web-bluetooth-connected');
  });

  test('a whole test from START over the simulated meter reaches the record tab with the reading', async ({ page }) => {
    await recordTab(page, '/?bluetooth=sim-web');
    await page.evaluate(() => (window as unknown as SimWindow).__sim.setBreathPpm(4));
    // Begun before START, so its 120 s have to cover the connection, the wait for the blow stage
    // and the blow itself.
    const upload = page.waitForResponse((r) => r.url().endsWith('/org/app/user/acetone/result/calc'), { timeout: 120_000 });
    await tapStart(page);
    await expect(title(page)).toHaveText('breath ketone');
    // The state carries the meter's id as twelve upper-case hex digits without separators.
    await expect(page.getByTestId('tester-state')).toHaveText(/^connected:[0-9A-F]{12}$/, { timeout: 20_000 });
    // The simulated breath is sent only once the ring has reached the blow stage, which may take
    // up to a minute.
    await expect(page.getByTestId('tester-ring')).toHaveAttribute('data-stage', 'blow', { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as SimWindow).__sim.blow(4000));
    const answer = await (await upload).json();
    expect(answer.code).toBe(0);
    await expect(title(page)).toHaveText('zedido dizud', { timeout: 20_000 });
    // Compared with the service's own answer rather than with the 4 ppm set above. A result of 4
    // has to be shown as '4.00'.
    await expect(page.getByTestId('record-row').first().getByTestId('record-row-value')).toHaveText((answer.data.result as number).toFixed(2));
  });

  test('a browser without Web Bluetooth says so on START and stays on the record tab', async ({ page }) => {
    // Runs before the page's own scripts. The property still exists on the prototype and only its
    // value is undefined, so a check with 'in' would still find it.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true }));
    await recordTab(page, '/?bluetooth=web');
    // Here the helper stops at its third outcome, the modal, as no breath screen opens.
    await tapStart(page);
    await expect(page.getByTestId('kit-modal')).toContainText('This browser cannot connect to a meter over Bluetooth');
    await shot(page, 'web-bluetooth-unavailable');
    await page.getByTestId('kit-modal-confirm').click();
    await expect(page.getByTestId('kit-modal')).toHaveCount(0);
    await expect(title(page)).toHaveText('zedido dizud');
  });
});
