// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createBrowserStorage } from './browser/storage';
import { createBrowserSecureStorage } from './browser/secure-storage';
import { createMemorySecureStorage, createMemoryStorage } from './memory/storage';
import { createTextPluginDouble } from './native/plugin-doubles';
import { createNativeSecureStorage, createNativeStorage, preferencesMedium, secureMedium } from './native/storage';
import type { KeyValueStorage, SecureStorage } from './storage';

/**
 * Numbers the databases, so that each secure storage made here starts with an empty one of its
 * own.
 */
let dbSeq = 0;

/**
 * Each entry is a factory, so every test gets a fresh storage. The browser one clears localStorage
 * first, because that object is shared by all tests in the file.
 */
const kvAdapters: Array<[string, () => KeyValueStorage]> = [
  ['memory', () => createMemoryStorage()],
  ['browser', () => (localStorage.clear(), createBrowserStorage(localStorage))],
  ['native', () => createNativeStorage(preferencesMedium(createTextPluginDouble().preferences))],
];

// The same tests run against every adapter, so a rule added here binds all three of them.
describe.each(kvAdapters)('key-value storage (%s)', (_name, make) => {
  it('keeps numbers as numbers, texts as texts and records whole', async () => {
    const s = make();
    // Reads and writes are synchronous in this interface; load() is the awaited step that comes
    // before them.
    await s.load();
    s.set('n', 2);
    // The text '2' next to the number 2 catches an adapter that stores bare text and guesses the
    // type when reading.
    s.set('t', '2');
    s.set('r', { list: [1, 'a', null], ok: true });
    expect(s.get('n')).toBe(2);
    expect(s.get('t')).toBe('2');
    expect(s.get('r')).toEqual({ list: [1, 'a', null], ok: true });
    expect(s.get('missing')).toBeUndefined();
  });

  it('hands out copies, so a caller changing a read value does not change what is stored', async () => {
    const s = make();
    await s.load();
    s.set('r', { a: 1 });
    // Changes the object that get() returned, not the stored one; the next read must still give 1.
    (s.get('r') as { a: number }).a = 9;
    expect(s.get('r')).toEqual({ a: 1 });
  });

  it('clear removes every key', async () => {
    const s = make();
    await s.load();
    s.set('a', 1);
    s.set('b', 'x');
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(s.get('a')).toBeUndefined();
  });
});

describe('browser key-value storage across a restart', () => {
  it('finds values again after a new load and skips corrupted entries', async () => {
    localStorage.clear();
    const first = createBrowserStorage(localStorage);
    await first.load();
    first.set('serial_detect_global_unit', 1);
    // Written past the adapter, under its app: prefix, so load() meets an entry that is not valid
    // JSON. It must read as missing and must not make load() fail.
    localStorage.setItem('app:broken', '{not json');
    // This key lacks the prefix and so belongs to other code on the same origin; clear() has to
    // leave it alone.
    localStorage.setItem('someone-else', 'kept');

    // A second storage over the same localStorage stands for the app after a restart: it shares no
    // memory with the first, so what it finds must have been persisted.
    const second = createBrowserStorage(localStorage);
    await second.load();
    expect(second.get('serial_detect_global_unit')).toBe(1);
    expect(second.get('broken')).toBeUndefined();

    second.clear();
    expect(localStorage.getItem('app:serial_detect_global_unit')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('kept');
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
    expect(s.get('serial_detect_cache_session')).toBe('tok');
    s.remove('serial_detect_cache_session');
    expect(s.get('serial_detect_cache_session')).toBeUndefined();
    s.set('a', '1');
    s.clear();
    expect(s.keys()).toEqual([]);
    // Waits for pending writes, so that a failure while persisting can surface in this test.
    await s.flush();
  });
});

describe('browser secure storage at rest', () => {
  it('survives a restart, stores only ciphertext and keeps its key non-extractable', async () => {
    const name = `secure-rest-${++dbSeq}`;
    const first = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await first.load();
    first.set('serial_detect_cache_client_secret', 'very-secret-value');
    // set() returns before the value is known to be on disk; without this flush the second
    // instance could load too early.
    await first.flush();

    const second = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await second.load();
    expect(second.get('serial_detect_cache_client_secret')).toBe('very-secret-value');

    // Reads the database directly, past the adapter, to see what is really stored. The version and
    // the store names keys and entries must match those the adapter creates.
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
    // The key is stored as a CryptoKey object; being non-extractable, it can be used through
    // crypto.subtle but its raw bytes cannot be exported.
    expect((raw.keys[0] as CryptoKey).extractable).toBe(false);
    const sealed = raw.entries[0] as { data: ArrayBuffer };
    // TextDecoder replaces invalid bytes by default instead of throwing, so arbitrary ciphertext
    // can be decoded and searched for the plain value.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('very-secret-value');

    second.clear();
    // The removal must be finished on disk too, or the third instance could still find the old
    // entry.
    await second.flush();
    const third = createBrowserSecureStorage(indexedDB, crypto.subtle, name);
    await third.load();
    expect(third.keys()).toEqual([]);
  });
});
