/*
 * Checks which reading is offered for tagging, under a fixed clock and in-memory storage: first
 * for single lists of records, then across a closed offer and a restart.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createFreshReading, FRESH_MS } from './fresh-reading';

/**
 * Passed in as the clock, so ages are exact: FRESH_MS + 1 is one millisecond past the limit, which
 * is itself still fresh.
 */
const NOW = 1_800_000_000_000;

function fresh() {
  const { storage } = phoneParts(createMemoryPorts(), createTestKit());
  return { storage, offer: createFreshReading({ storage, now: () => NOW }) };
}

describe('the tags offered for the test just done', () => {
  it.each([
    ['a reading of a minute ago', [{ id: 7, create_timestamp: NOW - 60_000 }], { kind: 0, ref: 7 }],
    ['a reading older than the offer lasts', [{ id: 7, create_timestamp: NOW - FRESH_MS - 1 }], null],
    ['a reading the service has not numbered', [{ create_timestamp: NOW }], null],
    ['no reading', [], null],
  ])('offers %s accordingly', (_name, records, target) => {
    expect(fresh().offer.target(records)).toEqual(target);
  });

  it('offers a reading once: closed or saved, it is not offered again, also after a restart', () => {
    const { storage, offer } = fresh();
    const records = [{ id: 7, create_timestamp: NOW - 1000 }];
    // A null target would make this call do nothing, and the next expectation would fail.
    offer.done(offer.target(records));
    expect(offer.target(records)).toBeNull();
    // The restart is a second instance on the same storage: it starts from the stored id 7, and 7
    // <= 7 withholds the offer.
    expect(createFreshReading({ storage, now: () => NOW }).target(records)).toBeNull();
    // the next test is offered again
    expect(offer.target([{ id: 8, create_timestamp: NOW }, ...records])).toEqual({ kind: 0, ref: 8 });
  });
});
