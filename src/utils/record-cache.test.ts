/*
 * Exercises the data a phone keeps: strip and weight lists, breath records, calibration pairs and
 * the first START flag. Most cases seed in-memory storage through setup, call one function, then
 * compare what is stored with the uploads the HTTP double recorded. One group uses a text-backed
 * store to compare exact JSON, and another talks to the development service to check that phone
 * and service agree. Everything runs in one fixed time zone, because built entries take their
 * stamp from a local time text.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createBrowserHttp } from '@/platform/browser/http';
import { createBrowserStorage } from '@/platform/browser/storage';
import type { HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp, type HttpHandler } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { clientParts, extraRecordUploads, inTimeZone, phoneParts } from '@/testing/phone-world';
import { callerParts } from '@/testing/service-world';
import { buildTestApp, signIn } from '../../server/src/test-helper';
import {
  appendStripEntry,
  appendWeightEntry,
  buildStripEntry,
  buildWeightEntry,
  familyATestTime,
  hasPressedStart,
  lastTestOfMeter,
  markStartPressed,
  mergeIntoCache,
  readCalibration,
  readStripList,
  readUserRecords,
  readWeightList,
  readWeightText,
  readWeightUnit,
  restoreAllLists,
  restoreList,
  RESTORE_PAGE_SIZE,
  saveUserRecords,
  storeCalibration,
  typedPounds,
  uploadHistoryData,
  type BreathRecord,
  type StripEntry,
  type UploadDeps,
} from './record-cache';

// a zone east of UTC with a half hour, no summer time: local and UTC readings of a time text differ
inTimeZone('Asia/Kolkata');

/**
 * The time text has the one shape the builders are shown to accept: date, space, time to the
 * second, no zone.
 */
const MAY_FIRST_8AM = '2024-05-01 08:00:00';
/**
 * Date.UTC counts months from 0, so 4 is May. The value does not depend on the local zone, which
 * makes it an independent check on how the builders read the text.
 */
const MAY_FIRST_8AM_MS = Date.UTC(2024, 4, 1, 2, 30); // 08:00 at UTC+5:30

/** The real storage wrapper and catalogue over the in-memory ports; the HTTP double records what is sent. */
function setup(options: { seed?: Record<string, StoredValue>; answer?: HttpHandler; timezoneOffset?: () => number } = {}) {
  // The seed is in storage before any code under test runs, and the answer handler decides what
  // each upload gets back.
  const ports = createMemoryPorts({ storage: options.seed, http: createRecordingHttp(options.answer) });
  const kit = createTestKit();
  const { services, storage } = phoneParts(ports, kit);
  // Without a timezoneOffset option this field is undefined, so the code under test falls back to
  // the phone's own offset.
  const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: options.timezoneOffset };
  // A function rather than a list, so each call reads the requests recorded up to that moment.
  const uploads = () => extraRecordUploads(ports.http);
  return { ports, kit, storage, deps, uploads };
}

/**
 * Entries built with the default time share one stamp; a test that cares about order passes its
 * own times.
 */
const strip = (result: number, time = MAY_FIRST_8AM) => buildStripEntry(result, time);

describe('reading the caches', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', '[{"result":1}]'],
    ['a record', { result: 1 }],
    ['a number', 3],
  ])('reads a list that is %s as empty', (_name, value) => {
    // A key that was never written differs from one holding null, so undefined gives an empty
    // seed. Any other bad value goes under all four list keys at once.
    const seed = value === undefined ? {} : { VX40C_history_urine: value, VX40C_history_blood: value, VX40C_history_weight: value, userRecords: value };
    const { storage } = setup({ seed: seed as Record<string, StoredValue> });
    expect(readStripList(storage, 'urine')).toEqual([]);
    expect(readStripList(storage, 'blood')).toEqual([]);
    expect(readWeightList(storage)).toEqual([]);
    expect(readUserRecords(storage)).toEqual([]);
  });

  it('gives the weight unit and remembered text their defaults when never written', () => {
    const { storage } = setup();
    expect(readWeightUnit(storage)).toBe('kg');
    expect(readWeightText(storage)).toBe('');
    // A second, separately seeded phone shows that written values win over the defaults.
    const kept = setup({ seed: { weight_unit: 'lb', weight_test_result: '150' } }).storage;
    expect(readWeightUnit(kept)).toBe('lb');
    expect(readWeightText(kept)).toBe('150');
  });
});

