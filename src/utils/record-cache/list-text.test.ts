/*
 * Saves, merges and overwrites a strip list step by step, and after each step compares three views
 * of it: the list the phone reads, the rows in the record store and the exact text posted to the
 * service. The old text sits in an in-memory localStorage, the rows go to the memory ports' record
 * store, and a fetch double collects the bodies. The steps share one list and build on each other,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createBrowserHttp } from '@/platform/browser/http';
import { createBrowserStorage } from '@/platform/browser/storage';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { clientParts, inTimeZone } from '@/testing/phone-world';
import { readStripList, type StripEntry } from './hand-kept-lists';
import { mergeIntoCache } from './list-restore';
import { appendStripEntry, type UploadDeps } from './list-upload';
import { CACHE_ZONE, strip } from './testing';

// The entry merged from the service carries only a stamp, so its time text is made in local time:
// midnight UTC on 1 January becomes 05:30 here.
inTimeZone(CACHE_ZONE);

describe('the upload body and the stored list as text', () => {
  /** localStorage in memory, so the stored text itself can be read */
  function textStore(seed: Record<string, string>): globalThis.Storage {
    // A Map keeps insertion order, which gives key(i) a stable meaning while nothing is added or
    // removed.
    const m = new Map(Object.entries(seed));
    return {
      get length() { return m.size; },
      key: (i: number) => [...m.keys()][i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  // what the service has always been sent for a list: every entry it can take, with its value
  const expectedBody = (type: number, list: unknown[]) => JSON.stringify({
    type,
    timezone_offset: -330,
    records: (list as StripEntry[])
      .filter((e) => e && typeof e === 'object' && (typeof e.result === 'number' || typeof e.result === 'string'))
      .map(({ result, create_time, create_timestamp }) => ({ result, create_time, create_timestamp, value: result })),
  });

  it('sends exactly the text of the whole list and stores its entries, however the list changed between saves', async () => {
    const seeded = [strip(0.5, '2024-04-01 08:00:00'), strip(1, '2024-04-02 08:00:00')];
    // an older version wrote with other spacing; what is read back is grown from that text
    const ls = textStore({ 'app:VX40C_history_urine': JSON.stringify(seeded, null, 1) });
    // Scheduled work runs at once instead of later, so no step has to wait for a timer.
    const kv = createBrowserStorage(ls, 'app:', { schedule: (run) => run() });
    // Loaded before the client is built on it, so that the seeded text is there when the history
    // reads its old keys.
    await kv.load();
    const ports = createMemoryPorts();
    const sent: string[] = [];
    // Keeps each body as the string handed to fetch. Comparing text and not parsed objects also
    // pins the key order and the spacing.
    const fetchDouble = (async (_url: unknown, init?: { body?: unknown }) => {
      sent.push(String(init?.body));
      return new Response('{"code":0,"msg":"ok","data":null}', { status: 200 });
    }) as typeof fetch;
    // The browser HTTP adapter is used in place of the memory one, so the body passes through the
    // code that really hands it to fetch.
    const { services, storage } = clientParts({ ...ports, storage: kv }, createTestKit(), {
      http: createBrowserHttp(fetchDouble),
      credentials: () => ({ userId: 'u1', session: 's1' }),
      settings: { appId: 'a', appSecret: 's', baseUrl: 'https://svc.test' },
    });
    // The fixed offset has to equal the one written into expectedBody.
    const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: () => -330 };

    // Each step names the list it changes, and that name doubles as the message of a failed
    // assertion. The merge and the direct set change the list without sending, so the save after
    // each shows whether the next body follows the new list.
    const steps: [string, () => Promise<unknown> | void, 'urine' | 'blood'][] = [
      ['a first save', () => appendStripEntry(deps, 'urine', strip(2, '2024-05-01 08:00:00')), 'urine'],
      ['the next save', () => appendStripEntry(deps, 'urine', strip(3, '2024-05-02 08:00:00')), 'urine'],
      ['a save of the other kind', () => appendStripEntry(deps, 'blood', strip(0.4)), 'blood'],
      ['older entries from the service, put in front', () => void mergeIntoCache(storage, 'urine', [{ result: 0.2, create_timestamp: Date.UTC(2024, 0, 1) }]), 'urine'],
      ['a save after them', () => appendStripEntry(deps, 'urine', strip(4, '2024-05-03 08:00:00')), 'urine'],
      ['a damaged entry in the middle', () => storage.set('VX40C_history_urine', [...readStripList(storage, 'urine').slice(0, 2), { result: null }, ...readStripList(storage, 'urine').slice(2)] as StoredValue), 'urine'],
      ['a save after it', () => appendStripEntry(deps, 'urine', strip(5, '2024-05-04 08:00:00')), 'urine'],
      ['a save onto a list replaced by a shorter one', async () => {
        // The list shrinks to one entry before the append, so a body grown from the earlier,
        // longer text would not match.
        storage.set('VX40C_history_urine', [strip(6, '2024-05-05 08:00:00')]);
        await appendStripEntry(deps, 'urine', strip(7, '2024-05-06 08:00:00'));
      }, 'urine'],
    ];
    for (const [what, step, kind] of steps) {
      const before = sent.length;
      await step();
      // Writes to the store are queued, so the rows can be compared with the list only after the
      // flush.
      await storage.flush!();
      const key = kind === 'urine' ? 'VX40C_history_urine' : 'VX40C_history_blood';
      const list = storage.get(key) as unknown[];
      // the list the phone reads is the one its store holds
      expect((await ports.records.list(kind, { by: 'seq' })).map((r) => r.value), what).toEqual(list);
      // Checked only when the step sent something. An entry whose result is null is left out of
      // the expected body, even where the list holds it.
      if (sent.length > before) expect(sent.at(-1), what).toBe(expectedBody(kind === 'urine' ? 2 : 1, list));
    }
    // Six of the eight steps append an entry, and each append sends once; the merge and the plain
    // set send nothing.
    expect(sent).toHaveLength(6);
    // the older version's text has moved into the store
    expect(ls.getItem('app:VX40C_history_urine')).toBeNull();
  });
});
