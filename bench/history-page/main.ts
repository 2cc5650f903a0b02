/**
 * The phone's history in the browser's IndexedDB, driven by bench/local-history.bench.ts: the app's
 * own record store, history, sync and export, each call on a page of its own.
 */
import { buildChartData } from '../../src/components/histroy-chart';
import type { Kit } from '../../src/kit/types';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { createIndexedDbRecordStore } from '../../src/platform/browser/record-store';
import { APP_PREFIX, createBrowserStorage } from '../../src/platform/browser/storage';
import { createMemoryPorts } from '../../src/platform/memory';
import { createMemorySecureStorage } from '../../src/platform/memory/storage';
import { spreadsheetDialect } from '../../src/pages/export-spreadsheet';
import { zipFiles } from '../../src/pages/export-csv';
import { openZipPacker, type ZipJob } from '../../src/pages/export-zip';
import { exportTables, zipTables } from '../../src/pages/setting-export';
import { createExporter } from '../../src/pages/setting-exporter';
import { createServiceCatalogue } from '../../src/services';
import { createServiceClient } from '../../src/services/request';
import type { AppStore } from '../../src/store';
import { getUrineCacheKey, getWeightCacheKey } from '../../src/utils';
import { appendStripEntry, appendWeightEntry, buildStripEntry, buildWeightEntry } from '../../src/utils/record-cache';
import { BREATH_SYNC_KEY, createBreathHistory, listKey } from '../../src/utils/record-cache/breath-history';
import { createRecordHistory } from '../../src/utils/record-cache/history';
import { createStorage } from '../../src/utils/storage';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Account {
  appId: string;
  appSecret: string;
  userId: string;
  session: string;
}

const noDialogs = { showModal: async () => ({ confirm: true, cancel: false }), showToast: () => {}, showLoading: () => {}, hideLoading: () => {} } as unknown as Kit;

/** The phone as the composition root makes it over the browser's storage and IndexedDB; requests to the service counted. */
async function phone(account: Account = { appId: '', appSecret: '', userId: 'bench-user', session: '' }) {
  const kv = createBrowserStorage(localStorage, APP_PREFIX);
  await kv.load();
  const records = createIndexedDbRecordStore();
  const history = createRecordHistory(records, kv, { log: () => {} });
  await history.ready;
  const storage = createStorage(kv, createMemorySecureStorage(), () => {}, history);
  let requests = 0;
  const counted = ((input: RequestInfo | URL, init?: RequestInit) => {
    requests++;
    return fetch(input, init);
  }) as typeof fetch;
  const client = createServiceClient({
    http: createBrowserHttp(counted),
    kit: noDialogs,
    system: createMemoryPorts().system,
    credentials: () => ({ userId: account.userId, session: account.session }),
    settings: { appId: account.appId, appSecret: account.appSecret, baseUrl: location.origin },
  });
  const services = createServiceCatalogue({ client, system: createMemoryPorts().system, storage, commit: () => {} });
  const breath = createBreathHistory({ history, storage, services, user: () => account.userId, log: () => {} });
  return { kv, records, storage, history, services, breath, requests: () => requests, userId: account.userId };
}

/** `n` hourly readings, newest first, the newest an hour ago */
function readings(n: number, now = Date.now()) {
  return Array.from({ length: n }, (_, i) => {
    const at = now - (i + 1) * HOUR;
    return { id: n - i, mac: 'A1B2C3D4E5F6', result: 2 + (i % 9) * 0.7, burn_fat: 12, create_timestamp: at, create_time: new Date(at).toISOString().slice(0, 19).replace('T', ' ') };
  });
}

/** Puts `n` readings into the phone's history; with `whole`, marked as the whole of the user's list. */
async function seed(n: number, whole = false, p?: Awaited<ReturnType<typeof phone>>) {
  p ??= await phone();
  const list = readings(n);
  for (let i = 0; i < list.length; i += 10_000) await p.history.putBreath(list.slice(i, i + 10_000));
  if (whole) p.storage.set(BREATH_SYNC_KEY, { user: p.userId, top: listKey(list[0]), bottom: listKey(list[n - 1]), complete: true } as never);
  await p.storage.flush?.();
  return n;
}