describe('building entries', () => {
  it.each([
    [1.5, 1.5],
    ['4.0', 4],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    [null, 0],
  ])('stores the strip result %j as %j', (entered, stored) => {
    // A strip input that gives no finite number is stored as 0 instead of being refused.
    // "Infinity" belongs here because Number() would accept it as a number.
    expect(buildStripEntry(entered, MAY_FIRST_8AM).result).toBe(stored);
  });

  it('keeps the chosen time text and reads it as local time', () => {
    expect(buildStripEntry(1, MAY_FIRST_8AM)).toEqual({ result: 1, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS });
  });

  it('writes an instant as local time to the second, and the stamp from that text', () => {
    // The extra 999 ms must vanish: the text stops at the second, and the stamp is read back from
    // the text. Text and stamp therefore name the same instant, 08:00:00 exactly.
    const entry = buildStripEntry(1, MAY_FIRST_8AM_MS + 999);
    expect(entry).toEqual({ result: 1, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS });
    expect(buildWeightEntry(70, 'kg', new Date(MAY_FIRST_8AM_MS)).create_time).toBe(MAY_FIRST_8AM);
  });

  // The first two are valid to Date but are read as UTC, which in this zone would put the stamp
  // five and a half hours off the local time. The last two are no time at all.
  it.each(['2024-05-01', '2024-05-01T08:00:00Z', 'soon', ''])('refuses the time %j rather than store no stamp', (time) => {
    expect(() => buildStripEntry(1, time)).toThrow(RangeError);
  });

  it.each([
    [150, 'lb', '68.04'],
    // 0.45359237, not 1 / 2.20462, which would give 7.58
    [16.7, 'lb', '7.57'],
    [70, 'kg', '70.00'],
    [68.456, 'kg', '68.46'],
  ] as const)('stores a weight of %j %s as the text %j kg', (weight, unit, text) => {
    const entry = buildWeightEntry(weight, unit, MAY_FIRST_8AM);
    // 150 lb times 0.45359237 is 68.0388…, stored as "68.04". The typed pounds are kept beside it
    // in result_lb, while an entry typed in kilograms has no such field.
    expect(entry).toEqual({ result: text, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS, ...(unit === 'lb' ? { result_lb: weight } : {}) });
    expect(typedPounds(entry)).toBe(unit === 'lb' ? weight : null);
  });

  it('gives back typed pounds only while they still match the kilograms', () => {
    // 165 lb is 74.84 kg after rounding, so the pair matches at first. Once result says "80.00"
    // the pounds no longer describe the same weight and null comes back, as it does for pounds
    // that are not a number.
    const entry = buildWeightEntry(165, 'lb', MAY_FIRST_8AM);
    expect(typedPounds(entry)).toBe(165);
    expect(typedPounds({ ...entry, result: '80.00' })).toBeNull();
    expect(typedPounds({ ...entry, result_lb: 'x' as unknown as number })).toBeNull();
  });

  // Unlike a strip result, where bad input becomes 0, a weight that is zero, negative or not
  // finite throws and yields no entry.
  it.each([0, -5, NaN, Infinity])('refuses the weight %j', (weight) => {
    expect(() => buildWeightEntry(weight, 'kg', MAY_FIRST_8AM)).toThrow(RangeError);
  });
});

