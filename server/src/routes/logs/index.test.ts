import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHeaders, buildTestApp, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

const save = (body: object, headers = caller.headers) => post(app, '/org/app/user/ketones/extra/records/save', body, headers);
const entry = (result: number | string, ts: number) => ({ result, value: result, create_time: '2024-05-01 08:00:00', create_timestamp: ts });

describe('strip and weight logs', () => {
  it('replaces the stored list of a type with the uploaded one, whole, and keeps the other types', async () => {
    await save({ type: 2, timezone_offset: -480, records: [entry(0.5, 1), entry(1.5, 2)] });
    await save({ type: 1, timezone_offset: -480, records: [entry(0.8, 3)] });
    const { body } = await save({ type: 2, timezone_offset: 300, records: [entry(0.5, 1), entry(1.5, 2), entry(4, 5)] });
    expect(body).toMatchObject({ code: 0, data: { type: 2, count: 3 } });
    expect(app.repos.extra.list(caller.userId, 2).map((r) => r.result)).toEqual([0.5, 1.5, 4]);
    expect(app.repos.extra.list(caller.userId, 1).map((r) => r.result)).toEqual([0.8]);
    expect(app.repos.extra.timezoneOffset(caller.userId)).toBe(300);
  });

  it('takes the time zone of the upload made last, also when two uploads share a millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_714_521_600_000);
    try {
      await save({ type: 2, timezone_offset: -480, records: [] });
      await save({ type: 1, timezone_offset: -480, records: [] });
      await save({ type: 2, timezone_offset: 300, records: [] });
      expect(app.repos.extra.timezoneOffset(caller.userId)).toBe(300);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('keeps a weight as the text it was sent as, and an empty list empties the log', async () => {
    await save({ type: 3, timezone_offset: 0, records: [entry('68.04', 1)] });
    expect(app.repos.extra.list(caller.userId, 3)).toEqual([entry('68.04', 1)]);
    await save({ type: 3, timezone_offset: 0, records: [] });
    expect(app.repos.extra.list(caller.userId, 3)).toEqual([]);
  });

  it("keeps one user's list away from another's", async () => {
    const other = await signIn(app);
    await save({ type: 2, timezone_offset: 0, records: [entry(2, 1)] }, other.headers);
    await save({ type: 2, timezone_offset: 0, records: [] });
    expect(app.repos.extra.list(other.userId, 2)).toHaveLength(1);
  });

  it('takes a long history whole, beyond the usual body size', async () => {
    const day = 86_400_000;
    const records = Array.from({ length: 12_000 }, (_, i) => entry((i % 160) / 10, 1_600_000_000_000 + i * day));
    expect(JSON.stringify({ records }).length).toBeGreaterThan(1024 * 1024);
    const { status, body } = await save({ type: 2, timezone_offset: -60, records });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 0, data: { type: 2, count: 12_000 } });
    expect(app.repos.extra.list(caller.userId, 2)).toHaveLength(12_000);
  });

  it.each([
    ['a time-zone offset beyond any zone', { type: 1, timezone_offset: 6000, records: [] }],
    ['a fractional offset', { type: 1, timezone_offset: 1.5, records: [] }],
    ['a result that is neither number nor text', { type: 1, timezone_offset: 0, records: [{ result: { a: 1 } }] }],
  ])('refuses %s', async (_name, body) => {
    expect((await save(body)).body.code).toBe(-2);
  });
});

describe('app log', () => {
  const residueReport = { err_type: 2, mac: 'A1B2C3D4E5F6', model: '405D8', raw_data: '2100,2250,2301', err_desc: '气体残留:获取到的检测值为2200,预热结束后获取到的30个值其中用大于检测值的' };

  it('stores a residue report with its user when signed in, and without one otherwise', async () => {
    expect((await post(app, '/public/api/app/log', residueReport, caller.headers)).body).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    await post(app, '/public/api/app/log', residueReport, appHeaders);
    const [anonymous, signed] = app.repos.logs.recent(2);
    expect(signed).toMatchObject({ user_id: caller.userId, err_type: 2, mac: 'A1B2C3D4E5F6' });
    expect(JSON.parse(signed.body)).toEqual(residueReport);
    expect(anonymous.user_id).toBeNull();
  });

  it('refuses a log whose error type is not a number', async () => {
    expect((await post(app, '/public/api/app/log', { ...residueReport, err_type: 'two' }, appHeaders)).body.code).toBe(-2);
  });
});
