/**
 * Load test of the service on the loopback, on each engine:
 *   npx tsx bench/service-load.ts [--requests 20000] [--concurrency 32] [--seconds 10] [--clients 6] [--pool 10]
 *   bash scripts/with-postgres.sh npx tsx bench/service-load.ts     (PostgreSQL too, on a throwaway cluster)
 *
 * Measures the record list with 100 000 stored records (first and a deep page), the list of
 * one meter and the result calculation, beside a bare Fastify route in the same run: on SQLite,
 * and with TEST_DATABASE_URL set on PostgreSQL with one instance and with two instances behind
 * one round-robin client. Servers and load clients each run in processes of their own. Each
 * scenario is bounded in count and time; only failed requests make it exit non-zero, never a time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { simulateUpload } from '../src/platform/sim/sensor-model';
import { buildApp } from '../server/src/app';
import { randomToken } from '../server/src/lib/secrets';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const text = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
};

const REQUESTS = Math.min(arg('requests', 20_000), 200_000);
const CONCURRENCY = Math.min(arg('concurrency', 32), 512);
const SECONDS = Math.min(arg('seconds', 10), 60);
const CLIENTS = Math.min(arg('clients', 6), 16);
/** connections each PostgreSQL instance keeps */
const POOL = Math.min(arg('pool', 10), 64);
const RECORDS = 100_000;
const WARMUP = 300;
const here = fileURLToPath(import.meta.url);

const credentials = {
  appId: 'benchapp00000001',
  appSecret: 'BenchSecret0123456789abcdefXY',
  cipherKey: 'b0123456789abcdefghijklmnopqrstu',
  weatherKey: '0123456789abcdef0123456789abcde',
};

// ---- a load client: its share of the requests, round robin over the instances it is given

interface Job {
  urls: string[];
  headers: Record<string, string>;
  body: string;
  requests: number;
  concurrency: number;
  seconds: number;
}
interface Share {
  latencies: number[];
  failed: number;
  /** ms since the epoch, so the shares of several processes line up */
  started: number;
  ended: number;
}

const clock = () => performance.timeOrigin + performance.now();

function client() {
  let job: Job;
  let turn = 0;
  const send = async () => {
    const url = job.urls[turn++ % job.urls.length];
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...job.headers }, body: job.body });
    const answer = (await res.json()) as { code?: number };
    return { ms: performance.now() - t0, ok: res.status === 200 && answer.code === 0 };
  };
  process.on('message', async (m: { warm: Job } | { go: true }) => {
    if ('warm' in m) {
      job = m.warm;
      for (let i = 0; i < WARMUP / CLIENTS; i++) await send().catch(() => undefined);
      return void process.send?.('warm');
    }
    const latencies: number[] = [];
    let issued = 0;
    let failed = 0;
    const deadline = performance.now() + job.seconds * 1000;
    const started = clock();
    const worker = async () => {
      while (issued < job.requests && performance.now() < deadline) {
        issued++;
        try {
          const r = await send();
          latencies.push(r.ms);
          if (!r.ok) failed++;
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: job.concurrency }, worker));
    process.send?.({ latencies, failed, started, ended: clock() } satisfies Share);
  });
}

interface Result {
  name: string;
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

/** The load processes, started once and kept for every scenario. */
let clients: ChildProcess[] = [];
const next = <T>(c: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    const gone = (code: number | null) => reject(new Error(`load client ended (${code})`));
    c.once('exit', gone);
    c.once('message', (m) => {
      c.off('exit', gone);
      resolve(m as T);
    });
  });

/**
 * The scenario from CLIENTS processes, CONCURRENCY requests in flight in all: every client
 * warms up first, then all start together, and the rate is counted over the whole window.
 */
