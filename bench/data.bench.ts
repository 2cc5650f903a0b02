/**
 * The phone's own work on long histories, in Chromium at 1x and 4x CPU throttling, with the app's
 * real browser storage; prints medians, never fails on a time:
 *   npx tsx bench/data.bench.ts [--pages 3] [--chart-only 10000]
 *
 * Each figure comes from fresh pages (bench/data-page, built by the same Vite), so a page's first
 * call is measured beside the calls after it:
 * - history chart data (both views) for 10 000 and 100 000 breath records, against its goal of 1 ms,
 *   after the date formatters the record tab builds once its first frame is up (their cost printed too);
 * - appending one strip entry and one weight to lists of 10 000: the work on the tap's path, the
 *   storage write after it (beside the browser's bare write of a list text as long), and the
 *   whole-list upload body through the app's service client and HTTP adapter up to the fetch call
 *   (beside the bare JSON text of the list).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { findChromium } from '../e2e/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const argPages = process.argv.indexOf('--pages');
const PAGES = Math.min(Math.max(Number(argPages >= 0 ? process.argv[argPages + 1] : 3) || 3, 1), 20);
// `--chart-only 10000` runs the chart's figures alone, for that many records
const argChartOnly = process.argv.indexOf('--chart-only');
const CHART_ONLY = argChartOnly >= 0 ? Number(process.argv[argChartOnly + 1]) || 10_000 : 0;
const THROTTLES = [1, 4] as const;
const CHART_GOAL_MS = 1;
const RANGES = ['7days', '24hours', '30days', '90days'] as const;

type Figure = { first: number; median: number };
interface Page {
  evaluate<T>(fn: string): Promise<T>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** runs `call` in a fresh page at the given throttling, once per page, and gives every answer */
async function inFreshPages<T>(browser: Browser, url: string, throttle: number, call: string): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < PAGES; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    await page.waitForFunction('!!window.__data');
    out.push(await (page as unknown as Page).evaluate<T>(call));
    await context.close();
  }
  return out;
}

const ms = (x: number) => x.toFixed(3);

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-data-'));
  await build({
    logLevel: 'warn', root: join(root, 'bench/data-page'), configFile: false,
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: work, emptyOutDir: true },
  });
  const server = await buildApp({ database: ':memory:', webRoot: work, devControls: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const a = server.server.address();
  const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  const chartRows: Record<string, string>[] = [];
  const appendRows: Record<string, string>[] = [];
  const formatterMs: Record<number, number[]> = { 1: [], 4: [] };
  const preparedMs: Record<number, number[]> = { 1: [], 4: [] };
  try {
    for (const n of CHART_ONLY ? [CHART_ONLY] : [10_000, 100_000]) {
      for (const range of RANGES) {
        for (const oldestFirst of [false, true]) {
          const row: Record<string, string> = { measure: `chart data, ${range}, ${n.toLocaleString('en-US')} records, ${oldestFirst ? 'oldest' : 'newest'} first` };
          // interleaved: the throttling levels take turns
          for (const x of THROTTLES) {
            const seen = await inFreshPages<Figure & { formatters: number; prepared: number }>(browser, url, x, `window.__data.chart(${n}, '${range}', ${oldestFirst}, 20)`);
            formatterMs[x].push(...seen.map((s) => s.formatters));
            preparedMs[x].push(...seen.map((s) => s.prepared));
            row[`${x}x first ms`] = ms(median(seen.map((s) => s.first)));
            row[`${x}x later ms`] = ms(median(seen.map((s) => s.median)));
          }
          const worst4 = Math.max(Number(row['4x first ms']), Number(row['4x later ms']));
          row['goal at 4x'] = `≤ ${CHART_GOAL_MS} ms`;
          row['ratio to goal'] = (worst4 / CHART_GOAL_MS).toFixed(2);
          chartRows.push(row);
        }
      }
    }
    for (const kind of CHART_ONLY ? [] : (['urine strip', 'weight'] as const)) {
      type Seen = Record<'tap' | 'write' | 'upload' | 'after', Figure> & { bareWrite: number; bareBody: number; bodyKiB: number };
      const by: Partial<Record<number, Seen[]>> = {};
      for (const x of THROTTLES) by[x] = await inFreshPages<Seen>(browser, url, x, `window.__data.append('${kind}', 15)`);
      const label = { tap: 'on the tap', write: 'storage write after the tap', upload: 'upload body after the tap', after: 'all work after the tap' } as const;
      for (const part of ['tap', 'write', 'upload', 'after'] as const) {
        const row: Record<string, string> = { measure: `append one ${kind} entry to 10 000: ${label[part]}` };
        for (const x of THROTTLES) {
          row[`${x}x first ms`] = ms(median(by[x]!.map((s) => s[part].first)));
          row[`${x}x later ms`] = ms(median(by[x]!.map((s) => s[part].median)));
        }
        const reference = { write: ['bare write of the list text', 'bareWrite'], upload: ['bare JSON text of the list', 'bareBody'] } as const;
        if (part === 'write' || part === 'upload') {
          const [what, field] = reference[part];
          const bare = median(by[4]!.map((s) => s[field]));
          row['reference at 4x'] = `${what} ${ms(bare)} ms`;
          row['ratio'] = (Number(row['4x later ms']) / Math.max(bare, 0.001)).toFixed(2);
        }
        appendRows.push(row);
      }
      appendRows.push({ measure: `append one ${kind} entry to 10 000: upload body`, '1x first ms': `${by[1]![0].bodyKiB.toFixed(0)} KiB` });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`data on the phone, Chromium at ${THROTTLES.join('x and ')}x CPU throttling, medians of ${PAGES} fresh pages each ("first": the page's first call)`);
  console.log(`the date formatters the record tab builds after its first frame, before its chart: ${THROTTLES.map((x) => `${ms(median(formatterMs[x]))} ms at ${x}x`).join(', ')}`);
  console.log(`the chart's preparation at a quiet moment before its first build: ${THROTTLES.map((x) => `${ms(median(preparedMs[x]))} ms at ${x}x`).join(', ')}`);
  console.table(chartRows);
  console.table(appendRows);
}

await main();
