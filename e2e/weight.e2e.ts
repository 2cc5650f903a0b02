/*
 * Walks the weight log and its entry screen in a browser, following one weight through three
 * places: the table, the upload and localStorage. Weights are typed in kg or lb but sent in kg.
 * The tests all begin with goto, signIn, openWeightTab and openEntry in that order, and take their
 * locators from screens. save is for entries that are to be accepted; refused ones click the
 * button directly. Steps within a test build on the records saved before them.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled, shot, storedHistory, title } from './app';
import { plainSpaces, shownTime } from './date-time';
import type { MessageTable } from '../src/locale';
import de from '../src/locale/de';
import en from '../src/locale/en';

/**
 * Vue 3 leaves the app instance on the element it is mounted on; this names just the path through
 * it to the store's dispatch.
 */
interface AppElement {
  __vue_app__: { config: { globalProperties: { $store: { dispatch(t: string, p: unknown): Promise<unknown> } } } };
}

const SAVE_PATH = '/org/app/user/ketones/extra/records/save';

interface Upload {
  type: number;
  timezone_offset: number;
  records: Array<{ result: string; value: string; create_time: string; create_timestamp: number }>;
}

/**
 * The function runs inside the page, so the key goes in as an argument; a closure over it would
 * not reach the browser. An absent key gives null, and a value stored as "150" in JSON quotes
 * gives the string 150.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`app:${k}`) ?? 'null'), key);

/** The record tab signs the phone in when it is shown; until it does so itself, ask the store as it will. */
async function signIn(page: Page) {
  // A title with text shows that the app has rendered; before it is mounted, #app has no
  // __vue_app__ to read.
  await expect(title(page)).toHaveText(/.+/);
  await page.evaluate(async () => {
    const el = document.querySelector('#app') as unknown as AppElement;
    // Awaited in the page, so signIn ends when the action has settled and a rejected dispatch
    // fails the test here.
    await el.__vue_app__.config.globalProperties.$store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
  });
}

/** Saves the entry screen as it stands and gives back what the service was sent and answered. */
async function save(page: Page): Promise<{ sent: Upload; count: number }> {
  // Both waits begin before the click: a request sent before its wait is registered would be
  // missed, and the wait would run into its timeout.
  const request = page.waitForRequest((r: Request) => r.url().endsWith(SAVE_PATH));
  const response = page.waitForResponse((r) => r.url().endsWith(SAVE_PATH));
  await page.getByTestId('new-weight-save').click();
  const sent = (await request).postDataJSON() as Upload;
  const answer = await (await response).json();
  expect(answer.code).toBe(0);
  return { sent, count: answer.data.count };
}

/**
 * Locators are looked up afresh at each use, so one result serves a whole test across screen
 * changes. values is different: it reads the rows present at that moment without retrying, so wait
 * for the title or the header first.
 */
function screens(page: Page) {
  const log = page.getByTestId('screen-weight');
  const entry = page.getByTestId('screen-new-weight');
  const rows = log.getByTestId('weight-row');
  const values = async () => Promise.all((await rows.all()).map(async (r) => (await r.locator('td').allInnerTexts()).map(plainSpaces)));
  return { log, entry, rows, values, input: entry.getByTestId('new-weight-input'), unit: entry.getByTestId('new-weight-unit') };
}

async function openWeightTab(page: Page, table: MessageTable) {
  await page.getByTestId('kit-tab-pages/weight/weight').click();
  await expect(title(page)).toHaveText(table['page.weight.title']);
  await settled(page);
}

async function openEntry(page: Page, table: MessageTable) {
  await page.getByTestId('screen-weight').getByTestId('new-weight-btn').click();
  await expect(title(page)).toHaveText(table['message.New_record_title']);
  await settled(page);
}

