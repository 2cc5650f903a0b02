// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createBrowserStorage } from './browser/storage';
import { createBrowserSecureStorage } from './browser/secure-storage';
import { createMemorySecureStorage, createMemoryStorage, storageFullError } from './memory/storage';
import { createTextPluginDouble } from './native/plugin-doubles';
import { createNativeSecureStorage, createNativeStorage, preferencesMedium, secureMedium } from './native/storage';
import type { KeyValueStorage, SecureStorage } from './storage';
import { isStorageFull } from './stored-value';
import { createStorage } from '@/utils/storage';
import { limitedLocalStorage } from '@/testing/limited-local-storage';

/**
 * Numbers the IndexedDB databases made in this module. They outlive the store that opened them, so
 * a name used twice would let one test read what another left behind; the first one the browser
 * adapter makes is `secure-test-1`.
 */
let dbSeq = 0;

/**
 * The entries hold factories, so a test builds its own store. `localStorage` is shared by the
 * whole module, which is why the browser factory empties it before building; the comma expression
 * then returns the store.
 */
const kvAdapters: Array<[string, () => KeyValueStorage]> = [
  ['memory', () => createMemoryStorage()],
  ['browser', () => (localStorage.clear(), createBrowserStorage(localStorage))],
  ['native', () => createNativeStorage(preferencesMedium(createTextPluginDouble().preferences))],
];

describe.each(kvAdapters)('key-value storage (%s)', (_name, make) => {
  it('keeps numbers as numbers, texts as texts and records whole', async () => {
    const s = make();
    await s.load();
    // As plain text on a medium, 2 and '2' would look the same. `toBe` below also compares the
    // type, so a store that lost the difference would fail.
    s.set('n', 2);
    s.set('t', '2');
    s.set('r', { list: [1, 'a', null], ok: true });
    expect(s.get('n')).toBe(2);
    expect(s.get('t')).toBe('2');
    expect(s.get('r')).toEqual({ list: [1, 'a', null], ok: true });
    expect(s.get('missing')).toBeUndefined();
  });

  it('hands out the kept value without a copy, and a caller cannot change it behind the store\'s back', async () => {
    const s = make();
    await s.load();
    s.set('r', { a: 1, list: [{ b: 2 }] });
    const read = s.get('r') as { a: number; list: { b: number }[] };
    // `toBe` compares identity: two reads give one and the same object. Sharing it like this is
    // sound only because it is frozen, which the next three checks try at the top level, inside a
    // list entry and on the list itself.
    expect(s.get('r')).toBe(read);
    expect(() => { read.a = 9; }).toThrow(TypeError);
    expect(() => { read.list[0].b = 9; }).toThrow(TypeError);
    expect(() => { read.list.push({ b: 3 }); }).toThrow(TypeError);
    await s.flush();
    expect(s.get('r')).toEqual({ a: 1, list: [{ b: 2 }] });
  });

  it('clear removes every key', async () => {
    const s = make();
    await s.load();
    s.set('a', 1);
    s.set('b', 'x');
    s.clear();
    // Read without a `flush`, so `clear` has to empty the cache before it returns.
    expect(s.keys()).toEqual([]);
    expect(s.get('a')).toBeUndefined();
  });
});

/** adapters over a medium that outlives them, as a phone's does a restart */
const restartable: Array<[string, () => () => KeyValueStorage]> = [
  ['browser', () => (localStorage.clear(), () => createBrowserStorage(localStorage))],
  ['native', () => {
    // Made in the outer function and captured by the inner one: calling the outer gives a fresh
    // medium, and calling the inner again gives a new store over that same medium, which stands
    // for a restart.
    const plugin = createTextPluginDouble().preferences;
    return () => createNativeStorage(preferencesMedium(plugin));
  }],
];

describe.each(restartable)('a write at once (%s)', (_name, medium) => {
  it('lands ahead of the queued writes and is not undone by an older one still queued for the same key', async () => {
    const make = medium();
    const s = make();
    await s.load();
    // Neither call is awaited, so both may still be queued when `setNow` starts. If they ran after
    // it, the key would end up removed, or back at ['older'].
    s.set('breath_outbox', ['older']);
    s.remove('breath_outbox');
    await s.setNow('breath_outbox', ['kept']);
    await s.flush();
    expect(s.get('breath_outbox')).toEqual(['kept']);
    // The first store could answer from its cache alone. A second one knows only what `load`
    // finds, so this shows what the medium really holds.
    const again = make();
    await again.load();
    expect(again.get('breath_outbox')).toEqual(['kept']);
  });
});

