/**
 * The whole history on the phone, in the browser's IndexedDB, in Chromium at 4x CPU throttling on
 * the web build; prints each figure beside its reference from the same run, never fails on a time:
 *   npx tsx bench/local-history.bench.ts [--runs 5] [--export-only]
 *
 * - START painted with 100 000 breath readings on the phone, beside the same build with none: each
 *   in a browser profile of its own (seeded once through the app's own store), runs interleaved;
 * - appending one strip entry or weight to 10 000: main-thread work from the tap until the history's
 *   write has reached IndexedDB, summed from the browser's own trace of the page's main thread;
 * - the 90-day chart's data with 100 000 readings stored: the range read by the store's index,
 *   then the chart's data;
 * - the export of 10 000 readings the phone holds (the settings screen's export as it runs, with its
 *   requests counted), and of 10 000 with an empty phone, from the development service.
 * Pages for the last three are fresh (bench/history-page, built by the same Vite and served from the
 * web build's origin), so a page's first call is measured beside the calls after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { settingsFromEnv } from '../server/src/settings';
import { findChromium } from '../e2e/chromium';
import { openUntilStartPainted, returningStorage, startProbe } from './start-probe';

const root = fileURLToPath(new URL('..', import.meta.url));
const argRuns = process.argv.indexOf('--runs');
const RUNS = Math.min(Math.max(Number(argRuns >= 0 ? process.argv[argRuns + 1] : 5) || 5, 1), 30);
/** the two exports alone, for work on the export */
const EXPORT_ONLY = process.argv.includes('--export-only');
const THROTTLE = 4;
const PAGE_PATH = '/__history/';
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
const GOALS = { start: 1.1, append: 2, chart: 10, exportHeld: 300, exportHeldRequests: 0, exportEmptyRequests: 20 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => x.toFixed(1);

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** a fresh page of the history page at the service's origin; `call` runs there once it is up */
async function inFreshPage<T>(browser: Browser, base: string, call: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    await page.goto(base + PAGE_PATH.slice(1));
    await page.waitForFunction('!!window.__history');
    return await call(page, cdp);
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** the browser's trace of what `run` makes the page do */
async function traced(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' });
  await run();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** ms the page's main thread ran tasks between the marks `<start>-<i>` and `<end>-<i>`, one figure per pair */
function mainThreadBetweenMarks(events: TraceEvent[], taps: number, [start, end] = ['tap', 'stored']): number[] {
  const marks = new Map(events.filter((e) => e.cat.includes('blink.user_timing')).map((e) => [e.name, e]));
  const out: number[] = [];
  for (let i = 0; i < taps; i++) {
    const from = marks.get(`${start}-${i}`);
    const to = marks.get(`${end}-${i}`);
    if (!from || !to) throw new Error(`the trace lacks the marks ${start}-${i} and ${end}-${i}`);
    // the main thread is the one the marks were made on; its top-level tasks, clipped to the window
    const tasks = events.filter((e) => e.ph === 'X' && e.pid === from.pid && e.tid === from.tid && e.name === 'RunTask' && e.dur !== undefined);
    let busy = 0;
    let reached = from.ts;
    for (const t of tasks.sort((a, b) => a.ts - b.ts)) {
      const start = Math.max(t.ts, reached);
      const end = Math.min(t.ts + t.dur!, to.ts);
      if (end > start) {
        busy += end - start;
        reached = end;
      }
    }
    out.push(busy / 1000);
  }
  return out;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-history-'));
  const webDist = join(work, 'web');
  const quiet = { logLevel: 'warn' as const };
  await build({ ...quiet, root, mode: 'web', configFile: join(root, 'vite.config.ts'), build: { outDir: webDist, emptyOutDir: true } });
  // the history page beside the app, on its origin: the same IndexedDB the app opens
  await build({
    ...quiet, root: join(root, 'bench/history-page'), configFile: false, base: PAGE_PATH,
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: join(webDist, PAGE_PATH), emptyOutDir: true },
  });
  const settings = settingsFromEnv();
  const service = await buildApp({ database: ':memory:', webRoot: webDist, devControls: false });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  // a user of the service with 10 000 readings, for the export of an empty phone
  const created = await service.inject({
    method: 'POST', url: '/org/app/client/anonymous/create',
    headers: { app_id: settings.appId, app_secret: settings.appSecret }, payload: { phone_id: 'bench-phone', failMsg: 'Invalid authentication' },
  });
  const d = created.json().data as { userId: string; session: string };
  const now = Date.now();
  const rows = Array.from({ length: 10_000 }, (_, i) => ({
    user_id: d.userId, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, burn_fat: 12, create_timestamp: now - (i + 1) * 3_600_000,
    create_time: '2026-01-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }));
  for (let i = 0; i < rows.length; i += 500) await service.db.insertInto('acetone_records').values(rows.slice(i, i + 500)).execute();
  const account = { appId: settings.appId, appSecret: settings.appSecret, userId: d.userId, session: d.session };

  const chromiumPath = findChromium();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: BROWSER_ARGS });
  const profiles: BrowserContext[] = [];
  const results: Record<string, string>[] = [];
  try {
    if (!EXPORT_ONLY) {
      // START painted: two returning phones, one with 100 000 readings in its history, one with none
      const phones: Array<{ name: string; context: BrowserContext; samples: number[] }> = [];
      for (const [name, readings] of [['100 000 readings on the phone', 100_000], ['no readings on the phone', 0]] as const) {
        const context = await chromium.launchPersistentContext(join(work, `profile-${readings}`), {
          executablePath: chromiumPath, args: BROWSER_ARGS, viewport: { width: 390, height: 844 }, locale: 'en-US',
        });
        profiles.push(context);
        if (readings) {
          // seeded before the app ever opens there, so no service worker stands before the page
          const page = await context.newPage();
          await page.goto(base + PAGE_PATH.slice(1));
          await page.waitForFunction('!!window.__history');
          await page.evaluate(`window.__history.seed(${readings})`);
          await page.close();
        }
        await context.addInitScript({ content: startProbe(returningStorage()) });
        phones.push({ name, context, samples: [] });
      }
      const startOnce = async (context: BrowserContext) => {
        const page = await context.newPage();
        await throttled(context, page);
        await openUntilStartPainted(page, base);
        const painted = (await page.evaluate('window.__painted')) as number;
        await page.close();
        return painted;
      };
      for (const p of phones) await startOnce(p.context);
      for (let i = 0; i < RUNS; i++) for (const p of i % 2 ? [...phones].reverse() : phones) p.samples.push(await startOnce(p.context));
      const [full, none] = phones.map((p) => median(p.samples));
      results.push({ measure: `START painted, ${phones[0].name} (median of ${RUNS})`, figure: `${ms(full)} ms`, reference: `${ms(none)} ms with ${phones[1].name}`, ratio: `${(full / none).toFixed(2)}x`, goal: `≤ ${GOALS.start}x` });

      for (const kind of ['urine strip', 'weight'] as const) {
        const taps = 6;
        const seen = await inFreshPage(browser, base, async (page, cdp) => {
          let wall: number[] = [];
          const events = await traced(cdp, async () => {
            wall = ((await page.evaluate(`window.__history.append('${kind}', ${taps})`)) as { wall: number[] }).wall;
          });
          return { busy: mainThreadBetweenMarks(events, taps), wall };
        });
        const later = median(seen.busy.slice(1));
        results.push({
          measure: `append one ${kind} entry to 10 000: main-thread work from the tap until stored (first tap ${ms(seen.busy[0])} ms; until stored ${ms(median(seen.wall.slice(1)))} ms of wall time)`,
          figure: `${later.toFixed(2)} ms`, reference: 'goal', ratio: (later / GOALS.append).toFixed(2), goal: `≤ ${GOALS.append} ms`,
        });
      }

      const chart = await inFreshPage(browser, base, (page) => page.evaluate('window.__history.chart(100000, 10)') as Promise<{ first: number; median: number; readings: number }>);
      results.push({
        measure: `90-day chart data, 100 000 readings stored (${chart.readings} in range; first call ${ms(chart.first)} ms)`,
        figure: `${ms(chart.median)} ms`, reference: 'goal', ratio: (chart.median / GOALS.chart).toFixed(2), goal: `≤ ${GOALS.chart} ms`,
      });
    }

    type Exported = { ms: number; requests: number; bytes: number; readings: number; same: boolean; parts: Record<'store' | 'read' | 'rows' | 'worker' | 'files', number> };
    // the export runs between the marks export-0 and exported-0; its zip packed in a worker, or on the main thread
    const exportHeld = (onThisThread: boolean) => inFreshPage(browser, base, async (page, cdp) => {
      let exported: Exported | undefined;
      const events = await traced(cdp, async () => {
        exported = (await page.evaluate(`window.__history.exportData(undefined, 10000, ${onThisThread})`)) as Exported;
      });
      return { ...exported!, busy: mainThreadBetweenMarks(events, 1, ['export', 'exported'])[0] };
    });
    const held: Array<Exported & { busy: number }> = [];
    const here: Array<Exported & { busy: number }> = [];
    for (let i = 0; i < 5; i++) {
      held.push(await exportHeld(false));
      here.push(await exportHeld(true));
    }
    const heldMs = median(held.map((h) => h.ms));
    const heldBusy = median(held.map((h) => h.busy));
    const hereMs = median(here.map((h) => h.ms));
    // Chromium cannot throttle a worker: its share runs at the machine's full speed, so the export
    // with the zip packed on the throttled main thread is what a phone's slower cores would take
    results.push({
      measure: `export of 10 000 readings held on the phone, the zip packed on the main thread as a phone's core would take it (median of ${here.length} fresh pages; main thread busy ${ms(median(here.map((h) => h.busy)))} ms)`,
      figure: `${ms(hereMs)} ms, ${Math.max(...here.map((h) => h.requests))} requests`, reference: 'goal', ratio: (hereMs / GOALS.exportHeld).toFixed(2), goal: `≤ ${GOALS.exportHeld} ms, ${GOALS.exportHeldRequests} requests`,
    });
    results.push({
      measure: `export of 10 000 readings held on the phone, the zip packed in a worker the browser does not throttle (${held[0].readings} exported, zip ${(held[0].bytes / 1024).toFixed(0)} KiB; median of ${held.length} fresh pages; main thread busy ${ms(heldBusy)} ms of it; again, warm: the store's own read ${ms(median(held.map((h) => h.parts.store)))} ms, then ${(['read', 'rows', 'worker', 'files'] as const).map((k) => `${k} ${ms(median(held.map((h) => h.parts[k])))} ms`).join(', ')}, files on the main thread; the worker's zip ${held.every((h) => h.same) ? 'byte for byte the same' : 'DIFFERENT'})`,
      figure: `${ms(heldMs)} ms, ${Math.max(...held.map((h) => h.requests))} requests`, reference: 'goal', ratio: (heldMs / GOALS.exportHeld).toFixed(2), goal: `≤ ${GOALS.exportHeld} ms, ${GOALS.exportHeldRequests} requests`,
    });
    const empty = await inFreshPage(browser, base, (page) => page.evaluate(`window.__history.exportData(${JSON.stringify(account)}, 0)`) as Promise<Exported>);
    results.push({
      measure: `export of 10 000 readings with an empty phone (${empty.readings} exported, ${ms(empty.ms)} ms)`,
      figure: `${empty.requests} requests`, reference: 'goal', ratio: (empty.requests / GOALS.exportEmptyRequests).toFixed(2), goal: `≤ ${GOALS.exportEmptyRequests} requests`,
    });
  } finally {
    for (const p of profiles) await p.close();
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`the history on the phone, web build, Chromium at ${THROTTLE}x CPU throttling, IndexedDB`);
  console.table(results);
}

await main();
