/*
 * Runs the record history over in-memory stores, through storage calls and list readers, and
 * checks both what a reader sees and which rows the store ends up with. A test builds its history
 * with start(), on a key-value store and a record store; handing the same pair to start() again
 * plays a restart. The lists can be read and changed at once, while the store is read and written
 * behind them. So tests await history.ready before relying on what was stored, and flush before
 * looking at what a plain set or append wrote.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRecordStore, type MemoryRecordStore } from '@/platform/memory/record-store';
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory/storage';
import type { RecordQuery, RecordTable } from '@/platform/record-store';
import type { KeyValueStorage, StoredValue } from '@/platform/storage';
import { inTimeZone } from '@/testing/phone-world';
import { createUploadId, keepInOutbox, OUTBOX_KEY, readOutbox } from '../outbox';
import { createStorage, type Storage } from '../storage';
import { readUserRecords, saveUserRecords, type BreathRecord } from './breath-records';
import { buildStripEntry, buildWeightEntry, readStripList, readWeightList } from './hand-kept-lists';
import { BREATH_WINDOW, createRecordHistory, HISTORY_KEYS } from './history';
import { appendStripEntry } from './list-upload';
import { CACHE_ZONE, MAY_FIRST_8AM, MAY_FIRST_8AM_MS } from './testing';

// Time texts carry no zone and are read as local time, so the instants worked out from them depend
// on the zone the tests run in.
inTimeZone(CACHE_ZONE);

const HOUR = 3_600_000;
/**
 * A higher i is an older reading: reading(23) has id 123 and lies 23 hours before reading(0). A
 * list built with rising i is therefore already newest first, the order the breath copy reads in.
 * The time text is the same for all, so the stamp sets the instant unless a test blanks it.
 */
const reading = (i: number, fields: Record<string, StoredValue> = {}) =>
  ({ id: 100 + i, result: 1 + i / 10, create_timestamp: MAY_FIRST_8AM_MS - i * HOUR, create_time: MAY_FIRST_8AM, mac: 'A1', ...fields }) as StoredValue;
/**
 * The id's bytes are filled with n, so a test can tell its entries apart without random ids.
 * Without measured the body simply lacks measured_at; rowOf asks only for an id, a finite
 * queued_at and a body that is an object, so both forms are kept.
 */
const outboxEntry = (n: number, measured = true) => {
  const upload_id = createUploadId((b) => b.fill(n));
  return { upload_id, queued_at: 1000 + n, body: { upload_id, mac: 'A1', data: [n], ...(measured ? { measured_at: 1000 + n } : {}) } };
};

/** A phone's start: its key-value store as an earlier run left it, the record store it has, and the log of this run. */
async function start(kv: KeyValueStorage, records: MemoryRecordStore) {
  // Both arrays are new for each start, so a test that counts messages or full reports counts
  // those of one run.
  const logged: string[] = [];
  const full: string[] = [];
  const history = createRecordHistory(records, kv, { log: (m) => logged.push(m) });
  history.onFull((table) => full.push(table));
  const storage = createStorage(kv, createMemorySecureStorage(), () => undefined, history);
  // Returned without waiting for history.ready, so a test can read or save before relying on the
  // store having been read.
  return { history, storage, logged, full };
}

/** every key shape the builds before the store wrote */
const OLD_KEYS: Record<string, StoredValue> = {
  userRecords: [
    reading(0, { burn_fat: 0.8, level_desc: { en: 'x' } }),
    // no service id: meter and time make it one
    reading(1, { id: null }),
    // the alternative stamp as text, and only a time text
    reading(2, { create_timestamp: null, create_time_stamp: String(MAY_FIRST_8AM_MS - 2 * HOUR) }),
    reading(3, { create_timestamp: null, create_time: '2024-04-30 23:00:00' }),
  ],
  VX40C_history_urine: [buildStripEntry(0.5, '2024-04-02 08:00:00'), buildStripEntry(16, '2024-04-01 08:00:00')],
  VX40C_history_blood: [buildStripEntry('1.5', MAY_FIRST_8AM), { result: '2.5', create_time: MAY_FIRST_8AM, create_timestamp: MAY_FIRST_8AM_MS }],
  VX40C_history_weight: [buildWeightEntry(165, 'lb', MAY_FIRST_8AM), buildWeightEntry(70, 'kg', '2024-04-30 08:00:00')],
  // an entry kept before bodies carried their time, and one after
  breath_outbox: [outboxEntry(1, false), outboxEntry(2)],
};

