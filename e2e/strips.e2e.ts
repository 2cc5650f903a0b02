/*
 * Drives the strip logs through the app's screens, from an entry by colour square or typed figure
 * to the table, the upload and the store on the phone. A test first calls start, which loads the
 * app and signs in, then opens a list and its entry screen, where save taps the button and hands
 * back both sides of the exchange with the service. The table is read with rows and compared with
 * times formatted by when, while storedHistory shows what the phone kept. Anything seeded into
 * localStorage has to be registered before start, because the app reads it while loading.
 */
import type { Page } from '@playwright/test';
import { pickDateTime, plainSpaces, shownTime } from './date-time';
import { test, expect } from './fixtures';
import { openScreen, shot, storedHistory, title } from './app';
import type { MessageTable } from '../src/locale';
import de from '../src/locale/de';
import en from '../src/locale/en';

interface AppWindow {
  __kit: { navigateTo(url: string): Promise<void> };
}
/**
 * Vue 3 hangs the application instance on the element it is mounted on. Only the path down to the
 * store's dispatch is typed here, as that is all start touches.
 */
interface AppElement {
  __vue_app__: { config: { globalProperties: { $store: { dispatch(t: string, p: unknown): Promise<unknown> } } } };
}
/**
 * In these tests type is 2 for urine and 1 for blood. The records are the full list of that type,
 * not just the entry being saved, so a second urine save sends two.
 */
interface Upload {
  type: number;
  timezone_offset: number;
  records: Array<{ result: number; value: number; create_time: string; create_timestamp: number }>;
}

/**
 * Compared with endsWith, so the host does not matter, but a query string after the path would
 * stop it from matching.
 */
const SAVE_PATH = '/org/app/user/ketones/extra/records/save';

/**
 * Keeps only displayed elements, so a hidden one with the same test id neither trips Playwright's
 * strict mode on a click nor adds to a count.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** The app at its record tab, signed in as that tab does when it is shown. */
async function start(page: Page, table: MessageTable) {
  // The title is awaited in the table's language before the sign-in, so a page running in another
  // language fails here and not somewhere later.
  await page.goto('/');
  await expect(title(page)).toHaveText(table['message.record_title']);
  await page.evaluate(async () => {
    const el = document.querySelector('#app') as unknown as AppElement;
    // The promise is awaited inside the page, so start returns only once the sign-in has settled,
    // and a rejected dispatch fails the test at this point.
    await el.__vue_app__.config.globalProperties.$store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
  });
}

/** Taps save and gives back what the service was sent and what it answered. */
async function save(page: Page): Promise<{ sent: Upload; answer: { code: number; data: { type: number; count: number } } }> {
  // The wait is set up before the tap and awaited after it, otherwise a quick answer could pass
  // unseen. If the tap sends nothing this times out, which is why the test of refused figures taps
  // the button itself.
  const response = page.waitForResponse((r) => r.url().endsWith(SAVE_PATH));
  await page.getByTestId('entry-save').click();
  const r = await response;
  // Nothing is judged here: an answer with a code other than 0 is returned like any other, and the
  // caller has to check it.
  return { sent: r.request().postDataJSON() as Upload, answer: await r.json() };
}

/** A saved time as the table's date and time cells show it in English. */
const when = (saved: string) => [shownTime(saved, 'date'), shownTime(saved, 'time')];

/** The rows of the strip table on screen, as [date, time, result, level]. */
async function rows(page: Page) {
  // A locator is looked up anew at each use, so the table may change between the count and the
  // reading of a row. Callers therefore poll, or first wait for the expected number of rows. An
  // empty table gives an empty array.
  const found = visible(page, 'strip-row');
  const out: string[][] = [];
  for (let i = 0; i < (await found.count()); i++) out.push((await found.nth(i).locator('[role="cell"]').allInnerTexts()).map(plainSpaces));
  return out;
}

