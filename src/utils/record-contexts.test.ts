/*
 * Exercises the store of tags and notes first on a phone alone, then on phones that reach a
 * service app built for each test. Without services, push and pull return at once, so the first
 * group looks only at the store's state and the phone's storage. In the second group phones share
 * one signed-in caller but have memory ports of their own, so whatever one learns of another has
 * come through the service. Changes travel by push and then pull, and the tests depend on that
 * order.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import { callerParts, SERVICE_BASE, serviceHttp } from '@/testing/service-world';
import { clientParts, phoneParts } from '@/testing/phone-world';
import { buildTestApp, signIn, testCredentials, type Caller } from '../../server/src/test-helper';
import { CONTEXTS_KEY, createRecordContexts, tagLabel, UNSENT_CONTEXTS_KEY } from './record-contexts';

/**
 * Knows the shown names of two built-in tags and gives back the key for the rest, so "exercise"
 * would read as "tags.builtin.exercise".
 */
const text = (key: string) => ({ 'tags.builtin.fasted': 'Fasted', 'tags.builtin.meal': 'After a meal' })[key] ?? key;
/**
 * Kind 2 makes this a hand-kept entry, so urine(1) is stored under the key "2:1".
 */
const urine = (ts: number) => ({ kind: 2, ref: ts });

/**
 * Each call makes new memory ports: two phones of one caller share the account and nothing else.
 */
function phone(app: FastifyInstance, caller: Caller) {
  const ports = createMemoryPorts();
  const { services, storage } = callerParts(ports, createTestKit(), app, caller);
  return { contexts: createRecordContexts(storage, services), storage, ports };
}

describe('tags and notes on the phone', () => {
  const offline = () => {
    const ports = createMemoryPorts();
    const { storage } = phoneParts(ports, createTestKit());
    return { contexts: createRecordContexts(storage), storage };
  };

  // Each case sits just past a rule: 501 is one over NOTE_MAX, " " trims to nothing, and "walk"
  // equals "Walk" once case is ignored. The bad tag comes second, so the check has to go on past a
  // good first one.
  it.each([
    ['a note of 501 characters', { tags: [], note: 'x'.repeat(501) }, 'noteTooLong'],
    ['an empty tag', { tags: ['fasted', ' '], note: '' }, 'tagEmpty'],
    ['a tag twice', { tags: ['Walk', 'walk'], note: '' }, 'tagDuplicate'],
  ])('keeps nothing of %s and says why', (_name, context, problem) => {
    const { contexts, storage } = offline();
    // A good context goes in first, so a refused one has something it could wrongly overwrite, in
    // the state or in storage.
    contexts.set(urine(1), { tags: ['fasted'], note: 'first' });
    expect(contexts.set(urine(1), context)).toBe(problem);
    expect(contexts.get(urine(1))).toEqual({ tags: ['fasted'], note: 'first' });
    expect(storage.get(CONTEXTS_KEY)).toEqual({ '2:1': { tags: ['fasted'], note: 'first' } });
  });

  it('refuses a custom tag that is empty or already there, a built-in one by its shown name too', () => {
    const { contexts } = offline();
    expect(contexts.addTag('  Keto coffee ', text)).toBeNull();
    expect(contexts.addTag('keto coffee', text)).toBe('tagDuplicate');
    // Matches the translated label of "meal", not its id: the names a new tag is compared with
    // hold both.
    expect(contexts.addTag('after a meal', text)).toBe('tagDuplicate');
    expect(contexts.addTag('', text)).toBe('tagEmpty');
    expect(contexts.allTags).toEqual(['fasted', 'meal', 'exercise', 'ketones', 'alcohol', 'Keto coffee']);
    expect([tagLabel('fasted', text), tagLabel('Keto coffee', text)]).toEqual(['Fasted', 'Keto coffee']);
  });

  it('renames and removes a custom tag on every reading that carries it', () => {
    const { contexts } = offline();
    contexts.addTag('Walk', text);
    contexts.addTag('Run', text);
    contexts.set(urine(1), { tags: ['fasted', 'Walk'], note: '' });
    contexts.set(urine(2), { tags: ['Walk'], note: 'n' });
    // Only the tag being renamed is left out of the comparison, so "run" still collides with
    // "Run".
    expect(contexts.renameTag('Walk', 'run', text)).toBe('tagDuplicate');
    expect(contexts.renameTag('Walk', 'Long walk', text)).toBeNull();
    // The new name takes the old one's place in each list, so the order of a reading's tags
    // survives a rename.
    expect([contexts.get(urine(1)).tags, contexts.get(urine(2)).tags]).toEqual([['fasted', 'Long walk'], ['Long walk']]);
    contexts.removeTag('Long walk');
    expect(contexts.get(urine(1)).tags).toEqual(['fasted']);
    // a reading left with neither tags nor note has no context at all
    expect(contexts.state.contexts['2:2']).toEqual({ tags: [], note: 'n' });
    expect(contexts.allTags).not.toContain('Long walk');
  });
});

