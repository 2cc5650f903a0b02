// A busy week of readings on the service and a weight log in pounds, drawn in three languages: what
// the charts draw (their series and their axes) is what is stored, and all of it can be seen.
import type { Locator, Page } from '@playwright/test';
import { devHeaders, test, expect } from './fixtures';
import { closeOffer, shot, title } from './app';

const LIST = '/org/app/user/acetone/record/list';
const USER_ID_KEY = 'app:serial_detect_cache_userId';
const HOUR_MS = 3_600_000;

interface Reading {
  create_timestamp: number;
  result: number;
}

/**
 * In the page's time zone: four readings on each of the last nine days (00:01 and 00:20 just after
 * midnight, 09:00, 23:59) and one every 40 minutes over the last 26 hours, none after now.
 */
function busyWeek(): Reading[] {
  const now = Date.now();
  const today = new Date(now);
  const stamps = new Set<number>();
  for (let k = 0; k < 9; k++) {
    for (const [h, m] of [[0, 1], [0, 20], [9, 0], [23, 59]]) stamps.add(new Date(today.getFullYear(), today.getMonth(), today.getDate() - k, h, m).getTime());
  }
  for (let t = now - 26 * 3_600_000; t < now; t += 40 * 60_000) stamps.add(t);
  return [...stamps].filter((s) => s < now).sort((a, b) => b - a).map((create_timestamp, i) => ({ create_timestamp, result: 2 + ((i * 37) % 80) / 10 }));
}

/** The latest reading of each of the chart's buckets, oldest first, in the page's zone: days, or clock hours. */
function latestPerBucket({ readings, range }: { readings: Reading[]; range: '7days' | '24hours' }): (number | null)[] {
  const now = new Date();
  const starts: number[] = [];
  for (let i = range === '7days' ? 6 : 23; i >= 0; i--) {
    starts.push(range === '7days'
      ? new Date(now.getFullYear(), now.getMonth(), now.getDate() - i).getTime()
      : new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - i).getTime());
  }
  const end = range === '7days' ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() : starts[23] + 3_600_000;
  return starts.map((start, i) => {
    const inside = readings.filter((r) => r.create_timestamp >= start && r.create_timestamp < (starts[i + 1] ?? end));
    return inside.length ? Math.max(...inside.map((r) => r.create_timestamp)) : null;
  }).map((stamp) => (stamp === null ? null : readings.find((r) => r.create_timestamp === stamp)!.result));
}

/** what the chart draws: each bucket's label and value */
async function series(chart: Locator): Promise<[string, number | null][]> {
  const drawn = JSON.parse((await chart.getAttribute('data-series')) ?? '[]') as [string, string | number | null][];
  return drawn.map(([label, v]) => [label, v === null ? null : Number(v)]);
}

type Point = { x: number; y: number };

/** the drawn axis labels of a chart: those along the bottom (x) as the corners of their leaning boxes, and those down the left side (y) */
async function axisLabels(chart: Locator, categories: string[]) {
  return chart.locator('svg').evaluate((svg, cats) => {
    const box = svg.getBoundingClientRect();
    const texts = [...svg.querySelectorAll('text')].map((el) => ({ el, text: (el.textContent ?? '').trim(), r: el.getBoundingClientRect() }));
    const x = texts.filter((l) => cats.includes(l.text) && l.r.top > box.top + box.height / 2).map(({ el, text }) => {
      // the glyphs' own box, turned as the label is drawn
      const b = el.getBBox();
      const m = el.getScreenCTM()!;
      const corners = [[b.x, b.y], [b.x + b.width, b.y], [b.x + b.width, b.y + b.height], [b.x, b.y + b.height]]
        .map(([px, py]) => ({ x: m.a * px + m.c * py + m.e, y: m.b * px + m.d * py + m.f }));
      return { text, corners };
    });
    const y = texts.filter((l) => !cats.includes(l.text) && /^[\d.,\s\u00a0]+$/.test(l.text) && l.r.right < box.left + box.width / 3).map((l) => l.text);
    return { x, y };
  }, categories);
}

