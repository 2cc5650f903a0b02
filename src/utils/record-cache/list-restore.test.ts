/*
 * Restores the hand-kept lists end to end, first against the development service and then against
 * canned HTTP answers. In the first group real saves go through the service's own routes, and the
 * assertions compare the phone's storage with the rows in the service's repository. In the second
 * group one handler plays the service, so odd items, refusals and timing can be set exactly. Both
 * groups reach the merge through restoreList or restoreAllLists, and the exact comparisons also
 * pin the order in which entries end up in a list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import type { HttpResponse } from '@/platform/http';
import { createMemoryPorts, type HttpHandler } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { inTimeZone, phoneParts } from '@/testing/phone-world';
import { callerParts } from '@/testing/service-world';
import { buildTestApp, signIn } from '../../../server/src/test-helper';
import { buildStripEntry, buildWeightEntry, readStripList, readWeightList, readWeightText, readWeightUnit, type StripEntry } from './hand-kept-lists';
import { RESTORE_PAGE_SIZE, restoreAllLists, restoreList } from './list-restore';
import { appendStripEntry, appendWeightEntry, uploadHistoryData, type UploadDeps } from './list-upload';
import { CACHE_ZONE, MAY_FIRST_8AM, MAY_FIRST_8AM_MS, setup, strip } from './testing';

// Set before any test runs, because a missing time text is formatted from the stamp in local time
// and the expected texts hold for this zone only.
inTimeZone(CACHE_ZONE);

// One app serves the whole group. The exact list comparisons below rest on signIn giving a caller
// who has no entries yet.
describe('against the development service', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('holds the same strip and weight lists as the phone after its saves', async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    // No restore is passed here, so the service's rows can come only from the phone's own saves.
    const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService };

    await uploadHistoryData(deps);
    await appendStripEntry(deps, 'urine', buildStripEntry('1.5', MAY_FIRST_8AM));
    // The text is no number on purpose: whatever the builder makes of it, phone and service have
    // to end up with the same list.
    await appendStripEntry(deps, 'urine', buildStripEntry('x', '2024-05-02 08:00:00'));
    await appendWeightEntry(deps, buildWeightEntry(150, 'lb', MAY_FIRST_8AM), { text: '150', unit: 'lb' });

    // The service keeps the result a second time as value, so the phone's entries get that field
    // before they are compared.
    const sent = <E extends { result: unknown }>(entries: E[]) => entries.map((e) => ({ ...e, value: e.result }));
    expect(await app.repos.extra.list(caller.userId, 2)).toEqual(sent(readStripList(storage, 'urine')));
    expect(await app.repos.extra.list(caller.userId, 1)).toEqual([]);
    // 150 lb is 150 × 0.45359237 = 68.039 kg, kept as the text 68.04. The typed pounds are not
    // among the fields the service holds.
    expect(await app.repos.extra.list(caller.userId, 3)).toEqual(sent([{ result: '68.04', create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }]));
    // The offset counts minutes from local time to UTC, so a zone 5 h 30 min ahead gives -330.
    expect(await app.repos.extra.timezoneOffset(caller.userId)).toBe(-330);
  });

  it('brings the lists back after a logout, and the first upload after sign-in takes nothing off the service', async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    const deps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, getExtraRecordList: services.getExtraRecordList };
    await uploadHistoryData(deps);
    await appendStripEntry(deps, 'urine', buildStripEntry(0.5, MAY_FIRST_8AM));
    await appendStripEntry(deps, 'blood', buildStripEntry(1.5, '2024-05-02 08:00:00'));
    await appendWeightEntry(deps, buildWeightEntry(165, 'lb', MAY_FIRST_8AM), { text: '165', unit: 'lb' });
    await appendWeightEntry(deps, buildWeightEntry(74.2, 'kg', '2024-05-03 07:00:00'), { text: '74.2', unit: 'kg' });
    // Taken after the last save and before the clear, as the reference for what has to come back.
    const before = { urine: readStripList(storage, 'urine'), blood: readStripList(storage, 'blood'), weight: readWeightList(storage) };

    // Empties the phone as a logout does, including the remembered weight text and unit. With both
    // of those gone, the merge is free to fill them from the latest entry.
    storage.clear();
    // The restore is handed to the upload instead of being run before it, so this one call covers
    // both the merge and what the upload does to the service's rows.
    await uploadHistoryData({ ...deps, restore: () => restoreAllLists(deps) });

    // all but the pounds typed, which only the phone knew
    const { result_lb: _typed, ...inKg } = before.weight[0];
    // Only the first weight was typed in pounds, so only that entry loses result_lb; the second
    // has to match in full.
    expect({ urine: readStripList(storage, 'urine'), blood: readStripList(storage, 'blood'), weight: readWeightList(storage) })
      .toEqual({ ...before, weight: [inKg, before.weight[1]] });
    // the service can give the latest weight, in kg, for the entry field
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['74.20', 'kg']);
    // Checked on the service's side, since the phone's lists alone would not show rows lost there.
    // 165 lb is 74.843 kg, hence 74.84.
    expect((await app.repos.extra.list(caller.userId, 2)).map((e) => e.result)).toEqual([0.5]);
    expect((await app.repos.extra.list(caller.userId, 3)).map((e) => e.result)).toEqual(['74.84', '74.20']);
  });

  it("merges another phone's entries in front of this phone's own, oldest first, over several pages", async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    const hour = 3_600_000;
    // 201 entries, one more than a page: the first answer is full, so a second page is asked for,
    // and its single entry ends the loop. Entry i lies i + 1 hours before the base time, so the
    // array runs newest first.
    const other = Array.from({ length: RESTORE_PAGE_SIZE + 1 }, (_, i) => buildStripEntry(i % 10, MAY_FIRST_8AM_MS - (i + 1) * hour));
    await services.saveBloodAndCacheToService({ type: 2, timezone_offset: 0, records: other as never });
    // The second entry equals other[1], with result 1 two hours before the base time. The newer
    // entry stands first to show that the phone's own order is kept and not sorted.
    const own = [buildStripEntry(9, MAY_FIRST_8AM_MS + hour), buildStripEntry(1, MAY_FIRST_8AM_MS - 2 * hour)];
    storage.set('VX40C_history_urine', [own[0], null, own[1]] as unknown as StoredValue);

    expect(await restoreList({ storage, getExtraRecordList: services.getExtraRecordList }, 'urine')).toBe(true);
    const list = storage.get('VX40C_history_urine') as unknown as StripEntry[];
    // the second hour back is on both phones: kept once, where this phone has it
    const missing = other.filter((e) => e.create_timestamp !== own[1].create_timestamp).reverse();
    // the damaged element is no entry: the phone's history does not keep it
    expect(list).toEqual([...missing, own[0], own[1]]);
  });
});

describe('the lists from the service', () => {
  // An accepted answer. With fewer records than RESTORE_PAGE_SIZE it also counts as the last page,
  // so one request is enough.
  const page = (records: unknown[]): HttpResponse => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: { records } } });
  const listed = (result: unknown, create_timestamp: unknown, create_time?: unknown) => ({ result, value: result, create_timestamp, create_time });

  // Every request gets the same handler, and the returned deps share one storage with the seed, so
  // a test can read the result straight from it.
  function restoring(answer: HttpHandler, seed: Record<string, StoredValue> = {}) {
    const { ports, kit, storage } = setup({ seed, answer });
    const { services } = phoneParts(ports, kit);
    return { ports, kit, storage, deps: { storage, getExtraRecordList: services.getExtraRecordList } };
  }

  // Each row is one path through fromService. Text weights stay as sent, while the number 68.1
  // becomes 68.10 through toFixed(2); 0.00 parses to 0 and fails the check for a positive weight.
  // A time text cannot replace a missing stamp, but a stamp can replace a missing text.
  it.each([
    { what: 'a strip result as text', kind: 'urine', item: listed('1.5', MAY_FIRST_8AM_MS, MAY_FIRST_8AM), stored: [{ result: 1.5, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    { what: 'a weight as the text it was sent as', kind: 'weight', item: listed('68.10', MAY_FIRST_8AM_MS, MAY_FIRST_8AM), stored: [{ result: '68.10', create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    { what: 'a weight sent as a number, with two decimals', kind: 'weight', item: listed(68.1, MAY_FIRST_8AM_MS), stored: [{ result: '68.10', create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    { what: 'no time text: made from the stamp', kind: 'blood', item: listed(2, MAY_FIRST_8AM_MS, null), stored: [{ result: 2, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    { what: 'no stamp: left out', kind: 'blood', item: listed(2, null, MAY_FIRST_8AM), stored: [] },
    { what: 'a strip result that is no number: left out', kind: 'urine', item: listed('abc', MAY_FIRST_8AM_MS), stored: [] },
    { what: 'a weight of 0: left out', kind: 'weight', item: listed('0.00', MAY_FIRST_8AM_MS), stored: [] },
    { what: 'no entry at all: left out', kind: 'urine', item: 'x', stored: [] },
  ] as const)('stores $what', async ({ kind, item, stored }) => {
    const { storage, deps } = restoring(() => page([item]));
    // True even when the item is dropped: false is kept for a list the service could not give.
    expect(await restoreList(deps, kind)).toBe(true);
    expect(kind === 'weight' ? readWeightList(storage) : readStripList(storage, kind)).toEqual(stored);
  });

  // All four must end as null from fetchServiceList, whether by a code other than 0, by records
  // that are no array or by a call that throws.
  it.each([
    ['a service without the operation', (() => ({ statusCode: 404 })) as HttpHandler],
    ['a refusal', (() => ({ statusCode: 200, data: { code: -5, msg: 'session', data: null } })) as HttpHandler],
    ['an answer without a list', (() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } })) as HttpHandler],
    ['no answer', (() => Promise.reject(new Error('offline'))) as HttpHandler],
  ])('leaves the phone as it is on %s', async (_name, answer) => {
    const seed = { VX40C_history_urine: [strip(1)], weight_test_result: '165', weight_unit: 'lb' } as Record<string, StoredValue>;
    const { storage, deps } = restoring(answer, seed);
    // Has to resolve, not reject: the first list that cannot be fetched ends the run before
    // anything is merged.
    await restoreAllLists(deps);
    expect([readStripList(storage, 'urine'), readStripList(storage, 'blood'), readWeightList(storage)]).toEqual([[strip(1)], [], []]);
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['165', 'lb']);
  });

  it('asks a service without the operation once a run, and then no more, without a network dialog', async () => {
    const { ports, deps, kit } = restoring(() => ({ statusCode: 404 }));
    await restoreAllLists(deps);
    await restoreAllLists(deps);
    // One request for two runs. The first run stops at urine, so blood and weight are not asked
    // for; restoreAllLists itself remembers nothing, so the second run's silence comes from the
    // deps both runs share.
    expect(ports.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/org/app/user/ketones/extra/records/list']);
    expect(kit.modals).toEqual([]);
  });

  it('keeps a save made while the list was on its way', async () => {
    let answer!: (r: HttpResponse) => void;
    // The answer is held back by keeping its resolve function, which leaves the request open until
    // the test calls it.
    const { storage, deps } = restoring(() => new Promise((r) => (answer = r)));
    const done = restoreList(deps, 'urine');
    // Lets the pending promise steps run until the handler has been called; before that, answer is
    // not assigned and could not be called.
    await new Promise((r) => setImmediate(r));
    storage.set('VX40C_history_urine', [strip(4)]);
    answer(page([listed(1, MAY_FIRST_8AM_MS - 1000)]));
    await done;
    // The list is read only after the answer is in, so the save of 4 is found there and the older
    // entry goes in front of it.
    expect(readStripList(storage, 'urine').map((e) => e.result)).toEqual([1, 4]);
  });

  it('keeps the remembered weight text and unit the user set', async () => {
    const { storage, deps } = restoring(() => page([listed('80.00', MAY_FIRST_8AM_MS)]), { weight_test_result: '165', weight_unit: 'lb' });
    // The entry of 80.00 kg is still merged, but text and unit are filled in only when neither is
    // set.
    await restoreList(deps, 'weight');
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['165', 'lb']);
  });
});