describe('appending a strip entry', () => {
  // The upload type follows the kind: 2 for urine, 1 for blood. Each row also names the other
  // list's key, to show that saving one kind leaves the other unwritten.
  it.each([
    ['urine', 'VX40C_history_urine', 'VX40C_history_blood', 2],
    ['blood', 'VX40C_history_blood', 'VX40C_history_urine', 1],
  ] as const)('keeps a first %s entry without `value` and uploads it with one, as type %#', async (kind, key, otherKey, type) => {
    const { ports, deps, uploads } = setup({ timezoneOffset: () => 300 });
    // The text result becomes 0 when the entry is built, and that 0 is then expected in storage as
    // result and in the upload as both result and value.
    await appendStripEntry(deps, kind, buildStripEntry('not a number', MAY_FIRST_8AM));
    expect(ports.storage.get(key)).toEqual([{ result: 0, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }]);
    expect(ports.storage.get(otherKey)).toBeUndefined();
    expect(uploads()).toEqual([
      { type, timezone_offset: 300, records: [{ result: 0, value: 0, create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }] },
    ]);
  });

  it('sends the whole list of its kind in the order entered, with the phone offset by default', async () => {
    // Both lists have content beforehand, so a mix-up of kinds would show either in the upload or
    // in the blood list checked below.
    const { ports, deps, uploads } = setup({ seed: { VX40C_history_urine: [strip(0.5)], VX40C_history_blood: [strip(9)] } });
    await appendStripEntry(deps, 'urine', strip(4, '2024-05-02 09:30:00'));
    expect(readStripList(deps.storage, 'urine').map((e) => e.result)).toEqual([0.5, 4]);
    expect(ports.storage.get('VX40C_history_blood')).toEqual([strip(9)]);
    const [sent] = uploads();
    // JavaScript gives the offset as UTC minus local time in minutes, so a zone 5:30 ahead of UTC
    // is -330.
    expect(sent.timezone_offset).toBe(-330);
    expect(sent.records.map((r) => [r.result, r.value])).toEqual([[0.5, 0.5], [4, 4]]);
    // Tests for the key itself, because toEqual treats a key holding undefined like an absent one.
    // The value field belongs to the upload and must not leak into the stored list.
    expect(readStripList(deps.storage, 'urine').some((e) => 'value' in e)).toBe(false);
  });

  it('leaves the entry stored and rejects when the upload fails; the next save carries both', async () => {
    // Storing comes before sending, so the entry has to survive a 503 even though the returned
    // promise rejects.
    const { ports, kit, deps, uploads } = setup({ answer: () => ({ statusCode: 503 }) });
    // The failed upload raises one modal; this supplies the answer false for it, after which the
    // call rejects with the HTTP status as its code.
    kit.answerModal(false);
    await expect(appendStripEntry(deps, 'blood', strip(1.5))).rejects.toEqual({ code: 503 });
    expect(readStripList(deps.storage, 'blood')).toEqual([strip(1.5)]);
    expect(kit.modals).toHaveLength(1);

    ports.http.respondWith(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } }));
    // The same strip is added again on purpose. Appending does not merge equal entries, so the
    // list holds two, and the second upload carries both, including the one that failed before.
    await appendStripEntry(deps, 'blood', strip(1.5));
    expect(readStripList(deps.storage, 'blood')).toEqual([strip(1.5), strip(1.5)]);
    expect(uploads()[1].records).toHaveLength(2);
  });

  it('takes a refusing answer like success', async () => {
    // A 503 rejects, but status 200 with a negative code resolves to undefined. A caller must not
    // take a resolved save as proof that the service stored the list.
    const { deps } = setup({ answer: () => ({ statusCode: 200, data: { code: -2, msg: 'bad body', data: null } }) });
    await expect(appendStripEntry(deps, 'urine', strip(1))).resolves.toBeUndefined();
    expect(readStripList(deps.storage, 'urine')).toHaveLength(1);
  });
});

