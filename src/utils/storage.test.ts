/*
 * Runs the storage wrapper over in-memory plain and secure stores with no history given, so every
 * plain key is read from and written to the first of them.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory/storage';
import { createStorage } from './storage';

describe('storage', () => {
  it('gives the default for a key never stored, and the stored value otherwise', () => {
    const storage = createStorage(createMemoryStorage(), createMemorySecureStorage());
    // The default is only handed back, not stored; it applies while the key reads as undefined.
    expect(storage.get('serial_detect_global_unit', 0)).toBe(0);
    storage.set('serial_detect_global_unit', 1);
    expect(storage.get('serial_detect_global_unit', 0)).toBe(1);
  });

  it('appends an item to the list under a key, a key holding no list reading as empty', () => {
    // One key holds a list, one holds text and the third is absent, which covers each way an
    // append can begin.
    const kv = createMemoryStorage({ VX40C_history_urine: [{ result: 1 }], VX40C_history_blood: 'not a list' });
    const storage = createStorage(kv, createMemorySecureStorage());
    storage.append('VX40C_history_urine', { result: 2 });
    storage.append('VX40C_history_blood', { result: 3 });
    storage.append('VX40C_history_weight', { result: '70.00' });
    expect(kv.get('VX40C_history_urine')).toEqual([{ result: 1 }, { result: 2 }]);
    // The text is replaced, not kept as a first item.
    expect(kv.get('VX40C_history_blood')).toEqual([{ result: 3 }]);
    expect(kv.get('VX40C_history_weight')).toEqual([{ result: '70.00' }]);
  });

  it('clear removes keys written through it, keys written straight to the phone and secure entries', () => {
    const kv = createMemoryStorage();
    const secure = createMemorySecureStorage();
    const storage = createStorage(kv, secure);
    storage.set('serial_detect_global_unit', 1);
    // Written around the wrapper, so clear has to empty the whole store and cannot rely on a
    // record of the keys it set itself.
    kv.set('hasPrivacy', true);
    kv.set('VX40C_history_abc', [{ result: 3 }]);
    secure.set('serial_detect_cache_session', 'tok');

    storage.clear();

    expect(kv.keys()).toEqual([]);
    expect(secure.keys()).toEqual([]);
    expect(storage.get('hasPrivacy', false)).toBe(false);
  });
});
