/*
 * Exercises the export route through a freshly built app, with a signed-in caller set up before
 * each test and the app closed after it. Tests seed the table directly, then either walk the
 * export from page to page by key or post single requests. The walk gathers records along with
 * page lengths and `more` flags, so tests can check both content and page bounds. The ordinary
 * list, read to its end, serves as the reference for order and fields.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

const EXPORT = '/org/app/user/acetone/record/export';
type Listed = { id: number; create_timestamp: number; result: number; mac: string; create_time: string; burn_fat: number | null };

/** `n` records straight into the table, a minute apart from `from`; `every` > 1 gives runs of equal times */
async function insert(userId: string, n: number, { from = 1_700_000_000_000, every = 1 } = {}) {
  // With `every` 7, rows 0 to 6 share `from` and row 7 falls a minute later. Every third row,
  // starting with the first, has no burn_fat.
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: userId, mac: 'A1B2C3D4E5F6', result: i / 4, burn_fat: i % 3 ? 1.5 : null, create_timestamp: from + Math.floor(i / every) * 60_000,
    create_time: '2024-01-01 08:00:00', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
  }));
  // Batches keep the bound values per statement bounded: 200 rows of 11 columns make 2200. With
  // `n` 0 the loop never runs, so no empty insert is sent.
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('acetone_records').values(rows.slice(i, i + 200)).execute();
}

/** Every page from the newest on, as a phone walks them, with the answers' `more`. */
async function walk(size?: number, headers = caller.headers) {
  const records: Listed[] = [];
  const pages: Array<{ length: number; more: boolean }> = [];
  let after: { create_timestamp: number; id: number } | undefined;
  for (;;) {
    const { body } = await post(app, EXPORT, { ...(size ? { size } : {}), ...(after ? { after } : {}) }, headers);
    expect(body.code).toBe(0);
    records.push(...body.data.records);
    pages.push({ length: body.data.records.length, more: body.data.more });
    // Leaving here before `at(-1)` matters for an empty list, which has no last record to build a
    // key from.
    if (!body.data.more) return { records, pages };
    const last = body.data.records.at(-1);
    // The time alone can't mark the place among records of one moment, so the id goes with it.
    after = { create_timestamp: last.create_timestamp, id: last.id };
  }
}

/** The list's own pages of 20, all of them. */
async function listPages(): Promise<Listed[]> {
  const all: Listed[] = [];
  for (let page = 1; ; page++) {
    const { body } = await post(app, '/org/app/user/acetone/record/list', { page }, caller.headers);
    all.push(...body.data);
    // A short page ends the list; a total that divides by 20 costs one more, empty page.
    if (body.data.length < 20) return all;
  }
}

describe('breath list export', () => {
  it.each([
    { n: 0, size: undefined, pages: [{ length: 0, more: false }] },
    { n: 1000, size: undefined, pages: [{ length: 500, more: true }, { length: 500, more: false }] },
    { n: 1201, size: undefined, pages: [{ length: 500, more: true }, { length: 500, more: true }, { length: 201, more: false }] },
    { n: 1000, size: 1000, pages: [{ length: 1000, more: false }] },
  ])('answers $n records in pages of $size (500 unless named), saying whether more follow', async ({ n, size, pages }) => {
    await insert(caller.userId, n);
    const walked = await walk(size);
    expect(walked.pages).toEqual(pages);
    // With the page lengths already matched, distinct ids show that no record came twice in place
    // of another.
    expect(new Set(walked.records.map((r) => r.id)).size).toBe(n);
  });

  it('lists what the list pages list, in their order, ties in time by id', async () => {
    // runs of seven records of the same moment, across page bounds
    await insert(caller.userId, 1103, { every: 7 });
    const walked = await walk();
    // The newest run holds 4 of the 1103 records, so the first 500 end after six of a run's seven.
    // A key that ignored ids would lose or repeat records there.
    expect(walked.records).toEqual(await listPages());
    // `anything()` rejects null: the newest row is number 1102, which isn't a multiple of 3 and so
    // has a burn_fat.
    expect(walked.records[0]).toEqual({ id: expect.any(Number), mac: 'A1B2C3D4E5F6', result: expect.any(Number), burn_fat: expect.anything(), create_timestamp: expect.any(Number), create_time: '2024-01-01 08:00:00' });
  });

  it('goes on below the record it names, whatever arrived on top meanwhile', async () => {
    await insert(caller.userId, 700);
    const first = (await post(app, EXPORT, {}, caller.headers)).body.data;
    // Paging by offset would now shift by 30 and repeat records of the first page.
    await insert(caller.userId, 30, { from: 1_800_000_000_000 });
    const last = first.records.at(-1);
    const second = (await post(app, EXPORT, { after: { create_timestamp: last.create_timestamp, id: last.id } }, caller.headers)).body.data;
    expect(second.records).toHaveLength(200);
    expect(second.more).toBe(false);
    const ids = new Set([...first.records, ...second.records].map((r: Listed) => r.id));
    expect(ids.size).toBe(700);
  });

  it("lists the caller's own records only", async () => {
    const other = await signIn(app);
    await insert(other.userId, 40);
    await insert(caller.userId, 3);
    expect((await walk()).records).toHaveLength(3);
    expect((await walk(undefined, other.headers)).records).toHaveLength(40);
  });

  it.each([
    { what: 'no session', headers: () => appHeaders, body: {}, code: -5 },
    { what: 'a session of another user', headers: () => ({ ...caller.headers, user_id: 'someone-else', userId: 'someone-else' }), body: {}, code: -5 },
  ])('refuses $what', async ({ headers, body, code }) => {
    // Stored records make the empty answer below meaningful: there was something to withhold.
    await insert(caller.userId, 3);
    const { body: answer } = await post(app, EXPORT, body, headers());
    expect(answer.code).toBe(code);
    expect(answer.data ?? null).toBeNull();
  });

  // Fastify's default validation would coerce '500' to a number, so the text case also pins that
  // the app doesn't.
  it.each([
    { what: 'a page above 1000', body: { size: 1001 } },
    { what: 'a page of none', body: { size: 0 } },
    { what: 'a size as text', body: { size: '500' } },
    { what: 'a key without its id', body: { after: { create_timestamp: 1 } } },
  ])('refuses $what as a bad request', async ({ body }) => {
    const { status, body: answer } = await post(app, EXPORT, body, caller.headers);
    expect(status).toBe(400);
    expect(answer.code).not.toBe(0);
  });
});
