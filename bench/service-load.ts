/**
 * Load test of the service on the loopback, on each engine:
 *   npx tsx bench/service-load.ts [--requests 60000] [--concurrency 32] [--seconds 5] [--rounds 3] [--clients 6] [--pool 10]
 *   bash scripts/with-postgres.sh npx tsx bench/service-load.ts     (PostgreSQL too, on a throwaway cluster)
 *   --page1: only page 1 of the record list; --profile DIR: CPU profiles of the SQLite and the first PostgreSQL instance;
 *   --pin: every server process on a core of its own, the load processes and a local database on the rest
 *
 * Measures the record list with 100 000 stored records (page 1, page 2 and a deep page read again
 * and again, and deep pages in a scattered order, none of them kept by the service), the list of
 * one meter and the result calculation (by another user), each round beside a bare Fastify
 * route that sends page 1's bytes ready-made: on SQLite,
 * and with TEST_DATABASE_URL set on PostgreSQL with one instance and with two instances behind
 * one round-robin client, beside two bare routes (the most a second process gains here).
 * Servers and load clients each run in processes of their own. Each scenario is bounded in
 * count and time; only failed requests make it exit non-zero, never a time.
 * Beside each rate stand the cores its servers, their event loops, the load processes and the
 * database kept busy: a ratio means something only where the instances' loops are the limit.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { simulateUpload } from '../src/platform/sim/sensor-model';
import { buildApp } from '../server/src/app';
import { randomToken } from '../server/src/lib/secrets';
import { everyLimitAt } from '../server/src/settings';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const text = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
};

/** requests a scenario, for each server it loads */
const REQUESTS = Math.min(arg('requests', 60_000), 500_000);
const CONCURRENCY = Math.min(arg('concurrency', 32), 512);
const SECONDS = Math.min(arg('seconds', 5), 60);
const CLIENTS = Math.min(arg('clients', 6), 16);
/** connections each PostgreSQL instance keeps */
const POOL = Math.min(arg('pool', 10), 64);
const PAGE1_ONLY = process.argv.includes('--page1');
const ROUNDS = Math.min(arg('rounds', 3), 20);
/** each server process on a core of its own, the load processes and the database on the others (Linux, taskset) */
const PIN = process.argv.includes('--pin');
const PROFILE = text('profile');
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
  /** one body, or several that each connection takes in a scattered order of its own */
  body: string | string[];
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

/**
 * One keep-alive HTTP/1.1 connection, one request at a time, written and read by hand:
 * fetch costs a load process more than the bare route costs its server, and the load
 * processes must not be what is measured.
 */
class Connection {
  private socket: Socket;
  private heads: Buffer[];
  private turn: number;
  private waiting: ((answer: { status: number; body: string } | Error) => void) | null = null;
  private buffered: Buffer = Buffer.alloc(0);

  constructor(url: string, headers: Record<string, string>, body: string | string[]) {
    const { hostname, port, pathname } = new URL(url);
    const bodies = typeof body === 'string' ? [body] : body;
    this.heads = bodies.map((text) => {
      const lines = [`POST ${pathname} HTTP/1.1`, `host: ${hostname}:${port}`, 'content-type: application/json', `content-length: ${Buffer.byteLength(text)}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${text}`);
    });
    // each connection starts elsewhere among the bodies
    this.turn = Math.floor(Math.random() * bodies.length);
    this.socket = connect({ host: hostname, port: Number(port), noDelay: true });
    this.socket.on('data', (chunk) => this.read(chunk));
    const broken = (error?: Error) => this.finish(error ?? new Error('connection closed'));
    this.socket.on('error', broken);
    this.socket.on('close', () => broken());
  }

  send(): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) return reject(new Error('connection closed'));
      this.waiting = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
      // a stride prime to the count of bodies scatters the order: neighbours seldom come one after the other
      this.turn = (this.turn + 337) % this.heads.length;
      this.socket.write(this.heads[this.turn]);
    });
  }

  private finish(answer: { status: number; body: string } | Error) {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(answer);
  }

  private read(chunk: Buffer) {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.finish(new Error('answer without a length'));
    const total = end + 4 + Number(length[1]);
    if (this.buffered.length < total) return;
    const body = this.buffered.toString('utf8', end + 4, total);
    this.buffered = this.buffered.subarray(total);
    this.finish({ status: Number(head.slice(9, 12)), body });
  }

  close() {
    this.socket.destroy();
  }
}

