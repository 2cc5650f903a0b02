/**
 * Hostile requests to every route of the service, on the loopback, on each engine:
 *   npx tsx bench/service-fuzz.ts [--requests 30000] [--seed 1]
 *   bash scripts/with-postgres.sh npx tsx bench/service-fuzz.ts     (PostgreSQL too, on a throwaway cluster)
 *
 * First it learns a body each route takes, from the route's own refusals ("must have required
 * property", "must be integer"). Then it sends that body with each field it may read set to a few
 * sharp values, and between those with random parts made hostile: wrong types,
 * huge and odd numbers, NUL and other text no database should store, long texts, missing and
 * extra fields, arrays for records, malformed JSON, other media types, odd headers and paths.
 * Prints, per route, the requests sent and the answers with a 5xx status, with the errors the
 * service logged for them. A fixed number of requests per engine, then it stops; it exits
 * non-zero when any answer was a 5xx (the development outage switch's own 503 aside).
 */
import type { FastifyInstance } from 'fastify';
import { simulateUpload } from '../src/platform/sim/sensor-model';
import { buildApp } from '../server/src/app';
import { everyLimitAt } from '../server/src/settings';
import { freshSchema } from '../server/src/test-helper';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const REQUESTS = Math.min(arg('requests', 30_000), 200_000);
const SEED = arg('seed', 1);

const credentials = {
  appId: 'fuzzapp000000001',
  appSecret: 'FuzzSecret0123456789abcdefXYZ',
  cipherKey: 'f0123456789abcdefghijklmnopqrstu',
  weatherKey: '0123456789abcdef0123456789abcde',
  devToken: 'fuzz-development-token-0123456789',
};
const rateLimits = everyLimitAt(1_000_000);
const appHeaders = { app_id: credentials.appId, app_secret: credentials.appSecret };

// ---- repeatable randomness