describe.each([
  ['browser', () => createBrowserStorage(limitedLocalStorage(10), 'app:', { log: () => undefined })],
  ['native', () => {
    // The spread keeps the medium's other operations and replaces `setItem` alone. With the limit
    // of 10 characters the value 1 goes in, while a text of 20 is refused.
    const inner = preferencesMedium(createTextPluginDouble().preferences);
    // what the plugin's web form does on a full localStorage: its set rejects with the browser's error
    return createNativeStorage({ ...inner, setItem: async (k, v) => (v.length > 10 ? Promise.reject(storageFullError()) : inner.setItem(k, v)) }, 'app:', () => undefined);
  }],
])('key-value storage on a full store (%s)', (_name, build) => {
  it('tells its listener once that the store is full, whether a queued write or one at once was refused', async () => {
    // Each way of writing gets a store of its own. A store that has already refused a write calls
    // a new listener at once, so with a shared one `heard` would not be empty after the small
    // write in the second pass.
    for (const write of ['queued', 'at once'] as const) {
      const kv = build();
      await kv.load();
      const heard: number[] = [];
      kv.onFull?.(() => heard.push(1));
      kv.set('small', 1);
      await kv.flush();
      expect(heard).toEqual([]);
      // A queued write has no promise through which to report its refusal, whereas `setNow`
      // rejects; the rejection is swallowed here because only the listener is under test.
      if (write === 'queued') kv.set('userRecords', 'x'.repeat(20));
      else await kv.setNow('userRecords', 'x'.repeat(20)).catch(() => undefined);
      await kv.flush();
      kv.set('userRecords', 'y'.repeat(20));
      await kv.flush();
      // Two writes were refused, the x's and the y's, yet the listener ran once: [1], not [1, 1].
      expect(heard).toEqual([1]);
    }
  });
});

describe('browser key-value storage at once', () => {
  it('is on the medium before the call returns', async () => {
    localStorage.clear();
    // This `schedule` drops whatever it is given, so a write that waited for its turn would not
    // arrive.
    const s = createBrowserStorage(localStorage, 'app:', { schedule: () => undefined });
    await s.load();
    // Left unawaited on purpose: the next line runs in the same turn and must already find the
    // text, stored as JSON under the prefixed key.
    void s.setNow('breath_outbox', [1, 2]);
    expect(localStorage.getItem('app:breath_outbox')).toBe('[1,2]');
  });
});