function client() {
  let job: Job;
  // each worker keeps a connection to every instance and takes them in turn
  const connections = new Map<number, Connection[]>();
  const send = async (worker: number, turn: number) => {
    let own = connections.get(worker);
    if (!own) connections.set(worker, (own = job.urls.map((url) => new Connection(url, job.headers, job.body))));
    const t0 = performance.now();
    const answer = await own[turn % own.length].send();
    // every answer's schema writes the code first
    return { ms: performance.now() - t0, ok: answer.status === 200 && answer.body.startsWith('{"code":0,') };
  };
  process.on('message', async (m: { warm: Job } | { go: true }) => {
    if ('warm' in m) {
      for (const own of connections.values()) own.forEach((c) => c.close());
      connections.clear();
      job = m.warm;
      const per = Math.ceil(WARMUP / CLIENTS / job.concurrency);
      await Promise.all(Array.from({ length: job.concurrency }, async (_, w) => {
        for (let i = 0; i < per; i++) await send(w, i).catch(() => undefined);
      }));
      return void process.send?.('warm');
    }
    const latencies: number[] = [];
    let issued = 0;
    let failed = 0;
    const deadline = performance.now() + job.seconds * 1000;
    const started = clock();
    const worker = async (w: number) => {
      for (let turn = w; issued < job.requests && performance.now() < deadline; turn++) {
        issued++;
        try {
          const r = await send(w, turn);
          latencies.push(r.ms);
          if (!r.ok) failed++;
        } catch {
          failed++;
          // a broken connection is opened anew on the next turn
          connections.get(w)?.forEach((c) => c.close());
          connections.delete(w);
        }
      }
    };
    await Promise.all(Array.from({ length: job.concurrency }, (_, w) => worker(w)));
    process.send?.({ latencies, failed, started, ended: clock() } satisfies Share);
  });
}

interface Result {
  name: string;
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
  /**
   * cores busy on average over the window: the service instances (all threads, and their
   * main threads alone: 1 per instance is an event loop with no time to spare), the load
   * processes, the database
   */
  cores: { service: number; loop: number; load: number; database: number };
}

// ---- where the machine's time goes: CPU ticks of each process, read from /proc (Linux)

