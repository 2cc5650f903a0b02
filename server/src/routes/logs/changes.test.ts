/*
 * Plays two phones of one user against each other: one changes the list, the other then sends its
 * own stale copy whole. The change route and the whole-list save are called as the phones would
 * call them, and the outcome is read straight from the repository. The app, the caller and the
 * second phone are rebuilt before each test, so no deletion carries over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp, post, signIn, type Caller } from '../../test-helper';

let app: FastifyInstance;
let caller: Caller;
let secondPhone: Record<string, string>;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
  const phone = await app.repos.clients.create(caller.userId, 'second-phone');
  // Same user, but a client and session of its own; the spread keeps the caller's other headers.
  secondPhone = { ...caller.headers, session: await app.repos.sessions.issue(caller.userId, phone.id) };
});
afterEach(() => app.close());

/**
 * The readable time is the same for all entries, so only the result and the timestamp tell them
 * apart.
 */
const entry = (result: number | string, ts: number) => ({ result, create_time: '2024-05-01 08:00:00', create_timestamp: ts });
const save = (records: object[], headers = caller.headers) => post(app, '/org/app/user/ketones/extra/records/save', { type: 2, timezone_offset: 0, records }, headers);
const change = (removed: object[], added: object[], headers = caller.headers) =>
  post(app, '/org/app/user/ketones/extra/records/change', { type: 2, timezone_offset: 0, removed, added }, headers);
const results = async () => (await app.repos.extra.list(caller.userId, 2)).map((r) => r.result);

describe('edits and deletions of hand-kept entries', () => {
  const a = entry(0.5, 1);
  const b = entry(1.5, 2);

  it('keeps a deleted entry away although another phone still sends it in its whole list', async () => {
    await save([a, b]);
    // The count is what remains: two entries saved, one removed, one left.
    expect((await change([a], [])).body).toMatchObject({ code: 0, data: { type: 2, count: 1 } });
    // the other phone has not heard of the deletion yet
    await save([a, b], secondPhone);
    expect(await results()).toEqual([1.5]);
  });

  it('puts an edited entry in place of the old one, and the old one never returns', async () => {
    await save([a, b]);
    // Both versions carry timestamp 1, so the stale list offers 0.5 for the very instant that now
    // holds 0.8. The newer value must stand, alone.
    await change([a], [entry(0.8, 1)]);
    await save([a, b], secondPhone);
    expect(await results()).toEqual([1.5, 0.8]);
  });

  it('brings an entry back on an undo, and a later list keeps it', async () => {
    await save([a, b]);
    await change([a], []);
    // An undo is a change that adds the removed entry again. The list saved next lacks it, which
    // must not take it off.
    await change([], [a]);
    await save([b], secondPhone);
    expect(await results()).toEqual([1.5, 0.5]);
  });

  it('tombstones an entry the service never held, so a phone that kept it offline cannot upload it later', async () => {
    await change([a], []);
    await save([a, b], secondPhone);
    expect(await results()).toEqual([1.5]);
  });

  it("touches only the caller's own list", async () => {
    const other = await signIn(app);
    await save([a], other.headers);
    await change([a], []);
    expect((await app.repos.extra.list(other.userId, 2)).map((r) => r.result)).toEqual([0.5]);
  });

  it.each([
    ['an unknown type', { type: 4, timezone_offset: 0, removed: [], added: [] }],
    ['no added list', { type: 2, timezone_offset: 0, removed: [] }],
    ['an entry without its result', { type: 2, timezone_offset: 0, removed: [{ create_timestamp: 1 }], added: [] }],
    ['more entries than a person changes at once', { type: 2, timezone_offset: 0, removed: Array.from({ length: 501 }, (_, i) => entry(1, i)), added: [] }],
  ])('refuses %s', async (_name, body) => {
    // The last case sends 501 entries, one more than a side may hold.
    expect((await post(app, '/org/app/user/ketones/extra/records/change', body, caller.headers)).body.code).toBe(-2);
  });

  it('needs a signed-in user', async () => {
    expect((await change([a], [], appHeaders)).body.code).not.toBe(0);
  });
});