describe('tags and notes on the service', () => {
  let app: FastifyInstance;
  let caller: Caller;
  beforeEach(async () => {
    app = await buildTestApp();
    caller = await signIn(app);
  });
  // Returning the promise makes vitest wait for the app to close before the next test builds its
  // own.
  afterEach(() => app.close());

  it('reach a new phone of the account, custom tags included', async () => {
    const first = phone(app, caller);
    first.contexts.addTag('Keto coffee', text);
    first.contexts.set(urine(5), { tags: ['Keto coffee', 'fasted'], note: 'morning' });
    await first.contexts.sync();
    // A key leaves the unsent list only when the service answers with code 0 and the context has
    // not changed since it was sent.
    expect(first.storage.get(UNSENT_CONTEXTS_KEY)).toEqual([]);

    const second = phone(app, caller);
    await second.contexts.sync();
    expect(second.contexts.get(urine(5))).toEqual({ tags: ['Keto coffee', 'fasted'], note: 'morning' });
    // The pull adds unknown tags to the custom list, so the second phone can offer this one
    // without ever having added it.
    expect(second.contexts.allTags).toContain('Keto coffee');

    // emptied on the first phone, the reading loses them on the second too
    first.contexts.set(urine(5), { tags: [], note: '' });
    // The emptied context is gone from this phone's state, but its key is still unsent and goes
    // out with no tags and an empty note. This sync must come before the second phone's, which
    // deletes its copy when the empty one arrives.
    await first.contexts.sync();
    await second.contexts.sync();
    expect(second.contexts.state.contexts).toEqual({});
  });

  it('keeps a change the service could not take and sends it on the next sync, over what the service held', async () => {
    const other = phone(app, caller);
    other.contexts.set(urine(7), { tags: ['alcohol'], note: 'other phone' });
    await other.contexts.push();

    // Read again at each request, so flipping it brings the same phone back online with its unsent
    // changes intact.
    let reachable = false;
    const ports = createMemoryPorts({ http: serviceHttp(app, (req, real) => (reachable ? real() : { statusCode: 503, headers: {}, data: '' })) });
    const { services, storage } = clientParts(ports, createTestKit(), {
      http: ports.http,
      credentials: () => caller,
      settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
    });
    const mine = createRecordContexts(storage, services);
    mine.set(urine(7), { tags: ['meal'], note: 'mine' });
    await mine.sync();
    // The failed push leaves the key listed, and the list is in storage, so the change would still
    // be waiting for a store created later.
    expect(storage.get(UNSENT_CONTEXTS_KEY)).toEqual(['2:7']);
    // back online: the change made here goes over the service's older one and is not taken back
    reachable = true;
    await mine.sync();
    expect(mine.get(urine(7))).toEqual({ tags: ['meal'], note: 'mine' });
    // This phone's own change was sent earlier, so nothing of its own is unsent and the pull may
    // replace its copy.
    await other.contexts.pull();
    expect(other.contexts.get(urine(7))).toEqual({ tags: ['meal'], note: 'mine' });
  });
});