describe('browser key-value storage across a restart', () => {
  it('finds values again after a new load and skips corrupted entries', async () => {
    localStorage.clear();
    const first = createBrowserStorage(localStorage);
    await first.load();
    first.set('serial_detect_global_unit', 1);
    await first.flush();
    // Both entries bypass the store. The first has the store's prefix but is not JSON, so `load`
    // must get past it; the second lies outside the prefix, so `clear` must leave it alone.
    localStorage.setItem('app:broken', '{not json');
    localStorage.setItem('someone-else', 'kept');

    const second = createBrowserStorage(localStorage);
    await second.load();
    expect(second.get('serial_detect_global_unit')).toBe(1);
    expect(second.get('broken')).toBeUndefined();

    second.clear();
    // No `flush` comes between: on a synchronous medium the removal is done when `clear` returns.
    expect(localStorage.getItem('app:serial_detect_global_unit')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });
});


// The builders return one shape. `medium` is set where the test can read the raw text itself, and
// `log` is what the wrapper gets: the memory case collects the wrapper's messages, the other two
// collect the adapter's own.
describe.each([
  ['memory', (logs: string[]) => ({ kv: createMemoryStorage({}, { capacity: 200 }), medium: null, log: (m: string) => logs.push(m) })],
  ['browser', (logs: string[]) => {
    const medium = limitedLocalStorage(150);
    return { kv: createBrowserStorage(medium, 'app:', { log: (m) => logs.push(m) }), medium, log: () => undefined };
  }],
  ['native', (logs: string[]) => {
    const inner = preferencesMedium(createTextPluginDouble().preferences);
    const medium = { ...inner, setItem: async (k: string, v: string) => (v.length > 150 ? Promise.reject(storageFullError()) : inner.setItem(k, v)) };
    return { kv: createNativeStorage(medium, 'app:', (m) => logs.push(m)), medium: null, log: () => undefined };
  }],
])('a full store (%s)', (_name, build) => {
  const make = () => {
    const logs: string[] = [];
    return { ...build(logs), logs };
  };
  it('keeps the earlier value of a key whose write it refuses, and the wrapper logs instead of throwing', async () => {
    const { kv, medium, log, logs } = make();
    await kv.load();
    const storage = createStorage(kv, createMemorySecureStorage(), log);
    storage.set('userRecords', [{ result: 1 }]);
    await kv.flush();
    // As JSON this is 691 characters (ten records of 12, forty of 13, 49 commas, two brackets),
    // far over the limits of 150 and 200; the single record before it takes 14.
    const big = Array.from({ length: 50 }, (_, i) => ({ result: i }));
    expect(() => storage.set('userRecords', big)).not.toThrow();
    // A refusal may come only when the queue is written, so the value is read after the flush,
    // once the cache has had to return to the earlier one.
    await kv.flush();
    expect(storage.get('userRecords')).toEqual([{ result: 1 }]);
    // The fallback text 'null' turns an absent key into null, which then fails the comparison.
    if (medium) expect(JSON.parse(medium.getItem('app:userRecords') ?? 'null')).toEqual([{ result: 1 }]);
    expect(logs.join()).toMatch(/userRecords/);
    // a small write still goes in after a refused one
    storage.set('weight_unit', 'lb');
    await kv.flush();
    expect(storage.get('weight_unit')).toBe('lb');
  });

  it('tells the one who writes at once that the store refused it, and the key keeps its earlier value', async () => {
    const { kv, medium } = make();
    await kv.load();
    await kv.setNow('breath_outbox', [{ a: 1 }]);
    if (medium) expect(JSON.parse(medium.getItem('app:breath_outbox') ?? 'null')).toEqual([{ a: 1 }]);
    const big = Array.from({ length: 50 }, (_, i) => ({ result: i }));
    // Turns success into null and a rejection into its error, so a write that wrongly went through
    // also fails the next check.
    const refused = await kv.setNow('breath_outbox', big).then(() => null, (e: unknown) => e);
    expect(isStorageFull(refused)).toBe(true);
    expect(kv.get('breath_outbox')).toEqual([{ a: 1 }]);
    // Flushes once more to show that the refused value was not left in the queue to overwrite the
    // earlier one.
    await kv.flush();
    expect(kv.get('breath_outbox')).toEqual([{ a: 1 }]);
    if (medium) expect(JSON.parse(medium.getItem('app:breath_outbox') ?? 'null')).toEqual([{ a: 1 }]);
  });

  it('leaves a key that was never written absent when its first write is refused', async () => {
    const { kv, log } = make();
    await kv.load();
    const storage = createStorage(kv, createMemorySecureStorage(), log);
    storage.set('VX40C_history_urine', Array.from({ length: 50 }, (_, i) => ({ result: i })));
    await kv.flush();
    // There is no earlier value to return to, so undoing the write must take the key out of the
    // cache altogether.
    expect(storage.get('VX40C_history_urine')).toBeUndefined();
  });
});

const secureAdapters: Array<[string, () => SecureStorage]> = [
  ['memory', () => createMemorySecureStorage()],
  ['browser', () => createBrowserSecureStorage(indexedDB, crypto.subtle, `secure-test-${++dbSeq}`)],
  ['native', () => createNativeSecureStorage(secureMedium(createTextPluginDouble().secure))],
];

describe.each(secureAdapters)('secure storage (%s)', (_name, make) => {
  it('reads back what was written and forgets it on clear', async () => {
    const s = make();
    await s.load();
    s.set('serial_detect_cache_session', 'tok');
    // Encrypting through Web Crypto is asynchronous, yet the text must be readable straight after
    // `set`, so it has to come from the cache.
    expect(s.get('serial_detect_cache_session')).toBe('tok');
    s.remove('serial_detect_cache_session');
    expect(s.get('serial_detect_cache_session')).toBeUndefined();
    s.set('a', '1');
    s.clear();
    expect(s.keys()).toEqual([]);
    await s.flush();
  });
});

describe('browser secure storage at rest', () => {
  it('survives a restart, stores only ciphertext and keeps its key non-extractable', async () => {
    const name = `secure-rest-${++dbSeq}`;
    const first = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await first.load();
    first.set('serial_detect_cache_client_secret', 'very-secret-value');
    await first.flush();

    const second = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await second.load();
    expect(second.get('serial_detect_cache_client_secret')).toBe('very-secret-value');

    // Opens the database directly, past the store, to see what is really kept. It exists by now,
    // so no upgrade handler is needed here.
    const raw = await new Promise<{ keys: unknown[]; entries: unknown[] }>((resolve) => {
      const req = indexedDB.open(name, 1);
      req.onsuccess = () => {
        const db = req.result;
        const k = db.transaction('keys').objectStore('keys').getAll();
        k.onsuccess = () => {
          const e = db.transaction('entries').objectStore('entries').getAll();
          e.onsuccess = () => resolve({ keys: k.result, entries: e.result });
        };
      };
    });
    // IndexedDB can keep a `CryptoKey` as an object, so the key survives a restart although its
    // raw bytes cannot be exported.
    expect((raw.keys[0] as CryptoKey).extractable).toBe(false);
    const sealed = raw.entries[0] as { data: ArrayBuffer };
    // Without the `fatal` option the decoder replaces invalid bytes instead of throwing, so
    // ciphertext decodes to some text, and a secret stored in the open would show up in it.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('very-secret-value');

    second.clear();
    await second.flush();
    const third = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await third.load();
    // A fresh store finds nothing, so `clear` reached the database and not just the second store's
    // cache.
    expect(third.keys()).toEqual([]);
  });
});
