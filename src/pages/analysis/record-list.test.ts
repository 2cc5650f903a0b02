/*
 * Drives the record list over in-memory ports and a stubbed list service, checking that a restart
 * waits for the step given to it and that a second restart supersedes one still waiting.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import { createAppStore } from '@/store';
import { USER_RECORDS_KEY } from '@/utils/record-cache';
import { createStorage } from '@/utils/storage';
import { createRecordList, recordListState } from './record-list';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the chain from a step's
 * end to the service call has run by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { run: () => promise, resolve };
}

function list() {
  const ports = createMemoryPorts();
  const kit = createTestKit({ current: 'pages/analysis/record' });
  const storage = createStorage(ports.storage, ports.secure, () => {});
  const store = createAppStore({ ports, kit, storage });
  const state = reactive(recordListState());
  const asked: number[] = [];
  // Newest first, since the list takes the first record of page 1 for the gauge; two are short of
  // a page, so one answer ends the list.
  const records = [{ id: 2, result: 3, create_timestamp: 2 }, { id: 1, result: 4, create_timestamp: 1 }];
  const unit = createRecordList({
    state, store, kit, storage, system: ports.system, t: (k) => k, closed: () => false, log: () => {},
    services: {
      getAcetoneRecordList: async ({ page }) => {
        asked.push(page);
        return { code: 0, msg: '', data: page === 1 ? records : [] };
      },
    },
  });
  return { unit, state, asked, records, storage };
}

describe('a load with a step before it', () => {
  it('asks for page 1 only once that step is done, and only for the latest load when another came meanwhile', async () => {
    const { unit, state, asked, records, storage } = list();
    const earlier = deferred();
    const later = deferred();
    unit.restart(earlier.run);
    await settle();
    expect(asked).toEqual([]);
    // The generation goes from 1 to 2, so the first restart, which remembered 1, no longer matches
    // when its step ends.
    unit.restart(later.run);
    earlier.resolve();
    await settle();
    // the earlier load is no longer wanted: its step ending asks for nothing
    expect(asked).toEqual([]);
    later.resolve();
    await settle();
    expect(asked).toEqual([1]);
    expect(state.records).toEqual(records);
    expect(storage.get(USER_RECORDS_KEY)).toEqual(records);
  });
});