describe('the upload body and the stored list as text', () => {
  /** localStorage in memory, so the stored text itself can be read */
  function textStore(seed: Record<string, string>): globalThis.Storage {
    // A Map keeps insertion order, which gives key(i) a stable meaning. Absent keys return null as
    // in Web Storage, and length is a getter so it follows later writes.
    const m = new Map(Object.entries(seed));
    return {
      get length() { return m.size; },
      key: (i: number) => [...m.keys()][i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  // what the service has always been sent for a list: every entry it can take, with its value
  const expectedBody = (type: number, list: unknown[]) => JSON.stringify({
    type,
    timezone_offset: -330,
    records: (list as StripEntry[])
      .filter((e) => e && typeof e === 'object' && (typeof e.result === 'number' || typeof e.result === 'string'))
      .map(({ result, create_time, create_timestamp }) => ({ result, create_time, create_timestamp, value: result })),
  });

  it('sends and stores exactly the text of the whole list, however the list changed between saves', async () => {
    const seeded = [strip(0.5, '2024-04-01 08:00:00'), strip(1, '2024-04-02 08:00:00')];
    // an older version wrote with other spacing; what is read back is grown from that text
    const ls = textStore({ 'app:VX40C_history_urine': JSON.stringify(seeded, null, 1) });
    // Scheduled work runs at once instead of later, so the test does not depend on timers for the
    // text to reach the store.
    const kv = createBrowserStorage(ls, 'app:', { schedule: (run) => run() });
    await kv.load();
    const ports = createMemoryPorts();
    const sent: string[] = [];
    // Keeps the raw body text rather than a parsed object, because the comparison covers key order
    // and spacing as well as values. Each call gets a fresh Response, since a response body can be
    // read once.
    const fetchDouble = (async (_url: unknown, init?: { body?: unknown }) => {
      sent.push(String(init?.body));
      return new Response('{"code":0,"msg":"ok","data":null}', { status: 200 });
    }) as typeof fetch;
    const { services, storage } = clientParts({ ...ports, storage: kv }, createTestKit(), {
      http: createBrowserHttp(fetchDouble),
      credentials: () => ({ userId: 'u1', session: 's1' }),
      settings: { appId: 'a', appSecret: 's', baseUrl: 'https://svc.test' },
    });
    // The fixed offset has to equal the -330 written into expectedBody, or the two texts could not
    // match.
    const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: () => -330 };

    // The steps build on each other: each starts from the list the one before it left. Between the
    // saves the list grows at the front, gains a damaged entry in the middle and is replaced by a
    // shorter one, so text reused from an earlier save would show up as a difference.
    const steps: [string, () => Promise<unknown> | void, 'urine' | 'blood'][] = [
      ['a first save', () => appendStripEntry(deps, 'urine', strip(2, '2024-05-01 08:00:00')), 'urine'],
      ['the next save', () => appendStripEntry(deps, 'urine', strip(3, '2024-05-02 08:00:00')), 'urine'],
      ['a save of the other kind', () => appendStripEntry(deps, 'blood', strip(0.4)), 'blood'],
      ['older entries from the service, put in front', () => void mergeIntoCache(storage, 'urine', [{ result: 0.2, create_timestamp: Date.UTC(2024, 0, 1) }]), 'urine'],
      ['a save after them', () => appendStripEntry(deps, 'urine', strip(4, '2024-05-03 08:00:00')), 'urine'],
      ['a damaged entry in the middle', () => storage.set('VX40C_history_urine', [...readStripList(storage, 'urine').slice(0, 2), { result: null }, ...readStripList(storage, 'urine').slice(2)] as StoredValue), 'urine'],
      ['a save after it', () => appendStripEntry(deps, 'urine', strip(5, '2024-05-04 08:00:00')), 'urine'],
      ['a save onto a list replaced by a shorter one', async () => {
        // Replaces the whole list behind the back of the append code, leaving one entry; the next
        // save must send two entries and nothing of the longer list before it.
        storage.set('VX40C_history_urine', [strip(6, '2024-05-05 08:00:00')]);
        await appendStripEntry(deps, 'urine', strip(7, '2024-05-06 08:00:00'));
      }, 'urine'],
    ];
    for (const [what, step, kind] of steps) {
      const before = sent.length;
      await step();
      // Pending writes must be finished before the stored text is read below.
      await kv.flush();
      const key = kind === 'urine' ? 'VX40C_history_urine' : 'VX40C_history_blood';
      const list = storage.get(key) as unknown[];
      expect(JSON.parse(ls.getItem(`app:${key}`)!), what).toEqual(list);
      // Two steps change storage without uploading, so the body is compared only when a new
      // request was recorded. The expected text is made afresh from the whole list, with the
      // damaged entry left out.
      if (sent.length > before) expect(sent.at(-1), what).toBe(expectedBody(kind === 'urine' ? 2 : 1, list));
    }
    // Six of the eight steps append an entry and each sends one request. The merge and the damaged
    // entry send none.
    expect(sent).toHaveLength(6);
    // what this version writes itself is the plain encoding
    expect(ls.getItem('app:VX40C_history_urine')).toBe(JSON.stringify(storage.get('VX40C_history_urine')));
  });
});

describe('appending a weight entry', () => {
  it('remembers text and unit before writing the list, then uploads the list as type 3', async () => {
    const { ports, deps, uploads } = setup({ seed: { VX40C_history_weight: [buildWeightEntry(70, 'kg', MAY_FIRST_8AM)] } });
    const written: string[] = [];
    // Wraps the port's set to log the order of keys and then passes the write on. It is installed
    // after seeding, so the log holds just the writes of this save.
    const set = ports.storage.set;
    ports.storage.set = (key, value) => {
      written.push(key);
      set(key, value);
    };
    await appendWeightEntry(deps, buildWeightEntry(150, 'lb', '2024-05-02 07:00:00'), { text: '150', unit: 'lb' });
    expect(written).toEqual(['weight_test_result', 'weight_unit', 'VX40C_history_weight']);
    expect(readWeightText(deps.storage)).toBe('150');
    expect(readWeightUnit(deps.storage)).toBe('lb');
    expect(readWeightList(deps.storage).map((e) => e.result)).toEqual(['70.00', '68.04']);
    const [sent] = uploads();
    expect(sent.type).toBe(3);
    // Weights travel as the stored two-decimal texts, not as numbers, in value as well as in
    // result; the entry typed as 150 lb goes out as "68.04".
    expect(sent.records.map((r) => r.value)).toEqual(['70.00', '68.04']);
  });

  it('keeps entry, text and unit when the upload fails', async () => {
    const { deps, kit } = setup({ answer: () => ({ statusCode: 500 }) });
    kit.answerModal(false);
    // The rejection comes after all the writes: the list, the text and the unit are expected to be
    // in place although the service failed.
    await expect(appendWeightEntry(deps, buildWeightEntry(80, 'kg', MAY_FIRST_8AM), { text: '80', unit: 'kg' })).rejects.toEqual({ code: 500 });
    expect(readWeightList(deps.storage)).toHaveLength(1);
    expect(readWeightText(deps.storage)).toBe('80');
  });
});

describe('the one-time upload of the strip caches', () => {
  it('sends nothing from empty caches, sets the flag, and never runs again', async () => {
    // Only the blood list is seeded, so exactly one upload is expected and the absent urine list
    // must not produce an empty one.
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
    // The handler returns a promise that stays open until answerUrine is called, which holds the
    // run at its first upload.
    ports.http.respondWith(() => new Promise((r) => (answerUrine = r)));
    const done = uploadHistoryData(deps);
    // Gives all ready promise callbacks a turn. A blood upload that did not wait for the urine
    // answer would be recorded by now.
    await new Promise((r) => setImmediate(r));
    expect(uploads().map((u) => u.type)).toEqual([2]);
    expect(deps.storage.get('cacheIsUpload_check')).toBeUndefined();

    // The handler is swapped before the urine answer is released; otherwise the blood request
    // would also get an open promise and the run would never end.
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
    // One answer for each of the two lists, since both uploads can fail and raise a modal.
    kit.answerModal(false);
    kit.answerModal(false);
    await expect(uploadHistoryData(deps)).resolves.toBeUndefined();
    expect(uploads().map((u) => u.type)).toEqual([2, 1]);
    // A failed run is not repeated, as the flag is set anyway. The entries are still on the phone,
    // and the next save of that kind sends its whole list.
    expect(storage.get('cacheIsUpload_check')).toBe(true);
  });

  it('sends nothing once the flag is stored, and runs again after storage was cleared', async () => {
    const { storage, deps, uploads } = setup({ seed: { cacheIsUpload_check: true, VX40C_history_urine: [strip(1)] } });
    await uploadHistoryData(deps);
    expect(uploads()).toEqual([]);
    // Clearing removes the flag together with the lists, so the one-time upload counts as not done
    // and the new list goes out.
    storage.clear();
    storage.set('VX40C_history_urine', [strip(3)]);
    await uploadHistoryData(deps);
    expect(uploads().map((u) => [u.type, u.records.map((r) => r.value)])).toEqual([[2, [3]]]);
  });

  it('leaves out damaged entries, so the service takes the rest', async () => {
    // Of the four elements only the built strip is usable: null and 7 are no entries, and the
    // third has an object as its result.
    const { deps, uploads } = setup({ seed: { VX40C_history_urine: [null, strip(1), 7, { result: { a: 1 } }] as unknown as StoredValue } });
    await uploadHistoryData(deps);
    expect(uploads().map((u) => u.records)).toEqual([[{ ...strip(1), value: 1 }]]);
  });
});

describe('the breath record copy and its readers', () => {
  // Defaults describe a plain record; a test passes just the fields it is about.
  const rec = (mac: string, fields: Partial<BreathRecord> = {}): BreathRecord => ({
    result: 4.2,
    create_timestamp: MAY_FIRST_8AM_MS,
    create_time: MAY_FIRST_8AM,
    mac,
    ...fields,
  });

  it('keeps exactly the list it was last given, every service field included', () => {
    const { storage } = setup();
    const page1 = [rec('A1', { id: 7, burn_fat: 0.8, level_desc: { en: 'x' } }), rec('B2')];
    const page2 = [rec('A1', { result: 1 })];
    saveUserRecords(storage, [...page1, ...page2]);
    expect(readUserRecords(storage)).toEqual([...page1, ...page2]);
    // Saving replaces the list and does not merge: after three records, saving the first page
    // leaves two.
    saveUserRecords(storage, page1);
    expect(readUserRecords(storage)).toEqual(page1);
  });

  it("finds a meter's newest record: the first one with its serial", () => {
    const mine = rec('A1B2C3D4E5F6', { result: 9 });
    // Both matching records share a stamp and differ in result, so position alone decides. The
    // caller must pass the list newest first, and a null element is stepped over.
    const list = [null, rec('FFFFFFFFFFFF'), mine, rec('A1B2C3D4E5F6', { result: 1 })] as unknown as BreathRecord[];
    expect(lastTestOfMeter(list, 'A1B2C3D4E5F6')).toBe(mine);
    expect(lastTestOfMeter(list, '000000000000')).toBeUndefined();
    expect(lastTestOfMeter([], 'A1B2C3D4E5F6')).toBeUndefined();
  });

  it('takes the text time of the newest record for the family A estimate', () => {
    // The record also carries create_time_stamp with a different instant. The text in create_time
    // must be returned regardless.
    expect(familyATestTime(rec('A1', { create_time_stamp: 1_700_000_000_000 } as Partial<BreathRecord>))).toBe(MAY_FIRST_8AM);
  });

  it('has no time without a record', () => {
    expect(familyATestTime(undefined)).toBeUndefined();
  });
});

describe('the calibration fallback', () => {
  const SERIAL = 'A1B2C3D4E5F6';

  // The level may arrive as text or as a number. When several points have level 0.03 the last one
  // wins, so the third row gives 2, and a null point between them does no harm.
  it.each([
    ['the 0.03 entry', [{ bac: '0.01', cal_abs_max: 100 }, { bac: '0.03', cal_abs_max: 2400 }], 2400],
    ['a numeric level', [{ bac: 0.03, cal_abs_max: 2500 }, { bac: 0.05, cal_abs_max: 3000 }], 2500],
    ['the last of two', [{ bac: '0.03', cal_abs_max: 1 }, null, { bac: '0.03', cal_abs_max: 2 }], 2],
  ])('keeps the calibration value of %s', (_name, points, value) => {
    const { storage } = setup();
    expect(storeCalibration(storage, SERIAL, points, 37)).toEqual({ preheatValue: value, residue: 37 });
    // The serial is part of the key, which is what keeps the values of different meters apart.
    expect(storage.get(`preheatValue_${SERIAL}`)).toBe(value);
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: value, residue: 37 });
  });

  it.each([0, '0', '', null, undefined])('stores no residue %j, so a failed query finds no pair', (residue) => {
    const { storage } = setup();
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2400 }], residue);
    expect(storage.get(`preheatValue_${SERIAL}`)).toBe(2400);
    expect(storage.get(`residue_${SERIAL}`)).toBeUndefined();
    // A pair is reported only when both halves are stored. Here the calibration value is present
    // but no residue was written, so the reader gives null instead of half a pair.
    expect(readCalibration(storage, SERIAL)).toBeNull();
  });

  it('keeps an earlier residue when a later answer has none, and keeps meters apart', () => {
    const { storage } = setup();
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2400 }], 37);
    // The two halves are stored independently: 2600 replaces 2400, while a residue of 0 counts as
    // none and leaves the earlier 37 in place. The pair read back therefore mixes two answers.
    storeCalibration(storage, SERIAL, [{ bac: '0.03', cal_abs_max: 2600 }], 0);
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 2600, residue: 37 });
    expect(readCalibration(storage, 'FFFFFFFFFFFF')).toBeNull();
  });

  it('leaves the stored value alone when the answer has no 0.03 entry', () => {
    const { storage } = setup({ seed: { [`preheatValue_${SERIAL}`]: 2400 } });
    // The return value lists what this answer contributed, here just the residue. Reading
    // afterwards still joins it with the seeded 2400.
    expect(storeCalibration(storage, SERIAL, [{ bac: '0.01', cal_abs_max: 100 }], 5)).toEqual({ residue: 5 });
    expect(readCalibration(storage, SERIAL)).toEqual({ preheatValue: 2400, residue: 5 });
  });
});

