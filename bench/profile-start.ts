import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { RETURNING_USER } from '../e2e/fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] ?? 'production';
const work = mkdtempSync(join(tmpdir(), 'prof-'));
await build({ logLevel: 'warn', root, mode, configFile: join(root, 'vite.config.ts'), build: { outDir: work, emptyOutDir: true, minify: process.env.NOMIN ? false : undefined } });
const app = await buildApp({ database: ':memory:', webRoot: work, devControls: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
const storage = Object.fromEntries(Object.entries(RETURNING_USER).map(([k, v]) => [k, JSON.stringify(v)]));
const PROBE = `(() => {
  if (window !== window.top) return;
  for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: true });
  const seen = {};
  const check = () => {
    for (const id of ['splash', 'record-start']) if (!seen[id] && document.querySelector('[data-testid="'+id+'"]')) { seen[id] = performance.now(); performance.mark('dom:'+id); }
    const el = document.querySelector('[data-testid="record-start"]');
    if (!el || !el.getClientRects().length) return false;
    requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now()), 0));
    return true;
  };
  const watcher = new MutationObserver(() => check() && watcher.disconnect());
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
})();`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
for (let run = 0; run < 3; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const prof = process.argv.includes('--cpu') && run === 2;
  if (prof) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
  await page.goto(url);
  await page.waitForFunction('window.__painted !== undefined', null, { timeout: 60000 });
  if (prof) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync('/tmp/speed2-start.cpuprofile', JSON.stringify(profile));
  }
  const out = await page.evaluate(`(() => ({
    painted: window.__painted,
    lt: window.__longTasks,
    marks: performance.getEntriesByType('mark').map(m => [m.name, Math.round(m.startTime)]),
    res: performance.getEntriesByType('resource').map(r => [r.name.replace(/^.*\\//,''), Math.round(r.startTime), Math.round(r.responseEnd)]),
  }))()`) as any;
  if (run === 2 || process.argv.includes('--all')) {
    console.log('painted', Math.round(out.painted));
    console.log('long tasks', out.lt.map((t: any) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(' '));
    console.log('marks', JSON.stringify(out.marks));
    for (const r of out.res) console.log('  ', r.join(' '));
  } else console.log('painted', Math.round(out.painted));
  await context.close();
}
await browser.close();
await app.close();