/** whether two convex outlines share any area: no edge of either separates them */
function overlap(a: Point[], b: Point[]): boolean {
  for (const shape of [a, b]) {
    for (let i = 0; i < shape.length; i++) {
      const p = shape[i];
      const q = shape[(i + 1) % shape.length];
      const normal = { x: q.y - p.y, y: p.x - q.x };
      const project = (s: Point[]) => s.map((c) => c.x * normal.x + c.y * normal.y);
      const [pa, pb] = [project(a), project(b)];
      if (Math.max(...pa) <= Math.min(...pb) + 0.5 || Math.max(...pb) <= Math.min(...pa) + 0.5) return false;
    }
  }
  return true;
}

/** the whole of an element on screen, above the tab bar */
async function aboveTabBar(page: Page, el: Locator): Promise<boolean> {
  const bar = await page.locator('.kit-tabbar').boundingBox();
  const box = await el.boundingBox();
  return Boolean(bar && box && box.y >= 0 && box.y + box.height <= bar.y + 0.5);
}

/** the filled dots the chart draws in its colour (a line's own points) */
const dots = (chart: Locator) =>
  chart.locator('svg').evaluate((svg) => [...svg.querySelectorAll('path')].filter((p) => {
    const fill = (p.getAttribute('fill') ?? '').toLowerCase().replace(/\s/g, '');
    const b = p.getBoundingClientRect();
    return (fill === '#c24e00' || fill === 'rgb(194,78,0)') && b.width > 3 && b.width < 12 && b.height > 3 && b.height < 12;
  }).length);


/** each thing the charts must get right is checked on its own: one wrong does not hide the others */
const check = expect.configure({ soft: true });