describe('moving the old keys into the record store', () => {
  it('moves every list as it was, reads the same through the same functions, and a second start changes nothing', async () => {
    // Cloned because OLD_KEYS is shared between tests and is also the expected value below.
    const kv = createMemoryStorage(structuredClone(OLD_KEYS));
    const records = createMemoryRecordStore();
    const first = await start(kv, records);
    const read = (storage: typeof first.storage) => ({
      urine: readStripList(storage, 'urine'), blood: readStripList(storage, 'blood'), weight: readWeightList(storage),
      outbox: readOutbox(storage), breath: readUserRecords(storage),
    });
    const expected = {
      urine: OLD_KEYS.VX40C_history_urine, blood: OLD_KEYS.VX40C_history_blood, weight: OLD_KEYS.VX40C_history_weight,
      outbox: OLD_KEYS.breath_outbox, breath: OLD_KEYS.userRecords,
    };
    // at once, before the store is read, and after
    expect(read(first.storage)).toEqual(expected);
    await first.history.ready;
    expect(read(first.storage)).toEqual(expected);
    // A key is removed only after the put of its rows has succeeded, so no key left means that no
    // list was refused.
    expect(Object.keys(HISTORY_KEYS).filter((k) => kv.get(k) !== undefined)).toEqual([]);
    expect(first.logged).toEqual([]);
    // The four readings get four ids although one has no service id: that one is named by its
    // meter and instant, in the form at:A1|ms.
    const rows = { breath: await records.count('breath'), urine: await records.count('urine'), outbox: await records.count('outbox') };
    expect(rows).toEqual({ breath: 4, urine: 2, outbox: 2 });

    // The second start finds no old keys, so its copies begin empty and there is nothing to
    // migrate. What it reads comes from the stored rows alone, and the order of the lists from the
    // seq each row was given by its index.
    const writes = records.writes.length;
    const again = await start(kv, records);
    await again.history.ready;
    expect(records.writes.length).toBe(writes);
    expect(read(again.storage)).toEqual(expected);
  });

  // The repeated reading has the same row id both times, so the copy drops one and the store holds
  // one row.
  it('moves a reading listed twice once, and a run cut short before the key left moves the same rows again', async () => {
    const kv = createMemoryStorage({ userRecords: [reading(0), reading(0)], VX40C_history_urine: OLD_KEYS.VX40C_history_urine });
    const records = createMemoryRecordStore();
    await (await start(kv, records)).history.ready;
    // as if the key had not left before the app was closed
    kv.set('VX40C_history_urine', OLD_KEYS.VX40C_history_urine);
    const second = await start(kv, records);
    await second.history.ready;
    expect(await records.count('breath')).toBe(1);
    expect(readStripList(second.storage, 'urine')).toEqual(OLD_KEYS.VX40C_history_urine);
    // Two rows and not four: entries without an id of their own are named by their place, legacy-0
    // and legacy-1, so the second run overwrites what the first one wrote.
    expect(await records.count('urine')).toBe(2);
  });

  it.each([
    ['a list element that is no entry', { VX40C_history_urine: [null, 'x', 3, { create_time: MAY_FIRST_8AM }, buildStripEntry(1, MAY_FIRST_8AM)] }, 'urine', 1],
    ['an outbox entry without its id or body', { breath_outbox: [{ queued_at: 1, body: {} }, { upload_id: 'a', queued_at: 1 }, outboxEntry(3)] }, 'outbox', 1],
    ['a reading without a result', { userRecords: [{ id: 1, create_timestamp: 5 }, reading(0)] }, 'breath', 1],
    ['a list that is a record', { VX40C_history_weight: { result: '70.00' } }, 'weight', 0],
    ['a list that is a text', { VX40C_history_blood: '[{"result":1}]' }, 'blood', 0],
  ] as const)('skips %s, says so once, and keeps the rest', async (_what, seed, table, kept) => {
    const kv = createMemoryStorage(structuredClone(seed) as Record<string, StoredValue>);
    const records = createMemoryRecordStore();
    const phone = await start(kv, records);
    await phone.history.ready;
    expect(await records.count(table as RecordTable)).toBe(kept);
    // One message covers the whole list. In the first case four of the five elements fail rowOf,
    // and they are told together as a count.
    expect(phone.logged).toHaveLength(1);
    expect(phone.logged[0]).toMatch(Object.keys(seed)[0]);
    // The key goes even when nothing in it could be kept; if it stayed, every later start would
    // tell of the same damage again.
    expect(kv.get(Object.keys(seed)[0])).toBeUndefined();
  });

  it('skips a list its medium could not read (no JSON) and says so once, never failing the start', async () => {
    const kv = createMemoryStorage({ VX40C_history_weight: OLD_KEYS.VX40C_history_weight });
    // The list has no value to read, yet its key is named as unreadable. That is what separates it
    // from a key that was never written, which is passed over in silence.
    const unreadable: KeyValueStorage = { ...kv, unreadable: () => ['VX40C_history_urine'] };
    const phone = await start(unreadable, createMemoryRecordStore());
    await phone.history.ready;
    expect(readStripList(phone.storage, 'urine')).toEqual([]);
    expect(readWeightList(phone.storage)).toEqual(OLD_KEYS.VX40C_history_weight);
    expect(phone.logged).toEqual([expect.stringContaining('VX40C_history_urine')]);
  });

  it('leaves a key where it is when the store is too full to take it, and the phone still reads it', async () => {
    const kv = createMemoryStorage(structuredClone(OLD_KEYS));
    // With this capacity the put of each table is refused, so every key takes the failure path of
    // the migration.
    const phone = await start(kv, createMemoryRecordStore({ capacity: 10 }));
    await phone.history.ready;
    expect(kv.get('VX40C_history_urine')).toEqual(OLD_KEYS.VX40C_history_urine);
    // The copy was filled from the key at start. Reading the store finds no urine rows, and the
    // merge puts the copy's own entries back, so the list outlives the refusal.
    expect(readStripList(phone.storage, 'urine')).toEqual(OLD_KEYS.VX40C_history_urine);
    // Each table is reported once, and one refusal does not stop the tables after it from being
    // tried.
    expect(phone.full).toEqual(['breath', 'urine', 'blood', 'weight', 'outbox']);
  });
});