test.describe('weight log', () => {
  test('saves 150 lb, lists it in lb and in kg, prefills the next entry and sends the whole list', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const s = screens(page);

    await openWeightTab(page, en);
    await expect(s.log.getByTestId('weight-empty')).toHaveText('No record at this time');
    await expect(s.log.locator('th')).toHaveText(['Date', 'Time', 'Weight (kg)']);
    await shot(page, 'weight-log-empty');

    await openEntry(page, en);
    await expect(s.input).toHaveValue('');
    await expect(s.unit).toHaveText('kg');
    await expect(s.entry).toContainText('Enter the weight (kg):');
    await expect(s.entry).toContainText('Select the measurement time:');
    const field = s.entry.getByTestId('date-time-text');
    const opened = (await field.getAttribute('data-value')) ?? '';
    // The later slices for day and hour and the comparison of two times as strings rely on this
    // fixed-width, zero-padded form.
    expect(opened).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // shown as the language writes it, kept and sent as above
    expect(plainSpaces(await field.innerText())).toBe(shownTime(opened, 'dateTimeSeconds'));

    // refused before anything is stored
    await s.input.fill('abc');
    await s.entry.getByTestId('new-weight-save').click();
    await expect(page.getByTestId('kit-toast')).toHaveText('Please enter the correct information');
    await expect.poll(() => storedHistory(page, 'weight')).toEqual([]);

    // 80 kg × 2.20462 is 176.37 lb: choosing the other unit converts what is already typed.
    await s.input.fill('80');
    await s.entry.getByTestId('new-weight-unit-select').selectOption('1');
    await expect(s.unit).toHaveText('lb');
    await expect(s.input).toHaveValue('176.37');
    await s.input.fill('150');
    await shot(page, 'weight-new-en');

    const first = await save(page);
    expect(first.sent.type).toBe(3);
    // 150 lb / 2.20462 is 68.04 kg, sent as text with two decimals. The time must be the one the
    // screen opened with; for the timestamp just its type is checked.
    expect(first.sent.records).toEqual([{ result: '68.04', value: '68.04', create_time: opened, create_timestamp: expect.any(Number) }]);
    expect(first.count).toBe(1);

    await expect(title(page)).toHaveText('Weight');
    await expect(s.log.locator('th')).toHaveText(['Date', 'Time', 'Weight (lb)']);
    expect(await s.values()).toEqual([[shownTime(opened, 'date'), shownTime(opened, 'time'), '150.00']]);
    await expect.poll(() => stored(page, 'weight_test_result')).toBe('150');

    // the next entry opens as the last one was saved; a time last week goes through the picker
    await openEntry(page, en);
    await expect(s.input).toHaveValue('150');
    await expect(s.unit).toHaveText('lb');
    await s.input.fill('152');
    await s.entry.getByTestId('date-time-field').click();
    const sheet = page.getByTestId('date-time-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('kit-popup').locator('.kit-popup__title')).toHaveText('Select the measurement time');
    await settled(page);
    await shot(page, 'weight-time-sheet-en');
    // Characters 8 and 9 are the day. On the 17th the 10th is picked; on the 7th, 7 - 7 would be
    // day 0, so the year changes instead. Either way the date is earlier, whatever hour is chosen
    // next.
    const day = Number(opened.slice(8, 10));
    // a week back in this month, or a year back on the first days of a month
    if (day > 7) await sheet.getByTestId('date-time-day').selectOption(String(day - 7));
    else await sheet.getByTestId('date-time-year').selectOption(String(Number(opened.slice(0, 4)) - 1));
    await sheet.getByTestId('date-time-hour').selectOption('6');
    await page.getByTestId('date-time-ok').click();
    const chosen = (await field.getAttribute('data-value')) ?? '';
    // With the largest unit first, comparing as text is comparing by time.
    expect(chosen < opened).toBe(true);
    expect(chosen.slice(11, 13)).toBe('06');

    const second = await save(page);
    // The list goes out in the order of saving, not of measuring: the second record has the
    // earlier time.
    expect(second.sent.records.map((r) => [r.result, r.create_time])).toEqual([
      ['68.04', opened],
      ['68.95', chosen],
    ]);
    expect(second.count).toBe(2);
    await expect(title(page)).toHaveText('Weight');
    // shown as typed: 68.95 kg alone would give 152.01 lb
    expect((await s.values()).map((r) => r[2])).toEqual(['150.00', '152.00']);

    // switching the unit without saving changes the log's unit only
    await openEntry(page, en);
    await s.entry.getByTestId('new-weight-unit-select').selectOption('0');
    await expect(s.input).toHaveValue('68.95');
    // The click needs a single match, so back buttons on screens that are not shown are left out.
    await page.getByTestId('kit-back').filter({ visible: true }).click();
    await expect(title(page)).toHaveText('Weight');
    await expect(s.log.locator('th')).toHaveText(['Date', 'Time', 'Weight (kg)']);
    expect((await s.values()).map((r) => r[2])).toEqual(['68.04', '68.95']);
    await expect.poll(() => stored(page, 'weight_test_result')).toBe('152');
    expect(await s.log.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    // the day's mean over the last 30 days, in the unit the log shows
    await expect(s.log.getByTestId('weight-chart')).toHaveAttribute('data-drawn', 'true');
    await expect(s.log.getByTestId('weight-chart')).toHaveAttribute('data-unit', 'kg');
    await shot(page, 'weight-log-en');
  });

  test('refuses weights no person has, in kg and in lb, and stores none of them', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const s = screens(page);
    await openWeightTab(page, en);
    await openEntry(page, en);
    const sent: string[] = [];
    // Registered before the first attempt, so the empty list checked at the end covers them all.
    page.on('request', (r) => {
      if (r.url().endsWith(SAVE_PATH)) sent.push(r.url());
    });
    // 44 lb is 19.96 kg and falls just short of the 44.09 lb accepted below; 882 lb is 400.07 kg.
    // The last case is a matter of format and brings another message.
    for (const [unit, typed, message] of [
      ['0', '1.5', en['message.weight_range_tip_kg']],
      ['0', '400.5', en['message.weight_range_tip_kg']],
      ['1', '44', en['message.weight_range_tip_lb']],
      ['1', '882', en['message.weight_range_tip_lb']],
      // grouped the German way on an English phone
      ['0', '1.234,5', en['message.weight_test_err_tip']],
    ]) {
      // Unit first, then the number: switching converts the field's content, so the other order
      // would test a converted weight.
      await s.entry.getByTestId('new-weight-unit-select').selectOption(unit);
      await s.input.fill(typed);
      await s.entry.getByTestId('new-weight-save').click();
      await expect(page.getByTestId('kit-toast').last()).toHaveText(message);
      await expect(title(page)).toHaveText('New record');
    }
    await shot(page, 'weight-new-refused-en');
    expect(sent).toEqual([]);
    await expect.poll(() => storedHistory(page, 'weight')).toEqual([]);

    // the bounds themselves are taken
    await s.entry.getByTestId('new-weight-unit-select').selectOption('1');
    // 44.09 / 2.20462 rounds to 20.00 kg. The upload holds this record alone, which also shows
    // that none of the refused ones was kept.
    await s.input.fill('44.09');
    expect((await save(page)).sent.records.map((r) => r.result)).toEqual(['20.00']);
  });

  test.describe('on a phone set to de-DE', () => {
    test.use({ locale: 'de-DE' });

    test('shows both screens in German without overflowing', async ({ page }) => {
      await page.goto('/');
      await signIn(page);
      const s = screens(page);
      await openWeightTab(page, de);
      await expect(s.log.getByTestId('weight-empty')).toHaveText(de['message.record_table_nodata']);

      await openEntry(page, de);
      await expect(s.entry.getByTestId('new-weight-save')).toHaveText(de['message.entry_btn']);
      await expect(s.entry).toContainText(de['message.weight_test_result'].trim());
      await s.input.fill('72,5');
      for (const el of [s.entry, s.entry.getByTestId('new-weight-save')]) {
        expect(await el.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0);
      }
      await shot(page, 'weight-new-de');
      await s.entry.getByTestId('date-time-field').click();
      await settled(page);
      await expect(page.getByTestId('date-time-cancel')).toHaveText('Abbrechen');
      await shot(page, 'weight-time-sheet-de');
      await page.getByTestId('date-time-cancel').click();

      // The German comma is read as the decimal sign: 72,5 goes out as 72.50, in kg as no other
      // unit was chosen.
      const { sent } = await save(page);
      expect(sent.records.map((r) => r.result)).toEqual(['72.50']);
      await expect(title(page)).toHaveText(de['page.weight.title']);
      await expect(s.log.locator('th')).toHaveText([
        de['message.record_table_header_date'], de['message.record_table_header_time'], `${de['message.weight_table_header_value']} (kg)`,
      ]);
      // stored and sent with a point, shown with the German decimal comma
      expect((await s.values()).map((r) => r[2])).toEqual(['72,50']);
      await expect(s.log.getByTestId('weight-chart')).toHaveAttribute('data-drawn', 'true');
      await shot(page, 'weight-log-de');
    });
  });
});