const LANGUAGES = [
  { locale: 'en-US', timezoneId: 'America/New_York', weightTitle: 'Weight' },
  { locale: 'de-DE', timezoneId: 'Europe/Berlin', weightTitle: 'Gewicht' },
  { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', weightTitle: '体重' },
];

for (const { locale, timezoneId, weightTitle } of LANGUAGES) {
  test.describe(`charts on a phone set to ${locale} in ${timezoneId}`, () => {
    test.use({ locale, timezoneId });
    test.describe.configure({ timeout: 120_000 });

    test('the 24-hour and 7-day charts draw every reading of a busy week, readable and wholly above the tab bar', async ({ page, request, baseURL }) => {
      // the phone's clock starts a minute into the hour: the buckets cannot move while the test looks at them
      await page.clock.install({ time: Date.now() - (Date.now() % HOUR_MS) + 60_000 });
      await page.clock.resume();
      await page.goto('/');
      await expect(title(page)).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), USER_ID_KEY), { timeout: 10_000 }).not.toBe('');
      await closeOffer(page);
      const userId = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), USER_ID_KEY);
      const readings = await page.evaluate(busyWeek);
      expect(readings.length).toBeGreaterThan(40);
      const seeded = await request.post(`${baseURL}/dev/records/breath`, { headers: devHeaders(), data: { user_id: userId, records: readings } });
      expect((await seeded.json()).data).toBe(readings.length);

      const listed = page.waitForResponse((r) => r.url().endsWith(LIST));
      await page.reload();
      // the record tab holds the newest page only: less than a day of this week
      expect((await (await listed).json()).data).toHaveLength(20);
      await closeOffer(page);

      await page.getByTestId('record-page-chart').click();
      const chart = page.getByTestId('histroy-chart');
      for (const range of ['7days', '24hours'] as const) {
        await page.getByTestId(`histroy-range-${range}`).click();
        await expect(chart).toHaveAttribute('data-range', range);
        await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
        const want = await page.evaluate(latestPerBucket, { readings, range });
        check((await series(chart)).map(([, v]) => v)).toEqual(want);

        // the whole chart above the tab bar, x axis included, without scrolling by hand
        await check.poll(() => aboveTabBar(page, chart)).toBe(true);
        await shot(page, `charts-${range}-${locale}`);
      }

      // the hour labels never run into each other on the phones' widths
      for (const width of [320, 360, 390, 430]) {
        await page.setViewportSize({ width, height: 844 });
        await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
        const categories = (await series(chart)).map(([label]) => label);
        await expect.poll(async () => (await axisLabels(chart, categories)).x.length).toBeGreaterThanOrEqual(6);
        // the labels are spaced anew once the chart has its new width: wait for that drawing, not for a time
        const overlapping = async () => {
          const { x } = await axisLabels(chart, categories);
          return x.slice(1).flatMap((label, i) => (overlap(x[i].corners, label.corners) ? [`${x[i].text} and ${label.text}`] : []));
        };
        await check.poll(overlapping, { message: `labels running into each other at ${width} px` }).toEqual([]);
        await check.poll(() => aboveTabBar(page, chart)).toBe(true);
        if (width === 320) await shot(page, `charts-24hours-320-${locale}`);
      }
    });

    test('the weight chart in pounds draws the pounds stored on its own axis, a day of several weights at its mean within its range', async ({ page }) => {
      const now = Date.now();
      await page.addInitScript((at) => {
        if (localStorage.getItem('app:VX40C_history_weight')) return;
        const day = (k: number, h: number) => {
          const d = new Date(at);
          return new Date(d.getFullYear(), d.getMonth(), d.getDate() - k, h, 0).getTime();
        };
        const entry = (kg: string, stamp: number, lb?: number) => {
          const d = new Date(stamp);
          const p = (n: number) => String(n).padStart(2, '0');
          const time = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:00:00`;
          return { result: kg, create_time: time, create_timestamp: stamp, ...(lb ? { result_lb: lb } : {}) };
        };
        // 180 lb typed, kept as 81.65 kg; three weights in kg two days ago
        const weights = [entry('81.65', day(6, 8), 180), entry('80.00', day(2, 7)), entry('82.00', day(2, 13)), entry('84.00', day(2, 21)), entry('81.65', day(0, 7), 180)];
        localStorage.setItem('app:VX40C_history_weight', JSON.stringify(weights));
      }, now);
      await page.goto('/');
      await expect(title(page)).toBeVisible({ timeout: 15_000 });
      await closeOffer(page);
      await page.getByTestId('kit-tab-pages/weight/weight').click();
      await expect(title(page)).toHaveText(weightTitle);
      const chart = page.getByTestId('weight-chart');
      const band = async () => JSON.parse((await chart.getAttribute('data-band')) ?? '[]').filter((b: unknown) => b !== null);
      const yTicks = async () => {
        const { y } = await axisLabels(chart, (await series(chart)).map(([label]) => label));
        return y.map((t) => Number(t.replace(/[\s\u00a0]/g, '').replace(',', '.')));
      };

      // in kilograms first, then the unit changed on the entry screen and left unsaved
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      await expect(chart).toHaveAttribute('data-unit', 'kg');
      check((await series(chart)).map(([, v]) => v).filter((v) => v !== null)).toEqual([81.65, 82, 81.65]);
      // a day of one weight is a band of no height
      check(await band()).toEqual([[81.65, 81.65], [80, 84], [81.65, 81.65]]);
      await page.getByTestId('screen-weight').getByTestId('new-weight-btn').click();
      await page.getByTestId('new-weight-unit-select').selectOption('1');
      await expect(page.getByTestId('new-weight-unit')).toHaveText('lb');
      await page.getByTestId('kit-back').filter({ visible: true }).click();
      await expect(title(page)).toHaveText(weightTitle);
      await expect(page.getByTestId('weight-row').first()).toContainText(/180[.,]00/);

      await expect(chart).toHaveAttribute('data-unit', 'lb');
      await expect(chart).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
      // 180 lb as typed, the mean of 80, 82 and 84 kg (82 kg, 180.78 lb), 180 lb
      check((await series(chart)).map(([, v]) => v).filter((v) => v !== null)).toEqual([180, 180.78, 180]);
      await check(chart).toHaveAttribute('data-points', '3');
      // each day's mean a filled dot, over its band
      await check.poll(() => dots(chart)).toBe(3);
      // the day of three weights: its band spans its lowest to its highest, in pounds
      check(await band()).toEqual([[180, 180], [176.37, 185.19], [180, 180]]);
      // the drawn axis is in pounds, around the pounds drawn
      await check.poll(async () => {
        const ticks = await yTicks();
        return ticks.length >= 2 && Math.min(...ticks) >= 150 && Math.min(...ticks) <= 176.37 && Math.max(...ticks) >= 185.19 && Math.max(...ticks) <= 220;
      }).toBe(true);
      await shot(page, `charts-weight-lb-${locale}`);
    });
  });
}