async function run(name: string, urls: string[], headers: Record<string, string>, body: string): Promise<Result> {
  await Promise.all(
    clients.map((c, i) => {
      const warm = next<string>(c);
      // each client starts on another instance, so every instance has its part from the first request
      const rotated = [...urls.slice(i % urls.length), ...urls.slice(0, i % urls.length)];
      c.send({
        warm: {
          urls: rotated,
          headers,
          body,
          seconds: SECONDS,
          requests: Math.ceil(REQUESTS / CLIENTS),
          concurrency: Math.max(1, Math.round(CONCURRENCY / CLIENTS)),
        } satisfies Job,
      });
      return warm;
    }),
  );
  const shares = await Promise.all(
    clients.map((c) => {
      const share = next<Share>(c);
      c.send({ go: true });
      return share;
    }),
  );
  const latencies = shares.flatMap((s) => s.latencies);
  return {
    name,
    done: latencies.length,
    failed: shares.reduce((n, s) => n + s.failed, 0),
    seconds: (Math.max(...shares.map((s) => s.ended)) - Math.min(...shares.map((s) => s.started))) / 1000,
    latencies,
  };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const perSecond = (r: Result) => r.done / r.seconds;
const p99 = (r: Result) => pct([...r.latencies].sort((a, b) => a - b), 99);

function report(results: Result[]) {
  console.table(
    results.map((r) => {
      const s = [...r.latencies].sort((a, b) => a - b);
      return {
        scenario: r.name,
        requests: r.done,
        failed: r.failed,
        'req/s': Math.round(perSecond(r)),
        'p50 ms': pct(s, 50).toFixed(2),
        'p90 ms': pct(s, 90).toFixed(2),
        'p99 ms': pct(s, 99).toFixed(2),
        'max ms': (s[s.length - 1] ?? NaN).toFixed(2),
      };
    }),
  );
}

// ---- the servers

interface Ready {
  url: string;
  user?: Record<string, string>;
  seedSeconds?: number;
}

const many = 1_000_000_000;
// the speed of the service, not of its refusals: one address sends everything here
const rateLimits = { accountCreation: { ip: many }, passwordLogin: { ip: many, user: many }, upload: { ip: many, user: many }, weather: { ip: many } };

async function serveBare() {
  const bare = Fastify({ logger: false });
  // a fair floor: the same request parsed, and an answer of page 1's size and shape written by a schema
  const record = {
    type: 'object',
    properties: {
      id: { type: 'integer' }, mac: { type: 'string' }, result: { type: 'number' }, burn_fat: { type: ['number', 'null'] },
      create_timestamp: { type: 'integer' }, create_time: { type: 'string' },
    },
  };
  const answer = {
    code: 0,
    msg: 'success',
    data: Array.from({ length: 20 }, (_, i) => ({
      id: RECORDS - i, mac: i % 2 ? 'A1B2C3D4E5F6' : 'B1B2C3D4E5F6', result: ((RECORDS - i) % 400) / 10, burn_fat: 2.5,
      create_timestamp: Date.now() - i * 60_000, create_time: '2024-01-01 08:00:00',
    })),
  };
  const schema = { response: { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'array', items: record } } } } };
  bare.post('/bare', { schema }, async () => answer);
  process.on('disconnect', () => void bare.close().then(() => process.exit(0)));
  process.send?.({ url: `${await bare.listen({ host: '127.0.0.1', port: 0 })}/bare` } satisfies Ready);
}

