// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import Dexie, { type DBCore, type Middleware } from 'dexie';
import { describe, expect, it } from 'vitest';
import { createIndexedDbRecordStore } from './browser/record-store';
import { SQLiteConnection } from '@capacitor-community/sqlite';
import { createMemoryRecordStore } from './memory/record-store';
import { createSqliteRecordStore, RECORD_DATABASE } from './native/record-store';
import { createSqlitePluginDouble } from './native/sqlite-plugin-double';
import type { RecordRow, RecordStore, RecordTable } from './record-store';
import { isStorageFull } from './stored-value';

/** An adapter under test: a fresh store, a way to leave a damaged row in its medium, and one to fill it. */
export interface RecordStoreHarness {
  store: RecordStore;
  /** leaves a row under `id` that cannot be read back whole, as a broken write or an old build might */
  damage(table: RecordTable, id: string, at: number): Promise<void>;
  /** from now on the medium refuses writes for want of room */
  fill(): void;
  /** the same medium opened again, as after a restart */
  reopen(): Promise<RecordStore>;
}

/**
 * Pairs of a name and a factory; describe.each puts the name in the title, and each test awaits
 * the factory for a harness of its own.
 */
const harnesses: Array<[string, () => Promise<RecordStoreHarness>]> = [
  ['memory', async () => {
    const store = createMemoryRecordStore();
    return {
      store,
      // a row whose value went missing
      damage: async (table, id, at) => store.putRaw(table, id, { id, at, seq: 0, meter: '' }),
      // The void discards the assigned 0, so the arrow returns nothing, as fill is declared.
      fill: () => void (store.capacity = 0),
      // The rows live in the store object itself, so a restart has to hand back the same one.
      reopen: async () => store,
    };
  }],
  ['indexeddb', async () => {
    // A new name per harness keeps tests apart, as the databases outlive a single test within the
    // process. dbSeq is declared further down, which works because this runs only when a test
    // calls the factory; reading it while the array is built would throw.
    const name = `history-${++dbSeq}`;
    let full = false;
    // the disk refuses a write the way a browser does: the transaction fails with a quota error
    const disk: Middleware<DBCore> = {
      stack: 'dbcore',
      name: 'full-disk',
      create: (core) => ({
        ...core,
        table: (tableName) => {
          const t = core.table(tableName);
          // Only mutate is replaced, so reads still work on a full disk and the test can list what
          // was kept. The flag is looked up at every call, which lets fill act on a store already
          // open, and the rejection comes before any row of the batch is passed on.
          return { ...t, mutate: (req) => (full ? Promise.reject(new DOMException('quota', 'QuotaExceededError')) : t.mutate(req)) };
        },
      }),
    };
    // Opens by the same name each time, so reopen gives a new store over the database the first
    // one wrote.
    const open = () => createIndexedDbRecordStore({ name, middleware: [disk], persist: async () => true });
    return {
      store: open(),
      async damage(table, id, at) {
        // With no version declared, Dexie opens the database with the schema it finds, so the
        // store must have been opened first. Going around the adapter is what lets in a row
        // without a value, which isRecordRow rejects.
        const raw = new Dexie(name);
        await raw.open();
        await raw.table(table).put({ id, at, seq: 0, meter: '' });
        raw.close();
      },
      fill: () => void (full = true),
      reopen: async () => open(),
    };
  }],
  ...(['android', 'ios'] as const).map((platform): [string, () => Promise<RecordStoreHarness>] => [`sqlite on ${platform}`, async () => {
    const plugin = createSqlitePluginDouble({ platform });
    // A new SQLiteConnection per call over one plugin double: the wrapper starts afresh while the
    // files stay with the plugin.
    const open = (p = plugin) => createSqliteRecordStore(new SQLiteConnection(p));
    return {
      store: open(),
      // The table name is put into the SQL text because a placeholder can stand only for a value;
      // it comes from the RecordTable union.
      async damage(table, id, at) {
        // a value that is no JSON text, as a torn write leaves it
        plugin.file(RECORD_DATABASE).prepare(`INSERT INTO ${table} (id, at, seq, meter, value) VALUES (?, ?, 0, '', '{"result":')`).run(id, at);
      },
      fill: () => plugin.fill(RECORD_DATABASE),
      // the app started again: a new web view over the same files, the native side still holding its connection
      reopen: async () => open(plugin),
    };
  }]),
];

