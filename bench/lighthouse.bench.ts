/**
 * Lighthouse's scores of the web build a user gets (`--mode web`), in its mobile set-up, beside the
 * bare Vue + Vuex shell served the same way; Debian's Chromium (CHROME_PATH, else as the browser
 * tests find it), loopback only. Prints each category's median score against its goal and the
 * shell's, and the audits that cost points. Never fails on a score:
 *   npx tsx bench/lighthouse.bench.ts [--runs 3]
 *
 * Two first screens: quick login for someone new (Lighthouse's own clean start: storage, caches and
 * service worker wiped), and the record tab of a returning user (the phone's storage seeded first and,
 * as for someone coming back, kept through the run with the browser's caches).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApp } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { returningStorage } from './start-probe';

const root = fileURLToPath(new URL('..', import.meta.url));
const argRuns = process.argv.indexOf('--runs');
const RUNS = Math.min(Math.max(Number(argRuns >= 0 ? process.argv[argRuns + 1] : 3) || 3, 1), 15);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Record<Category, number> = { performance: 90, accessibility: 98, 'best-practices': 100, seo: 90 };

interface Screen {
  name: string;
  url: string;
  /** the phone's storage before the page opens; none: Lighthouse wipes the origin's storage itself */
  storage?: Record<string, string>;
  scores: Record<Category, number>[];
  /** audits that cost points, with how often */
  lost: Map<string, number>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** a free loopback port for the browser's debugging end */
const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const a = s.address();
    s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
  });
});

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const webDist = join(work, 'web');
  const shellDist = join(work, 'shell');
  const quiet = { logLevel: 'warn' as const };
  await build({ ...quiet, root, mode: 'web', configFile: join(root, 'vite.config.ts'), build: { outDir: webDist, emptyOutDir: true } });
  await build({ ...quiet, root: join(root, 'bench/shell'), configFile: false, plugins: [vue()], build: { outDir: shellDist, emptyOutDir: true } });
  const servers = [
    await buildApp({ database: ':memory:', webRoot: webDist, devControls: false }),
    await buildApp({ database: ':memory:', webRoot: shellDist, devControls: false }),
  ];
  const [webUrl, shellUrl] = await Promise.all(servers.map(async (s) => {
    await s.listen({ port: 0, host: '127.0.0.1' });
    const a = s.server.address();
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
  }));
  const fresh = () => ({ scores: [], lost: new Map<string, number>() });
  const screens: Screen[] = [
    { name: 'quick login (someone new)', url: webUrl, ...fresh() },
    { name: 'record tab (returning user)', url: webUrl, storage: returningStorage(), ...fresh() },
    { name: 'bare shell', url: shellUrl, ...fresh() },
  ];

  const port = await freePort();
  const profile = join(work, 'profile');
  // Lighthouse drives the browser's default context, so the seeded storage is that profile's own
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-default-apps', '--disable-sync'],
  });
  try {
    const seeder = browser.pages()[0] ?? (await browser.newPage());
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [...screens].reverse() : screens;
      for (const s of order) {
        if (s.storage) {
          // a file of the build that runs no script: the origin's storage without starting the app
          await seeder.goto(new URL('manifest.webmanifest', s.url).href);
          await seeder.evaluate((kv) => {
            localStorage.clear();
            for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
          }, s.storage);
          await seeder.goto('about:blank');
        }
        const result = await lighthouse(s.url, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: !!s.storage,
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`no Lighthouse result for ${s.name}`);
        if (lhr.runtimeError) console.log(`${s.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        s.scores.push(Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Record<Category, number>);
        for (const c of CATEGORIES) {
          for (const ref of lhr.categories[c]?.auditRefs ?? []) {
            const audit = lhr.audits[ref.id];
            if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
              const key = `${c}: ${ref.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`;
              s.lost.set(key, (s.lost.get(key) ?? 0) + 1);
            }
          }
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }

  const shell = screens[2];
  const score = (s: Screen, c: Category) => median(s.scores.map((x) => x[c]));
  console.log(`Lighthouse, mobile, web build, ${RUNS} interleaved runs (median scores)`);
  console.table(screens.slice(0, 2).flatMap((s) => CATEGORIES.map((c) => ({
    screen: s.name,
    category: c,
    score: score(s, c),
    goal: `≥ ${GOALS[c]}`,
    met: score(s, c) >= GOALS[c] ? 'yes' : `no, ${GOALS[c] - score(s, c)} short`,
    'bare shell': score(shell, c),
    'ratio to shell': (score(s, c) / Math.max(score(shell, c), 1)).toFixed(2),
  }))));
  for (const s of screens.slice(0, 2)) {
    if (!s.lost.size) continue;
    console.log(`${s.name}, audits that cost points (in how many runs):`);
    for (const [audit, n] of [...s.lost].sort()) console.log(`  ${audit}  ${n}/${RUNS}`);
  }
}

await main();
