// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbRecordStore } from '@/platform/browser/record-store';
import { createMemoryRecordStore } from '@/platform/memory/record-store';
import type { RecordRow, RecordStore } from '@/platform/record-store';
import { rowOf } from './history-rows';

/**
 * Three of the readings share this millisecond and the other two lie one millisecond either side,
 * so time settles the ends of the list and the tie rule alone settles its middle.
 */
const AT = Date.parse('2026-12-30T08:00:00Z');
// readings uploaded within one millisecond, in the service's order: newest first by time, then by id
const SERVICE_LIST = [
  { id: 101, create_timestamp: AT + 1, result: 4.2, mac: 'A1' },
  { id: '100', create_timestamp: AT, result: 3.1, mac: 'A1' },
  { id: 10, create_timestamp: AT, result: 2.5, mac: 'A1' },
  { id: 9, create_timestamp: AT, result: 1.7, mac: 'A1' },
  { id: 'x-7', create_timestamp: AT - 1, result: 1.2, mac: 'A1' },
];

/**
 * The random name gives each IndexedDB store a fresh database, so rows put by another run cannot
 * turn up in the listing.
 */
const stores: Array<[string, () => RecordStore]> = [
  ['memory', () => createMemoryRecordStore()],
  ['indexeddb', () => createIndexedDbRecordStore({ name: `history-rows-${Math.random()}`, persist: async () => true })],
];

// Rows go in oldest first, so the expected order cannot come from insertion. The tie is settled by
// the number in seq, giving 100, 10, 9; row ids compared as text would give 9, 100, 10.
describe.each(stores)('breath readings of one instant on the %s store', (_name, open) => {
  it('list newest first in the order the service lists them', async () => {
    const store = open();
    await store.open();
    const rows = [...SERVICE_LIST].reverse().map((r) => rowOf('breath', r, () => '', 0)).filter((r): r is RecordRow => !!r);
    await store.put('breath', rows);
    const listed = await store.list('breath', { reverse: true });
    expect(listed.map((r) => (r.value as { id: unknown }).id)).toEqual(SERVICE_LIST.map((r) => r.id));
    const byMeter = await store.list('breath', { meter: 'A1', reverse: true });
    expect(byMeter.map((r) => (r.value as { id: unknown }).id)).toEqual(SERVICE_LIST.map((r) => r.id));
  });
});
