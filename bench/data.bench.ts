/**
 * The phone's own work on long histories; prints medians, never fails on a time:
 *   npx tsx bench/data.bench.ts
 *
 * - history chart data (both views) for 10 000 and 100 000 breath records;
 * - appending one strip entry and one weight to lists of 10 000: the work done on the tap's path
 *   (until the save hands back its promise), the work left for right after it (the storage write
 *   and the whole-list upload body, through the app's own service client and HTTP adapter up to
 *   the fetch call), and the size of that body.
 */
import { buildChartData } from '../src/components/histroy-chart';
import { createBrowserHttp } from '../src/platform/browser/http';
import { createBrowserStorage } from '../src/platform/browser/storage';
import { createMemoryPorts } from '../src/platform/memory';
import { createMemorySecureStorage } from '../src/platform/memory/storage';
import { createServiceCatalogue } from '../src/services';
import { RequestClient } from '../src/services/request';
import { appendStripEntry, appendWeightEntry, buildStripEntry, buildWeightEntry } from '../src/utils/record-cache';
import { getUrineCacheKey, getWeightCacheKey } from '../src/utils';
import { createStorage } from '../src/utils/storage';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => unknown, runs: number): number {
  for (let i = 0; i < 30; i++) fn(); // warm-up: the first calls run before the compiler has seen the loop
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const HOUR = 3_600_000;
const now = Date.now();
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: n - i, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, create_timestamp: now - i * (HOUR / 4), create_time: '' }));

const rows: Record<string, string>[] = [];
for (const n of [10_000, 100_000]) {
  const list = records(n);
  // the oldest readings first: every bucket is found only at the end of the list
  const reversed = [...list].reverse();
  for (const range of ['7days', '24hours', '30days', '90days'] as const) {
    rows.push({
      measure: `chart data, ${range}, ${n.toLocaleString('en-US')} records, newest first`,
      'median ms': time(() => buildChartData(list, range, now), 50).toFixed(3),
    });
    rows.push({
      measure: `chart data, ${range}, ${n.toLocaleString('en-US')} records, oldest first`,
      'median ms': time(() => buildChartData(reversed, range, now), 20).toFixed(3),
    });
  }
}

/** localStorage in memory, with room for everything */
function memoryLocalStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() { return m.size; },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

async function appendBench(kind: 'urine strip' | 'weight') {
  const ls = memoryLocalStorage();
  const key = kind === 'weight' ? getWeightCacheKey() : getUrineCacheKey();
  const t0 = Date.parse('2020-01-01T08:00:00Z');
  const seed = Array.from({ length: 10_000 }, (_, i) => kind === 'weight' ? buildWeightEntry(70 + (i % 30) / 10, 'kg', t0 + i * HOUR) : buildStripEntry(1 + (i % 20) / 10, t0 + i * HOUR));
  ls.setItem(`app:${key}`, JSON.stringify(seed));
  // the storage's queued write and the wait for the tap's end are run by hand and timed alone,
  // so a timer's own delay is not counted as work
  let queuedWrite: (() => void) | null = null;
  const kv = createBrowserStorage(ls, 'app:', { schedule: (run) => void (queuedWrite = run) });
  await kv.load();
  const storage = createStorage(kv, createMemorySecureStorage());
  let bodyBytes = 0;
  let onTheWire = 0;
  // the service answers at once; everything up to the wire is the app's own
  const fetchStub = (async (_url: unknown, init?: { body?: unknown }) => {
    onTheWire = performance.now();
    bodyBytes = typeof init?.body === 'string' ? init.body.length : 0;
    return new Response('{"code":0}', { status: 200 });
  }) as typeof fetch;
  const client = new RequestClient(createBrowserHttp(fetchStub), { showModal: async () => ({ confirm: false, cancel: true }) }, { baseUrl: 'http://127.0.0.1' });
  const ports = createMemoryPorts();
  const services = createServiceCatalogue({ client, system: ports.system, storage: kv, commit: () => {} });
  let tapEnded: () => void = () => {};
  const deps = {
    storage,
    saveBloodAndCacheToService: services.saveBloodAndCacheToService,
    afterTap: () => new Promise<void>((resolve) => (tapEnded = resolve)),
  };
  const tap: number[] = [];
  const write: number[] = [];
  const upload: number[] = [];
  for (let i = 0; i < 25; i++) {
    const entryTime = t0 + (10_000 + i) * HOUR;
    const t = performance.now();
    const saved = kind === 'weight'
      ? appendWeightEntry(deps, buildWeightEntry(80, 'kg', entryTime), { text: '80', unit: 'kg' })
      : appendStripEntry(deps, 'urine', buildStripEntry(1.5, entryTime));
    const t1 = performance.now();
    tap.push(t1 - t);
    // what runs once the tap has ended, each in a task of its own: the storage write, then the
    // upload body through the service client and the HTTP adapter until fetch is called
    const w = performance.now();
    (queuedWrite as (() => void) | null)?.();
    queuedWrite = null;
    write.push(performance.now() - w);
    const u = performance.now();
    tapEnded();
    await saved;
    upload.push(onTheWire - u);
  }
  const both = write.map((w, i) => w + upload[i]);
  rows.push({ measure: `append one ${kind} entry to 10 000: on the tap`, 'median ms': median(tap).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: storage write after the tap`, 'median ms': median(write).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: upload body after the tap`, 'median ms': median(upload).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: all work after the tap`, 'median ms': median(both).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: upload body`, 'median ms': `${(bodyBytes / 1024).toFixed(0)} KiB` });
}

await appendBench('urine strip');
await appendBench('weight');
console.log('data on the phone (Node, no throttling)');
console.table(rows);