async function serveService() {
  const engine = text('engine');
  const dir = mkdtempSync(join(tmpdir(), 'service-load-'));
  const database =
    engine === 'postgres'
      ? { databaseUrl: text('url'), databaseSchema: text('schema'), databasePoolSize: POOL }
      : { database: join(dir, 'bench.sqlite'), databaseUrl: '' };
  const service = await buildApp({ ...credentials, ...database, webRoot: null, devControls: false, rateLimits });
  process.on('disconnect', async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  const url = await service.listen({ host: '127.0.0.1', port: 0 });
  if (!process.argv.includes('--seed')) return void process.send?.({ url } satisfies Ready);

  const app = { app_id: credentials.appId, app_secret: credentials.appSecret };
  const created = (await (
    await fetch(`${url}/org/app/client/anonymous/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...app },
      body: JSON.stringify({ phone_id: 'bench-phone' }),
    })
  ).json()) as { data: { userId: string; session: string } };
  const t0 = performance.now();
  const from = Date.now() - RECORDS * 60_000;
  // stored in bulk: what is measured is reading them
  for (let i = 0; i < RECORDS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, RECORDS - i) }, (_, k) => ({
      user_id: created.data.userId,
      mac: (i + k) % 2 ? 'A1B2C3D4E5F6' : 'B1B2C3D4E5F6',
      result: ((i + k) % 400) / 10,
      burn_fat: 2.5,
      create_timestamp: from + (i + k) * 60_000,
      create_time: '2024-01-01 08:00:00',
      device_name: 'VX-40C',
      system_info: null,
      env_info: null,
      samples: null,
      samples_right: null,
      upload_id: null,
    }));
    await service.db.insertInto('acetone_records').values(rows).execute();
  }
  // as autovacuum would leave it after a bulk load: statistics, and a visibility map for index-only scans
  if (engine === 'postgres') await sql`VACUUM ANALYZE acetone_records`.execute(service.db);
  process.send?.({
    url,
    user: { ...app, user_id: created.data.userId, session: created.data.session },
    seedSeconds: (performance.now() - t0) / 1000,
  } satisfies Ready);
}

function start(args: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(here, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as Ready }));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
}

// ---- the run

const upload = JSON.stringify({ ...simulateUpload({ ppm: 5, seed: 3 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', systemInfo: '{}', envInfo: '{}' });
const PAGE_1 = 'record list, page 1';

async function scenarios(label: string, urls: string[], user: Record<string, string>, everything: boolean): Promise<Result[]> {
  const at = (path: string) => urls.map((u) => `${u}${path}`);
  const list = at('/org/app/user/acetone/record/list');
  const results = [await run(`${label}: ${PAGE_1}`, list, user, JSON.stringify({ page: 1, lang: 'en-US' }))];
  if (!everything) return results;
  results.push(
    await run(`${label}: record list, page 2500`, list, user, JSON.stringify({ page: 2500, lang: 'en-US' })),
    await run(`${label}: record list of one meter`, at('/org/user/device/acetone/test/record/list'), user, JSON.stringify({ page: 1, mac: 'A1B2C3D4E5F6' })),
    await run(`${label}: result calculation (301 samples)`, at('/org/app/user/acetone/result/calc'), user, upload),
  );
  return results;
}

async function load() {
  const children: ChildProcess[] = [];
  const up = async (args: string[]) => {
    const s = await start(args);
    children.push(s.child);
    return s.ready;
  };
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  const schema = `bench_${randomToken(6)}`;
  clients = Array.from({ length: CLIENTS }, () => fork(here, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    console.log(`${REQUESTS} requests a scenario, ${CONCURRENCY} at a time from ${CLIENTS} client processes, at most ${SECONDS} s each; ${POOL} connections per PostgreSQL instance`);
    const bare = await up(['--bare']);
    const pageOne = JSON.stringify({ page: 1, lang: 'en-US' });
    const lite = await up(['--serve', '--engine', 'sqlite', '--seed']);
    // the same headers and body as page 1, measured beside each engine: the machine's load drifts
    const floor = (label: string) => run(label, [bare.url], lite.user!, pageOne);
    await floor('warm-up');
    const bareRoute = await floor('bare Fastify route');
    const results = [bareRoute];

    console.log(`SQLite: stored ${RECORDS} records in ${lite.seedSeconds!.toFixed(1)} s`);
    const sqlite = await scenarios('SQLite', [lite.url], lite.user!, true);
    results.push(...sqlite);

    let one: Result | undefined;
    let two: Result | undefined;
    let barePg: Result | undefined;
    if (pgUrl) {
      barePg = await floor('bare Fastify route, again');
      results.push(barePg);
      const first = await up(['--serve', '--engine', 'postgres', '--url', pgUrl, '--schema', schema, '--pool', String(POOL), '--seed']);
      console.log(`PostgreSQL: stored ${RECORDS} records in ${first.seedSeconds!.toFixed(1)} s`);
      const single = await scenarios('PostgreSQL, one instance', [first.url], first.user!, true);
      one = single[0];
      results.push(...single);
      const second = await up(['--serve', '--engine', 'postgres', '--url', pgUrl, '--schema', schema, '--pool', String(POOL)]);
      two = (await scenarios('PostgreSQL, two instances', [first.url, second.url], first.user!, false))[0];
      results.push(two);
    } else {
      console.log('PostgreSQL skipped: set TEST_DATABASE_URL, or run through scripts/with-postgres.sh');
    }
    report(results);

    const ratio = (r: Result, base: Result) => `${(perSecond(r) / perSecond(base)).toFixed(2)}×`;
    const line = (label: string, r: Result, base?: Result) =>
      console.log(`  ${label.padEnd(26)}${String(Math.round(perSecond(r))).padStart(7)} req/s   p99 ${p99(r).toFixed(2).padStart(6)} ms${base ? `   ${ratio(r, base)} the bare route` : ''}`);
    console.log(`\nRecord list page 1 with ${RECORDS} records beside the bare route (goal: at least 0.7× on each engine):`);
    line('bare Fastify route', bareRoute);
    line('SQLite', sqlite[0], bareRoute);
    if (one && two && barePg) {
      line('bare route, again', barePg);
      line('PostgreSQL, one instance', one, barePg);
      line('PostgreSQL, two instances', two, barePg);
      console.log(`Two PostgreSQL instances against one (goal: at least 1.6×): ${ratio(two, one)}`);
    }
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) {
      console.error(`${failed} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    for (const c of clients) c.kill();
    for (const c of children) c.disconnect();
    if (pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  }
}

if (process.argv.includes('--client')) client();
else if (process.argv.includes('--bare')) await serveBare();
else if (process.argv.includes('--serve')) await serveService();
else await load();