/** the 90-day chart from the store: its range read by the index, then the chart's data; the page's first call, then the median of `runs` more */
async function chart(n: number, runs: number) {
  const p = await phone();
  await seed(n, false, p);
  const now = Date.now();
  const once = async () => {
    const t = performance.now();
    const list = await p.history.breath({ from: now - 90 * DAY, to: now });
    buildChartData(list as never, '90days', now);
    return { ms: performance.now() - t, readings: list.length };
  };
  const first = await once();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) ms.push((await once()).ms);
  return { first: first.ms, median: median(ms), readings: first.readings };
}

/**
 * Appends one strip entry or weight to a list of 10 000, `taps` times, each between the marks
 * `tap-<i>` and `stored-<i>` (the history's write has reached IndexedDB); the upload waits until after.
 */
async function append(kind: 'urine strip' | 'weight', taps: number) {
  const p = await phone();
  const t0 = Date.parse('2020-01-01T08:00:00Z');
  const key = kind === 'weight' ? getWeightCacheKey() : getUrineCacheKey();
  p.storage.set(key, Array.from({ length: 10_000 }, (_, i) => (kind === 'weight' ? buildWeightEntry(70 + (i % 30) / 10, 'kg', t0 + i * HOUR) : buildStripEntry(1 + (i % 20) / 10, t0 + i * HOUR))) as never);
  await p.storage.flush?.();
  let tapEnded: () => void = () => {};
  const deps = {
    storage: p.storage,
    // the service is not the phone's work: it answers at once
    saveBloodAndCacheToService: async () => ({ code: 0, msg: '', data: null }),
    afterTap: () => new Promise<void>((resolve) => (tapEnded = resolve)),
  };
  const wall: number[] = [];
  for (let i = 0; i < taps; i++) {
    const at = t0 + (10_000 + i) * HOUR;
    performance.mark(`tap-${i}`);
    const t = performance.now();
    const saved = kind === 'weight' ? appendWeightEntry(deps as never, buildWeightEntry(80, 'kg', at), { text: '80', unit: 'kg' }) : appendStripEntry(deps as never, 'urine', buildStripEntry(1.5, at));
    await p.storage.flush?.();
    wall.push(performance.now() - t);
    performance.mark(`stored-${i}`);
    tapEnded();
    await saved;
  }
  const stored = (p.storage.get(key) as unknown[]).length;
  return { wall, stored };
}

/** The settings screen's export as it runs: the phone's history completed from the service where it lacks any, the zip made and handed over. */
async function exportData(account: Account | undefined, held: number, onThisThread = false) {
  const p = await phone(account);
  if (held) await seed(held, true, p);
  const before = p.requests();
  let bytes = 0;
  const exporter = createExporter({
    store: { getters: { global_unit: 0 } } as unknown as AppStore,
    kit: noDialogs,
    history: p.breath,
    storage: p.storage,
    share: { shareFile: async (file) => ((bytes = file.bytes.length), 'shared') },
    now: Date.now,
    t: (k) => k,
    log: () => {},
    // Chromium throttles no worker: packed here, the zip costs what it would on a phone's core
    ...(onThisThread ? { packer: () => ({ zip: async (job: ZipJob) => zipFiles(job.tables, job.modified, job.dialect), close: () => {} }) } : {}),
  });
  performance.mark('export-0');
  const t = performance.now();
  await exporter.exportData();
  const ms = performance.now() - t;
  performance.mark('exported-0');
  // where the time goes, once more piece by piece (the store now warm)
  const s0 = performance.now();
  await p.records.list('breath', { reverse: true });
  const store = performance.now() - s0;
  const t0 = performance.now();
  const breath = await p.breath.all();
  const t1 = performance.now();
  const tables = exportTables({ breath, urine: [], blood: [], weight: [], displayUnit: 0, weightUnit: 'kg' });
  const modified = new Date();
  const dialect = spreadsheetDialect();
  const t2 = performance.now();
  const packer = openZipPacker();
  const packed = await packer.zip({ tables, modified, dialect });
  packer.close();
  const t3 = performance.now();
  const here = zipTables(tables, modified, dialect);
  const parts = { store, read: t1 - t0, rows: t2 - t1, worker: t3 - t2, files: performance.now() - t3 };
  const same = packed.length === here.length && packed.every((b, i) => b === here[i]);
  return { ms, parts, same, requests: p.requests() - before, bytes, readings: (await p.history.breathCount()) };
}

Object.assign(window, { __history: { seed, chart, append, exportData } });
