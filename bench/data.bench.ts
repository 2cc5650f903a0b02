/**
 * The phone's own work on long histories; prints medians, never fails on a time:
 *   npx tsx bench/data.bench.ts
 *
 * - history chart data (both views) for 10 000 and 100 000 breath records;
 * - appending one strip entry and one weight to lists of 10 000: the work done on the tap's path
 *   (until the save hands back its promise), the work left for right after it (the storage write
 *   and the whole-list upload body), and the size of that body.
 */
import { buildChartData } from '../src/components/histroy-chart';
import { createBrowserStorage } from '../src/platform/browser/storage';
import { createMemorySecureStorage } from '../src/platform/memory/storage';
import { appendStripEntry, appendWeightEntry, buildStripEntry, buildWeightEntry, type CachedListUpload } from '../src/utils/record-cache';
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
  const kv = createBrowserStorage(ls);
  await kv.load();
  const storage = createStorage(kv, createMemorySecureStorage());
  let bodyBytes = 0;
  const deps = {
    storage,
    // what the HTTP layer does with the body
    saveBloodAndCacheToService: async (body: CachedListUpload) => void (bodyBytes = JSON.stringify(body).length),
  };
  const tap: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < 25; i++) {
    const entryTime = t0 + (10_000 + i) * HOUR;
    const t = performance.now();
    const saved = kind === 'weight'
      ? appendWeightEntry(deps, buildWeightEntry(80, 'kg', entryTime), { text: '80', unit: 'kg' })
      : appendStripEntry(deps, 'urine', buildStripEntry(1.5, entryTime));
    const t1 = performance.now();
    tap.push(t1 - t);
    // what runs once the tap has ended: the storage write and the upload body, each in a task of its own
    await Promise.all([saved, kv.flush()]);
    after.push(performance.now() - t1);
  }
  rows.push({ measure: `append one ${kind} entry to 10 000: on the tap`, 'median ms': median(tap).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: right after (write + upload body)`, 'median ms': median(after).toFixed(3) });
  rows.push({ measure: `append one ${kind} entry to 10 000: upload body`, 'median ms': `${(bodyBytes / 1024).toFixed(0)} KiB` });
}

await appendBench('urine strip');
await appendBench('weight');
console.log('data on the phone (Node, no throttling)');
console.table(rows);