const TICK = 100;
function ticks(pid: number, mainThreadOnly = false): number {
  try {
    // the fields after the command name, which may hold spaces
    const fields = readFileSync(mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ').pop()!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}
/** The PostgreSQL server on this port and its backends (none when the server is elsewhere). */
function databasePids(port: string): number[] {
  if (!port) return [];
  const stats: { pid: number; parent: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      const parent = Number(stat.split(') ').pop()!.split(' ')[1]);
      stats.push({ pid: Number(name), parent, command: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  const server = stats.find((s) => s.command.split('\0').join(' ').includes(`-p ${port} `));
  return server ? [server.pid, ...stats.filter((s) => s.parent === server.pid).map((s) => s.pid)] : [];
}
const sum = (pids: number[], mainThreadOnly = false) => pids.reduce((n, pid) => n + ticks(pid, mainThreadOnly), 0);
/** Cores from the top down for the server processes; the rest go to the load processes and the database. */
const cores = availableParallelism();
let nextCore = cores - 1;
function pin(pid: number, list: string) {
  const done = spawnSync('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' });
  if (done.status !== 0) console.log(`could not pin process ${pid} to ${list}`);
}
const ownCore = (pid: number) => PIN && pin(pid, String(nextCore--));

/** The server process behind each URL, so a scenario counts the instances it loads. */
const servers = new Map<string, number>();
const databasePort = (() => {
  try {
    const url = new URL(process.env.TEST_DATABASE_URL ?? '');
    return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? url.port || '5432' : '';
  } catch {
    return '';
  }
})();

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
 * The scenario from CLIENTS processes, CONCURRENCY requests in flight for each server it loads
 * (a capacity is measured at a load that keeps every instance busy): every client
 * warms up first, then all start together, and the rate is counted over the whole window.
 */
async function run(name: string, urls: string[], headers: Record<string, string>, body: Job['body']): Promise<Result> {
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
          requests: Math.ceil((REQUESTS * urls.length) / CLIENTS),
          concurrency: Math.max(1, Math.round((CONCURRENCY * urls.length) / CLIENTS)),
        } satisfies Job,
      });
      return warm;
    }),
  );
  const service = urls.map((u) => servers.get(new URL(u).origin)!).filter(Boolean);
  const load = clients.map((c) => c.pid!);
  const database = new Map(databasePids(databasePort).map((pid) => [pid, ticks(pid)]));
  const before = { service: sum(service), loop: sum(service, true), load: sum(load), database: 0 };
  const shares = await Promise.all(
    clients.map((c) => {
      const share = next<Share>(c);
      c.send({ go: true });
      return share;
    }),
  );
  // backends the pool opened meanwhile count from their start
  const after = { service: sum(service), loop: sum(service, true), load: sum(load), database: databasePids(databasePort).reduce((n, pid) => n + ticks(pid) - (database.get(pid) ?? 0), 0) };
  const latencies = shares.flatMap((s) => s.latencies);
  const seconds = (Math.max(...shares.map((s) => s.ended)) - Math.min(...shares.map((s) => s.started))) / 1000;
  const busy = (k: keyof typeof before) => (after[k] - before[k]) / TICK / seconds;
  return {
    name,
    done: latencies.length,
    failed: shares.reduce((n, s) => n + s.failed, 0),
    seconds,
    latencies,
    cores: { service: busy('service'), loop: busy('loop'), load: busy('load'), database: busy('database') },
  };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const perSecond = (r: Result) => r.done / r.seconds;
/** µs of the instances' event loops a request took */
const loopCost = (r: Result) => (r.cores.loop * 1e6) / perSecond(r);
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
        'cores: service': r.cores.service.toFixed(2),
        'its loops': r.cores.loop.toFixed(2),
        // steadier than the rate on a shared machine: what one request costs the instances' event loops
        'loop µs/req': loopCost(r).toFixed(0),
        load: r.cores.load.toFixed(2),
        database: r.cores.database.toFixed(2),
      };
    }),
  );
}

// ---- the servers

interface Ready {
  url: string;
  user?: Record<string, string>;
  /** another user, who uploads: the list under measure stays as it was seeded */
  uploader?: Record<string, string>;
  seedSeconds?: number;
}

const many = 1_000_000_000;
// the speed of the service, not of its refusals: one address sends everything here
const rateLimits = everyLimitAt(many);

