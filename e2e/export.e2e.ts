// Export from settings: every breath reading (what the phone lacks fetched from the service in long
// pages) and the logs the phone holds, downloaded as a zip, opened and read back here.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Download, Page, Route } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { quickLoginAccount, test, expect, type ServiceAccount } from './fixtures';
import { closeOffer, settled, shot, storedHistory, title } from './app';
import { LIST_PAGE_SIZE } from '../src/pages/analysis/record-history';
import { simulateUpload } from '../src/platform/sim/sensor-model';

const LIST = '/org/app/user/acetone/record/list';
const EXPORT = '/org/app/user/acetone/record/export';
const SAVE_LOGS = '/org/app/user/ketones/extra/records/save';
const LOG_LISTS = '/org/app/user/ketones/extra/records/list';
const RECORD_TITLE = 'zedido dizud';
/**
 * An exact multiple of the page size, 20 as the progress text below shows: three pages come back
 * full, so only a fourth, empty page tells a reader that the list has ended.
 */
const READINGS = 60;

/**
 * Papa Parse converts no types here, so every cell is text and the expected rows below wrap their
 * numbers in String().
 */
type Row = Record<string, string>;

/** A hand-kept entry as the phone stores it, measured at a Berlin wall-clock time. */
const entry = (local: string, utc: string, result: number | string) => ({ result, create_time: local, create_timestamp: Date.parse(`${utc}Z`) });

// kept only on this phone before the sign-in
const PHONE = {
  urine: [entry('2026-07-01 09:30:00', '2026-07-01T07:30:00', 1.5)],
  blood: [entry('2026-12-20 08:15:00', '2026-12-20T07:15:00', 0.5)],
  weight: [entry('2026-12-21 07:00:00', '2026-12-21T06:00:00', '80.00')],
};
// kept on the service from another phone: the sign-in merges them in
const SERVICE = {
  urine: [entry('2026-12-22 21:00:00', '2026-12-22T20:00:00', 4)],
  blood: [entry('2026-03-29 03:30:00', '2026-03-29T01:30:00', 12.5)],
  weight: [entry('2026-12-23 06:45:00', '2026-12-23T05:45:00', '79.40')],
};
/**
 * The same codes go out with the saved logs and pick out each log's response after the sign-in, so
 * both uses must agree.
 */
const TYPE = { blood: 1, urine: 2, weight: 3 } as const;

/**
 * Posts with the account's headers and returns only the data inside the answer. A code other than
 * 0 fails the test right here, so a failed set-up call cannot show up later as a puzzling mismatch
 * in the zip.
 */
async function serviceCall(request: APIRequestContext, baseURL: string, account: ServiceAccount, path: string, data: unknown) {
  const answer = await (await request.post(`${baseURL}${path}`, { headers: account.headers, data })).json();
  expect(answer.code).toBe(0);
  return answer.data;
}

/** Every page of the breath list as the service holds it. */
async function serviceBreathList(request: APIRequestContext, baseURL: string, account: ServiceAccount) {
  const all: Array<Record<string, unknown>> = [];
  for (let page = 1; ; page++) {
    const data = await serviceCall(request, baseURL, account, LIST, { page });
    all.push(...data);
    // A page shorter than LIST_PAGE_SIZE is the last one. With 60 readings, pages 1 to 3 are full
    // and page 4 adds nothing and ends the loop.
    if (data.length < LIST_PAGE_SIZE) return all;
  }
}

const phoneList = async (page: Page, key: 'urine' | 'blood' | 'weight') =>
  (await storedHistory(page, key)) as Array<{ result: number | string; create_timestamp: number }>;

/**
 * Waits for the download to finish, unpacks it in memory and returns the sorted file names with a
 * reader for one table. The reader fails on any CSV parse error, such as a row with too many or
 * too few cells.
 */