describe('the first START', () => {
  it('is unset on a new phone and stays set once marked, until storage is cleared', () => {
    const { storage } = setup();
    expect(hasPressedStart(storage)).toBe(false);
    markStartPressed(storage);
    expect(storage.get('FIRST_START_TEST_NEW')).toBe(true);
    expect(hasPressedStart(storage)).toBe(true);
    storage.clear();
    expect(hasPressedStart(storage)).toBe(false);
  });
});

describe('against the development service', () => {
  // One service instance is shared by the tests of this group, so each signs in its own caller
  // before it stores anything.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('holds the same strip and weight lists as the phone after its saves', async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService };

    // With no lists yet this sends nothing but sets the flag, as on a phone that starts out empty.
    await uploadHistoryData(deps);
    await appendStripEntry(deps, 'urine', buildStripEntry('1.5', MAY_FIRST_8AM));
    await appendStripEntry(deps, 'urine', buildStripEntry('x', '2024-05-02 08:00:00'));
    await appendWeightEntry(deps, buildWeightEntry(150, 'lb', MAY_FIRST_8AM), { text: '150', unit: 'lb' });

    // Adds the value field that the service's copy has and the phone's does not, so the two lists
    // can be compared directly.
    const sent = <E extends { result: unknown }>(entries: E[]) => entries.map((e) => ({ ...e, value: e.result }));
    expect(await app.repos.extra.list(caller.userId, 2)).toEqual(sent(readStripList(storage, 'urine')));
    expect(await app.repos.extra.list(caller.userId, 1)).toEqual([]);
    // The entry on the phone also has result_lb, since it was typed as 150 lb. The service's copy
    // is expected without it, so the weight is spelled out here and not read from the phone.
    expect(await app.repos.extra.list(caller.userId, 3)).toEqual(sent([{ result: '68.04', create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }]));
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
    // Taken before the logout below, as the yardstick for what must come back.
    const before = { urine: readStripList(storage, 'urine'), blood: readStripList(storage, 'blood'), weight: readWeightList(storage) };

    storage.clear();
    // The cleared flag makes the upload run again, now with a restore step. The phone's lists are
    // empty at this point, and a save sends a whole list, so sending before restoring could cost
    // entries the service holds.
    await uploadHistoryData({ ...deps, restore: () => restoreAllLists(deps) });

    // all but the pounds typed, which only the phone knew
    const { result_lb: _typed, ...inKg } = before.weight[0];
    expect({ urine: readStripList(storage, 'urine'), blood: readStripList(storage, 'blood'), weight: readWeightList(storage) })
      .toEqual({ ...before, weight: [inKg, before.weight[1]] });
    // the service can give the latest weight, in kg, for the entry field
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['74.20', 'kg']);
    // Looks at the service itself: restoring and the upload that follows must leave its lists as
    // they were. 165 lb appears as "74.84".
    expect((await app.repos.extra.list(caller.userId, 2)).map((e) => e.result)).toEqual([0.5]);
    expect((await app.repos.extra.list(caller.userId, 3)).map((e) => e.result)).toEqual(['74.84', '74.20']);
  });

  it("merges another phone's entries in front of this phone's own, oldest first, over several pages", async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    const hour = 3_600_000;
    // Runs backwards from one hour before the base time, so it is newest first. One entry more
    // than a page forces a second request.
    const other = Array.from({ length: RESTORE_PAGE_SIZE + 1 }, (_, i) => buildStripEntry(i % 10, MAY_FIRST_8AM_MS - (i + 1) * hour));
    await services.saveBloodAndCacheToService({ type: 2, timezone_offset: 0, records: other as never });
    // The second entry equals other[1] in both instant (two hours back) and result (1), so it is
    // the duplicate the merge has to recognise. The first is newer than anything from the other
    // phone.
    const own = [buildStripEntry(9, MAY_FIRST_8AM_MS + hour), buildStripEntry(1, MAY_FIRST_8AM_MS - 2 * hour)];
    // The list is out of time order and holds a null on purpose: the phone's own part must come
    // through a merge untouched.
    storage.set('VX40C_history_urine', [own[0], null, own[1]] as unknown as StoredValue);

    expect(await restoreList({ storage, getExtraRecordList: services.getExtraRecordList }, 'urine')).toBe(true);
    // Read straight from storage so that the null takes part in the comparison.
    const list = storage.get('VX40C_history_urine') as unknown as StripEntry[];
    // the second hour back is on both phones: kept once, where this phone has it
    const missing = other.filter((e) => e.create_timestamp !== own[1].create_timestamp).reverse();
    expect(list).toEqual([...missing, own[0], null, own[1]]);
  });
});