async function serveBare() {
  const bare = Fastify({ logger: false });
  // a floor: the same request parsed, and page 1's own bytes sent as they are, written once beforehand
  const bytes = await new Promise<string>((resolve) => process.once('message', (m) => resolve((m as { bytes: string }).bytes)));
  bare.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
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
  const signIn = async (phone: string) =>
    (await (
      await fetch(`${url}/org/app/client/anonymous/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...app },
        body: JSON.stringify({ phone_id: phone }),
      })
    ).json()) as { data: { userId: string; session: string } };
  const created = await signIn('bench-phone');
  const uploader = await signIn('bench-uploader');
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
    uploader: { ...app, user_id: uploader.data.userId, session: uploader.data.session },
    seedSeconds: (performance.now() - t0) / 1000,
  } satisfies Ready);
}

function start(args: string[], profile = '', first?: object): Promise<{ child: ChildProcess; ready: Ready }> {
  const execArgv = profile ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`] : process.execArgv;
  const child = fork(here, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  if (first) child.send(first);
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      servers.set(new URL((m as Ready).url).origin, child.pid!);
      ownCore(child.pid!);
      resolve({ child, ready: m as Ready });
    });
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
}

// ---- the run

const upload = JSON.stringify({ ...simulateUpload({ ppm: 5, seed: 3 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C', systemInfo: '{}', envInfo: '{}' });
/** What each round measures on an engine, beside that round's bare route. */
const SCENARIOS = [
  { key: 'page1', label: 'record list, page 1', path: '/org/app/user/acetone/record/list', body: JSON.stringify({ page: 1, lang: 'en-US' }) },
  { key: 'page2', label: 'record list, page 2', path: '/org/app/user/acetone/record/list', body: JSON.stringify({ page: 2, lang: 'en-US' }) },
  { key: 'deep', label: 'record list, page 2500', path: '/org/app/user/acetone/record/list', body: JSON.stringify({ page: 2500, lang: 'en-US' }) },
  // what a phone paging through its history meets: pages no one read just before, so none is kept
  { key: 'scattered', label: 'record list, pages 2001–3000', path: '/org/app/user/acetone/record/list', body: Array.from({ length: 1000 }, (_, i) => JSON.stringify({ page: 2001 + i, lang: 'en-US' })) },
  { key: 'meter', label: 'record list of one meter', path: '/org/user/device/acetone/test/record/list', body: JSON.stringify({ page: 1, mac: 'A1B2C3D4E5F6' }) },
  { key: 'upload', label: 'result calculation (301 samples)', path: '/org/app/user/acetone/result/calc', body: upload },
] as const;
type ScenarioKey = (typeof SCENARIOS)[number]['key'];
const measured = SCENARIOS.filter((s) => !PAGE1_ONLY || s.key === 'page1');

/** Results of one scenario over every round, as one. */
function merged(rounds: Result[]): Result {
  return {
    name: rounds[0].name,
    done: rounds.reduce((n, r) => n + r.done, 0),
    failed: rounds.reduce((n, r) => n + r.failed, 0),
    seconds: rounds.reduce((n, r) => n + r.seconds, 0),
    latencies: rounds.flatMap((r) => r.latencies),
    cores: Object.fromEntries(
      (['service', 'loop', 'load', 'database'] as const).map((k) => [k, rounds.reduce((n, r) => n + r.cores[k] * r.seconds, 0) / rounds.reduce((n, r) => n + r.seconds, 0)]),
    ) as Result['cores'],
  };
}

async function load() {
  const children: ChildProcess[] = [];
  const up = async (args: string[], profile = '', first?: object) => {
    const s = await start(args, profile, first);
    children.push(s.child);
    return s.ready;
  };
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  const schema = `bench_${randomToken(6)}`;
  clients = Array.from({ length: CLIENTS }, () => fork(here, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  if (PIN) {
    // four server processes at most take the top cores; of the rest a third loads, two thirds serve the database
    const rest = cores - 4;
    const loadCores = Math.max(1, Math.floor(rest / 3));
    for (const c of clients) pin(c.pid!, `${rest - loadCores}-${rest - 1}`);
    for (const pid of databasePids(databasePort)) pin(pid, `0-${rest - loadCores - 1}`);
  }
  try {
    console.log(
      `${REQUESTS} requests a scenario, ${CONCURRENCY} at a time for each server from ${CLIENTS} client processes, at most ${SECONDS} s each; ` +
        `${ROUNDS} rounds; ${POOL} connections per PostgreSQL instance`,
    );
    const lite = await up(['--serve', '--engine', 'sqlite', '--seed'], PROFILE);
    console.log(`SQLite: stored ${RECORDS} records in ${lite.seedSeconds!.toFixed(1)} s`);
    const page1 = SCENARIOS[0];
    // the bare routes send the very bytes of page 1 as the service answers it
    const bytes = await (await fetch(`${lite.url}${page1.path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...lite.user! }, body: page1.body })).text();
    const bare = await up(['--bare'], '', { bytes });
    // a second one: how much two processes gain on this machine when neither waits for anything
    const bareToo = pgUrl ? await up(['--bare'], '', { bytes }) : undefined;
    const instances: Ready[] = [];
    if (pgUrl) {
      instances.push(await up(['--serve', '--engine', 'postgres', '--url', pgUrl, '--schema', schema, '--pool', String(POOL), '--seed'], PROFILE));
      console.log(`PostgreSQL: stored ${RECORDS} records in ${instances[0].seedSeconds!.toFixed(1)} s`);
      instances.push(await up(['--serve', '--engine', 'postgres', '--url', pgUrl, '--schema', schema, '--pool', String(POOL)]));
    } else {
      console.log('PostgreSQL skipped: set TEST_DATABASE_URL, or run through scripts/with-postgres.sh');
    }
    // the same headers and body as page 1
    const floor = () => run('bare Fastify route, ready bytes', [bare.url], lite.user!, page1.body);
    await floor();

    // The machine's load drifts, and other work shares it: each round measures the bare route
    // and right after it every scenario on each engine, so every ratio compares neighbours.
    type Round = Map<string, Result>;
    const engines = [
      { name: 'SQLite', urls: [lite.url], seeded: lite },
      ...(instances.length ? [{ name: 'PostgreSQL, one instance', urls: [instances[0].url], seeded: instances[0] }] : []),
    ];
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const round: Round = new Map([['bare', await floor()]]);
      for (const e of engines) {
        for (const s of measured) {
          const caller = s.key === 'upload' ? e.seeded.uploader! : e.seeded.user!;
          round.set(`${e.name}|${s.key}`, await run(`${e.name}: ${s.label}`, e.urls.map((u) => `${u}${s.path}`), caller, s.body));
        }
      }
      if (instances.length) {
        round.set('bareTwo', await run('two bare Fastify routes', [bare.url, bareToo!.url], lite.user!, page1.body));
        round.set('two', await run(`PostgreSQL, two instances: ${page1.label}`, instances.map((s) => `${s.url}${page1.path}`), instances[0].user!, page1.body));
      }
      rounds.push(round);
    }
    const all = new Map([...rounds[0].keys()].map((k) => [k, merged(rounds.map((r) => r.get(k)!))]));
    const results = [...all.values()];
    report(results);

    const range = (ratios: number[]) => {
      const sorted = [...ratios].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      return `${median.toFixed(2)}× (rounds ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)})`;
    };
    const ratios = (k: string, base = 'bare') => rounds.map((r) => perSecond(r.get(k)!) / perSecond(r.get(base)!));
    const line = (label: string, k: string) => {
      const r = all.get(k)!;
      const cost = loopCost(r).toFixed(0).padStart(4);
      console.log(`  ${label.padEnd(58)}${String(Math.round(perSecond(r))).padStart(7)} req/s   p99 ${p99(r).toFixed(2).padStart(6)} ms   ${cost} µs of event loop a request${k === 'bare' ? '' : `   ${range(ratios(k))} the bare route`}`);
    };
    console.log(`\nWith ${RECORDS} records stored, each beside the bare route of its own round (ready bytes of page 1), median of the rounds and their range`);
    console.log('(goals: the lists at least 0.7× on each engine, page 1 on one PostgreSQL instance at least 0.8×; page 2500 as fast as page 2):');
    line('bare Fastify route, ready bytes', 'bare');
    for (const e of engines) for (const s of measured) line(`${e.name}: ${s.label}`, `${e.name}|${s.key satisfies ScenarioKey}`);
    if (!PAGE1_ONLY) {
      for (const e of engines) {
        console.log(`${e.name}: page 2500 against page 2: ${range(ratios(`${e.name}|deep`, `${e.name}|page2`))}; ` +
          `pages 2001–3000 scattered (read anew, not kept) against page 2500 read again: ${range(ratios(`${e.name}|scattered`, `${e.name}|deep`))}`);
      }
    }
    if (instances.length) {
      line(`PostgreSQL, two instances: ${page1.label}`, 'two');
      console.log(`Two PostgreSQL instances against one, page 1 (goal: at least 1.6×): ${range(ratios('two', 'PostgreSQL, one instance|page1'))}`);
      console.log(`Two bare routes against one, what two processes gain on this machine: ${range(ratios('bareTwo'))}`);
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
