/*
 * Takes deletions, edits and their undos through the storage wrapper, the request client and a
 * development service running in-process. Each phone has its own in-memory ports but signs in as
 * the same caller, so two phones meet only through the service. Entries go up with
 * appendStripEntry, are changed through createEntryChanges, and are then read back from both the
 * phone's list and the service's repository. Since remove, replace and the undos start sending
 * without waiting, a test awaits flush before it looks at the service.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import { clientParts } from '@/testing/phone-world';
import { callerParts, SERVICE_BASE, serviceHttp } from '@/testing/service-world';
import { buildTestApp, signIn, testCredentials, type Caller } from '../../server/src/test-helper';
import { createEntryChanges, UNSENT_CHANGES_KEY } from './entry-changes';
import { appendStripEntry, buildStripEntry, readStripList, restoreList, type StripEntry } from './record-cache';
import { createRecordContexts } from './record-contexts';

/**
 * Both are replaced before each test, and phone and onService read them when called, so phones
 * have to be made inside a test.
 */
let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

/** one phone of the account; `reachable` says whether the service answers it */
function phone(online = { reachable: true }) {
  // The flag is read at each request, so a test can cut the service off and bring it back midway
  // through the returned `online`.
  const ports = createMemoryPorts({ http: serviceHttp(app, (_req, real) => (online.reachable ? real() : { statusCode: 503, headers: {}, data: '' })) });
  const { services, storage } = clientParts(ports, createTestKit(), {
    http: ports.http,
    credentials: () => caller,
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
  const contexts = createRecordContexts(storage);
  const changes = createEntryChanges({ storage, changeExtraRecords: services.changeExtraRecords, contexts, timezoneOffset: () => 0 });
  const upload = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: () => 0, afterTap: async () => {} };
  const restore = () => restoreList({ storage, getExtraRecordList: services.getExtraRecordList }, 'urine');
  return { storage, services, contexts, changes, upload, restore, online };
}

const a = buildStripEntry(0.5, '2024-05-01 08:00:00');
const b = buildStripEntry(1.5, '2024-05-02 08:00:00');
const onService = async () => (await app.repos.extra.list(caller.userId, 2)).map((r) => r.result);
const onPhone = (storage: ReturnType<typeof phone>['storage']) => readStripList(storage, 'urine').map((e) => e.result);

describe('deleting and editing hand-kept entries', () => {
  it('keeps a deleted entry off the service although another phone still sends it, and off this phone when it merges', async () => {
    const first = phone();
    const second = phone();
    await appendStripEntry(first.upload, 'urine', a);
    await appendStripEntry(first.upload, 'urine', b);
    await second.restore();
    // The second phone must hold its own copy of the entry before the deletion, or its later
    // whole-list upload would prove nothing.
    expect(onPhone(second.storage)).toEqual([0.5, 1.5]);

    // The removal has already started a send; the flush below joins it, and true means the queue
    // was emptied.
    first.changes.remove('urine', a);
    expect(await first.changes.flush()).toBe(true);
    // the second phone has not heard of it and sends its whole list with its next entry
    await appendStripEntry(second.upload, 'urine', buildStripEntry(4, '2024-05-03 08:00:00'));
    expect(await onService()).toEqual([1.5, 4]);
    await first.restore();
    // Sorted because only the merged contents matter here, not their order.
    expect(onPhone(first.storage).sort()).toEqual([1.5, 4]);
  });

  it('brings a deleted entry back in its place on an undo, on the phone and on the service', async () => {
    const p = phone();
    await appendStripEntry(p.upload, 'urine', a);
    await appendStripEntry(p.upload, 'urine', b);
    const undo = p.changes.remove('urine', a)!;
    await p.changes.flush();
    expect(onPhone(p.storage)).toEqual([1.5]);
    // The undo puts the entry back at the index it was taken from, here 0; adding it at the end
    // would give [1.5, 0.5].
    undo();
    await p.changes.flush();
    expect(onPhone(p.storage)).toEqual([0.5, 1.5]);
    expect((await onService()).sort()).toEqual([0.5, 1.5]);
    // and a later merge keeps it
    await p.restore();
    expect(onPhone(p.storage)).toEqual([0.5, 1.5]);
  });

  it('puts an edited entry in the old one\'s place with its tags, and the undo puts the old one back', async () => {
    const p = phone();
    await appendStripEntry(p.upload, 'urine', a);
    p.contexts.set({ kind: 2, ref: a.create_timestamp }, { tags: ['fasted'], note: 'pale' });
    // Only the result changes, so the tags are looked up below under the same timestamp as before.
    const edited: StripEntry = { ...a, result: 0.8 };
    const undo = p.changes.replace('urine', a, edited)!;
    await p.changes.flush();
    expect(onPhone(p.storage)).toEqual([0.8]);
    expect(await onService()).toEqual([0.8]);
    expect(p.contexts.get({ kind: 2, ref: a.create_timestamp })).toEqual({ tags: ['fasted'], note: 'pale' });
    // The undo is itself a replacement with the two entries swapped, so it is queued and sent like
    // the edit was.
    undo();
    await p.changes.flush();
    expect(onPhone(p.storage)).toEqual([0.5]);
    expect(await onService()).toEqual([0.5]);
  });

  it('keeps changes made without the service and sends them in order once it answers', async () => {
    const p = phone({ reachable: true });
    await appendStripEntry(p.upload, 'urine', a);
    p.online.reachable = false;
    // Removal, undo and second removal are queued as three separate changes. Sending stops at the
    // first that fails and leaves it in the queue, so all three are still there after the flush.
    const undo = p.changes.remove('urine', a)!;
    undo();
    p.changes.remove('urine', a);
    expect(await p.changes.flush()).toBe(false);
    expect(p.storage.get(UNSENT_CHANGES_KEY)).toHaveLength(3);
    // meanwhile a merge from the service does not bring it back
    p.online.reachable = true;
    // The service still has the entry at this point, as none of the queued changes has reached it;
    // only the phone's own deletion mark can keep it off the list.
    await p.restore();
    expect(onPhone(p.storage)).toEqual([]);
    // Order matters: removed, added, removed ends with no entry, while sending the addition last
    // would leave it on the service.
    expect(await p.changes.flush()).toBe(true);
    expect(p.storage.get(UNSENT_CHANGES_KEY)).toEqual([]);
    expect(await onService()).toEqual([]);
  });

  // A finished flush has to clear the sender it shares with later calls; otherwise the next change
  // would join one that is already done and stay in the queue.
  it('sends a change made after a flush that had nothing to send', async () => {
    const p = phone();
    await appendStripEntry(p.upload, 'urine', a);
    expect(await p.changes.flush()).toBe(true);
    p.changes.remove('urine', a);
    await p.changes.flush();
    expect(await onService()).toEqual([]);
  });

  it('changes nothing for an entry no longer on the list', () => {
    const p = phone();
    expect(p.changes.remove('urine', b)).toBeNull();
    // Undefined rather than an empty list: the change stops before anything is written when the
    // entry is not found.
    expect(p.storage.get(UNSENT_CHANGES_KEY)).toBeUndefined();
  });
});
