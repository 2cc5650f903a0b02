/*
 * Runs the tagging of demo readings against a real context store on memory ports, once over fresh
 * readings and once again over the same ones.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createRecordContexts } from '@/utils/record-contexts';
import { tagDemoReadings } from './demo-tags';

const en = (key: string) => lookupIn('en', key);

describe('the demo\'s readings', () => {
  it('come with tags and now and then a note, and a reading the user changed keeps their change', () => {
    const contexts = createRecordContexts(phoneParts(createMemoryPorts(), createTestKit()).storage);
    // A note without tags already counts as the user's own, so reading 2 must be skipped.
    contexts.set({ kind: 0, ref: 2 }, { tags: [], note: 'mine' });
    const records = [1, 2, 3, 5, 7].map((id) => ({ id, result: 3 }));
    // Tags follow the id modulo six: 1 and 7 give meal, 3 gives ketones, 5 gives none. Reading 2
    // is taken and the one without an id has no reference, which leaves three.
    expect(tagDemoReadings(contexts, [...records, { result: 1 }], en)).toBe(3);
    expect(contexts.get({ kind: 0, ref: 1 })).toEqual({ tags: ['meal'], note: '' });
    expect(contexts.get({ kind: 0, ref: 2 })).toEqual({ tags: [], note: 'mine' });
    expect(contexts.get({ kind: 0, ref: 3 })).toEqual({ tags: ['ketones'], note: en('tags.demo_note') });
    // every sixth reading stays untagged, so the filter has something to leave out
    expect(contexts.get({ kind: 0, ref: 5 })).toEqual({ tags: [], note: '' });
    expect(tagDemoReadings(contexts, records, en)).toBe(0);
  });
});
