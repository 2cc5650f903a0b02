/**
 * Where the start's time goes, for looking into, not for figures: one build of the app (as
 * `npm start` builds it, or `--mode web`), opened three times in Chromium at 4x CPU throttling as a
 * returning user. For the last run it prints START painted, the long tasks, when the splash and
 * START came into the page, and when each file was fetched.
 *   npx tsx bench/profile-start.ts [--mode web] [--cpu] [--trace] [--no-minify] [--cached 1000] [--dist <dir>]
 * `--cpu` writes a CPU profile of the last run to start.cpuprofile in the system's temporary
 * directory, `--trace` a performance trace to start.trace.json (open either in Chromium's developer
 * tools); `--no-minify` keeps the function names; `--cached N` starts with N breath records on the phone;
 * `--dist <dir>` profiles a build made elsewhere instead of building one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { afterOneStart, openUntilStartPainted, returningStorage, startProbe } from './start-probe';

const root = fileURLToPath(new URL('..', import.meta.url));
const modeAt = process.argv.indexOf('--mode');
const mode = modeAt >= 0 ? process.argv[modeAt + 1] : 'production';
const cpu = process.argv.includes('--cpu');
const trace = process.argv.includes('--trace');
// with the script compiler's and the layout's own steps, to tell main-thread compiling from running
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.compile', 'blink', 'loading', 'toplevel'];
const distAt = process.argv.indexOf('--dist');
const work = mkdtempSync(join(tmpdir(), 'profile-start-'));
if (distAt < 0) await build({
  logLevel: 'warn', root, mode, configFile: join(root, 'vite.config.ts'),
  build: { outDir: work, emptyOutDir: true, minify: !process.argv.includes('--no-minify') },
});
const app = await buildApp({ database: ':memory:', webRoot: distAt >= 0 ? process.argv[distAt + 1] : work, devControls: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
const cachedAt = process.argv.indexOf('--cached');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
// a returning user has run the app before: the phone holds what that start left (a web build's kept first frame among it)
const storage = await afterOneStart(browser, url, returningStorage(cachedAt >= 0 ? Number(process.argv[cachedAt + 1]) || 0 : 0));
try {
  for (let run = 0; run < 3; run++) {
    const last = run === 2;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await context.addInitScript({ content: startProbe(storage, { marks: true }) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (cpu && last) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (trace && last) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await openUntilStartPainted(page, url);
    if (trace && last) {
      const file = join(tmpdir(), 'start.trace.json');
      writeFileSync(file, await browser.stopTracing());
      console.log(`trace: ${file}`);
    }
    if (cpu && last) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = join(tmpdir(), 'start.cpuprofile');
      writeFileSync(file, JSON.stringify(profile));
      console.log(`CPU profile: ${file}`);
    }
    const seen = (await page.evaluate(`(() => ({
      painted: Math.round(window.__painted),
      longTasks: window.__longTasks,
      marks: performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
      files: performance.getEntriesByType('resource').map((r) => [r.name.replace(/^.*\\//, ''), Math.round(r.startTime), Math.round(r.responseEnd)]),
    }))()`)) as { painted: number; longTasks: { start: number; duration: number }[]; marks: [string, number][]; files: [string, number, number][] };
    await context.close();
    console.log(`run ${run + 1}: START painted ${seen.painted} ms`);
    if (!last) continue;
    console.log(`long tasks (start+duration): ${seen.longTasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(' ')}`);
    for (const [name, at] of seen.marks) console.log(`${String(at).padStart(6)} ms  ${name}`);
    for (const [name, from, to] of seen.files) console.log(`${String(from).padStart(6)}–${to} ms  ${name}`);
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