describe('the lists from the service', () => {
  const page = (records: unknown[]): HttpResponse => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: { records } } });
  // Leaving out the last argument makes an entry without a time text, which the restore then has
  // to derive from the stamp.
  const listed = (result: unknown, create_timestamp: unknown, create_time?: unknown) => ({ result, value: result, create_timestamp, create_time });

  // Services and storage work on the same ports, so a restored list can be read back through the
  // returned storage.
  function restoring(answer: HttpHandler, seed: Record<string, StoredValue> = {}) {
    const { ports, kit, storage } = setup({ seed, answer });
    const { services } = phoneParts(ports, kit);
    return { ports, kit, storage, deps: { storage, getExtraRecordList: services.getExtraRecordList } };
  }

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
    // Entries that cannot be used are dropped one by one and do not fail the restore: the result
    // is true even when nothing was stored.
    expect(await restoreList(deps, kind)).toBe(true);
    expect(kind === 'weight' ? readWeightList(storage) : readStripList(storage, kind)).toEqual(stored);
  });

  it.each([
    ['a service without the operation', (() => ({ statusCode: 404 })) as HttpHandler],
    ['a refusal', (() => ({ statusCode: 200, data: { code: -5, msg: 'session', data: null } })) as HttpHandler],
    ['an answer without a list', (() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } })) as HttpHandler],
    ['no answer', (() => Promise.reject(new Error('offline'))) as HttpHandler],
  ])('leaves the phone as it is on %s', async (_name, answer) => {
    const seed = { VX40C_history_urine: [strip(1)], weight_test_result: '165', weight_unit: 'lb' } as Record<string, StoredValue>;
    const { storage, deps } = restoring(answer, seed);
    // The call must resolve in every one of these cases, including a rejected request, so a caller
    // can go on without its own error handling.
    await restoreAllLists(deps);
    expect([readStripList(storage, 'urine'), readStripList(storage, 'blood'), readWeightList(storage)]).toEqual([[strip(1)], [], []]);
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['165', 'lb']);
  });

  it('asks a service without the operation once a run, and then no more, without a network dialog', async () => {
    const { ports, deps, kit } = restoring(() => ({ statusCode: 404 }));
    await restoreAllLists(deps);
    await restoreAllLists(deps);
    // One request in total, although there are three lists and two rounds. The first 404 ends the
    // asking for the remaining lists, and the later round does not try again.
    expect(ports.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/org/app/user/ketones/extra/records/list']);
    expect(kit.modals).toEqual([]);
  });

  it('keeps a save made while the list was on its way', async () => {
    let answer!: (r: HttpResponse) => void;
    const { storage, deps } = restoring(() => new Promise((r) => (answer = r)));
    const done = restoreList(deps, 'urine');
    // Lets the request go out first, because answer is assigned only when the handler runs.
    await new Promise((r) => setImmediate(r));
    // A save that lands between request and answer. The merge has to use the list as it is when
    // the answer arrives; one read beforehand would be empty, and writing it back would lose the
    // 4.
    storage.set('VX40C_history_urine', [strip(4)]);
    answer(page([listed(1, MAY_FIRST_8AM_MS - 1000)]));
    await done;
    expect(readStripList(storage, 'urine').map((e) => e.result)).toEqual([1, 4]);
  });

  it('keeps the remembered weight text and unit the user set', async () => {
    const { storage, deps } = restoring(() => page([listed('80.00', MAY_FIRST_8AM_MS)]), { weight_test_result: '165', weight_unit: 'lb' });
    await restoreList(deps, 'weight');
    // The restored weight fills the entry field only on a phone that remembers none, as after the
    // logout above. Here "165" and "lb" stay.
    expect([readWeightText(storage), readWeightUnit(storage)]).toEqual(['165', 'lb']);
  });
});
