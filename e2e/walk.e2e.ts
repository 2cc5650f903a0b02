// A walk over every screen in three languages. On each it reads what a user sees: no text in a script
// the user did not choose, no English where the language has its own table, text that reaches AA
// contrast against what is behind it, and controls large enough to hit.
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';
import { test, expect } from './fixtures';
import { openScreen, settled, shot, title } from './app';
import { plainSpaces, shownTime } from './date-time';
import type { MessageTable } from '../src/locale';
import de from '../src/locale/de';
import en from '../src/locale/en';
import zh from '../src/locale/zh';

/** what the development service seeds in English, and the app's own English outside the tables */
const ENGLISH_CONTENT = [
  'Breath ketone meter', 'Breath test starter kit', 'Ketone test strips (50)', 'Pocket meter with app', 'Blood and urine strips',
  'Your first breath test', 'Reading your results', 'Tutorial', 'Sign in with Google', 'Sign in with Apple', 'Unit', 'Information',
  'special offer', '7days', '24hr', 'Account Deletion',
];

/** English texts of the tables that the other language words differently: none of them may show there. */
function englishOnly(table: MessageTable): string[] {
  // A key the table lacks or words the same as English is left out, since its English text is
  // legitimate there. Addresses and texts with markup are left out too: neither would equal the
  // plain text read from an element.
  const own = Object.keys(en).filter((k) => table[k] && table[k] !== en[k] && !/url$/.test(k) && !/<[a-z]/i.test(en[k]));
  // Texts are trimmed because the screen's text is compared trimmed. The length filter also drops
  // empty texts: one would equal the missing text of an element that has only a label, and end the
  // search there with a falsy hit.
  return [...new Set([...own.map((k) => en[k].trim()), ...ENGLISH_CONTENT])].filter((text) => text.length > 1);
}

interface Finding { kind: 'script' | 'english' | 'contrast' | 'size'; text: string }

/**
 * Reads the screen as shown: every element the user can see at its place (the topmost one there),
 * its text, its colours against the backgrounds behind it, and the size of every control.
 */
