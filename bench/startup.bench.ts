/**
 * Start-up of the app beside a bare Vue + Vuex shell, both built by the same Vite and served the
 * same way (the development service's static files), in Chromium at 4x CPU throttling:
 *   npx tsx bench/startup.bench.ts [--runs 10]
 *
 * Each run opens a fresh browser context as a returning user (as the browser tests set one up, with
 * what one start of the same build left on the phone) and waits for the START button. Per variant
 * it prints the medians of
 *   - START painted: ms from navigation start to the end of the first frame that shows START,
 *   - own screen mounted: when the app's own screen took over (the web build can draw the last
 *     start's first frame before its scripts have run, with its taps handed to the app),
 *   - long tasks: summed main-thread long tasks before that frame,
 *   - first-screen bytes: JS and CSS fetched before that frame, gzip-compressed,
 * and the app's ratios to the shell. The app is measured twice: as `npm start` builds it (with the
 * meter simulator as its Bluetooth) and as the web build a user gets (`--mode web`, no simulator).
 * A second pair compares the web build's record tab with 1 000 breath records cached on the phone
 * and with none. Runs are interleaved; nothing fails on a time.
 *
 * `--compare <dir>` adds a web build made elsewhere (say of an earlier commit, with
 * `npx vite build --mode web --outDir <dir>`), served and measured the same way, for a before/after.
 * `--latency <ms>` adds that round trip to every request, as a phone's network has (loopback has
 * none, so a file fetched on the way to the first frame costs next to nothing there).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApp } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { afterOneStart, openUntilStartPainted, returningStorage, startProbe } from './start-probe';

const root = fileURLToPath(new URL('..', import.meta.url));
const argRuns = process.argv.indexOf('--runs');
const RUNS = Math.min(Math.max(Number(argRuns >= 0 ? process.argv[argRuns + 1] : 10) || 10, 1), 50);
const THROTTLE = 4;
const argCompare = process.argv.indexOf('--compare');
const COMPARE = argCompare >= 0 ? process.argv[argCompare + 1] : undefined;
const argLatency = process.argv.indexOf('--latency');
const LATENCY = argLatency >= 0 ? Math.max(Number(process.argv[argLatency + 1]) || 0, 0) : 0;

interface Sample {
  painted: number;
  /** Vue mounted the page's own screen (a kept first frame can show START before) */
  mounted: number;
  longTasks: number;
  bytes: number;
}

interface Variant {
  name: string;
  url: string;
  dist: string;
  storage: Record<string, string>;
  samples: Sample[];
  /** the app: its storage is what one start before left */
  app: boolean;
}

const gzipCache = new Map<string, number>();
function gzipBytes(dist: string, url: string): number {
  const path = new URL(url).pathname;
  const key = dist + path;
  let size = gzipCache.get(key);
  if (size === undefined) {
    try {
      size = gzipSync(readFileSync(join(dist, path))).length;
    } catch {
      size = 0; // not a file of the build (an answer of the service)
    }
    gzipCache.set(key, size);
  }
  return size;
}

