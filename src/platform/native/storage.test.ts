/*
 * Checks the cached storage adapters against plugin doubles: what a read gives at once, and what
 * stands in the plugin after flush. A test calls load first, since the cache starts empty, and
 * awaits flush before looking at plugin.entries, since writes are queued. Persistence is shown by
 * building a second adapter over the same double, which shares nothing with the first but the
 * plugin's entries.
 */
import { describe, expect, it } from 'vitest';
import { createTextPluginDouble } from './plugin-doubles';
import { createNativeSecureStorage, createNativeStorage, preferencesMedium, secureMedium } from './storage';

describe('native storage over the Preferences plugin', () => {
  it('persists writes in the order they were made, though the plugin answers out of order', async () => {
    const plugin = createTextPluginDouble();
    const s = createNativeStorage(preferencesMedium(plugin.preferences));
    await s.load();
    s.set('serial_detect_global_unit', 0);
    s.set('serial_detect_global_unit', 1);
    s.set('list', [1]);
    s.remove('list');
    s.set('list', [1, 2]);
    // Read before flush: the cache already holds the last value, whatever the plugin has stored so
    // far.
    expect(s.get('serial_detect_global_unit')).toBe(1);
    await s.flush();
    expect(Object.fromEntries(plugin.entries)).toEqual({ 'app:serial_detect_global_unit': '1', 'app:list': '[1,2]' });

    const after = createNativeStorage(preferencesMedium(plugin.preferences));
    await after.load();
    expect(after.get('list')).toEqual([1, 2]);
    expect(after.get('serial_detect_global_unit')).toBe(1);
  });

  it('reads a corrupted entry as absent and clears only the app\'s own keys', async () => {
    // The broken entry fails in JSON.parse and the other one lacks the app: prefix, so load puts
    // neither into the cache.
    const plugin = createTextPluginDouble({ 'app:broken': '{not json', 'app:kept': '"x"', 'CapacitorStorage.other': 'theirs' });
    const s = createNativeStorage(preferencesMedium(plugin.preferences));
    await s.load();
    expect(s.keys()).toEqual(['kept']);
    // clear goes by the medium's keys and not the cache's, so app:broken is removed too, although
    // keys() does not list it.
    s.clear();
    expect(s.get('kept')).toBeUndefined();
    await s.flush();
    expect(Object.fromEntries(plugin.entries)).toEqual({ 'CapacitorStorage.other': 'theirs' });
  });

  it('keeps working after a write the plugin refused', async () => {
    const plugin = createTextPluginDouble();
    const lines: string[] = [];
    let refuse = true;
    const medium = preferencesMedium(plugin.preferences);
    // refuse is turned off before the rejection, so the first write fails and later ones reach the
    // real medium.
    const flaky = { ...medium, setItem: async (k: string, v: string) => (refuse ? ((refuse = false), Promise.reject(new Error('disk full'))) : medium.setItem(k, v)) };
    const s = createNativeStorage(flaky, 'app:', (l) => lines.push(l));
    await s.load();
    s.set('a', 1);
    s.set('b', 2);
    await s.flush();
    expect(Object.fromEntries(plugin.entries)).toEqual({ 'app:b': '2' });
    expect(lines).toEqual(['storage write failed: disk full']);
  });
});

describe('native secure storage over the secure storage plugin', () => {
  it('keeps credentials as texts across a restart and forgets them on clear', async () => {
    const plugin = createTextPluginDouble({ 'other-app-entry': 'theirs' });
    const s = createNativeSecureStorage(secureMedium(plugin.secure));
    await s.load();
    s.set('serial_detect_cache_client_secret', 'sec-1');
    s.set('serial_detect_cache_session', 'tok');
    await s.flush();
    const again = createNativeSecureStorage(secureMedium(plugin.secure));
    await again.load();
    expect(again.get('serial_detect_cache_client_secret')).toBe('sec-1');
    again.clear();
    await again.flush();
    // The foreign entry lacks the prefix, so it survives the clear.
    expect([...plugin.entries.keys()]).toEqual(['other-app-entry']);
  });
});