function readScreen(forbidden: string[] | null): Finding[] {
  // page.evaluate sends this function to the browser as source, so each helper and constant it
  // uses has to be declared inside it; a reference to something at module level would fail there.
  const CJK = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
  const found: Finding[] = [];
  type Rgba = [number, number, number, number];
  // Reads the browser's computed rgb() and rgba() forms: "rgb(10, 20, 30)" becomes [10, 20, 30,
  // 1], a missing alpha meaning opaque. Another form, such as an SVG fill of "none", gives null,
  // and callers skip it.
  const parse = (c: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Lays a translucent colour on an opaque one: black at alpha 0.5 over white gives 127.5 per
  // channel. The result is marked opaque, so `under` must be opaque already.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  // WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored here, so colours
  // have to be blended with over() first.
  const lum = ([r, g, b]: Rgba) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
  };
  // The lighter colour is sorted to the top of the fraction, so the order of the arguments does
  // not matter. Black and white give 1.05 / 0.05 = 21, the highest ratio there is.
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Decides visibility by hit-testing the element's centre, so something under a popup does not
  // count as seen. Only the current viewport is covered: nothing is scrolled into view.
  const shown = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    // The centre is clamped into the viewport because elementFromPoint returns null outside it. A
    // box 400 high starting 100 above the bottom edge is thus probed on its last visible row.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    // A hit on a descendant or an ancestor counts as well: a child often covers its parent's
    // centre, and the centre of a wrapped inline text can fall on the block around it.
    return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
  };
  /** the colours behind an element, nearest first, down to the page; null where an image lies behind */
  const backdrop = (el: Element): Rgba[] | null => {
    // Each layer is a list of alternative colours: one for a plain background, several for a
    // gradient. Layers are gathered from the element outwards until one is fully opaque, as
    // nothing further back can show through it.
    const layers: Rgba[][] = [];
    for (let a: Element | null = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.backgroundImage !== 'none') {
        if (!cs.backgroundImage.includes('gradient')) return null;
        // a gradient: each of its colours in turn is what lies behind
        const stops = [...cs.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!).filter(Boolean);
        // The gradient goes in before the same element's background colour because CSS paints the
        // image above the colour, and the list runs from nearest to furthest.
        layers.push(stops);
        if (stops.every((s) => s[3] === 1)) break;
      }
      const bg = parse(cs.backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push([bg]);
        if (bg[3] === 1) break;
      }
    }
    // blend from the page upwards, keeping every gradient stop apart
    let under: Rgba[] = [[255, 255, 255, 1]];
    // Each colour of a layer is laid over each result so far, so two stops above two stops give
    // four possible backdrops. The reversal matters: blending has to start at the page's white and
    // end at the nearest layer.
    for (const layer of layers.reverse()) under = layer.flatMap((c) => under.map((u) => over(c, u)));
    return under;
  };
  // The text is cut at 60 characters, so callers put the measurement or the matched words first
  // and the quoted screen text last.
  const label = (el: Element, text: string) => `${text.slice(0, 60)} <${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? ` ${el.getAttribute('data-testid')}` : ''}>`;

  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('[data-testid="sim-panel"], .sim-chip, [data-sim]')) continue;
    // Only text directly inside the element is taken; otherwise each wrapper up to the body would
    // be reported again for the text of its children.
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
    const extra = [el.getAttribute('placeholder'), el.getAttribute('aria-label')].filter(Boolean).join(' ');
    if (!own && !extra) continue;
    if (!shown(el)) continue;
    const words = `${own} ${extra}`.trim();
    if (forbidden === null && CJK.test(words)) found.push({ kind: 'script', text: label(el, words) });
    if (forbidden) {
      // Short texts must be the whole text or label, longer ones may sit inside a sentence. "Unit"
      // with 4 characters is found only on its own, while "special offer" with 13 is also found
      // within a longer line.
      const hit = forbidden.find((f) => own === f || extra === f || (f.length >= 12 && words.includes(f)));
      if (hit) found.push({ kind: 'english', text: label(el, `${hit} in "${words}"`) });
    }
    // A placeholder or label has been checked for language by now; the contrast check below
    // measures the element's own text only.
    if (!own) continue;
    const cs = getComputedStyle(el);
    const isSvg = el instanceof SVGElement;
    // SVG text is painted with its fill, and its CSS color may be something quite different.
    let colour = parse(isSvg ? cs.fill : cs.color);
    if (!colour) continue;
    let opacity = 1;
    // Opacity is not inherited but multiplies down the tree: 0.5 inside a parent at 0.5 leaves the
    // text at 0.25. It is folded into the text's alpha, which lowers its contrast.
    for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
    colour = [colour[0], colour[1], colour[2], colour[3] * (isSvg ? Number(cs.fillOpacity) : 1) * opacity];
    const behind = backdrop(el);
    if (!behind) continue;
    const size = parseFloat(cs.fontSize);
    // WCAG's large text: 18 point is 24 px and 14 point bold is about 18.66 px. Such text needs
    // 3:1, the rest 4.5:1.
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    // The text is blended into each possible backdrop before measuring, and the lowest ratio
    // counts, so text over a gradient has to be readable at its worst stop.
    const worst = Math.min(...behind.map((b) => ratio(over(colour!, b), b)));
    if (worst < need - 0.01) found.push({ kind: 'contrast', text: label(el, `${worst.toFixed(2)}:1 < ${need}:1 "${own}"`) });
  }
  // A pass of its own, because a control holding just an icon has no text and may have been
  // skipped above.
  for (const el of document.querySelectorAll('button, a[href], [role="button"], [role="tab"], [role="link"], input[type="button"], input[type="submit"]')) {
    if (el.closest('[data-testid="sim-panel"], .sim-chip, [data-sim]')) continue;
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    // Half a pixel of slack, so a side that rounds to 44 passes. Both sides have to reach it:
    // 120×40 is reported.
    if (r.width < 43.5 || r.height < 43.5) {
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
      found.push({ kind: 'size', text: label(el, `${Math.round(r.width)}×${Math.round(r.height)} "${name}"`) });
    }
  }
  return found;
}

