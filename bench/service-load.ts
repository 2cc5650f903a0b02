/**
 * Load test of the development service on the loopback:
 *   npx tsx bench/service-load.ts [--requests 2000] [--concurrency 16] [--seconds 10]
 *
 * Measures the record list with 100 000 stored records (first and a deep page)
 * and the result calculation, beside a bare Fastify route in the same run, and
 * prints requests per second and latency percentiles. Each scenario is bounded
 * in count and time; only failed requests make it exit non-zero, never a time.
 */
import { fork } from 'node:child_process';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { simulateUpload } from '../src/platform/sim/sensor-model';
import { buildApp } from '../server/src/app';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const REQUESTS = Math.min(arg('requests', 2000), 50_000);
const CONCURRENCY = Math.min(arg('concurrency', 16), 256);
const SECONDS = Math.min(arg('seconds', 10), 60);
const RECORDS = 100_000;
const WARMUP = 100;

const credentials = {
  appId: 'benchapp00000001',
  appSecret: 'BenchSecret0123456789abcdefXY',
  cipherKey: 'b0123456789abcdefghijklmnopqrstu',
  weatherKey: '0123456789abcdef0123456789abcde',
};

interface Result {
  name: string;
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

async function run(name: string, url: string, headers: Record<string, string>, body: () => string): Promise<Result> {
  const send = async () => {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: body() });
    const answer = (await res.json()) as { code?: number };
    return { ms: performance.now() - t0, ok: res.status === 200 && answer.code === 0 };
  };
  for (let i = 0; i < WARMUP; i++) await send();

  const latencies: number[] = [];
  let issued = 0;
  let failed = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const start = performance.now();
  const worker = async () => {
    while (issued < REQUESTS && performance.now() < deadline) {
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
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { name, done: latencies.length, failed, seconds: (performance.now() - start) / 1000, latencies };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

function report(results: Result[]) {
  const rows = results.map((r) => {
    const s = [...r.latencies].sort((a, b) => a - b);
    return {
      scenario: r.name,
      requests: r.done,
      failed: r.failed,
      'req/s': Math.round(r.done / r.seconds),
      'p50 ms': pct(s, 50).toFixed(2),
      'p90 ms': pct(s, 90).toFixed(2),
      'p99 ms': pct(s, 99).toFixed(2),
      'max ms': (s[s.length - 1] ?? NaN).toFixed(2),
    };
  });
  console.table(rows);
}

interface Ready {
  serviceUrl: string;
  bareUrl: string;
  user: Record<string, string>;
  seedSeconds: number;
}

/** The servers run in a child process, so the load loop does not share their thread. */
async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'service-load-'));
  // the speed of the service, not of its refusals: one address sends everything here
  const many = 1_000_000_000;
  const rateLimits = { accountCreation: { ip: many }, passwordLogin: { ip: many, user: many }, upload: { ip: many, user: many }, weather: { ip: many } };
  const service = await buildApp({ ...credentials, database: join(dir, 'bench.sqlite'), webRoot: null, devControls: false, rateLimits });
  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ code: 0, msg: 'success', data: null }));
  const stop = async () => {
    await bare.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);

  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const app = { app_id: credentials.appId, app_secret: credentials.appSecret };
  const created = (await (
    await fetch(`${serviceUrl}/org/app/client/anonymous/create`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...app }, body: JSON.stringify({ phone_id: 'bench-phone' }),
    })
  ).json()) as { data: { userId: string; session: string } };

  const t0 = performance.now();
  const from = Date.now() - RECORDS * 60_000;
  await service.repos.transaction(async (repos) => {
    for (let i = 0; i < RECORDS; i++) {
      await repos.acetone.save({
        user_id: created.data.userId, mac: i % 2 ? 'A1B2C3D4E5F6' : 'B1B2C3D4E5F6', result: (i % 400) / 10, burn_fat: 2.5,
        create_timestamp: from + i * 60_000, create_time: '2024-01-01 08:00:00',
        device_name: 'VX-40C', system_info: null, env_info: null, samples: null, samples_right: null,
      });
    }
  });
  const ready: Ready = {
    serviceUrl, bareUrl, user: { ...app, user_id: created.data.userId, session: created.data.session },
    seedSeconds: (performance.now() - t0) / 1000,
  };
  process.send?.(ready);
}

async function load() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    const { serviceUrl, bareUrl, user } = ready;
    console.log(`stored ${RECORDS} records in ${ready.seedSeconds.toFixed(1)} s; ${REQUESTS} requests a scenario, ${CONCURRENCY} at a time, at most ${SECONDS} s each`);

    const upload = JSON.stringify({ ...simulateUpload({ ppm: 5, seed: 3 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', systemInfo: '{}', envInfo: '{}' });
    // warm the client loop itself, so the first scenario is not measured on cold code
    await run('warm-up', `${bareUrl}/bare`, {}, () => '{}');
    const results = [
      await run('bare Fastify route', `${bareUrl}/bare`, {}, () => '{}'),
      await run('record list, page 1', `${serviceUrl}/org/app/user/acetone/record/list`, user, () => JSON.stringify({ page: 1, lang: 'en-US' })),
      await run('record list, page 2500', `${serviceUrl}/org/app/user/acetone/record/list`, user, () => JSON.stringify({ page: 2500, lang: 'en-US' })),
      await run('record list of one meter', `${serviceUrl}/org/user/device/acetone/test/record/list`, user, () => JSON.stringify({ page: 1, mac: 'A1B2C3D4E5F6' })),
      await run('result calculation (301 samples)', `${serviceUrl}/org/app/user/acetone/result/calc`, user, () => upload),
    ];
    report(results);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) {
      console.error(`${failed} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) await serve();
else await load();
