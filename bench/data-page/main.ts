/**
 * The phone's own work on long histories, run in the page by bench/data.bench.ts: every call here is
 * made once per page, so what it times includes the page's first call of the code it measures.
 */
import { buildChartData, prepareChartData, type HistroyRange } from '../../src/components/histroy-chart';
import { AXIS_STYLES, prepareFormatter } from '../../src/locale/dates';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { createBrowserStorage } from '../../src/platform/browser/storage';
import { createMemoryPorts } from '../../src/platform/memory';
import { createMemorySecureStorage } from '../../src/platform/memory/storage';
import { createServiceCatalogue } from '../../src/services';
import { RequestClient } from '../../src/services/request';
import { appendStripEntry, appendWeightEntry, buildStripEntry, buildWeightEntry } from '../../src/utils/record-cache';
import { getUrineCacheKey, getWeightCacheKey } from '../../src/utils';
import { createStorage } from '../../src/utils/storage';

const HOUR = 3_600_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * What the record tab has built by the time its chart is first drawn: the rows' date formatters and
 * then the axis's, one a task after its first frame. Timed, so that cost stays in view; so is the
 * chart's own preparation the start runs once the page is quiet (`prepareChartData`).
 */
function asTheRecordTabLeavesIt(): number {
  const t0 = performance.now();
  for (const style of ['date', 'time', 'dateTime', ...AXIS_STYLES] as const) prepareFormatter(style);
  return performance.now() - t0;
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** chart data for `count` readings 15 minutes apart: the page's first call, then the median of `runs` more */
async function chart(count: number, range: HistroyRange, oldestFirst: boolean, runs: number) {
  const now = Date.now();
  // the app reads its list long before it draws a chart: the collection of what building it left
  // behind is not the chart's
  const list = Array.from({ length: count }, (_, i) => ({ id: count - i, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, create_timestamp: now - i * (HOUR / 4), create_time: '' }));
  if (oldestFirst) list.reverse();
  await nextTask();
  const formatters = asTheRecordTabLeavesIt();
  await nextTask();
  // as the start does once the page is quiet
  let t = performance.now();
  prepareChartData(now);
  const prepared = performance.now() - t;
  await nextTask();
  t = performance.now();
  buildChartData(list, range, now);
  const first = performance.now() - t;
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    buildChartData(list, range, now);
    ms.push(performance.now() - t);
  }
  return { formatters, prepared, first, median: median(ms) };
}

/**
 * Appending one strip entry or one weight to a list of 10 000 kept in the browser's own storage:
 * the work on the tap's path (until the save hands back its promise), the storage write queued for
 * right after it, and the whole-list upload body through the app's service client and HTTP adapter
 * up to the fetch call. `first` is the page's first tap.
 */
async function append(kind: 'urine strip' | 'weight', taps: number) {
  localStorage.clear();
  const key = kind === 'weight' ? getWeightCacheKey() : getUrineCacheKey();
  const t0 = Date.parse('2020-01-01T08:00:00Z');
  const seed = Array.from({ length: 10_000 }, (_, i) => kind === 'weight' ? buildWeightEntry(70 + (i % 30) / 10, 'kg', t0 + i * HOUR) : buildStripEntry(1 + (i % 20) / 10, t0 + i * HOUR));
  localStorage.setItem(`app:${key}`, JSON.stringify(seed));
  // the storage's queued write and the wait for the tap's end are run by hand and timed alone,
  // so a timer's own delay is not counted as work
  let queuedWrite: (() => void) | null = null;
  const kv = createBrowserStorage(localStorage, 'app:', { schedule: (run) => void (queuedWrite = run) });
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
  for (let i = 0; i < taps; i++) {
    const entryTime = t0 + (10_000 + i) * HOUR;
    const t = performance.now();
    const saved = kind === 'weight'
      ? appendWeightEntry(deps, buildWeightEntry(80, 'kg', entryTime), { text: '80', unit: 'kg' })
      : appendStripEntry(deps, 'urine', buildStripEntry(1.5, entryTime));
    tap.push(performance.now() - t);
    const w = performance.now();
    (queuedWrite as (() => void) | null)?.();
    queuedWrite = null;
    write.push(performance.now() - w);
    const u = performance.now();
    tapEnded();
    await saved;
    upload.push(onTheWire - u);
  }
  // the reference: the browser's own write of a list text as long, with no app code around it
  const text = localStorage.getItem(`app:${key}`) ?? '';
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    localStorage.setItem('bench:bare', text + i);
    bare.push(performance.now() - t);
  }
  localStorage.removeItem('bench:bare');
  // and for the upload body: the bare text of the whole list, with no client around it
  const list = JSON.parse(text) as unknown[];
  const bareBody: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    JSON.stringify({ type: 1, records: list });
    bareBody.push(performance.now() - t);
  }
  const both = write.map((w, i) => w + upload[i]);
  const of = (xs: number[]) => ({ first: xs[0], median: median(xs.slice(1)) });
  return { tap: of(tap), write: of(write), upload: of(upload), after: of(both), bareWrite: median(bare), bareBody: median(bareBody), bodyKiB: bodyBytes / 1024 };
}

Object.assign(window, { __data: { chart, append } });
