// @vitest-environment happy-dom
import { SQLiteConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { createSqliteRecordStore, RECORD_DATABASE } from './record-store';
import { createSqlitePluginDouble } from './sqlite-plugin-double';

/**
 * Runs the SQLite record store over the plugin's real connection wrapper, with a double standing
 * in for the native plugin. Each test makes its own double and store, so no rows or open
 * connections pass between tests. Results are read back through the store, while the double's list
 * of call names shows how often the plugin was really reached. Rows built here use one number for
 * both `at` and `seq`.
 */
const row = (id: string, at: number, meter = '') => ({ id, at, seq: at, meter, value: { id } });

describe('the history in SQLite through the plugin', () => {
  it('keeps the user\'s and a demo run\'s databases apart over one connection wrapper, opening each once', async () => {
    const plugin = createSqlitePluginDouble();
    const sqlite = new SQLiteConnection(plugin);
    const user = createSqliteRecordStore(sqlite);
    const demo = createSqliteRecordStore(sqlite, { database: `${RECORD_DATABASE}_demo` });
    // The second user open starts before the first has settled and gets the same pending promise.
    // That leaves one connection and one open per database, two of each in the counts below.
    await Promise.all([user.open(), user.open(), demo.open()]);
    await user.put('breath', [row('a', 1)]);
    await demo.put('breath', [row('b', 2)]);
    expect((await user.list('breath')).map((r) => r.id)).toEqual(['a']);
    expect((await demo.list('breath')).map((r) => r.id)).toEqual(['b']);
    expect(plugin.calls.filter((c) => c === 'createConnection')).toHaveLength(2);
    expect(plugin.calls.filter((c) => c === 'open')).toHaveLength(2);
  });

  it('binds every value, so a serial or an id with SQL in it is only text', async () => {
    const plugin = createSqlitePluginDouble();
    const store = createSqliteRecordStore(new SQLiteConnection(plugin));
    const odd = "x'); DROP TABLE breath; --";
    await store.put('breath', [row(odd, 1, odd)]);
    expect((await store.list('breath', { meter: odd })).map((r) => r.id)).toEqual([odd]);
    await store.remove('breath', [odd]);
    expect(await store.count('breath')).toBe(0);
  });

  it('makes no call for nothing to write, which the plugin would refuse', async () => {
    const plugin = createSqlitePluginDouble();
    const store = createSqliteRecordStore(new SQLiteConnection(plugin));
    await store.put('weight', []);
    await store.remove('weight', []);
    // Both methods return on an empty list before they even open the database.
    expect(plugin.calls).not.toContain('executeSet');
    await expect(plugin.executeSet({ database: RECORD_DATABASE, set: [] })).rejects.toThrow('non-empty set');
  });

  it('opens again after a failed first open, once the plugin can', async () => {
    const plugin = createSqlitePluginDouble();
    const open = plugin.open;
    // The rejected open clears the store's remembered promise, so the later put connects afresh
    // instead of meeting the old error again.
    plugin.open = async () => Promise.reject(new Error('Open: database locked'));
    const store = createSqliteRecordStore(new SQLiteConnection(plugin));
    await expect(store.open()).rejects.toThrow('database locked');
    plugin.open = open;
    await store.put('urine', [row('u', 1)]);
    expect(await store.count('urine')).toBe(1);
  });
});
