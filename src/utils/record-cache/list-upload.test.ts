/*
 * Runs the appends and the one-time upload against the storage wrapper over in-memory ports, then
 * compares what the phone holds with the bodies the HTTP double recorded. Each test makes its own
 * phone with `setup`, which seeds the lists and picks the service's answer. The lists sent last
 * live in a module-level map that outlasts a test, but a new list starts from one only when its
 * leading entries are the very same objects. An append stores first and uploads later, so a test
 * awaits it before looking at either side.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/http';
import type { HttpHandler } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { inTimeZone } from '@/testing/phone-world';
import { buildStripEntry, buildWeightEntry, readStripList, readWeightList, readWeightText, readWeightUnit } from './hand-kept-lists';
import { appendStripEntry, appendWeightEntry, uploadHistoryData } from './list-upload';
import { CACHE_ZONE, MAY_FIRST_8AM, MAY_FIRST_8AM_MS, setup, strip } from './testing';

// The zone decides both the offset sent by default and the timestamp built from a local time text:
// 08:00 here is 02:30 UTC.
inTimeZone(CACHE_ZONE);

describe('appending a strip entry', () => {
  it.each([
    ['urine', 'VX40C_history_urine', 'VX40C_history_blood', 2],
    ['blood', 'VX40C_history_blood', 'VX40C_history_urine', 1],
  ] as const)('keeps a first %s entry without `value` and uploads it with one, as type %#', async (kind, key, otherKey, type) => {
    // An injected offset of 300 must reach the body in place of the phone's own -330.
    const { ports, deps, uploads } = setup({ timezoneOffset: () => 300 });
    // A text that is no number becomes 0. That result is falsy but real, so it has to be stored
    // and sent like another.
    await appendStripEntry(deps, kind, buildStripEntry('not a number', MAY_FIRST_8AM));
    expect(deps.storage.get(key)).toEqual([{ result: 0, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }]);
    expect(deps.storage.get(otherKey)).toBeUndefined();
    // on the phone's medium: one row in the store of its kind
    await deps.storage.flush!();
    expect((await ports.records.list(kind)).map((r) => r.value)).toEqual([{ result: 0, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }]);
    expect(await ports.records.count(kind === 'urine' ? 'blood' : 'urine')).toBe(0);
    expect(uploads()).toEqual([
      { type, timezone_offset: 300, records: [{ result: 0, value: 0, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    ]);
  });

  it('sends the whole list of its kind in the order entered, with the phone offset by default', async () => {
    const { ports, deps, uploads } = setup({ seed: { VX40C_history_urine: [strip(0.5)], VX40C_history_blood: [strip(9)] } });
    await appendStripEntry(deps, 'urine', strip(4, '2024-05-02 09:30:00'));
    expect(readStripList(deps.storage, 'urine').map((e) => e.result)).toEqual([0.5, 4]);
    expect(deps.storage.get('VX40C_history_blood')).toEqual([strip(9)]);
    const [sent] = uploads();
    // UTC minus local time: the zone is 5 h 30 min ahead, so -(5 × 60 + 30) = -330.
    expect(sent.timezone_offset).toBe(-330);
    expect(sent.records.map((r) => [r.result, r.value])).toEqual([[0.5, 0.5], [4, 4]]);
    expect(readStripList(deps.storage, 'urine').some((e) => 'value' in e)).toBe(false);
  });

  it('leaves the entry stored and rejects when the upload fails; the next save carries both', async () => {
    const { ports, kit, deps, uploads } = setup({ answer: () => ({ statusCode: 503 }) });
    kit.answerModal(false);
    await expect(appendStripEntry(deps, 'blood', strip(1.5))).rejects.toEqual({ code: 503 });
    expect(readStripList(deps.storage, 'blood')).toEqual([strip(1.5)]);
    expect(kit.modals).toHaveLength(1);

    ports.http.respondWith(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } }));
    // The same result at the same time is entered again on purpose: an append merges nothing, so
    // the list grows from one entry to two equal ones.
    await appendStripEntry(deps, 'blood', strip(1.5));
    expect(readStripList(deps.storage, 'blood')).toEqual([strip(1.5), strip(1.5)]);
    // Index 0 is the attempt that failed: its body was recorded too.
    expect(uploads()[1].records).toHaveLength(2);
  });

  // The HTTP status decides here: a 200 whose body carries code -2 resolves, where the 503 above
  // rejected.
  it('takes a refusing answer like success', async () => {
    const { deps } = setup({ answer: () => ({ statusCode: 200, data: { code: -2, msg: 'bad body', data: null } }) });
    await expect(appendStripEntry(deps, 'urine', strip(1))).resolves.toBeUndefined();
    expect(readStripList(deps.storage, 'urine')).toHaveLength(1);
  });
});

describe('appending a weight entry', () => {
  it('remembers text and unit before writing the list, then uploads the list as type 3', async () => {
    const { ports, deps, uploads } = setup({ seed: { VX40C_history_weight: [buildWeightEntry(70, 'kg', MAY_FIRST_8AM)] } });
    const written: string[] = [];
    // The wrappers here and below push into one array, so the order across key-value storage and
    // history can be compared. The kept function is called without its object and so must not rely
    // on `this`.
    const set = ports.storage.set;
    ports.storage.set = (key, value) => {
      written.push(key);
      set(key, value);
    };
    // the list is written through the history, as the whole list or as the one entry appended
    const history = deps.storage.history!;
    const setList = history.set;
    history.set = (key, value) => {
      written.push(key);
      setList(key, value);
    };
    const appendToList = history.append;
    history.append = (key, item) => {
      written.push(key);
      return appendToList(key, item);
    };
    await appendWeightEntry(deps, buildWeightEntry(150, 'lb', '2024-05-02 07:00:00'), { text: '150', unit: 'lb' });
    expect(written).toEqual(['weight_test_result', 'weight_unit', 'VX40C_history_weight']);
    expect(readWeightText(deps.storage)).toBe('150');
    expect(readWeightUnit(deps.storage)).toBe('lb');
    // Weights are kept as kilogram texts with two decimals: 150 lb is about 68.039 kg, hence
    // 68.04.
    expect(readWeightList(deps.storage).map((e) => e.result)).toEqual(['70.00', '68.04']);
    const [sent] = uploads();
    expect(sent.type).toBe(3);
    expect(sent.records.map((r) => r.value)).toEqual(['70.00', '68.04']);
  });

  // Text and unit are set before the append, and the append stores before it uploads, so a
  // rejection comes too late to undo either.
  it('keeps entry, text and unit when the upload fails', async () => {
    const { deps, kit } = setup({ answer: () => ({ statusCode: 500 }) });
    kit.answerModal(false);
    await expect(appendWeightEntry(deps, buildWeightEntry(80, 'kg', MAY_FIRST_8AM), { text: '80', unit: 'kg' })).rejects.toEqual({ code: 500 });
    expect(readWeightList(deps.storage)).toHaveLength(1);
    expect(readWeightText(deps.storage)).toBe('80');
  });
});

describe('the one-time upload of the strip caches', () => {
  it('sends nothing from empty caches, sets the flag, and never runs again', async () => {
    const { storage, deps, uploads } = setup({ seed: { VX40C_history_blood: [strip(2)] } });
    await uploadHistoryData(deps);
    // an emptied cache has nothing to add, and must not be sent over the service's copy
    expect(uploads().map((u) => [u.type, u.records.map((r) => r.value)])).toEqual([[1, [2]]]);
    expect(storage.get('cacheIsUpload_check')).toBe(true);
    await uploadHistoryData(deps);
    expect(uploads()).toHaveLength(1);
  });

  it('waits for the urine answer before it sends the blood list', async () => {
    let answerUrine!: (r: HttpResponse) => void;
    const { ports, deps, uploads } = setup({ seed: { VX40C_history_urine: [strip(0.5)], VX40C_history_blood: [strip(2)] } });
    ports.http.respondWith(() => new Promise((r) => (answerUrine = r)));
    const done = uploadHistoryData(deps);
    // Lets the promise steps already queued run out, so a blood request sent too early would be
    // recorded by now.
    await new Promise((r) => setImmediate(r));
    expect(uploads().map((u) => u.type)).toEqual([2]);
    expect(deps.storage.get('cacheIsUpload_check')).toBeUndefined();

    // Swapped before the urine answer is released: under the old handler the blood request would
    // wait for an answer that nobody gives, and `done` would never settle.
    ports.http.respondWith(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } }));
    answerUrine({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } });
    await done;
    expect(uploads().map((u) => [u.type, u.records.map((r) => r.value)])).toEqual([[2, [0.5]], [1, [2]]]);
  });

  it.each([
    ['unreachable', (() => Promise.reject(new Error('offline'))) as HttpHandler],
    ['failing', (() => ({ statusCode: 502 })) as HttpHandler],
  ])('sets the flag all the same with the service %s', async (_name, answer) => {
    const { storage, deps, uploads, kit } = setup({ answer, seed: { VX40C_history_urine: [strip(0.5)], VX40C_history_blood: [strip(2)] } });
    // Two uploads fail, one per list, and each gets its dialog answer.
    kit.answerModal(false);
    kit.answerModal(false);
    await expect(uploadHistoryData(deps)).resolves.toBeUndefined();
    expect(uploads().map((u) => u.type)).toEqual([2, 1]);
    expect(storage.get('cacheIsUpload_check')).toBe(true);
  });

  it('sends nothing once the flag is stored, and runs again after storage was cleared', async () => {
    const { storage, deps, uploads } = setup({ seed: { cacheIsUpload_check: true, VX40C_history_urine: [strip(1)] } });
    await uploadHistoryData(deps);
    expect(uploads()).toEqual([]);
    // Clearing takes the flag away together with the lists. The new entry is 3, not 1, to tell the
    // fresh read from the old list.
    storage.clear();
    storage.set('VX40C_history_urine', [strip(3)]);
    await uploadHistoryData(deps);
    expect(uploads().map((u) => [u.type, u.records.map((r) => r.value)])).toEqual([[2, [3]]]);
  });

  it('leaves out damaged entries, so the service takes the rest', async () => {
    // Of the four items just `strip(1)` can be sent: null, a bare number and an object as result
    // are filtered out before the body is built.
    const { deps, uploads } = setup({ seed: { VX40C_history_urine: [null, strip(1), 7, { result: { a: 1 } }] as unknown as StoredValue } });
    await uploadHistoryData(deps);
    expect(uploads().map((u) => u.records)).toEqual([[{ ...strip(1), value: 1 }]]);
  });
});