/**
 * `forbidden` also picks the check in readScreen: null looks for Chinese or Japanese characters, a
 * list looks for leftover English.
 */
const LANGUAGES = [
  { locale: 'en-US', forbidden: null, recordTitle: en['message.record_title'] },
  { locale: 'de-DE', forbidden: englishOnly(de), recordTitle: de['message.record_title'] },
  { locale: 'zh-CN', forbidden: englishOnly(zh), recordTitle: zh['message.record_title'] },
] as const;

/**
 * Months count from zero here, so 11 is December. The moment is days away from the year's end, so
 * the year checked on the detail screen holds in any time zone.
 */
const RECORD = { result: 6.8, create_timestamp: Date.UTC(2026, 11, 22, 9, 15), burn_fat: 12.3, mac: 'A1B2C3D4E5F6' };

for (const { locale, forbidden, recordTitle } of LANGUAGES) {
  test.describe(`every screen on a phone set to ${locale}`, () => {
    test.use({ locale });
    test.describe.configure({ timeout: 180_000 });

    test('speaks only its language, reads clearly and is easy to tap', async ({ page, baseURL }) => {
      // Findings are gathered over the whole walk and compared once at the end, so one run reports
      // the problems of all screens, not just the first.
      const findings: string[] = [];
      // Reads whatever is in view at the call, so the caller first waits for the screen to be
      // ready and for popups to be gone.
      const look = async (name: string) => {
        await shot(page, `walk-${locale}-${name}`);
        for (const f of await page.evaluate(readScreen, forbidden ? [...forbidden] : null)) findings.push(`${name}: ${f.kind}: ${f.text}`);
      };
      const back = async () => {
        await page.getByTestId('kit-back').filter({ visible: true }).click();
        await settled(page);
      };
      const open = async (path: string, ready: string) => {
        // `ready` is the test id that has to be visible before the walk goes on.
        await openScreen(page, path);
        await expect(page.getByTestId(ready).filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
      };

      await page.goto('/');
      await expect(title(page)).toHaveText(recordTitle, { timeout: 15_000 });
      await expect(page.getByTestId('offer-popup')).toBeVisible();
      await look('offer');
      await page.getByTestId('offer-close').click();
      await expect(page.getByTestId('offer-popup')).toHaveCount(0);
      await look('record');
      await page.getByTestId('record-page-chart').click();
      // the pager scrolls smoothly to the chart: it is read once wholly in view
      await expect(page.getByTestId('histroy-chart')).toBeInViewport({ ratio: 1 });
      await look('record-chart');
      await page.getByTestId('histroy-range-24hours').click();
      await look('record-chart-24h');
      await page.getByTestId('record-help').click();
      await expect(page.getByTestId('kit-popup')).toBeVisible();
      await look('record-help');
      await page.getByTestId('record-help-button-0').click();
      await expect(page.getByTestId('kit-popup')).toHaveCount(0);

      // The record travels as JSON inside the address; without encoding, its quotes and braces
      // could break the query.
      await open(`pages/analysis/detail?data=${encodeURIComponent(JSON.stringify(RECORD))}`, 'screen-detail');
      await expect(page.getByTestId('detail-time')).toContainText('2026');
      await expect(page.getByTestId('my-chart').filter({ visible: true })).toHaveAttribute('data-drawn', 'true');
      await expect(page.getByTestId('my-chart')).toHaveAttribute('data-position', '0.7');
      await look('detail');
      await back();

      await open('pages/analysis/VX40CTester', 'screen-tester');
      await expect(page.getByTestId('tester-guide')).toHaveText(/\d/, { timeout: 30_000 });
      await look('tester-preheat');
      await back();

      await open('pages/setting', 'screen-setting');
      await look('setting');
      await page.getByTestId('setting-delete').click();
      await expect(page.getByTestId('kit-modal')).toBeVisible();
      await look('setting-delete');
      await page.getByTestId('kit-modal').getByRole('button').first().click();
      await expect(page.getByTestId('kit-modal')).toHaveCount(0);
      // an export of what the phone holds: it holds this new account's whole (empty) list, so it asks
      // the service nothing and says it is done, in this language (the export.e2e file walks its failures)
      await page.getByTestId('setting-export').click();
      await expect(page.getByTestId('kit-toast')).toBeVisible();
      await look('setting-export-done');
      await back();

      await open('pages/about', 'screen-about');
      await look('about');
      await back();

      for (const tab of ['pages/testPaper/urine', 'pages/weight/weight', 'pages/shop/shop', 'pages/chat/index']) {
        await page.getByTestId(`kit-tab-${tab}`).click();
        await expect(page.locator(`[data-screen="${tab}"]`)).toBeVisible();
        // The picture's name is the path without its first part: pages/weight/weight becomes
        // weight-weight.
        await look(tab.split('/').slice(1).join('-'));
      }

      await open('pages/testPaper/blood', 'screen-blood');
      await look('blood');
      await back();
      await open('pages/testPaper/newEntry', 'screen-new-entry');
      await look('new-entry');
      await back();
      await open('pages/weight/newWeight', 'screen-new-weight');
      await look('new-weight');
      await back();
      await open('pages/chat/videos', 'screen-videos');
      await expect(page.getByTestId('video-title').first()).toBeVisible();
      await look('videos');
      await back();
      await open('pages/chat/chat', 'screen-chat');
      // The chat is a frame with its own document. readScreen queries the outer page only, so this
      // wait makes sure the picture shows the chat loaded.
      await expect(page.frameLocator('[data-testid="chat-view"]').locator('html[data-ready="true"]')).toBeAttached();
      await expect(page.getByTestId('kit-loading')).toHaveCount(0);
      await look('chat');
      await back();
      // The inner address is encoded as a whole, so its own ?lang= stays part of `url`. The
      // language is the locale's first two letters: zh-CN gives zh.
      await open(`pages/analysis/web?url=${encodeURIComponent(`${baseURL}/pages/offer.html?lang=${locale.slice(0, 2)}`)}`, 'screen-web');
      await look('web');
      await back();
      await open('pages/login/reg', 'screen-reg');
      await look('reg');

      expect(findings).toEqual([]);
    });
  });
}

test('the global counter banner lies over the record screen and moves nothing while it shows and hides', async ({ page }) => {
  // a fresh development service has counted no test yet, and the banner shows only a count
  await page.route('**/api/app/test/total/count/load', (route) =>
    route.fulfill({ json: { code: 0, msg: 'success', data: 12345 } }),
  );
  await page.goto('/');
  await expect(title(page)).toHaveText(en['message.record_title'], { timeout: 15_000 });
  const banner = page.getByTestId('record-banner');
  const current = page.locator('.record__current');
  // Measured anew at each call, so the position with the banner showing can be compared with the
  // one after it hides.
  const top = () => current.evaluate((el) => el.getBoundingClientRect().top);
  await expect(banner).toHaveAttribute('aria-hidden', 'false');
  await expect(page.getByTestId('record-count')).toHaveText('12,345');
  await expect(page.getByTestId('record-count-label')).toHaveText(`${en['page.record.global.count.tip']}:`);
  await settled(page);
  const shownTop = await top();
  // the banner is really there, over the screen's top
  expect(await banner.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(20);
  // Nothing is tapped: the banner has to hide by itself. The position is then compared exactly, so
  // even a shift of part of a pixel fails.
  await expect(banner).toHaveAttribute('aria-hidden', 'true', { timeout: 15_000 });
  await settled(page);
  expect(await top()).toBe(shownTop);
});

test('the history chart leaves hours and days without a reading empty and follows the display unit', async ({ page }) => {
  const DAY = 86_400_000;
  const now = Date.now();
  // one reading just now and one three days back: every other bucket has none
  const readings = [
    { id: 2, mac: 'A1B2C3D4E5F6', result: 5, burn_fat: null, create_timestamp: now - 120_000 },
    { id: 1, mac: 'A1B2C3D4E5F6', result: 11.616, burn_fat: null, create_timestamp: now - 3 * DAY },
  ].map((r) => ({ ...r, create_time: dayjs(r.create_timestamp).format('YYYY-MM-DD HH:mm:ss') }));
  // Only page 1 holds readings; later pages are empty, which tells a client paging through the
  // list that it has ended.
  await page.route('**/org/app/user/acetone/record/list', (route) =>
    route.fulfill({ json: { code: 0, msg: 'success', data: route.request().postDataJSON().page === 1 ? readings : [] } }),
  );
  const [latest, earlier] = readings;
  // A divisor of 1 keeps ppm. With 58.08 for mmol/L, 11.616 becomes "0.20" and 5 becomes "0.09".
  const inUnit = (ppm: number, divisor: number) => (ppm / divisor).toFixed(2);
  // the buckets with a reading, by the label the chart gives them, oldest first; the rest are gaps
  const days = (divisor: number) => ({
    buckets: 7,
    gaps: 5,
    readings: [[shownTime(earlier.create_timestamp, 'day'), inUnit(earlier.result, divisor)], [shownTime(latest.create_timestamp, 'day'), inUnit(latest.result, divisor)]],
  });
  // The label comes from the reading's own hour, not the current one: in the first two minutes of
  // an hour the reading still belongs to the hour before.
  const hours = (divisor: number) => ({
    buckets: 24,
    gaps: 23,
    readings: [[shownTime(dayjs(latest.create_timestamp).startOf('hour').valueOf(), 'time'), inUnit(latest.result, divisor)]],
  });

  await page.goto('/');
  await expect(title(page)).toHaveText(en['message.record_title'], { timeout: 15_000 });
  await expect(page.getByTestId('offer-popup')).toBeVisible();
  await page.getByTestId('offer-close').click();
  await page.getByTestId('record-page-chart').click();
  const chart = page.getByTestId('histroy-chart');
  // Turns the chart's data-series attribute into the shape days() and hours() return. A missing
  // attribute counts as no buckets, so polling goes on instead of throwing.
  const drawn = async () => {
    const buckets = JSON.parse((await chart.getAttribute('data-series')) ?? '[]') as [string, string | null][];
    return {
      buckets: buckets.length,
      gaps: buckets.filter(([, v]) => v === null).length,
      readings: buckets.filter(([, v]) => v !== null).map(([label, v]) => [plainSpaces(label), v]),
    };
  };
  // The series is polled because it may still be the previous range's just after a tap; the drawn
  // flag is checked once the data is right.
  const drawnAs = async (unit: string, expected: Awaited<ReturnType<typeof drawn>>) => {
    await expect(chart).toHaveAttribute('data-unit', unit);
    await expect.poll(drawn).toEqual(expected);
    await expect(chart).toHaveAttribute('data-drawn', 'true');
    await expect(chart.locator('svg text', { hasText: unit })).toBeVisible();
  };
  // No range has been tapped yet, so this also checks that the chart opens on 7 days.
  await drawnAs('ppm', days(1));
  await page.getByTestId('histroy-range-24hours').click();
  await drawnAs('ppm', hours(1));
  await shot(page, 'chart-gaps-24h');

  await openScreen(page, 'pages/setting');
  await page.getByTestId('setting-unit').click();
  await page.getByTestId('kit-sheet-item-1').click();
  await expect(page.getByTestId('setting-unit-note')).toHaveText('mmol/L');
  await page.getByTestId('kit-back').filter({ visible: true }).click();
  await expect(title(page)).toHaveText(en['message.record_title']);
  // The range tapped before the visit to settings has to be kept: still 24 hours, now in the new
  // unit.
  await drawnAs('mmol/L', hours(58.08));
  await page.getByTestId('histroy-range-7days').click();
  await drawnAs('mmol/L', days(58.08));
  await shot(page, 'chart-gaps-mmol');
});