let dbSeq = 0;

/**
 * seq follows at unless fields, spread last, overrides it: row('r1', 30, { value: 'new' }) has seq
 * 30 and an empty meter.
 */
const row = (id: string, at: number, fields: Partial<RecordRow> = {}): RecordRow => ({ id, at, seq: at, meter: '', value: { id, at }, ...fields });
const ids = (rows: RecordRow[]) => rows.map((r) => r.id);

describe.each(harnesses)('record store (%s)', (_name, make) => {
  it('keeps rows whole, replaces a row by its id, and keeps each table apart', async () => {
    const { store } = await make();
    await store.open();
    // The second call is deliberate: opening an open store must change nothing.
    await store.open();
    const value = { result: 4.25, create_time: '2024-05-01 08:00:00', nested: { list: [1, 'a', null], ok: true } };
    await store.put('breath', [row('r1', 10, { meter: 'A1', value }), row('r2', 20)]);
    await store.put('urine', [row('r1', 5)]);
    expect(await store.get('breath', 'r1')).toEqual({ id: 'r1', at: 10, seq: 10, meter: 'A1', value });
    // The new row has no meter of its own, so the comparison below also fails for a store that
    // merges fields and leaves 'A1' in place.
    await store.put('breath', [row('r1', 30, { value: 'new' })]);
    expect(await store.get('breath', 'r1')).toEqual(row('r1', 30, { value: 'new' }));
    expect(await store.count('breath')).toBe(2);
    expect(ids(await store.list('urine'))).toEqual(['r1']);
    expect(await store.get('weight', 'r1')).toBeUndefined();
    // The id 'never' was not kept; removing it must neither fail nor stop r1 from going.
    await store.remove('breath', ['r1', 'never']);
    expect(ids(await store.list('breath'))).toEqual(['r2']);
  });

  it('keeps a copy: changing what was written or read changes nothing kept', async () => {
    const { store } = await make();
    await store.open();
    const written = row('a', 1, { value: { list: [1] } });
    await store.put('weight', [written]);
    // A store that held the caller's object would now have [1, 2], and one that handed out its own
    // on reading would take the 3 pushed below.
    (written.value as { list: number[] }).list.push(2);
    const read = (await store.list('weight'))[0];
    (read.value as { list: number[] }).list.push(3);
    expect((await store.get('weight', 'a'))!.value).toEqual({ list: [1] });
  });

  it('reads ranges by time, by meter and time, and by place, in either direction and in pages', async () => {
    const { store } = await make();
    await store.open();
    // Time order and seq order differ on purpose, so reading the wrong index shows. Rows c and d
    // share the time 300, and seq decides between them: d with 0 comes before c with 2.
    await store.put('breath', [
      row('a', 100, { meter: 'M1', seq: 3 }),
      row('b', 200, { meter: 'M2', seq: 1 }),
      row('c', 300, { meter: 'M1', seq: 2 }),
      row('d', 300, { meter: 'M2', seq: 0 }),
      row('e', 400, { meter: 'M1', seq: 4 }),
    ]);
    // Reverse turns the ties round too, giving e, c, d, b, a; offset 1 and limit 2 then skip e and
    // take c and d. By seq from 1 to 3 the rows are b, c, a, and reversed a, c, b, so both bounds
    // are included.
    const cases: Array<[Parameters<RecordStore['list']>[1], string[]]> = [
      [{}, ['a', 'b', 'd', 'c', 'e']],
      [{ from: 200, to: 300 }, ['b', 'd', 'c']],
      [{ from: 300 }, ['d', 'c', 'e']],
      [{ to: 100 }, ['a']],
      [{ reverse: true }, ['e', 'c', 'd', 'b', 'a']],
      [{ reverse: true, offset: 1, limit: 2 }, ['c', 'd']],
      [{ meter: 'M1' }, ['a', 'c', 'e']],
      [{ meter: 'M1', reverse: true, limit: 1 }, ['e']],
      [{ meter: 'M2', from: 250 }, ['d']],
      [{ meter: 'none' }, []],
      [{ by: 'seq' }, ['d', 'b', 'c', 'a', 'e']],
      [{ by: 'seq', from: 1, to: 3, reverse: true }, ['a', 'c', 'b']],
      [{ from: 500 }, []],
      [{ limit: 0 }, []],
    ];
    // The query is passed as the message, so a failure names the case within the loop.
    for (const [query, expected] of cases) expect(ids(await store.list('breath', query)), JSON.stringify(query)).toEqual(expected);
    // M1 has rows at 100, 300 and 400, and the last two lie past 150. By seq up to 1 it is d with
    // 0 and b with 1.
    expect(await store.count('breath', { meter: 'M1', from: 150 })).toBe(2);
    expect(await store.count('breath', { by: 'seq', to: 1 })).toBe(2);
  });

  it('refuses a meter range by place rather than read a wrong one', async () => {
    const { store } = await make();
    await store.open();
    await expect(store.list('breath', { by: 'seq', meter: 'M1' })).rejects.toThrow(RangeError);
  });

  it('empties one table or all', async () => {
    const { store } = await make();
    await store.open();
    await store.put('breath', [row('a', 1)]);
    await store.put('outbox', [row('o', 1)]);
    await store.clear('breath');
    expect(await store.count('breath')).toBe(0);
    expect(await store.count('outbox')).toBe(1);
    await store.clear();
    expect(await store.count('outbox')).toBe(0);
  });

  it('keeps what it holds across a restart', async () => {
    const h = await make();
    await h.store.open();
    await h.store.put('blood', [row('x', 7, { value: 1.5 })]);
    const again = await h.reopen();
    await again.open();
    expect(await again.get('blood', 'x')).toEqual(row('x', 7, { value: 1.5 }));
  });

  it('refuses a write when full, all rows or none, and keeps what it held', async () => {
    const h = await make();
    await h.store.open();
    await h.store.put('weight', [row('kept', 1)]);
    h.fill();
    // The catch turns the rejection into a value that isStorageFull can look at. Two rows are
    // written so that a store keeping n1 before failing would show it in the list below.
    const refused = await h.store.put('weight', [row('n1', 2), row('n2', 3, { value: 'x'.repeat(10_000) })]).catch((e: unknown) => e);
    expect(isStorageFull(refused)).toBe(true);
    expect(ids(await h.store.list('weight'))).toEqual(['kept']);
  });

  it('skips a damaged row in every read and tells it once', async () => {
    const h = await make();
    await h.store.open();
    await h.store.put('breath', [row('good', 1), row('later', 3)]);
    // Placed at 2, between the whole rows at 1 and 3, so every full read has to step over it.
    await h.damage('breath', 'bad', 2);
    const told: string[] = [];
    // Added before the first read, because a damaged row is told once and a listener that comes
    // later would hear nothing of it.
    h.store.onDamaged((table, id) => told.push(`${table}/${id}`));
    expect(ids(await h.store.list('breath'))).toEqual(['good', 'later']);
    // Backwards the rows are later, bad, good; the limit of 2 must count whole rows only, or good
    // would be cut off.
    expect(ids(await h.store.list('breath', { reverse: true, limit: 2 }))).toEqual(['later', 'good']);
    expect(await h.store.get('breath', 'bad')).toBeUndefined();
    // Three reads met the row by now, yet one notice is expected.
    expect(told).toEqual(['breath/bad']);
  });

  it('refuses a row that is not whole rather than keep it', async () => {
    const { store } = await make();
    await store.open();
    await expect(store.put('breath', [{ id: '', at: 1, seq: 1, meter: '', value: 1 }])).rejects.toThrow(TypeError);
    // NaN is of type number but not finite, and compares with nothing, so such a row would have no
    // place in a range.
    await expect(store.put('breath', [{ id: 'x', at: NaN, seq: 1, meter: '', value: 1 }])).rejects.toThrow(TypeError);
    expect(await store.count('breath')).toBe(0);
  });
});