async function runOnce(browser: Browser, v: Variant): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: startProbe(v.storage) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (LATENCY) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY, downloadThroughput: -1, uploadThroughput: -1 });
  }
  await openUntilStartPainted(page, v.url);
  const seen = (await page.evaluate(`(() => {
    const painted = window.__painted;
    const resources = performance.getEntriesByType('resource').filter((r) => r.startTime < painted).map((r) => r.name);
    return { painted, mounted: window.__mounted, longTasks: window.__longTasks.filter((t) => t.start < painted), resources };
  })()`)) as { painted: number; mounted: number; longTasks: { start: number; duration: number }[]; resources: string[] };
  await context.close();
  const files = seen.resources.filter((u) => /\.(js|css)(\?|$)/.test(u));
  return {
    painted: seen.painted,
    mounted: seen.mounted,
    longTasks: seen.longTasks.reduce((a, t) => a + t.duration, 0),
    bytes: files.reduce((a, u) => a + gzipBytes(v.dist, u), 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const appDist = join(work, 'app');
  const webDist = join(work, 'web');
  const shellDist = join(work, 'shell');
  const quiet = { logLevel: 'warn' as const };
  await build({ ...quiet, root, configFile: join(root, 'vite.config.ts'), build: { outDir: appDist, emptyOutDir: true } });
  await build({ ...quiet, root, mode: 'web', configFile: join(root, 'vite.config.ts'), build: { outDir: webDist, emptyOutDir: true } });
  await build({ ...quiet, root: join(root, 'bench/shell'), configFile: false, plugins: [vue()], build: { outDir: shellDist, emptyOutDir: true } });

  const app = await buildApp({ database: ':memory:', webRoot: appDist, devControls: false });
  const web = await buildApp({ database: ':memory:', webRoot: webDist, devControls: false });
  const shell = await buildApp({ database: ':memory:', webRoot: shellDist, devControls: false });
  const at = async (s: typeof app) => {
    await s.listen({ port: 0, host: '127.0.0.1' });
    const a = s.server.address();
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
  };
  const appUrl = await at(app);
  const webUrl = await at(web);
  const shellUrl = await at(shell);
  const other = COMPARE ? await buildApp({ database: ':memory:', webRoot: COMPARE, devControls: false }) : undefined;
  const otherUrl = other ? await at(other) : '';
  const returning = returningStorage();

  const variants: Variant[] = [
    { name: 'app (npm start build)', url: appUrl, dist: appDist, storage: returning, samples: [], app: true },
    { name: 'app (web build)', url: webUrl, dist: webDist, storage: returning, samples: [], app: true },
    { name: 'bare shell', url: shellUrl, dist: shellDist, storage: {}, samples: [], app: false },
    { name: 'web build, 1000 cached records', url: webUrl, dist: webDist, storage: returningStorage(1000), samples: [], app: true },
  ];
  if (other) {
    variants.push({ name: `web build of ${COMPARE}`, url: otherUrl, dist: COMPARE!, storage: returning, samples: [], app: true });
    variants.push({ name: `web build of ${COMPARE}, 1000 cached records`, url: otherUrl, dist: COMPARE!, storage: returningStorage(1000), samples: [], app: true });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    // one warm-up each, so the first run does not pay for the disk cache and the compilers; for the
    // app it is the returning user's start before, whose storage the measured starts begin from
    for (const v of variants) {
      if (v.app) v.storage = await afterOneStart(browser, v.url, v.storage);
      else await runOnce(browser, v);
    }
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [...variants].reverse() : variants;
      for (const v of order) v.samples.push(await runOnce(browser, v));
    }
  } finally {
    await browser.close();
    await app.close();
    await web.close();
    await shell.close();
    await other?.close();
    rmSync(work, { recursive: true, force: true });
  }

  const m = (v: Variant, f: keyof Sample) => median(v.samples.map((s) => s[f]));
  const [a, w, s, c, o, oc] = variants;
  console.log(`start-up, ${RUNS} interleaved runs at ${THROTTLE}x CPU throttling${LATENCY ? `, ${LATENCY} ms round trips` : ''} (medians)`);
  console.table(variants.map((v) => ({
    variant: v.name,
    'START painted ms': m(v, 'painted').toFixed(0),
    'own screen mounted ms': m(v, 'mounted').toFixed(0),
    'long tasks ms': m(v, 'longTasks').toFixed(0),
    'JS+CSS gzip KiB': (m(v, 'bytes') / 1024).toFixed(1),
    // every long task is one of 50 ms or more
    'runs with a long task': `${v.samples.filter((x) => x.longTasks > 0).length}/${v.samples.length}`,
  })));
  for (const v of [a, w, o].filter((x) => x)) {
    console.log(`${v.name} / shell: START painted ${(m(v, 'painted') / m(s, 'painted')).toFixed(2)}x, own screen mounted ${(m(v, 'mounted') / m(s, 'mounted')).toFixed(2)}x, long tasks ${(m(v, 'longTasks') / Math.max(m(s, 'longTasks'), 1)).toFixed(2)}x, first-screen bytes ${(m(v, 'bytes') / m(s, 'bytes')).toFixed(2)}x`);
  }
  for (const [cached, none] of [[c, w], [oc, o]].filter(([x]) => x)) {
    console.log(`${none.name}: record tab with 1000 cached records / none: START painted ${(m(cached, 'painted') / m(none, 'painted')).toFixed(2)}x, long tasks ${(m(cached, 'longTasks') / Math.max(m(none, 'longTasks'), 1)).toFixed(2)}x`);
  }
}

await main();
