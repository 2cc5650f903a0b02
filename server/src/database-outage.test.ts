// The service on a PostgreSQL server of its own that goes away under load: a backend
// terminated mid-transaction, the server stopped and started again. The instance stays up,
// answers 503 while the database is gone, comes back by itself and loses no write it acknowledged.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulateUpload } from '../../src/platform/sim/sensor-model';
import { buildApp } from './app';
import { everyLimitAt } from './settings';
import { post, signIn, testCredentials, type Caller } from './test-helper';
import { postgresBin, startTestCluster, type TestCluster } from './test-cluster';

const generous = everyLimitAt(1_000_000);

let cluster: TestCluster;
let app: FastifyInstance;
let admin: pg.Client;
let callers: Caller[];
let serial = 0;

const uploadBody = (uploadId: string) => ({ ...simulateUpload({ ppm: 3, seed: serial++ }), mac: 'A1B2C3D4E5F6', upload_id: uploadId });
const upload = (c: Caller, uploadId: string) => post(app, '/org/app/user/acetone/result/calc', uploadBody(uploadId), c.headers);

async function adminClient(url: string) {
  const client = new pg.Client({ connectionString: url });
  // a stop of the server ends this connection too: the test notices by its queries
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Upload ids the database holds, of those asked. */
async function storedIds(ids: string[]): Promise<Set<string>> {
  const { rows } = await admin.query<{ upload_id: string }>('SELECT upload_id FROM acetone_records WHERE upload_id = ANY($1)', [ids]);
  return new Set(rows.map((r) => r.upload_id));
}

/** Backends of the service inside a transaction that waits for a row lock. */
async function inTransaction(): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>(
    "SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND xact_start IS NOT NULL AND pid <> pg_backend_pid()",
  );
  return rows.map((r) => r.pid);
}

const skipped = postgresBin ? '' : ' (skipped: no PostgreSQL server installed here; Debian: apt-get install postgresql)';

describe.skipIf(!postgresBin)(`the service while its PostgreSQL server goes away${skipped}`, () => {
  beforeAll(async () => {
    cluster = await startTestCluster();
    app = await buildApp({ ...testCredentials, webRoot: null, devControls: false, databaseUrl: cluster.url, databasePoolSize: 8, rateLimits: generous });
    admin = await adminClient(cluster.url);
    callers = await Promise.all(Array.from({ length: 6 }, () => signIn(app)));
  }, 60_000);
  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await app?.close();
    await cluster?.remove();
  });

  it('stays up when the backends of uploads in their transactions are terminated, and stores the next uploads', async () => {
    // every upload counts itself in one counter row: holding that row keeps them all inside their transactions
    const holder = await adminClient(cluster.url);
    let answers;
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT value FROM counters WHERE name = 'acetone_tests' FOR UPDATE");
      answers = Promise.all(Array.from({ length: 24 }, (_, i) => upload(callers[i % callers.length], `cut-${String(i).padStart(4, '0')}`)));
      // cut them once some wait there: a backend seen waiting a moment ago may not be waiting now
      const cutWaiting = async () =>
        (await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await inTransaction()])).rowCount ?? 0;
      await expect.poll(cutWaiting, { timeout: 30_000 }).toBeGreaterThan(0);
    } finally {
      await holder.end();
    }

    const settled = await answers;
    // a cut transaction is an outage of that call: refused as such, never acknowledged
    for (const r of settled) expect([r.status, r.body.code]).toSatisfy(([status, code]) => (status === 200 && code === 0) || (status === 503 && code === -1));
    expect(settled.some((r) => r.status === 503)).toBe(true);
    const ids = settled.map((_, i) => `cut-${String(i).padStart(4, '0')}`);
    const held = await storedIds(ids);
    expect(ids.filter((id, i) => settled[i].body.code === 0 && !held.has(id))).toEqual([]);

    // the same instance goes on: the cut uploads sent again are stored
    const again = await Promise.all(ids.map((id, i) => upload(callers[i % callers.length], id)));
    expect(again.map((r) => r.body.code)).toEqual(ids.map(() => 0));
  }, 60_000);

  it('answers 503 with code -1 while the server is stopped under load, recovers once it is back, and loses no acknowledged upload', async () => {
    const acknowledged: string[] = [];
    const sent: string[] = [];
    const outageAnswers: { status: number; code: number }[] = [];
    const refusedWhileUp: unknown[] = [];
    let down = false;
    let running = true;
    let next = 0;
    const worker = async (c: Caller) => {
      while (running) {
        const id = `load-${String(next++).padStart(6, '0')}`;
        sent.push(id);
        const r = await upload(c, id);
        if (r.body.code === 0) acknowledged.push(id);
        else if (down) outageAnswers.push({ status: r.status, code: r.body.code });
        else refusedWhileUp.push({ status: r.status, body: r.body });
      }
    };
    const load = Promise.all(callers.flatMap((c) => [worker(c), worker(c)]));

    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(20);
    down = true;
    await cluster.stop();
    // while it is down every call is answered at once, as an outage
    const before = outageAnswers.length;
    await expect.poll(() => outageAnswers.length - before, { timeout: 30_000 }).toBeGreaterThan(30);
    expect(new Set(outageAnswers.map((a) => `${a.status} ${a.code}`))).toEqual(new Set(['503 -1']));

    await cluster.start();
    admin = await adminClient(cluster.url);
    const afterRestart = acknowledged.length;
    await expect.poll(() => acknowledged.length - afterRestart, { timeout: 30_000 }).toBeGreaterThan(20);
    down = false;
    const settledAt = acknowledged.length;
    await expect.poll(() => acknowledged.length - settledAt, { timeout: 30_000 }).toBeGreaterThan(20);
    running = false;
    await load;

    expect(new Set(outageAnswers.map((a) => `${a.status} ${a.code}`))).toEqual(new Set(['503 -1']));
    expect(refusedWhileUp).toEqual([]);
    const held = await storedIds(sent);
    expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
  }, 120_000);
});