describe('the history over its store', () => {
  it('writes one row for an entry appended to a long list, and the list reads in the order entered', async () => {
    // The times run backwards while the places run forwards, so a list sorted by time instead of
    // seq would come out reversed.
    const long = Array.from({ length: 10_000 }, (_, i) => buildStripEntry(i % 10, MAY_FIRST_8AM_MS - i * 60_000));
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage({ VX40C_history_urine: long }), records);
    await phone.history.ready;
    const added = buildStripEntry(3, '2024-05-02 08:00:00');
    // Taken after the migration, whose own write of the long list must not be counted.
    const before = records.writes.length;
    await appendStripEntry({ storage: phone.storage, saveBloodAndCacheToService: async () => undefined, afterTap: async () => undefined }, 'urine', added);
    await phone.storage.flush!();
    expect(records.writes.slice(before)).toEqual([{ table: 'urine', rows: 1 }]);
    const stored = (await records.list('urine', { by: 'seq' })).map((r) => r.value);
    expect(stored).toEqual([...long, added]);
  });

  // Say b is given place S. Put in front of it, a gets S - 1; c, set between the two, gets S -
  // 0.5; d goes at least one after b. Only new entries need a row, and taking c away removes one
  // row without renumbering the others.
  it('keeps the place of entries put in front, in the middle and taken away, as a restart reads them', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => buildStripEntry(n, MAY_FIRST_8AM_MS + n * HOUR));
    const kv = createMemoryStorage();
    const records = createMemoryRecordStore();
    const phone = await start(kv, records);
    await phone.history.ready;
    phone.storage.set('VX40C_history_blood', [b]);
    phone.storage.set('VX40C_history_blood', [a, ...readStripList(phone.storage, 'blood')]);
    // The entries are read back because diffList knows a kept entry by object identity; an equal
    // but separate object would count as a new entry.
    const [x, y] = readStripList(phone.storage, 'blood');
    phone.storage.set('VX40C_history_blood', [x, c, y, d]);
    phone.storage.set('VX40C_history_blood', readStripList(phone.storage, 'blood').filter((e) => e.result !== 3));
    await phone.storage.flush!();
    const restarted = await start(kv, records);
    await restarted.history.ready;
    expect(readStripList(restarted.storage, 'blood')).toEqual([a, b, d]);
  });

  it('keeps writes made before the store was read after what an earlier run stored', async () => {
    const records = createMemoryRecordStore();
    const kv = createMemoryStorage();
    const earlier = await start(kv, records);
    await earlier.history.ready;
    const old = buildStripEntry(1, MAY_FIRST_8AM);
    earlier.storage.set('VX40C_history_urine', [old]);
    await earlier.storage.flush!();
    // the next start: a save before the store is read sees an empty list, and must not take the old entry away
    const phone = await start(kv, records);
    const added = buildStripEntry(2, '2024-05-02 08:00:00');
    // This list is built from an empty copy, so it lacks the earlier entry. That entry must not
    // count as removed: the merge drops a stored row only if the old key held it and the copy no
    // longer does.
    phone.storage.set('VX40C_history_urine', [...readStripList(phone.storage, 'urine'), added]);
    await phone.history.ready;
    await phone.storage.flush!();
    expect(readStripList(phone.storage, 'urine')).toEqual([old, added]);
    // The stored order matches too, because the merge corrects seq on the row itself while its
    // write is still waiting behind the read.
    expect((await records.list('urine', { by: 'seq' })).map((r) => r.value)).toEqual([old, added]);
  });

  it.each([
    ['the whole list set', (storage: Storage, e: StoredValue) => storage.set('VX40C_history_urine', [...readStripList(storage, 'urine'), e] as StoredValue)],
    ['one entry appended', (storage: Storage, e: StoredValue) => storage.append('VX40C_history_urine', e)],
  ])('keeps entries saved before the store was read after what an earlier run stored, %s', async (_how, save) => {
    const records = createMemoryRecordStore();
    const kv = createMemoryStorage();
    const earlier = await start(kv, records);
    await earlier.history.ready;
    const old = buildStripEntry(1, MAY_FIRST_8AM);
    earlier.storage.append('VX40C_history_urine', old);
    await earlier.storage.flush!();
    const phone = await start(kv, records);
    // The second date is earlier than that of the stored entry, so the test tells order of entry
    // from order of time. If the clock gives both a seq no higher than the last stored one, L, the
    // merge moves them to L + 1 and L + 2.
    const added = [buildStripEntry(2, '2024-05-02 08:00:00'), buildStripEntry(3, '2024-04-02 08:00:00')];
    for (const e of added) save(phone.storage, e);
    await phone.history.ready;
    // Saved after the merge and with the oldest date of all, this entry must still come last.
    const later = buildStripEntry(4, '2024-03-02 08:00:00');
    save(phone.storage, later);
    await phone.storage.flush!();
    expect(readStripList(phone.storage, 'urine')).toEqual([old, ...added, later]);
    const restarted = await start(kv, records);
    await restarted.history.ready;
    expect(readStripList(restarted.storage, 'urine')).toEqual([old, ...added, later]);
  });

  it('takes an appended entry the full store refused out of the list again, and says so once', async () => {
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage(), records);
    await phone.history.ready;
    const kept = buildWeightEntry(70, 'kg', MAY_FIRST_8AM);
    phone.storage.append('VX40C_history_weight', kept);
    await phone.storage.flush!();
    // From here on the store refuses new rows, while those it holds stay readable.
    records.capacity = 0;
    // The history's own append hands the refusal to its caller. The storage append below returns
    // nothing to wait for, so there the refusal shows only in the list and in the full report.
    await expect(phone.history.append('VX40C_history_weight', buildWeightEntry(71, 'kg', MAY_FIRST_8AM))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    phone.storage.append('VX40C_history_weight', buildWeightEntry(72, 'kg', MAY_FIRST_8AM));
    await phone.storage.flush!();
    expect(readWeightList(phone.storage)).toEqual([kept]);
    expect((await records.list('weight')).map((r) => r.value)).toEqual([kept]);
    expect(phone.full).toEqual(['weight']);
  });

  it('keeps one outbox row per blow however often it is kept, and removes it once sent', async () => {
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage(), records);
    const body = { upload_id: 'b'.repeat(32), mac: 'A1' };
    // The upload id is the row id, so each state overwrites the one before. diffList sees the
    // older state as left out of the new list, but takes its id off the removals because the same
    // id is being written.
    for (const data of [[1], [1, 2], [1, 2, 3]]) await keepInOutbox(phone.storage, { ...body, data }, { now: () => 7 });
    expect((await records.list('outbox')).map((r) => (r.value as { body: { data: number[] } }).body.data)).toEqual([[1, 2, 3]]);
    // Sending is played by writing the list back without the entry, which turns its id into a
    // removal.
    phone.storage.set(OUTBOX_KEY, []);
    await phone.storage.flush!();
    expect(await records.count('outbox')).toBe(0);
  });

  it('refuses a write on a full store: the list keeps what it held, the store loses nothing, and it is told once', async () => {
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage(), records);
    await phone.history.ready;
    const kept = buildWeightEntry(70, 'kg', MAY_FIRST_8AM);
    await phone.storage.setNow!('VX40C_history_weight', [kept]);
    records.capacity = 0;
    const changed: number[] = [];
    // Registered after the first entry is stored, so what it counts comes from the refused writes.
    phone.history.onChange(() => changed.push(1));
    // Each try builds on the list as it reads after the last refusal. Had 71 stayed in the copy,
    // it would be in the next list and in the final one.
    for (const kg of [71, 72]) {
      await expect(phone.storage.setNow!('VX40C_history_weight', [...readWeightList(phone.storage), buildWeightEntry(kg, 'kg', MAY_FIRST_8AM)]))
        .rejects.toMatchObject({ name: 'QuotaExceededError' });
    }
    phone.storage.set('VX40C_history_weight', [...readWeightList(phone.storage), buildWeightEntry(73, 'kg', MAY_FIRST_8AM)]);
    await phone.storage.flush!();
    expect(readWeightList(phone.storage)).toEqual([kept]);
    expect((await records.list('weight')).map((r) => r.value)).toEqual([kept]);
    // Three writes were refused, two through setNow and one through set, but the table is reported
    // once.
    expect(phone.full).toEqual(['weight']);
    expect(changed.length).toBeGreaterThan(0);
  });

  it('skips a damaged row of the store and tells it once, however often it is read', async () => {
    const records = createMemoryRecordStore();
    await records.put('breath', [{ id: 'id:1', at: MAY_FIRST_8AM_MS, seq: 0, meter: 'A1', value: reading(0) }]);
    // Written raw, since this row has no value and so is not one that rowOf could make.
    records.putRaw('breath', 'id:2', { id: 'id:2', at: MAY_FIRST_8AM_MS - HOUR, seq: 0, meter: 'A1' });
    const phone = await start(createMemoryStorage(), records);
    await phone.history.ready;
    expect(readUserRecords(phone.storage)).toEqual([reading(0)]);
    // This query meets the damaged row a second time, after the read at start, and the log below
    // must still hold one message.
    expect(await phone.history.breath({ meter: 'A1' })).toEqual([reading(0)]);
    expect(phone.logged).toEqual([expect.stringContaining('id:2')]);
  });

  it('reads only the newest breath readings at start, and any range by time or meter from the store', async () => {
    const records = createMemoryRecordStore();
    const many = Array.from({ length: 1000 }, (_, i) => reading(i, { mac: i % 2 ? 'B2' : 'A1' }));
    // A first run moves all 1000 readings into the store, so the start under test finds them there
    // and not under the old key.
    await (await start(createMemoryStorage({ userRecords: many }), records)).history.ready;
    const asked: Array<[RecordTable, RecordQuery | undefined]> = [];
    const list = records.list;
    // Wrapped only now, so the queries of the first run are not recorded.
    records.list = (table, query) => (asked.push([table, query]), list(table, query));
    const phone = await start(createMemoryStorage(), records);
    await phone.history.ready;
    expect(asked.filter(([t]) => t === 'breath')).toEqual([['breath', { reverse: true, limit: BREATH_WINDOW }]]);
    expect(readUserRecords(phone.storage)).toEqual(many.slice(0, BREATH_WINDOW));
    // Both ends are included. Meter B2 has the odd readings, so the range holds i = 1 to 23 in
    // steps of two: twelve readings, with ids from 123 down to 101 when the oldest comes first.
    const day = await phone.history.breath({ from: MAY_FIRST_8AM_MS - 23 * HOUR, to: MAY_FIRST_8AM_MS, meter: 'B2', oldestFirst: true });
    expect(day.map((r) => r.id)).toEqual([123, 121, 119, 117, 115, 113, 111, 109, 107, 105, 103, 101]);
    expect(await phone.history.breathCount({ meter: 'A1' })).toBe(500);
    // This is the oldest reading, far outside the window held in memory, so it can only be found
    // by asking the store.
    expect(await phone.history.hasBreath(many[999] as Record<string, unknown>)).toBe(true);
    expect(await phone.history.hasBreath({ id: 5, result: 1 })).toBe(false);
  });

  it('keeps a reading saved again once, with what the service says of it now, and a shorter list takes nothing away', async () => {
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage(), records);
    const page = [reading(0), reading(1)] as unknown as BreathRecord[];
    saveUserRecords(phone.storage, page);
    // The second list leaves out page[1], which must stay, and holds page[0] under the same id
    // with other content, which replaces its row.
    saveUserRecords(phone.storage, [{ ...page[0], burn_fat: 2 }]);
    await phone.storage.flush!();
    expect((await records.list('breath', { reverse: true })).map((r) => r.value)).toEqual([{ ...page[0], burn_fat: 2 }, page[1]]);
  });

  it('keeps the lists under their old keys on a phone whose store cannot be opened, with what was saved meanwhile', async () => {
    const records = createMemoryRecordStore();
    // A store that fails to open must not make ready reject; the rest of the test relies on that
    // await returning.
    records.open = async () => Promise.reject(new Error('no IndexedDB here'));
    const kv = createMemoryStorage({ VX40C_history_urine: OLD_KEYS.VX40C_history_urine });
    const phone = await start(kv, records);
    const added = buildStripEntry(3, '2024-05-02 08:00:00');
    // One save comes before the failure is known and one after it; both must end up under the old
    // key, in the order entered.
    phone.storage.set('VX40C_history_urine', [...readStripList(phone.storage, 'urine'), added]);
    await phone.history.ready;
    const more = buildStripEntry(4, '2024-05-03 08:00:00');
    phone.storage.set('VX40C_history_urine', [...readStripList(phone.storage, 'urine'), more]);
    const all = [...(OLD_KEYS.VX40C_history_urine as StoredValue[]), added, more];
    expect(readStripList(phone.storage, 'urine')).toEqual(all);
    expect(kv.get('VX40C_history_urine')).toEqual(all);
    // Breath queries are answered by the store alone, so without one they give an empty list
    // instead of failing.
    expect(await phone.history.breath()).toEqual([]);
  });

  it('forgets everything on logout', async () => {
    const records = createMemoryRecordStore();
    const phone = await start(createMemoryStorage(structuredClone(OLD_KEYS)), records);
    await phone.history.ready;
    // Clearing has to empty the copies as well as the tables: the reader below looks at the copy,
    // the counts at the store.
    phone.storage.clear();
    await phone.storage.flush!();
    expect(readUserRecords(phone.storage)).toEqual([]);
    expect(await Promise.all((['breath', 'urine', 'blood', 'weight', 'outbox'] as const).map((t) => records.count(t)))).toEqual([0, 0, 0, 0, 0]);
  });
});