test.describe('strip logs', () => {
  test('a urine entry by the colour scale and a blood entry by value reach the list and the service', async ({ page }) => {
    await start(page, en);
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await expect(title(page)).toHaveText('urine ketone');
    await expect(visible(page, 'strip-empty')).toHaveText('No record at this time');

    // urine, by the colour scale, tested earlier than it is entered
    await visible(page, 'new-entry-btn').click();
    await expect(title(page)).toHaveText('New record');
    await expect(page.getByTestId('entry-type-urine')).toHaveAttribute('aria-pressed', 'true');
    // Squares are counted by index, not by value: square 1 gives 0.5, square 3 gives 4.0 and
    // square 5 gives 16. The swiper has to follow to the same index.
    await page.getByTestId('entry-square-3').click();
    await expect(page.getByTestId('entry-result')).toHaveValue('4.0');
    await expect(page.getByTestId('entry-swiper')).toHaveAttribute('data-current', '3');
    await pickDateTime(page, '2024-01-02 03:04:05');
    await shot(page, 'strip-entry-en');
    const urine1 = await save(page);
    // toMatchObject wants the same number of records but lets each carry further fields, so the
    // timestamp and the time zone offset are not compared.
    expect(urine1.sent).toMatchObject({ type: 2, records: [{ result: 4, value: 4, create_time: '2024-01-02 03:04:05' }] });
    expect(urine1.answer).toMatchObject({ code: 0, data: { type: 2, count: 1 } });
    await expect(title(page)).toHaveText('urine ketone');
    await expect.poll(() => rows(page)).toEqual([[...when('2024-01-02 03:04:05'), '4', '4']]);

    // blood, by value, from the blood tab
    await visible(page, 'strip-tab-1').click();
    await expect(title(page)).toHaveText('blood ketone');
    await visible(page, 'new-entry-btn').click();
    await expect(page.getByTestId('entry-type-blood')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('entry-result').fill('12.5');
    // The link works the other way too: a typed 12.5 has no square of its own and marks square 4.
    await expect(page.getByTestId('entry-square-4')).toHaveAttribute('aria-checked', 'true');
    const blood = await save(page);
    expect(blood.sent).toMatchObject({ type: 1, records: [{ result: 12.5, value: 12.5 }] });
    expect(blood.sent.records).toHaveLength(1);
    expect(blood.answer).toMatchObject({ code: 0, data: { type: 1, count: 1 } });
    await expect(title(page)).toHaveText('blood ketone');
    // Date and time are cut off because no time was picked for this entry. The level is coarser
    // than the result: 12.5 and 16 both read 10, 2.5 reads 2, and 0.8 and 0.5 both read 0.
    await expect.poll(async () => (await rows(page)).map((r) => r.slice(2))).toEqual([['12.5', '10']]);

    // a second urine entry, tested earliest of all: listed first, and the whole list is sent
    await visible(page, 'strip-tab-0').click();
    await visible(page, 'new-entry-btn').click();
    await page.getByTestId('entry-square-1').click();
    await pickDateTime(page, '2023-06-01 10:00:00');
    const urine2 = await save(page);
    // The upload keeps the order of saving, so the entry with the earlier test time still comes
    // second.
    expect(urine2.sent.records.map((r) => [r.result, r.create_time])).toEqual([[4, '2024-01-02 03:04:05'], [0.5, '2023-06-01 10:00:00']]);
    expect(urine2.answer).toMatchObject({ code: 0, data: { type: 2, count: 2 } });
    // The table runs the other way round from the upload, with the entry saved last on top.
    await expect.poll(() => rows(page)).toEqual([
      [...when('2023-06-01 10:00:00'), '0.5', '0'],
      [...when('2024-01-02 03:04:05'), '4', '4'],
    ]);
    // nothing wider than the phone's screen
    const list = visible(page, 'screen-urine');
    // The difference is the number of pixels that stick out sideways; 0 means the content fits.
    expect(await list.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await shot(page, 'strip-list-en');

    // another tab and back: the strip tab stays where it was
    await visible(page, 'strip-tab-1').click();
    await page.getByTestId('kit-tab-pages/shop/shop').click();
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await expect(visible(page, 'strip-tab-1')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(async () => (await rows(page)).map((r) => r[2])).toEqual(['12.5']);
    await shot(page, 'strip-list-blood-en');
  });

  test('the blood-only list sends the blood cache when shown and adds blood entries', async ({ page }) => {
    // a blood entry kept on the phone from before; storage is read at start-up
    await page.addInitScript(() => {
      // Months count from 0, so the 2 is March and agrees with the string. Both are local time,
      // which keeps them equal in whatever zone the browser runs.
      const entry = { result: 2.5, create_time: '2024-03-04 05:06:07', create_timestamp: new Date(2024, 2, 4, 5, 6, 7).getTime() };
      // Init scripts run before the page's own scripts and again at each load, so another load
      // would put this single entry back.
      localStorage.setItem('app:VX40C_history_blood', JSON.stringify([entry]));
    });
    await start(page, en);
    // Opening the screen is what sends the cache, with no tap on save, so the wait has to be in
    // place before that.
    const sent = page.waitForResponse((r) => r.url().endsWith(SAVE_PATH));
    await openScreen(page, 'pages/testPaper/blood');
    const upload = await sent;
    expect(upload.request().postDataJSON()).toMatchObject({ type: 1, records: [{ result: 2.5, value: 2.5 }] });
    expect(await upload.json()).toMatchObject({ code: 0, data: { type: 1, count: 1 } });
    await expect(title(page)).toHaveText('blood ketone');
    await expect.poll(() => rows(page)).toEqual([[...when('2024-03-04 05:06:07'), '2.5', '2']]);

    await visible(page, 'new-entry-btn').click();
    await expect(page.getByTestId('entry-type-blood')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('entry-result').fill('0.8');
    // The count is 2 because the entry kept from before is sent along with the new one.
    expect((await save(page)).answer).toMatchObject({ data: { type: 1, count: 2 } });
    await expect(title(page)).toHaveText('blood ketone');
    await expect(visible(page, 'strip-row')).toHaveCount(2);
    expect((await rows(page))[0].slice(2)).toEqual(['0.8', '0']);
  });
});

test.describe('strip logs on a full phone', () => {
  test('say so when a new entry finds no room, and keep every entry stored before', async ({ page }) => {
    await page.addInitScript(() => {
      const entry = { result: 2.5, create_time: '2024-03-04 05:06:07', create_timestamp: new Date(2024, 2, 4, 5, 6, 7).getTime() };
      localStorage.setItem('app:VX40C_history_blood', JSON.stringify([entry]));
    });
    await start(page, en);
    // the list of the older build is in the history's store now
    await expect.poll(async () => (await storedHistory(page, 'blood')).length).toBe(1);
    // from here the history's IndexedDB refuses writes as on a full disk
    await page.evaluate(() => {
      const refuse = () => {
        // Thrown straight out of the call, not reported through a request's error event, so the
        // code that writes meets it as an exception.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      // Changing the prototype reaches every object store of this page until it is loaded again.
      // The seeded blood list must already have been moved by then, or its own write would be
      // refused as well.
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.add = refuse;
    });
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await expect(title(page)).toHaveText('urine ketone');
    await visible(page, 'new-entry-btn').click();
    await page.getByTestId('entry-result').fill('1.5');
    // This returns only when the service has answered, so the upload goes out even though the
    // phone cannot keep the entry.
    await save(page);
    // it stays until it is read: the save's loading pause does not cover it
    await expect(title(page)).toHaveText('urine ketone');
    const told = page.getByTestId('kit-modal');
    await expect(told).toContainText(en['message.history_full']);
    await shot(page, 'strip-entry-history-full');
    await page.getByTestId('kit-modal-confirm').click();
    await expect(told).toHaveCount(0);
    await expect.poll(() => storedHistory(page, 'urine')).toEqual([]);
    await expect.poll(() => storedHistory(page, 'blood')).toHaveLength(1);
  });
});

test.describe('strip results no strip can give', () => {
  test('are refused with a message, stored nowhere, and the newest row and the scale\'s newest stay the one saved', async ({ page }) => {
    await start(page, en);
    const sent: string[] = [];
    // Added after the sign-in and before the first save, so the list holds what the saves of this
    // test send and nothing from the start.
    page.on('request', (r) => {
      if (r.url().endsWith(SAVE_PATH)) sent.push(r.url());
    });
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await visible(page, 'new-entry-btn').click();
    await page.getByTestId('entry-result').fill('1.5');
    await save(page);
    await expect(title(page)).toHaveText('urine ketone');
    await expect(visible(page, 'strip-row')).toHaveCount(1);

    await visible(page, 'new-entry-btn').click();
    // Two kinds of refusal: -2 and 20.5 are figures outside the range, while 1.234,5 cannot be
    // read as a figure at all and gets the other message.
    for (const [typed, message] of [
      ['-2', en['message.entry_result_range_tip']],
      ['20.5', en['message.entry_result_range_tip']],
      // grouped the German way on an English phone: no figure to be sure of
      ['1.234,5', en['message.entry_result_err_tip']],
    ]) {
      await page.getByTestId('entry-result').fill(typed);
      await page.getByTestId('entry-save').click();
      // An earlier toast may still be on screen, so the last one is read. The title check after it
      // shows that the entry screen stayed open.
      await expect(page.getByTestId('kit-toast').last()).toHaveText(message);
      await expect(title(page)).toHaveText('New record');
    }
    await shot(page, 'strip-entry-refused-en');
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('urine ketone');

    // The one upload is that of 1.5; the three refused figures sent nothing.
    expect(sent).toHaveLength(1);
    await expect.poll(async () => (await storedHistory(page, 'urine')).map((e) => (e as { result: number }).result)).toEqual([1.5]);
    await expect.poll(async () => (await rows(page)).map((r) => r[2])).toEqual(['1.5']);
    await expect(visible(page, 'strip-scale-summary')).toContainText('1.5 mmol/L');
  });
});

test.describe('strip logs on a phone set to de-DE', () => {
  test.use({ locale: 'de-DE' });

  test('shows the list and the entry screen in German', async ({ page }) => {
    await start(page, de);
    await page.getByTestId('kit-tab-pages/testPaper/urine').click();
    await expect(title(page)).toHaveText(de['message.urine_rarudo_title']);
    // Given an array, toHaveText checks the number and the order of the headers as well as their
    // words.
    await expect(visible(page, 'strip-table').locator('[role="columnheader"]')).toHaveText([
      de['message.record_table_header_date'], de['message.record_table_header_time'],
      de['message.record_table_header_value'], de['message.record_table_header_level'],
    ]);

    await visible(page, 'new-entry-btn').click();
    await expect(title(page)).toHaveText(de['message.New_record_title']);
    await expect(page.getByTestId('entry-type-urine')).toHaveText(de['message.entry_type_1']);
    await expect(page.getByTestId('entry-save')).toHaveText(de['message.entry_btn']);
    await page.getByTestId('entry-square-5').click();
    await expect(page.getByTestId('entry-card-5')).toContainText(de['message.entry_color_5']);
    const screen = page.getByTestId('screen-new-entry');
    expect(await screen.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await shot(page, 'strip-entry-de-DE');
    await page.getByTestId('entry-save').scrollIntoViewIfNeeded();
    await shot(page, 'strip-entry-de-DE-bottom');

    expect((await save(page)).answer).toMatchObject({ data: { type: 2, count: 1 } });
    await expect(title(page)).toHaveText(de['message.urine_rarudo_title']);
    // Square 5 was tapped, which stands for 16, and its level reads 10.
    await expect.poll(async () => (await rows(page)).map((r) => r.slice(2))).toEqual([['16', '10']]);
    await visible(page, 'strip-tab-1').click();
    await expect(title(page)).toHaveText(de['message.blood_rarudo_title']);
    await visible(page, 'strip-tab-0').click();
    await shot(page, 'strip-list-de-DE');
  });
});
