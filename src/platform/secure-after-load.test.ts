/*
 * Checks that calls made on a credential store before its load has finished give the right reads
 * at once and the right entries afterwards. slowStore holds the load back until open is called, so
 * each test has a definite before and after. Awaiting ready is what lets the held writes be
 * replayed first.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from './memory';
import { secureAfterLoad } from './secure-after-load';
import type { SecureStorage } from './storage';

/** a credential store whose load finishes when the test says */
function slowStore(seed: Record<string, string>, fails = false) {
  const inner = createMemorySecureStorage();
  let open!: () => void;
  // The executor runs synchronously, so open is assigned before slowStore returns.
  const opened = new Promise<void>((r) => (open = r));
  const store: SecureStorage = {
    ...inner,
    async load() {
      await opened;
      // Fails only after open, and before seeding, so the inner store has none of the old entries.
      if (fails) throw new Error('database blocked');
      for (const [k, v] of Object.entries(seed)) inner.set(k, v);
    },
  };
  return { store, inner, open };
}

describe('a credential store loaded beside the start', () => {
  const seed = { session: 'sess-old', secret: 'sec-old' };
  it.each([
    {
      label: 'a write before the load wins over the stored value, and reaches the medium',
      // The load puts sess-old into the inner store, then the held write replaces it with
      // sess-new. The secret reads undefined until the load has brought it in.
      early: (s: SecureStorage) => s.set('session', 'sess-new'),
      before: { session: 'sess-new', secret: undefined },
      after: { session: 'sess-new', secret: 'sec-old' },
    },
    {
      label: 'a removal before the load removes the stored value',
      early: (s: SecureStorage) => s.remove('secret'),
      before: { session: undefined, secret: undefined },
      after: { session: 'sess-old', secret: undefined },
    },
    {
      label: 'a clear, then a write, before the load leave only that write',
      // Replay order matters here: a clear replayed after the write would take sec-new away as
      // well.
      early: (s: SecureStorage) => {
        s.clear();
        s.set('secret', 'sec-new');
      },
      before: { session: undefined, secret: 'sec-new' },
      after: { session: undefined, secret: 'sec-new' },
    },
  ])('$label', async ({ early, before, after }) => {
    const { store, inner, open } = slowStore(seed);
    const secure = secureAfterLoad(store, () => {});
    early(secure);
    expect({ session: secure.get('session'), secret: secure.get('secret') }).toEqual(before);
    open();
    await secure.ready;
    expect({ session: secure.get('session'), secret: secure.get('secret') }).toEqual(after);
    // Asked of the inner store too, so the result cannot come from the early overlay alone.
    expect({ session: inner.get('session'), secret: inner.get('secret') }).toEqual(after);
    expect(secure.keys().sort()).toEqual(Object.keys(after).filter((k) => after[k as keyof typeof after] !== undefined).sort());
  });

  it('settles when the medium cannot be read, logs it, and keeps the writes', async () => {
    const logs: string[] = [];
    const { store, inner, open } = slowStore(seed, true);
    const secure = secureAfterLoad(store, (m) => void logs.push(m));
    secure.set('session', 'sess-new');
    open();
    // ready resolves even though the load rejected, and the held write is still replayed.
    await secure.ready;
    expect(logs).toHaveLength(1);
    expect(inner.get('session')).toBe('sess-new');
  });
});