let state = SEED >>> 0 || 1;
const random = () => {
  // xorshift32
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

// ---- what is sent

const longText = (n: number) => 'x'.repeat(n);
/** texts no database should store, and texts that only look odd */
const hostileTexts = [
  '\u0000', 'a\u0000b', 'A1B2C3\u0000D4E5F6', '\ud800', 'a\udc00b', '\udbff\udfff', '\ufffe', '\uffff', '😀', '\u202e\u0041', 'ß'.repeat(40),
  '', ' ', '\t\r\n', '%00', "'; DROP TABLE users; --", '${7*7}', '../../../etc/passwd', '<script>alert(1)</script>', '=HYPERLINK("a")',
  longText(65), longText(1025), longText(70_000), '0', '-1', '1e308', 'NaN', 'null', 'true', '[]', '{}', '123456789', '9'.repeat(30),
];
const hostileNumbers = [0, -0, -1, 1.5, -1.5, 0.1, 1e308, -1e308, 5e-324, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, 2 ** 53 + 2, 2 ** 63, 8.64e15 + 1, 1e21, 123456789012];
const hostileShapes: unknown[] = [
  null, true, false, [], [null], [[]], {}, { a: 1 }, JSON.parse('{"__proto__":{"admin":true}}'), { constructor: { prototype: {} } }, Array.from({ length: 3000 }, (_, i) => i),
];
const hostileValue = (): unknown => {
  const r = random();
  if (r < 0.45) return pick(hostileTexts);
  if (r < 0.75) return pick(hostileNumbers);
  if (r < 0.95) return pick(hostileShapes);
  return { nested: pick(hostileTexts), list: [pick(hostileTexts), pick(hostileNumbers)] };
};
const hostileKey = () => pick(['\u0000', '\ud800', '__proto__', 'constructor', '', longText(300), '😀', 'extra']);

// plausible values by field name, so a body passes as far as the field made hostile
/** users the development routes act on: never the callers, whose sessions those routes could end */
let victimIds: string[] = [];
const serial = () => pick(['A1B2C3D4E5F6', 'DDDDDD1A2B3C', 'FFEEDDCCBBAA']);
const uploadId = () => `fz${Math.floor(random() * 1e12).toString(36)}xxxxxx`;
const plausible: Record<string, () => unknown> = {
  mac: serial, deviceId: serial, data: () => simulateUpload({ ppm: 3, seed: Math.floor(random() * 1e6) }).data,
  dataRight: () => simulateUpload({ ppm: 3, seed: Math.floor(random() * 1e6) }).data, upload_id: uploadId,
  page: () => 1, size: () => 20, pageNo: () => 1, type: () => pick([1, 2, 3]), timezone_offset: () => -480,
  records: () => [{ result: 1.2, value: 1.2, create_timestamp: Date.now() - 1000, create_time: '2027-01-01 10:00:00' }],
  account: () => `fuzz${Math.floor(random() * 1e9)}@example.org`, pwd: () => 'AAAAAAAAAAAAAAAAAAAAAA==', name: () => 'Fuzz',
  phone_id: () => `phone-${Math.floor(random() * 1e9)}`, failMsg: () => 'Invalid authentication',
  client_id: () => 'c'.repeat(32), client_secret: () => 's'.repeat(64), subject: () => 'fuzz-subject',
  user_id: () => pick(victimIds),
  ms: () => 0, text: () => '', abnormal: () => false, versionCode: () => 100, appid: () => 'com.example.app', bind_type: () => 1,
  err_type: () => 2, model: () => 'M', raw_data: () => '1,2', err_desc: () => 'x', lang: () => 'en-US', country: () => 'CN',
  create_timestamp: () => Date.now() - 1000, result: () => 1.5, create_time: () => '2027-01-01 10:00:00', value: () => 1.5,
};
const fieldNames = Object.keys(plausible);
const ofType = (type: string): unknown =>
  ({ string: 'text', integer: 1, number: 1.5, boolean: true, array: [], object: {}, null: null })[type.split(',')[0]] ?? 'text';

type Path = (string | number)[];
const pathOf = (pointer: string): Path => pointer.split('/').filter(Boolean).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
function setAt(body: Record<string, unknown>, path: Path, value: unknown) {
  let at: any = body;
  for (const [i, key] of path.entries()) {
    if (i === path.length - 1) at[key] = value;
    else at = at[key] ??= typeof path[i + 1] === 'number' ? [] : {};
  }
}
/** A text as a URL part; a lone surrogate, which has no UTF-8 form, goes as the bytes it would have */
const inUrl = (text: string) => text.split(/([\ud800-\udfff])/).map((part, i) => (i % 2 ? '%ED%A0%80' : encodeURIComponent(part))).join('');
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

// ---- the service, a caller and what is counted

interface Route { method: 'GET' | 'POST'; url: string }
interface Tally { sent: number; failed: number; examples: string[] }

interface Engine { name: string; app: FastifyInstance; errors: string[]; close: () => Promise<void> }

async function startService(name: string, databaseUrl: string): Promise<Engine> {
  const errors: string[] = [];
  const logger = {
    level: 'error',
    stream: { write: (line: string) => { try { const e = JSON.parse(line); errors.push(`${e.err?.code ?? ''} ${e.err?.message ?? e.msg}`.trim()); } catch { errors.push(line); } } },
  };
  const schema = databaseUrl ? freshSchema(databaseUrl) : null;
  const app = await buildApp({
    ...credentials, webRoot: null, devControls: true, rateLimits, logger,
    database: ':memory:', databaseUrl, ...(schema ? { databaseSchema: schema.schema, onDatabaseClose: schema.drop } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { name, app, errors, close: () => app.close() };
}

function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  for (const m of app.printRoutes({ commonPrefix: false }).matchAll(/(\/\S*|\*) \(([A-Z, ]+)\)/g)) {
    const url = m[1] === '*' ? '/' : m[1];
    for (const method of m[2].split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url });
  }
  routes.push({ method: 'GET', url: '/pages/' }, { method: 'GET', url: '/media/' });
  return routes;
}

async function fuzz(engine: Engine, requests: number) {
  const origin = `http://127.0.0.1:${(engine.app.server.address() as { port: number }).port}`;
  const send = async (method: string, url: string, headers: Record<string, string>, body?: string) => {
    const res = await fetch(origin + url, { method, headers, body: method === 'GET' ? undefined : body });
    const text = await res.text();
    let answer: { code?: number; msg?: string; data?: any } = {};
    try { answer = JSON.parse(text); } catch { /* not JSON */ }
    return { status: res.status, answer };
  };
  const postJson = (url: string, headers: Record<string, string>, body: unknown) =>
    send('POST', url, { ...headers, 'content-type': 'application/json' }, JSON.stringify(body));

  type Caller = Record<string, string>;
  const signIn = async (): Promise<Caller> => {
    const { answer } = await postJson('/org/app/client/anonymous/create', appHeaders, { phone_id: `fuzz-${random()}` });
    const d = answer.data;
    return { ...appHeaders, user_id: d.userId, userId: d.userId, session: d.session };
  };
  const callers = await Promise.all([signIn(), signIn(), signIn(), signIn()]);
  victimIds = (await Promise.all([signIn(), signIn(), signIn()])).map((c) => c.user_id);
  const headersFor = (url: string, i: number): Caller => (url.startsWith('/dev/') ? { dev_token: credentials.devToken } : callers[i % callers.length]);

  // a body each route takes, learnt from its refusals
  const routes = routesOf(engine.app);
  const seeds = new Map<string, Record<string, unknown>>();
  for (const r of routes.filter((r) => r.method === 'POST')) {
    const body: Record<string, unknown> = {};
    for (let round = 0; round < 16; round++) {
      const { status, answer } = await postJson(r.url, headersFor(r.url, 0), body);
      // the account deletion took the caller with it
      if (answer.code === -5 || r.url === '/org/app/user/client/del') callers[0] = await signIn();
      if (answer.code === -5) continue;
      const msg = answer.msg ?? '';
      const missing = /body(\S*) must have required property '([^']+)'/.exec(msg);
      const wrongType = /body(\S+) must be (\w+(?:,\w+)*)$/.exec(msg);
      if (status !== 400 || (!missing && !wrongType)) break;
      if (missing) {
        const path = [...pathOf(missing[1]), missing[2]];
        setAt(body, path, plausible[missing[2]]?.() ?? 'text');
      } else if (wrongType) {
        const path = pathOf(wrongType[1]);
        setAt(body, path, plausible[String(path[path.length - 1])]?.() ?? ofType(wrongType[2]));
      }
    }
    seeds.set(r.url, body);
  }

  // every field a route may read, with each of a few sharp values
  const sharp: unknown[] = ['a\u0000b', '\ud800', 1e308, -1, 1.5, longText(70_000), [], {}, null, '123456789'];
  const posts = routes.filter((r) => r.method === 'POST');
  const sweep: { route: Route; field: string; value: unknown }[] = [];
  for (const value of sharp) {
    for (const field of fieldNames) for (const route of posts) sweep.push({ route, field, value });
  }
  // in a repeatable random order, every other request: any count sends a bit of everything
  for (let i = sweep.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [sweep[i], sweep[j]] = [sweep[j], sweep[i]];
  }

  const tallies = new Map<string, Tally>(routes.map((r) => [`${r.method} ${r.url}`, { sent: 0, failed: 0, examples: [] }]));
  let intendedOutages = 0;
  const statuses = new Map<number, number>();
  for (let i = 0; i < requests; i++) {
    const swept = i % 2 === 0 ? sweep[i / 2] : undefined;
    const route = swept?.route ?? routes[Math.floor(i / 2) % routes.length];
    const key = `${route.method} ${route.url}`;
    let headers: Record<string, string> = { ...headersFor(route.url, i) };
    let url = route.url;
    let body: string | undefined;
    let what: string;
    const r = random();
    if (swept) {
      const b = clone(seeds.get(url) ?? {});
      b[swept.field] = swept.value;
      body = JSON.stringify(b);
      headers['content-type'] = 'application/json';
      what = `body ${body.slice(0, 120)}`;
    } else if (route.method === 'GET') {
      const odd = inUrl(String(pick(hostileTexts)).slice(0, 2000));
      url = route.url.startsWith('/org') || route.url.startsWith('/v1')
        ? `${route.url}?q=${odd}&key=${random() < 0.5 ? credentials.weatherKey : odd}`
        : `${route.url}${pick(['', '%00', '..%2f..%2fetc%2fpasswd', '%ed%a0%80', odd])}`;
      headers = { ...appHeaders };
      what = url;
    } else if (r < 0.08) {
      body = pick(['{', '{"a":', '[1,2', 'nul', '"\\u0000"', '{"a":"\\ud800"}', '{"a":1,"a":2}', '\u0000', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '[]', '1', 'null', '"text"', '[{}]', '{"a":'.repeat(40)]);
      headers['content-type'] = pick(['application/json', 'application/json; charset=utf-8', 'application/json;charset=latin1']);
      what = `raw ${JSON.stringify(body).slice(0, 80)}`;
    } else if (r < 0.12) {
      body = JSON.stringify(seeds.get(url));
      headers['content-type'] = pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', '']);
      what = `type ${headers['content-type']}`;
    } else if (r < 0.18) {
      // odd credentials: wrong, missing, another user's, odd text
      const other = callers[(i + 1) % callers.length];
      headers = pick([{}, { ...appHeaders }, { ...headers, session: other.session }, { ...headers, user_id: 'ÿ'.repeat(300) }, { ...headers, user_id: '-1', userId: '-1' }, { ...headers, session: '%00' }]);
      headers['content-type'] = 'application/json';
      body = JSON.stringify(seeds.get(url));
      what = `headers ${JSON.stringify(headers).slice(0, 80)}`;
    } else {
      const b = clone(seeds.get(url) ?? {});
      const keys = Object.keys(b);
      const s = random();
      let value: unknown = b;
      if (s < 0.4 && keys.length) {
        const k = pick(keys);
        const inner = b[k];
        // inside a list of records, or the field itself
        if (Array.isArray(inner) && inner.length && typeof inner[0] === 'object' && random() < 0.5) {
          const field = pick([...Object.keys(inner[0] as object), hostileKey()]);
          (inner[0] as Record<string, unknown>)[field] = hostileValue();
        } else b[k] = hostileValue();
      } else if (s < 0.75) b[pick(fieldNames)] = hostileValue(); // optional fields the refusals never named
      else if (s < 0.85 && keys.length) delete b[pick(keys)];
      else if (s < 0.92) b[hostileKey()] = random() < 0.5 ? hostileValue() : plausible[pick(fieldNames)]();
      else value = pick([[b], hostileValue(), [b, b]]);
      body = JSON.stringify(value);
      headers['content-type'] = 'application/json';
      what = `body ${body.slice(0, 120)}`;
    }
    const before = engine.errors.length;
    const { status, answer } = await send(route.method, url, headers, body);
    const tally = tallies.get(key)!;
    tally.sent++;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (route.url === '/dev/service/offline' && status === 200) await postJson(route.url, headersFor(route.url, 0), { ms: 0 });
    if (status === 503 && answer.code === -503) intendedOutages++;
    else if (status >= 500) {
      tally.failed++;
      if (tally.examples.length < 4) tally.examples.push(`${status} ${what}\n        ${engine.errors.slice(before).join(' | ') || answer.msg}`);
    }
    // a caller whose account or session a request ended is replaced
    const ended = (answer.code === -5 || (url === '/org/app/user/client/del' && answer.code === 0)) && headers.session === callers[i % callers.length].session;
    if (ended) callers[i % callers.length] = await signIn();
  }
  return { tallies, intendedOutages, statuses };
}

let failures = 0;
const engines: [string, string][] = [['SQLite', '']];
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);
for (const [name, url] of engines) {
  const engine = await startService(name, url);
  try {
    const { tallies, intendedOutages, statuses } = await fuzz(engine, REQUESTS);
    const total = [...tallies.values()].reduce((n, t) => n + t.sent, 0);
    const failed = [...tallies.values()].reduce((n, t) => n + t.failed, 0);
    failures += failed;
    console.log(`\n${name}: ${total} requests, ${failed} answered 5xx (seed ${SEED}; ${intendedOutages} development outage answers not counted)`);
    console.log(`  answers by status: ${[...statuses].sort(([a], [b]) => a - b).map(([st, n]) => `${st}: ${n}`).join(', ')}`);
    for (const [route, t] of tallies) {
      console.log(`  ${String(t.failed).padStart(5)} of ${String(t.sent).padStart(5)}  ${route}`);
      for (const e of t.examples) console.log(`      ${e}`);
    }
  } finally {
    await engine.close();
  }
}
process.exit(failures ? 1 : 0);
