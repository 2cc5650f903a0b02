// Tags and notes: a reading tagged on its detail screen, the record table and chart filtered by the
// tag, the tag in the export, the user's own tags in settings, an entry edited and deleted with an
// undo, and the new screens in English, German and Chinese through the language chosen in settings.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { quickLoginAccount, test, expect, type ServiceAccount } from './fixtures';
import { closeOffer, settled, shot, title } from './app';
import { simulateUpload } from '../src/platform/sim/sensor-model';

const HOUR = 3_600_000;
const CONTEXT_SAVE = '/org/app/user/record/context/save';
const CHANGE = '/org/app/user/ketones/extra/records/change';

/**
 * Uploads readings number from up to number count, so count is the last number and not how many
 * are sent. With 1 and 3 the readings are 2, 3 and 4 ppm, measured one, two and three hours ago;
 * with from at 3 and count at 4 there would be two, of 4 and 5 ppm.
 */
async function uploadReadings(request: APIRequestContext, baseURL: string, account: ServiceAccount, count: number, from = 1) {
  const now = Date.now();
  for (let i = from - 1; i < count; i++) {
    const answer = await (await request.post(`${baseURL}/org/app/user/acetone/result/calc`, {
      headers: account.headers,
      data: { ...simulateUpload({ ppm: 2 + i, family: 'A', blow: true, seed: i + 1 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', measured_at: now - (i + 1) * HOUR },
    })).json();
    // Stops the set-up at the first reading the service turns down, before a test can fail over a
    // missing row.
    expect(answer.code).toBe(0);
  }
}

/**
 * The order matters: the account comes first, then its readings, and only then the tap that signs
 * in, so the record tab finds them when it first loads. A urine list, if given, has to be on the
 * phone before that tap.
 */
async function signedIn(page: Page, request: APIRequestContext, baseURL: string, urine?: unknown[]) {
  const account = await quickLoginAccount(page, request, baseURL);
  await uploadReadings(request, baseURL, account, 3);
  if (urine) {
    // kept on this phone before the sign-in
    await page.evaluate((list) => localStorage.setItem('app:VX40C_history_urine', JSON.stringify(list)), urine);
    // The page was already running when the list was written, so it is loaded again to start with
    // it. The quick login must still be showing afterwards, since nobody has signed in yet.
    await page.reload();
    await expect(page.getByTestId('screen-quick-login')).toBeVisible();
  }
  await page.getByTestId('quick-login-google').click();
  await recordTab(page);
  return account;
}

/** The record tab of a start: its three readings, once the offer it makes at a start is closed. */
async function recordTab(page: Page, readings = 3) {
  // The number of rows has to match exactly, so a test that adds a reading passes its own figure.
  // The offer is closed last, as it would lie over whatever is tapped next.
  await expect(page.getByTestId('record-row')).toHaveCount(readings, { timeout: 15_000 });
  await closeOffer(page);
}

/**
 * Takes the first button of the title bar on display and returns once the screen has settled, so
 * that a tap or a screenshot can follow directly.
 */
const openSettings = async (page: Page) => {
  await page.getByTestId('kit-titlebar-button-0').filter({ visible: true }).click();
  await expect(page.getByTestId('screen-setting')).toBeVisible();
  await settled(page);
};
const back = (page: Page) => page.getByTestId('kit-back').filter({ visible: true }).click();

test.describe('tags and notes', () => {
  test.use({ returningUser: false });
  // Applies to each test on its own and leaves room for the long waits inside, such as 30 s for
  // each check of the chart.
  test.describe.configure({ timeout: 180_000 });

  test('tags a reading, filters the table and the chart by the tag, and exports the tag and note', async ({ page, request, baseURL }) => {
    const errors: string[] = [];
    // An uncaught error in the page does not fail a Playwright test by itself, so the messages are
    // gathered here and compared with an empty list at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await signedIn(page, request, baseURL!);

    // the second reading: tagged and noted on its detail screen
    await page.getByTestId('record-row').nth(1).click();
    const editor = page.getByTestId('context-editor');
    await expect(editor).toBeVisible();
    await page.getByTestId('context-tag-fasted').click();
    await page.getByTestId('context-tag-exercise').click();
    await expect(page.getByTestId('context-tag-fasted')).toHaveAttribute('aria-pressed', 'true');
    // a note too long is refused with a message and kept nowhere
    await page.getByTestId('context-note').fill('x'.repeat(501));
    // One character over the limit: the field accepts all 501 and the counter shows it, and only
    // saving refuses the note.
    await expect(page.getByTestId('context-note-count')).toHaveText('501/500');
    await page.getByTestId('context-save').click();
    await expect(page.getByTestId('context-problem')).toHaveText('The note can be at most 500 characters.');
    await page.getByTestId('context-note').fill('after a long walk');
    // Set up after the refused attempt, so the response it catches belongs to the note that is
    // accepted.
    const saved = page.waitForResponse((r) => r.url().endsWith(CONTEXT_SAVE));
    await page.getByTestId('context-save').click();
    await expect(page.getByTestId('context-saved')).toHaveText('Saved');
    expect((await (await saved).json()).code).toBe(0);
    await shot(page, 'tags-detail-en');
    await back(page);

    // the table shows the tags and filters by one
    const rows = page.getByTestId('record-row');
    await expect(rows.nth(1).getByTestId('record-row-tags')).toHaveText('Fasted · After exercise');
    await expect(page.getByTestId('record-tag-filter')).toBeVisible();
    await page.getByTestId('record-filter-exercise').click();
    await expect(rows).toHaveCount(1);
    // A filter picks whole readings: the row still shows both of its tags, not just the one
    // filtered by.
    await expect(rows.first().getByTestId('record-row-tags')).toHaveText('Fasted · After exercise');
    await shot(page, 'tags-record-filter-en');

    // the chart too: three readings of the last hours, one with the tag
    await page.getByTestId('record-page-chart').click();
    const chart = page.getByTestId('histroy-chart');
    // The readings are one to three hours old, so the 24 hour range holds them all. The chart
    // still begins with one point, because the tag chosen on the table applies here as well.
    await page.getByTestId('histroy-range-24hours').click();
    await expect(chart).toHaveAttribute('data-range', '24hours');
    await expect(chart).toHaveAttribute('data-points', '1', { timeout: 30_000 });
    await page.getByTestId('record-filter-all').click();
    await expect(chart).toHaveAttribute('data-points', '3', { timeout: 30_000 });
    // The filter is left on this tag, yet the export further down has all three readings, so it
    // does not follow the filter.
    await page.getByTestId('record-filter-exercise').click();
    await expect(chart).toHaveAttribute('data-points', '1', { timeout: 30_000 });
    await page.getByTestId('record-page-table').click();

    // the export carries the tags and the note beside their reading
    await openSettings(page);
    // The wait for the download has to exist before the tap that starts it.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('setting-export').click();
    const download = await downloaded;
    // path() resolves only when the download is complete, so the archive is read whole. The result
    // maps each file name to its bytes.
    const files = unzipSync(new Uint8Array(await readFile(await download.path())));
    // With header on, each row becomes an object keyed by column name. Without skipEmptyLines a
    // line break at the end of the file would count as one more row.
    const breath = Papa.parse<Record<string, string>>(strFromU8(files['breath.csv']), { header: true, skipEmptyLines: true }).data;
    // The tagged reading is the middle of three, so this holds whether the file runs from newest
    // to oldest or the reverse. Tags are joined by a semicolon here and by a dot in the table.
    expect(breath.map((r) => [r.tags, r.note])).toEqual([['', ''], ['Fasted; After exercise', 'after a long walk'], ['', '']]);
    expect(errors).toEqual([]);
  });

  test('offers the tags of the test just done on the record tab, once', async ({ page, request, baseURL }) => {
    const account = await signedIn(page, request, baseURL!);
    // The three readings of the set-up are at least an hour old, and none of them brings up the
    // offer to tag.
    await expect(page.getByTestId('record-fresh')).toHaveCount(0);
    // a test done a moment ago, as the test screen uploads it
    await (await request.post(`${baseURL}/org/app/user/acetone/result/calc`, {
      headers: account.headers,
      data: { ...simulateUpload({ ppm: 6, family: 'A', blow: true, seed: 9 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C' },
    })).json();
    // The reading was posted past the app, so the page is loaded again to fetch it; that makes
    // four rows, three from the set-up and this one.
    await page.reload();
    await recordTab(page, 4);
    const fresh = page.getByTestId('record-fresh');
    await expect(fresh).toBeVisible();
    // Looked up inside the offer, because the editor on the detail screen uses the same test ids.
    await fresh.getByTestId('context-tag-ketones').click();
    await fresh.getByTestId('context-save').click();
    await expect(fresh).toHaveCount(0);
    await expect(page.getByTestId('record-row').first().getByTestId('record-row-tags')).toHaveText('MCT / exogenous ketones');
    // The offer is already gone after saving. Loading again shows that it stays away at the next
    // start too, and not only while the page remembers.
    await page.reload();
    await recordTab(page, 4);
    await expect(page.getByTestId('record-fresh')).toHaveCount(0);
  });

  test('keeps the user\'s own tags in settings, and edits and deletes a strip entry with an undo', async ({ page, request, baseURL }) => {
    await signedIn(page, request, baseURL!, [{ result: 1.5, create_time: '2026-12-20 08:00:00', create_timestamp: Date.parse('2026-12-20T07:00:00Z') }]);
    await openSettings(page);
    await page.getByTestId('setting-tags').click();
    await expect(page.getByTestId('screen-tags')).toBeVisible();
    await expect(page.getByTestId('tags-none')).toBeVisible();
    await page.getByTestId('tags-new').fill('Keto coffee');
    await page.getByTestId('tags-add').click();
    // The pattern matches a part of the text, so whatever else the list shows beside the name does
    // not matter.
    await expect(page.getByTestId('tags-custom')).toHaveText(/Keto coffee/);
    // the same name again, in another case, is refused
    await page.getByTestId('tags-new').fill('keto COFFEE');
    await page.getByTestId('tags-add').click();
    await expect(page.getByTestId('tags-problem')).toHaveText('This tag already exists.');
    // The test id contains the tag's present name, so after the rename the tag has to be looked up
    // under the new one, as the entry's editor does below.
    await page.getByTestId('tags-rename-Keto coffee').click();
    await page.getByTestId('tags-rename-input').fill('Bulletproof coffee');
    await page.getByTestId('tags-rename-save').click();
    await expect(page.getByTestId('tags-custom')).toHaveText(/Bulletproof coffee/);
    // The refused name is still in the field and is cleared before the screenshot.
    await page.getByTestId('tags-new').fill('');
    await shot(page, 'tags-settings-en');
    await back(page);
    await back(page);

    // a urine strip entry: tagged, edited, deleted and brought back
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await expect(page.getByTestId('screen-urine')).toBeVisible();
    await expect(page.getByTestId('strip-row')).toHaveCount(1);
    await page.getByTestId('strip-row').click();
    await expect(page.getByTestId('entry-sheet')).toBeVisible();
    await page.getByTestId('context-tag-Bulletproof coffee').click();
    await page.getByTestId('context-save').click();
    await expect(page.getByTestId('context-saved')).toBeVisible();
    await page.getByTestId('entry-sheet-value').fill('4');
    await shot(page, 'tags-entry-en');
    // Edit and delete go to the same path. The edit's answer is awaited before the wait for the
    // delete is set up, so neither can be taken for the other.
    const edited = page.waitForResponse((r) => r.url().endsWith(CHANGE));
    await page.getByTestId('entry-sheet-save').click();
    expect((await (await edited).json()).code).toBe(0);
    await expect(page.getByTestId('strip-row-result')).toHaveText('4');
    await page.getByTestId('strip-row').click();
    const deleted = page.waitForResponse((r) => r.url().endsWith(CHANGE));
    await page.getByTestId('entry-sheet-delete').click();
    // The undo is tapped only after the service has answered the deletion, so it has to bring back
    // an entry that is already deleted there.
    await deleted;
    await expect(page.getByTestId('strip-row')).toHaveCount(0);
    await expect(page.getByTestId('entry-undo')).toContainText('Entry deleted');
    await page.getByTestId('entry-undo-button').click();
    // What comes back is the entry as edited, with 4, not the 1.5 it began with.
    await expect(page.getByTestId('strip-row-result')).toHaveText('4');
    await expect(page.getByTestId('entry-undo')).toHaveCount(0);
  });

  // The number is the position of the language in the sheet, so a change in the order of that list
  // has to be followed here.
  for (const [item, code, tagsTitle] of [[4, 'de', 'Tags'], [2, 'zh', '标签']] as const) {
    test(`shows the new screens in the language chosen in settings: ${code}`, async ({ page, request, baseURL }) => {
      await signedIn(page, request, baseURL!);
      await openSettings(page);
      await page.getByTestId('setting-language').click();
      await expect(page.getByTestId('kit-sheet')).toBeVisible();
      await settled(page);
      await page.getByTestId(`kit-sheet-item-${item}`).click();
      // the app starts again in the chosen language
      await recordTab(page);
      // The page's language attribute is the full zh-CN for Chinese but the bare code for German.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code === 'zh' ? 'zh-CN' : code);
      await page.getByTestId('record-row').first().click();
      await expect(page.getByTestId('context-editor')).toBeVisible();
      // Test ids of the built-in tags stay the same in each language; only their labels change.
      await page.getByTestId('context-tag-meal').click();
      await page.getByTestId('context-note').fill(code === 'zh' ? '早餐后一小时' : 'Eine Stunde nach dem Frühstück');
      await page.getByTestId('context-save').click();
      await expect(page.getByTestId('context-saved')).toBeVisible();
      await shot(page, `tags-detail-${code}`);
      await back(page);
      await page.getByTestId('record-filter-meal').click();
      await expect(page.getByTestId('record-row')).toHaveCount(1);
      await shot(page, `tags-record-filter-${code}`);
      await openSettings(page);
      await shot(page, `tags-setting-${code}`);
      await page.getByTestId('setting-tags').click();
      await expect(title(page)).toHaveText(tagsTitle);
      await shot(page, `tags-settings-${code}`);
    });
  }
});
