// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbRecordStore } from './record-store';

describe('the history in IndexedDB', () => {
  it('asks the browser once a run to keep it from eviction, and works whatever the answer', async () => {
    let asked = 0;
    // Counts the request, then rejects; the store swallows that rejection, so opening still
    // succeeds.
    const store = createIndexedDbRecordStore({ name: 'persist-check', persist: async () => (asked++, Promise.reject(new Error('not allowed'))) });
    // The second call comes before the first has finished and must get the same promise, or
    // `asked` would reach 2.
    await Promise.all([store.open(), store.open()]);
    await store.put('breath', [{ id: 'a', at: 1, seq: 0, meter: '', value: 1 }]);
    await store.list('breath');
    expect(asked).toBe(1);
    expect(await store.count('breath')).toBe(1);
  });
});
