/*
 * Runs the outbox through its three jobs: storing and reading entries, rewriting one blow as it
 * grows or when a full phone refuses it, and sending what waits. Clocks and random bytes are
 * passed in where a test needs fixed times or ids. The `upload` stubs record the `upload_id` they
 * receive and pick their answer, so the order sent and what stays behind can be compared with the
 * known ids. A test that needs storage makes its own, which also separates blows held in memory,
 * since those are kept per storage object.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { createMemoryStorage } from '@/platform/memory/storage';
import type { StoredValue } from '@/platform/storage';
import type { ServiceAnswer } from '@/services/request';
import { addToOutbox, createBlowKeeper, createUploadId, keepInOutbox, measuredAt, OUTBOX_KEY, readOutbox, removeFromOutbox, sendOutbox, settlesOutboxEntry } from './outbox';
import { phoneStorage } from '@/testing/phone-world';

function phone(stored: Record<string, StoredValue> = {}) {
  return phoneStorage(createMemoryPorts({ storage: stored }));
}

describe('the outbox of finished blows', () => {
  it('makes upload ids of 16 random bytes in hex', () => {
    // Byte i is i * 17, which is the same hex digit twice: 1 gives 11, 10 gives aa and 15 gives
    // ff. Small bytes such as 0 also show the zero padding.
    expect(createUploadId((b) => b.map((_, i) => i * 17))).toBe('00112233445566778899aabbccddeeff');
    expect(createUploadId()).toMatch(/^[0-9a-f]{32}$/);
    expect(createUploadId()).not.toBe(createUploadId());
  });

  it('keeps a copy of the body with its upload id and its time, oldest first, that later changes to the body do not reach', () => {
    const storage = phone();
    const body = { data: [1, 2, 3], mac: 'A1' };
    const first = addToOutbox(storage, body, { now: () => 1000, random: (b) => b.fill(1) });
    // Reaches only the caller's array: the entry was copied through JSON when it was added, so it
    // still ends at 3.
    body.data.push(4);
    addToOutbox(storage, { data: [9] }, { now: () => 2000, random: (b) => b.fill(2) });
    expect(first.body).toEqual({ data: [1, 2, 3], mac: 'A1', upload_id: first.upload_id, measured_at: 1000 });
    expect(readOutbox(storage).map((e) => [e.queued_at, e.body.data])).toEqual([[1000, [1, 2, 3]], [2000, [9]]]);
  });

  it('keeps one entry for a body that already has an upload id', () => {
    const storage = phone();
    const entry = addToOutbox(storage, { data: [1] });
    // The returned body already carries its `upload_id`, so the second add reuses that id and
    // replaces the stored entry instead of appending another.
    addToOutbox(storage, entry.body);
    expect(readOutbox(storage)).toHaveLength(1);
    removeFromOutbox(storage, entry.upload_id);
    expect(readOutbox(storage)).toEqual([]);
  });

  it('skips damaged stored entries and reads a damaged key as empty', () => {
    const good = { upload_id: 'u1', queued_at: 5, body: { data: [1] } };
    // Each bad element fails a different check of an entry: null, not an object, an empty id, and
    // a body that is an array.
    expect(readOutbox(phone({ [OUTBOX_KEY]: [null, 'x', { upload_id: '', queued_at: 1, body: {} }, { upload_id: 'u0', queued_at: 1, body: [] }, good] }))).toEqual([good]);
    expect(readOutbox(phone({ [OUTBOX_KEY]: 'garbage' }))).toEqual([]);
  });

  it.each([
    [{ code: 0, msg: 'ok', data: { result: 3 } }, true],
    [{ code: -4, msg: 'no blow', data: null }, true],
    [{ code: -5, msg: 'Invalid authentication', data: null }, false],
    [{ code: -1, msg: '', data: null }, false],
    [null, false],
  ])('is done with an entry after %j: %s', (answer, done) => {
    // Codes 0 and -4 end an entry's wait; any other code, or no answer at all, leaves it to be
    // sent again.
    expect(settlesOutboxEntry(answer as ServiceAnswer | null)).toBe(done);
  });
});

describe('a blow kept at once', () => {
  /** a phone whose store holds `capacity` characters of JSON */
  function smallPhone(capacity: number) {
    // The record store and the key storage get the same limit, so neither has room for what the
    // other refuses.
    const ports = createMemoryPorts({ records: { capacity } });
    return phoneStorage({ ...ports, storage: createMemoryStorage({}, { capacity }) }, () => undefined);
  }

  it('keeps one entry per blow as it grows, with the time of its last state, and a dropped blow leaves', async () => {
    let now = 1000;
    const storage = phone();
    const blow = createBlowKeeper(storage, { now: () => now });
    await blow.keep({ data: [1], mac: 'A1' });
    now = 1250;
    // The `measured_at` of 5 is discarded by `keep`, which takes the time of the call, here 1250.
    // Both calls share one `upload_id`, so the second state replaces the first.
    const last = await blow.keep({ data: [1, 2], mac: 'A1', measured_at: 5 });
    expect(last.kept).toBe(true);
    expect(readOutbox(storage).map((e) => [e.upload_id, e.body.data, measuredAt(e)])).toEqual([[last.entry.upload_id, [1, 2], 1250]]);
    blow.drop();
    expect(readOutbox(storage)).toEqual([]);
  });

  it('a released blow stays, and the next keep is another blow', async () => {
    const storage = phone();
    const blow = createBlowKeeper(storage);
    const first = await blow.keep({ data: [1] });
    blow.release();
    // After `release` the keeper has no id, so this drop removes nothing and the first blow stays
    // in the outbox.
    blow.drop();
    const second = await blow.keep({ data: [2] });
    expect(second.entry.upload_id).not.toBe(first.entry.upload_id);
    expect(readOutbox(storage)).toHaveLength(2);
  });

  it('says when the phone refused it, keeps what was stored, and holds the blow in memory until it is sent', async () => {
    const storage = smallPhone(300);
    await keepInOutbox(storage, { data: [1] }, { now: () => 1 });
    // The numbers 0 to 99 alone take 291 characters as a JSON array; with the ids and the first
    // entry the list passes 300, so the write is refused.
    const refused = await keepInOutbox(storage, { data: Array.from({ length: 100 }, (_, i) => i) }, { now: () => 2 });
    expect(refused.kept).toBe(false);
    // the phone still has the first blow; the second waits in memory and is read and sent with it
    expect((storage.get(OUTBOX_KEY) as unknown[]).length).toBe(1);
    expect(readOutbox(storage).map((e) => e.queued_at)).toEqual([1, 2]);
    const sent: unknown[] = [];
    // The comma expression notes the id and then returns the answer. Code 0 settles both entries,
    // which takes the first out of storage and the second out of memory.
    const r = await sendOutbox({ storage, upload: async (body) => (sent.push(body.upload_id), { code: 0, msg: '', data: null }) });
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(refused.entry.upload_id);
    expect(r.settled).toHaveLength(2);
    expect(readOutbox(storage)).toEqual([]);
  });

  it('reads an entry kept before blows carried their time by its queue time', () => {
    expect(measuredAt({ upload_id: 'u1', queued_at: 7, body: { data: [1] } })).toBe(7);
  });
});

