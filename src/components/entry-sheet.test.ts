/*
 * Runs the entry sheet on in-memory storage with real change and context helpers, so a case can
 * check the sheet's state and the stored lists together. Each test builds a fresh sheet through
 * one helper, opens an entry, edits or removes it, then reads the list back. Fake timers are
 * installed before the sheet is built, which lets the undo's lifetime be stepped by the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createEntryChanges } from '@/utils/entry-changes';
import { buildStripEntry, buildWeightEntry, readStripList, readWeightList, type WeightUnit } from '@/utils/record-cache';
import { createRecordContexts } from '@/utils/record-contexts';
import { createTimerSet } from '@/utils/timers';
import { getUrineCacheKey, getWeightCacheKey } from '@/utils';
import { createEntrySheet, UNDO_MS } from './entry-sheet';

const en = (key: string) => lookupIn('en', key);
const a = buildStripEntry(0.5, '2024-05-01 08:00:00');
const b = buildStripEntry(1.5, '2024-05-02 08:00:00');
const w = buildWeightEntry(150, 'lb', '2024-05-01 07:00:00');

function sheetOver(unit: WeightUnit = 'kg') {
  const ports = createMemoryPorts({ storage: { [getUrineCacheKey()]: [a, b], [getWeightCacheKey()]: [w] } as never });
  const { storage } = phoneParts(ports, createTestKit());
  const contexts = createRecordContexts(storage);
  let reloads = 0;
  const sheet = createEntrySheet({ changes: createEntryChanges({ storage, contexts }), timers: createTimerSet(), t: en, weightUnit: () => unit, changed: () => reloads++ });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { sheet, storage, contexts, reloads: () => reloads };
}

describe('an entry opened from its log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('deletes it, offers an undo for a while, and the undo puts it back in its place', () => {
    const s = sheetOver();
    s.sheet.open('urine', a);
    // Read before the removal: closing the sheet clears kind and entry, and the target is then
    // null.
    expect(s.sheet.target).toEqual({ kind: 2, ref: a.create_timestamp });
    s.sheet.remove();
    expect(s.sheet.state.entry).toBeNull();
    expect(readStripList(s.storage, 'urine')).toEqual([b]);
    expect(s.sheet.state.undo?.text).toBe('Entry deleted');
    s.sheet.state.undo!.run();
    // The entry returns to the front where it stood, not to the end of the list.
    expect(readStripList(s.storage, 'urine')).toEqual([a, b]);
    expect(s.sheet.state.undo).toBeNull();
    // One reload for the deletion and one for the undo.
    expect(s.reloads()).toBe(2);
  });

  it('stops offering the undo once its time is up', () => {
    const s = sheetOver();
    s.sheet.open('urine', b);
    s.sheet.remove();
    // At 7999 ms the offer still stands; the next millisecond reaches 8000 and withdraws it, while
    // the deletion itself stays.
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(s.sheet.state.undo).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.sheet.state.undo).toBeNull();
    expect(readStripList(s.storage, 'urine')).toEqual([a]);
  });

  // 25 parses but lies above 20, so it gets the range message; a blank draft is turned into NaN
  // and is refused like "abc".
  it.each([
    ['no number', 'abc', 'Please enter the test result as a number'],
    ['a result off the strip', '25', 'Please enter a result from 0 to 20 mmol/L'],
    ['nothing', '  ', 'Please enter the test result as a number'],
  ])('refuses %s as a strip result and changes nothing', (_name, draft, message) => {
    const s = sheetOver();
    s.sheet.open('urine', a);
    s.sheet.state.draft = draft;
    expect(s.sheet.saveValue()).toBe(false);
    expect(s.sheet.state.problem).toBe(message);
    expect(readStripList(s.storage, 'urine')).toEqual([a, b]);
  });

  it('edits a strip result with a decimal comma, keeps its time and tags, and the undo brings the old value back', () => {
    const s = sheetOver();
    // The context is keyed by kind and timestamp, so the tags survive only if the edit leaves the
    // entry's timestamp alone.
    s.contexts.set({ kind: 2, ref: a.create_timestamp }, { tags: ['fasted'], note: '' });
    s.sheet.open('urine', a);
    s.sheet.state.draft = '0,8';
    expect(s.sheet.saveValue()).toBe(true);
    expect(readStripList(s.storage, 'urine')).toEqual([{ ...a, result: 0.8 }, b]);
    expect(s.contexts.get({ kind: 2, ref: a.create_timestamp }).tags).toEqual(['fasted']);
    s.sheet.state.undo!.run();
    expect(readStripList(s.storage, 'urine')).toEqual([a, b]);
  });

  it('shows a weight in the unit chosen and keeps an edited one as typed in pounds', () => {
    const s = sheetOver('lb');
    s.sheet.open('weight', w);
    expect(s.sheet.state.draft).toBe('150.00');
    s.sheet.state.draft = '10';
    expect(s.sheet.saveValue()).toBe(false);
    expect(s.sheet.state.problem).toBe('Please enter a weight from 44.09 to 881.85 lb');
    // A refusal leaves the sheet open, so a new draft can be saved without opening the entry
    // again.
    s.sheet.state.draft = '165';
    expect(s.sheet.saveValue()).toBe(true);
    // 165 lb × 0.45359237 is about 74.84 kg, kept as text beside the pounds as typed.
    expect(readWeightList(s.storage)).toEqual([{ result: '74.84', result_lb: 165, create_time: w.create_time, create_timestamp: w.create_timestamp }]);
  });
});
