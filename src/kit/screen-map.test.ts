/*
 * Checks that callers of a wrapped import share one promise until it fails.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './screen-map';

describe('a screen loaded once', () => {
  it('imports once for every caller, and again only after a failed import', async () => {
    let imports = 0;
    const outcomes: (() => Promise<object>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve({ default: {} })];
    const load = loadOnce(() => outcomes[imports++]());
    await expect(load()).rejects.toThrow('offline');
    // The rejection above already cleared the stored promise, so this call takes the second
    // outcome and imports ends at 2.
    const first = load();
    expect(load()).toBe(first);
    await expect(first).resolves.toEqual({ default: {} });
    expect(load()).toBe(first);
    expect(imports).toBe(2);
  });
});