describe('sending what waits', () => {
  function waiting(n: number) {
    const storage = phone();
    // The clock returns the index, so the entries are queued at 0, 1, 2 and `ids` is in the
    // expected sending order.
    const ids = Array.from({ length: n }, (_, i) => addToOutbox(storage, { data: [i] }, { now: () => i }).upload_id);
    return { storage, ids };
  }

  it('sends one entry at a time, oldest first, and removes what the service settled', async () => {
    const { storage, ids } = waiting(3);
    const sent: unknown[] = [];
    let inFlight = 0;
    const result = await sendOutbox({
      storage,
      upload: async (body) => {
        inFlight++;
        // `sendOutbox` treats a throw in here as a transport failure, so if this check fails the
        // test shows it as a short `sent` list.
        expect(inFlight).toBe(1);
        sent.push(body.upload_id);
        // Gives up control while the upload counts as in flight, so a second one started without
        // waiting would raise the count to 2.
        await Promise.resolve();
        inFlight--;
        return { code: body.upload_id === ids[1] ? -4 : 0, msg: '', data: null };
      },
    });
    expect(sent).toEqual(ids);
    expect(result.settled.map((e) => e.upload_id)).toEqual(ids);
    expect(readOutbox(storage)).toEqual([]);
  });

  it('stops at a transport failure and keeps that entry and the later ones in order', async () => {
    const { storage, ids } = waiting(3);
    const sent: unknown[] = [];
    const result = await sendOutbox({
      storage,
      upload: async (body) => {
        sent.push(body.upload_id);
        // A rejected upload ends the round: the second entry was tried but not removed, and the
        // third is never tried.
        if (body.upload_id === ids[1]) throw { code: undefined };
        return { code: 0, msg: '', data: null };
      },
    });
    expect(sent).toEqual(ids.slice(0, 2));
    expect(result.waiting.map((e) => e.upload_id)).toEqual(ids.slice(1));
  });

  it('keeps an entry the service refuses and goes on with the next', async () => {
    const { storage, ids } = waiting(2);
    const result = await sendOutbox({
      storage,
      // The refused entry stays in storage, yet the round still ends, because an id already tried
      // is not picked again.
      upload: async (body) => ({ code: body.upload_id === ids[0] ? -5 : 0, msg: '', data: null }),
    });
    expect(result.settled.map((e) => e.upload_id)).toEqual([ids[1]]);
    expect(result.waiting.map((e) => e.upload_id)).toEqual([ids[0]]);
  });
});
