/*
 * Checks the tag filter over contexts kept in a phone's storage: which chips it offers, and how a
 * picked tag narrows the table's records and the chart's source. filterOver() gives each test its
 * own storage, so a pick or a changed tag does not leak into the next test.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createRecordContexts } from '@/utils/record-contexts';
import { createTagFilter } from './record-tag-filter';

const en = (key: string) => lookupIn('en', key);
/**
 * The id is what ties a reading to its context, so reading(2) carries the tags set under ref 2,
 * and reading(4) has none.
 */
const reading = (id: number) => ({ id, result: id, create_timestamp: 1_700_000_000_000 + id });

function filterOver() {
  const { storage } = phoneParts(createMemoryPorts(), createTestKit());
  const contexts = createRecordContexts(storage);
  contexts.addTag('Walk', en);
  contexts.set({ kind: 0, ref: 1 }, { tags: ['fasted'], note: '' });
  contexts.set({ kind: 0, ref: 2 }, { tags: ['Walk', 'fasted'], note: 'x' });
  // a strip's tag is no breath tag
  contexts.set({ kind: 2, ref: 3 }, { tags: ['alcohol'], note: '' });
  return { contexts, filter: createTagFilter({ contexts, t: en }) };
}

describe('the record tab filtered by tag', () => {
  it('offers "All" and the tags breath readings carry, in the tag list\'s order', () => {
    const { filter } = filterOver();
    expect(filter.chips.value.map((c) => [c.tag, c.label, c.on])).toEqual([[null, 'All', true], ['fasted', 'Fasted', false], ['Walk', 'Walk', false]]);
    // Labels follow the record's own tag order, Walk before fasted, whereas the chips above follow
    // the tag list's order.
    expect(filter.labels(reading(2))).toEqual(['Walk', 'Fasted']);
  });

  it('offers no filter while no reading has a tag', () => {
    const { storage } = phoneParts(createMemoryPorts(), createTestKit());
    expect(createTagFilter({ contexts: createRecordContexts(storage), t: en }).chips.value).toEqual([]);
  });

  it('narrows the table\'s readings and the chart\'s long ranges to the tag picked, and widens them again', async () => {
    const { filter } = filterOver();
    const all = [reading(1), reading(2), reading(4)];
    filter.select('Walk');
    expect(filter.apply(all).map((r) => r.id)).toEqual([2]);
    const source = filter.source({ since: async () => ({ records: all, complete: false }) });
    // The narrowed answer keeps complete as the inner source gave it; only the records change.
    expect(await source.since(0)).toEqual({ records: [reading(2)], complete: false });
    // The source made while Walk was picked reads the pick at each call, so it widens again
    // without being rebuilt.
    filter.select(null);
    expect(filter.apply(all)).toHaveLength(3);
    expect((await source.since(0)).records).toHaveLength(3);
  });

  it('keeps the picked tag\'s chip when its last reading loses it, so the filter can be left', () => {
    const { contexts, filter } = filterOver();
    filter.select('Walk');
    contexts.set({ kind: 0, ref: 2 }, { tags: ['fasted'], note: '' });
    // Walk is no longer in use, so chips adds it after the tags that are.
    expect(filter.chips.value.map((c) => c.tag)).toEqual([null, 'fasted', 'Walk']);
    expect(filter.apply([reading(1), reading(2)])).toEqual([]);
  });
});