async function unzipDownload(download: Download) {
  const path = await download.path();
  const files = unzipSync(new Uint8Array(await readFile(path)));
  const table = (name: string): Row[] => {
    const parsed = Papa.parse<Row>(strFromU8(files[name]), { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    return parsed.data;
  };
  return { names: Object.keys(files).sort(), table };
}

/** A moment as the phone's local ISO 8601 time with its offset, worked out by the browser itself. */
const localIso = (page: Page, ms: number) =>
  page.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(Math.abs(n)).padStart(2, '0');
    // getTimezoneOffset is negative east of Greenwich, so the sign is turned round: Berlin in
    // summer gives -120, which becomes 120 and prints as +02:00.
    const off = -d.getTimezoneOffset();
    // The sign is written once by hand and two() drops it from the parts: an offset of -90 gives
    // hours -1 and minutes -30, printed as -01:30.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${off < 0 ? '-' : '+'}${two(Math.trunc(off / 60))}:${two(off % 60)}`;
  }, ms);

test.describe('export from settings', () => {
  test.use({ returningUser: false, timezoneId: 'Europe/Berlin' });

  test('downloads a zip whose four tables hold every reading on the service and every log entry on the phone', async ({ page, request, baseURL }) => {
    test.setTimeout(180_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // the service: 60 readings (three full pages) and logs from another phone
    const account = await quickLoginAccount(page, request, baseURL!);
    for (let i = 0; i < READINGS; i++) {
      await serviceCall(request, baseURL!, account, '/org/app/user/acetone/result/calc', {
        ...simulateUpload({ ppm: 0.5 + (i % 12), family: 'A', blow: true, seed: i + 1 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C',
      });
    }
    for (const kind of ['urine', 'blood', 'weight'] as const) {
      await serviceCall(request, baseURL!, account, SAVE_LOGS, {
        type: TYPE[kind], timezone_offset: -60, records: SERVICE[kind].map((e) => ({ ...e, value: e.result })),
      });
    }
    // the phone: its own entries and a weight unit, then a start with them
    await page.evaluate((phone) => {
      for (const [kind, list] of Object.entries(phone)) localStorage.setItem(`app:VX40C_history_${kind}`, JSON.stringify(list));
      localStorage.setItem('app:weight_unit', JSON.stringify('lb'));
    }, PHONE);
    await page.reload();
    await expect(page.getByTestId('screen-quick-login')).toBeVisible();

    const merged = ['urine', 'blood', 'weight'].map((kind) =>
      page.waitForResponse((r) => r.url().endsWith(LOG_LISTS) && r.request().postDataJSON().type === TYPE[kind as keyof typeof TYPE]));
    // the record tab's walk through the history cannot go past page 1: the export has the rest to fetch
    await page.route(`**${EXPORT}`, (route: Route) => route.abort('internetdisconnected'));
    const walkStopped = page.waitForEvent('requestfailed', (r) => r.url().endsWith(EXPORT));
    await page.getByTestId('quick-login-google').click();
    await expect(title(page)).toHaveText(RECORD_TITLE, { timeout: 15_000 });
    await Promise.all(merged);
    await walkStopped;
    await closeOffer(page);
    // the phone holds both its own entries and the service's
    for (const kind of ['urine', 'blood', 'weight'] as const) await expect.poll(async () => (await phoneList(page, kind)).length).toBe(2);
    // readings shown in mmol/L
    await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Setting');
    await page.getByTestId('setting-unit').click();
    await expect(page.getByTestId('kit-sheet')).toBeVisible();
    await settled(page);
    await page.getByTestId('kit-sheet-item-1').click();
    await expect(page.getByTestId('setting-unit-note')).toHaveText('mmol/L');

    const exportButton = page.getByTestId('setting-export');
    await expect(exportButton).toHaveText('Export data');
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));

    // first try: the service refuses the read; no file, a message, the button free again
    await page.unroute(`**${EXPORT}`);
    await page.route(`**${EXPORT}`, (route: Route) => route.fulfill({ json: { code: -1, msg: 'Server busy', data: null } }));
    const failed = page.waitForResponse((r) => r.url().endsWith(EXPORT));
    await exportButton.click();
    await failed;
    const modal = page.getByTestId('kit-modal');
    await expect(modal).toHaveCount(1);
    await expect(modal).toContainText('The export stopped because your breath readings could not be fetched from the service. No file was made.');
    await expect(page.getByTestId('setting-export-progress')).toHaveCount(0);
    await expect(page.getByTestId('kit-modal-shade')).toHaveCSS('opacity', '1');
    await shot(page, 'export-failed');
    await page.getByTestId('kit-modal-confirm').click();
    await expect(modal).toHaveCount(0);
    await expect(exportButton).toBeEnabled();
    expect(downloads).toEqual([]);
    await page.unroute(`**${EXPORT}`);

    // second try: the read is held until the progress and the locked button have been seen
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((r) => (releaseRead = r));
    await page.route(`**${EXPORT}`, async (route: Route) => {
      await readHeld;
      await route.continue();
    });
    const asked: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(EXPORT)) asked.push(r.postDataJSON());
    });
    const downloaded = page.waitForEvent('download');
    // the zip is packed off the screen's thread
    const packer = page.waitForEvent('worker', (w) => w.url().includes('export-zip'));
    await exportButton.click();
    await expect(page.getByTestId('setting-export-progress')).toHaveText('0 readings fetched…');
    await expect(exportButton).toBeDisabled();
    await shot(page, 'export-running');
    // a second press while it runs starts nothing
    await exportButton.click({ force: true });
    releaseRead();
    const download = await downloaded;
    await packer;
    await expect(page.getByTestId('kit-toast')).toHaveText('Your data has been exported.');
    await expect(exportButton).toBeEnabled();
    await expect(page.getByTestId('setting-export-progress')).toHaveCount(0);
    // one long read from the newest: it met what the phone held and reached the end of the list
    expect(asked).toEqual([{ size: 500 }]);
    expect(downloads).toHaveLength(1);
    expect(download.suggestedFilename()).toMatch(/^breath-ketone-export-\d{4}-\d{2}-\d{2}\.zip$/);

    const zip = await unzipDownload(download);
    expect(zip.names).toEqual(['blood-strips.csv', 'breath.csv', 'spreadsheet/blood-strips.csv', 'spreadsheet/breath.csv', 'spreadsheet/urine-strips.csv', 'spreadsheet/weights.csv', 'urine-strips.csv', 'weights.csv']);

    const held = await serviceBreathList(request, baseURL!, account);
    expect(held).toHaveLength(READINGS);
    const breath = zip.table('breath.csv');
    expect(breath.map((r) => r.value)).toEqual(held.map((r) => String(r.result)));
    for (const [i, row] of breath.entries()) {
      const r = held[i];
      const ppm = Number(r.result);
      expect(row).toEqual({
        time: await localIso(page, Number(r.create_timestamp)),
        value: String(ppm),
        unit: 'ppm',
        display_value: String(Number((ppm / 58.08).toFixed(2))),
        display_unit: 'mmol/L',
        level: String(ppm <= 2 ? 1 : ppm <= 4 ? 2 : ppm <= 6 ? 3 : ppm <= 8 ? 4 : 5),
        fat_burning_g_per_h: r.burn_fat === null || r.burn_fat === undefined ? '' : String(r.burn_fat),
        meter_serial: String(r.mac),
        // no tags or note were given in this journey
        tags: '',
        note: '',
      });
    }

    // the logs as the phone holds them, latest measurement first, at Berlin's offset of each moment
    const latestFirst = <T extends { create_timestamp: number }>(list: T[]) => [...list].sort((a, b) => b.create_timestamp - a.create_timestamp);
    for (const [kind, file] of [['urine', 'urine-strips.csv'], ['blood', 'blood-strips.csv']] as const) {
      const phone = latestFirst(await phoneList(page, kind));
      expect(zip.table(file)).toEqual(await Promise.all(phone.map(async (e) => ({
        time: await localIso(page, e.create_timestamp),
        value: String(e.result),
        unit: 'mmol/L',
        level: String(Math.min(Math.floor(Number(e.result)), 10)),
        tags: '',
        note: '',
      }))));
    }
    expect(zip.table('urine-strips.csv').map((r) => r.time)).toEqual(['2026-12-22T21:00:00+01:00', '2026-07-01T09:30:00+02:00']);
    const weights = latestFirst(await phoneList(page, 'weight'));
    expect(zip.table('weights.csv')).toEqual(await Promise.all(weights.map(async (e) => ({
      time: await localIso(page, e.create_timestamp),
      value: String(Number(e.result)),
      unit: 'kg',
      display_value: String(Number((Number(e.result) * 2.20462).toFixed(2))),
      display_unit: 'lb',
      tags: '',
      note: '',
    }))));
    await settled(page);
    expect(errors).toEqual([]);
  });
});
