// Pages found from kept keys must be the pages that skipping rows gave, while records keep coming.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { buildTestApp, signIn, testDatabaseUrl, testEngine } from '../test-helper';
import { jsonNumber, PAGE_SIZE, type AcetoneRecord } from './acetone-records';

let app: FastifyInstance;
let users: string[];
beforeEach(async () => {
  app = await buildTestApp();
  users = [(await signIn(app)).userId, (await signIn(app)).userId];
});
afterEach(() => app.close());

const MACS = ['A1B2C3D4E5F6', '0102030405AA'];

/** the answer by row skipping, as the list was served before */
function skipped(userId: string, mac: string | null, n: number): Promise<AcetoneRecord[]> {
  let q = app.db.selectFrom('acetone_records').select(['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time']).where('user_id', '=', userId);
  if (mac !== null) q = q.where('mac', '=', mac);
  return q.orderBy('create_timestamp', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((n - 1) * PAGE_SIZE).execute();
}

/** stamps out of order, with ties (a phone uploading late, two blows in one millisecond) */
async function store(count: number, seed: number) {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < count; i++) {
    await app.repos.acetone.save({
      user_id: users[next() < 0.8 ? 0 : 1], mac: MACS[next() < 0.6 ? 0 : 1], result: i, burn_fat: null,
      create_timestamp: 1_700_000_000_000 + Math.floor(next() * 400) * 60_000, create_time: `t${i}`,
      device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
    });
  }
}

async function expectSamePages() {
  for (const user of users) {
    for (const mac of [null, ...MACS]) {
      for (let n = 1; n <= 40; n++) {
        const got = await (mac === null ? app.repos.acetone.page(user, n) : app.repos.acetone.pageByMac(user, mac, n));
        expect(got, `user ${user}, meter ${mac}, page ${n}`).toEqual(await skipped(user, mac, n));
      }
    }
  }
}

describe('record pages from kept keys', async () => {
  it('are the pages row skipping gives, for the whole list and for each meter, past the last page too', async () => {
    await store(600, 7);
    await expectSamePages();
  });

  it('stay the same after new records arrive between page reads, older and newer ones', async () => {
    await store(300, 11);
    await expectSamePages();
    await store(45, 12);
    await expectSamePages();
  });

  it('give nothing for a deleted account', async () => {
    await store(100, 3);
    await expectSamePages();
    await app.repos.users.remove(users[0]);
    app.repos.acetone.forget(users[0]);
    for (const n of [1, 2]) expect(await app.repos.acetone.page(users[0], n)).toEqual([]);
    expect(await app.repos.acetone.pageByMac(users[0], MACS[0], 1)).toEqual([]);
    await expectSamePages();
  });
});

describe.runIf(testEngine === 'postgres')('doubles written as text by the database', () => {
  it('are the text JavaScript writes, wherever the database writes them at all, and that is every fixed decimal', async () => {
    let s = 99;
    const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const values: number[] = [];
    for (let i = 0; i < 4000; i++) {
      const sign = next() < 0.2 ? -1 : 1;
      const exponent = Math.floor(next() * 26) - 8;
      // any digits, and the few a reading or a rate has
      const x = sign * (1 + next() * 9) * 10 ** exponent;
      values.push(x, Math.round(x * 100) / 100, x / 9.4);
    }
    const rows = await sql<{ x: number; text: string | null }>`select x, ${jsonNumber(sql.ref('x'))} as text from unnest(${values}::float8[]) with ordinality as u(x, n) order by n`.execute(app.db);
    expect(rows.rows).toHaveLength(values.length);
    for (const [i, { text }] of rows.rows.entries()) {
      const x = values[i];
      const fixed = x === 0 || (Math.abs(x) >= 1e-4 && Math.abs(x) < 1e15);
      expect(text, String(x)).toBe(fixed ? String(x === 0 ? 0 : x) : null);
    }
  });

  it('are left to JavaScript on a connection that rounds doubles', async () => {
    const client = new pg.Client({ connectionString: testDatabaseUrl, options: '-c extra_float_digits=0' });
    await client.connect();
    try {
      const query = sql<{ text: string | null }>`select ${jsonNumber(sql.ref('x'))} as text from unnest(${[0.1 + 0.2, 5, 1 / 3]}::float8[]) as x`.compile(app.db);
      const { rows } = await client.query(query.sql, [...query.parameters]);
      expect(rows.map((r) => r.text)).toEqual([null, null, null]);
    } finally {
      await client.end();
    }
  });
});
