/*
 * Runs createHealthSync over in-memory ports, a test kit and a double of the native health plugin,
 * so weights travel both ways through the real storage and log code. Cases put logged weights in
 * storage and other apps' weights in the plugin, then drive turnOn or sync and compare the
 * plugin's samples with the cached list. The clock stands still until a case moves it, and that
 * decides whether a sync nobody asked for also reads. Access answers and modals are scripted
 * through the plugin double and the kit.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { setDisplayLanguage } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { createNativeHealth } from '@/platform/native/health';
import { createHealthPluginDouble } from '@/platform/native/health-plugin-double';
import { phoneParts } from '@/testing/phone-world';
import { getWeightCacheKey } from '@/utils';
import { buildWeightEntry, readWeightList } from '@/utils/record-cache';
import { createWeightLog, formatEntry } from './weight/weight';
import { createHealthSync, FROM_HEALTH, HEALTH_SYNC_KEY, type HealthEntry } from './setting-health';

const DAY = 86_400_000;
/**
 * A fixed instant that the samples are dated back from, so they fall within the first read's 365
 * days whatever day the tests run.
 */
const NOW = Date.UTC(2027, 0, 3, 9, 0);

/**
 * The language is set to English because messages are compared as text. Leaving the store out
 * passes no health port at all, which is how the sync learns that it is unsupported.
 */
function world(options: { withStore?: boolean } = {}) {
  setDisplayLanguage('en');
  const ports = createMemoryPorts();
  const kit = createTestKit({ current: 'pages/setting' });
  const { services, storage } = phoneParts(ports, kit);
  const plugin = createHealthPluginDouble();
  let now = NOW;
  const sync = createHealthSync({
    health: options.withStore === false ? undefined : createNativeHealth(plugin),
    storage, services, kit, now: () => now, log: () => {},
  });
  // Replaces the whole cached list, so a case that adds a weight must spread the earlier entries
  // in first.
  const log = (entries: HealthEntry[]) => storage.set(getWeightCacheKey(), entries);
  const uploads = () => ports.http.requests.filter((r) => r.url.endsWith('/extra/records/save'));
  // Moves to the clock add up: two calls of later(DAY) leave it two days past NOW.
  return { ports, kit, storage, plugin, sync, log, uploads, later: (ms: number) => void (now += ms) };
}

/** the plugin's own samples and those of other apps */
const own = (plugin: ReturnType<typeof createHealthPluginDouble>) => plugin.samples.filter((s) => s.sourceId === plugin.packageName);

describe('weights with the health store', () => {
  it('is off by default and writes nothing until turned on', async () => {
    const { sync, plugin, log, storage } = world();
    log([buildWeightEntry(80, 'kg', NOW - DAY)]);
    expect(sync.state).toMatchObject({ supported: true, on: false });
    // Asking does not override the switch: sync returns false before it touches the port.
    expect(await sync.sync(true)).toBe(false);
    expect(plugin.samples).toEqual([]);
    expect(plugin.requests).toBe(0);
    // Undefined means the user never chose; turning the sync off stores false instead.
    expect(storage.get(HEALTH_SYNC_KEY)).toBeUndefined();
  });

  it('asks when turned on, writes the logged weights, reads in the missing ones, and stops when turned off', async () => {
    const { sync, plugin, log, storage, kit, uploads } = world();
    log([buildWeightEntry(80.4, 'kg', NOW - 2 * DAY)]);
    plugin.addForeign(79.9, NOW - DAY);
    await sync.turnOn();
    expect(plugin.requests).toBe(1);
    expect(sync.state.on).toBe(true);
    expect(storage.get(HEALTH_SYNC_KEY)).toBe(true);
    expect(own(plugin).map((s) => s.value)).toEqual([80.4]);
    const entries = readWeightList(storage) as HealthEntry[];
    // Weights read in are appended after the logged ones, as text with two decimals. The weight
    // log below shows the same two newest first.
    expect(entries.map((e) => [e.result, e.source])).toEqual([['80.40', undefined], ['79.90', FROM_HEALTH]]);
    // and the weight log shows which came from the health app
    const weights = createWeightLog({ storage });
    weights.reload();
    expect(weights.state.rows.map((r) => [r.value, r.fromHealth ?? false])).toEqual([['79.90', true], ['80.40', false]]);
    // the log goes up to the service with the weight read in
    expect(uploads()).toHaveLength(1);
    // This toast appears only when the sync started by turnOn resolved to true.
    expect(kit.toasts.at(-1)?.title).toBe('Weights are now exchanged with your health app.');

    sync.turnOff();
    expect(storage.get(HEALTH_SYNC_KEY)).toBe(false);
    // One new weight on each side after turning off: neither may cross, so the store keeps one own
    // sample and the log has three entries, the two from before and this one.
    log([...entries, buildWeightEntry(81, 'kg', NOW - 3_600_000)]);
    plugin.addForeign(82, NOW - 7_200_000);
    await sync.sync(true);
    expect(own(plugin)).toHaveLength(1);
    expect(readWeightList(storage)).toHaveLength(3);
  });

  it.each([
    ['refused', { answer: 'deny' as const }, 'Weights stay in this app: access to your health app was not allowed. You can allow it in the phone’s settings.'],
    ['missing', { available: false }, 'This phone has no health app to exchange weights with (on Android, Health Connect is needed).'],
  ])('says so and stays off when access is %s', async (_case, plugin, message) => {
    const w = world();
    Object.assign(w.plugin, plugin);
    w.log([buildWeightEntry(80, 'kg', NOW - DAY)]);
    // Not awaited yet: turnOn stays pending until its modal is answered, so awaiting it here would
    // hang the test.
    const turning = w.sync.turnOn();
    await expect.poll(() => w.kit.modals.length).toBe(1);
    expect(w.kit.modals[0].content).toBe(message);
    w.kit.answerModal(true);
    await turning;
    expect(w.sync.state.on).toBe(false);
    expect(w.storage.get(HEALTH_SYNC_KEY)).toBeUndefined();
    expect(w.plugin.samples).toEqual([]);
  });

  it('writes each weight once and reads each in once over repeated syncs, its own writes included', async () => {
    const { sync, plugin, log, storage, later } = world();
    log([buildWeightEntry(80, 'kg', NOW - 3 * DAY), buildWeightEntry(79.5, 'kg', NOW - 2 * DAY)]);
    plugin.addForeign(79, NOW - DAY);
    await sync.turnOn();
    for (let i = 0; i < 3; i++) {
      // One millisecond over a day makes the plain sync due for a read; the asked one then reads
      // again at once. Reads start a week before the last one, so the same samples come up
      // repeatedly and must be recognised.
      later(DAY + 1);
      await sync.sync();
      await sync.sync(true);
    }
    expect(own(plugin).map((s) => s.value)).toEqual([80, 79.5]);
    expect(readWeightList(storage).map((e) => e.result)).toEqual(['80.00', '79.50', '79.00']);

    // a new weight logged, another app's weight at the same moment as one logged here
    log([...readWeightList(storage), buildWeightEntry(78.8, 'kg', NOW)]);
    // Same moment and same 80.00 kg as the first logged weight, so it counts as that one. The log
    // ends with four entries: the three from before and 78.8.
    plugin.addForeign(80, NOW - 3 * DAY);
    later(DAY + 1);
    await sync.sync();
    await sync.sync(true);
    expect(own(plugin).map((s) => s.value)).toEqual([80, 79.5, 78.8]);
    expect(readWeightList(storage)).toHaveLength(4);
  });

  it('never sends back a weight it read in, even once the log has lost its mark', async () => {
    const { sync, plugin, storage, log } = world();
    plugin.addForeign(79, NOW - DAY);
    await sync.turnOn();
    // the service's copy of the log keeps no mark
    log(readWeightList(storage).map(({ result, create_time, create_timestamp }) => ({ result, create_time, create_timestamp })));
    // The source mark is gone, so only the entry key recorded when the weight was read in stops it
    // being written back. That key must therefore come out the same without the dropped fields.
    await sync.sync(true);
    expect(own(plugin)).toEqual([]);
    expect(readWeightList(storage)).toHaveLength(1);
  });

  it('reads in once a day unless asked', async () => {
    const { sync, plugin, storage, later } = world();
    await sync.turnOn();
    // Dated before the read that turnOn just made, yet still found later because the next read
    // reaches back a week. After one hour no read is due; after 25 hours one is.
    plugin.addForeign(77, NOW - 60_000);
    later(3_600_000);
    await sync.sync();
    expect(readWeightList(storage)).toHaveLength(0);
    later(DAY);
    await sync.sync();
    expect(readWeightList(storage)).toHaveLength(1);
  });

  // 165 lb is 74.84274105 kg. Rounded to 74.84 before going to the store, it would come back as
  // 164.99 lb, so the store must get the unrounded kilograms.
  it.each([
    [165, 'lb', '74.84', '165.00'],
    [150.2, 'lb', '68.13', '150.20'],
    [72.35, 'kg', '72.35', '72.35'],
  ] as const)('keeps %s %s whole on its way there and back', async (typed, unit, kgText, shown) => {
    const { sync, plugin, storage, log } = world();
    const entry = buildWeightEntry(typed, unit, NOW - DAY);
    log([entry]);
    await sync.turnOn();
    const [written] = own(plugin);
    // the pounds as typed, in kilograms to the store's precision
    expect(written.value).toBeCloseTo(unit === 'lb' ? typed * 0.45359237 : typed, 9);

    // the same weight from another phone's app comes back as the same figures, in either unit
    const second = world();
    second.plugin.addForeign(written.value, NOW - DAY);
    await second.sync.turnOn();
    const [read] = readWeightList(second.storage);
    expect(read.result).toBe(kgText);
    expect(formatEntry(read, unit)).toBe(shown);
    // The first phone does not take its own written sample for a second weight.
    expect(readWeightList(storage)).toHaveLength(1);
  });

  it('has no switch where the app has no health store', async () => {
    const { sync, storage } = world({ withStore: false });
    storage.set(HEALTH_SYNC_KEY, true);
    expect(sync.state).toMatchObject({ supported: false });
    // With no port, turnOn returns without asking for access and an asked sync resolves to false.
    await sync.turnOn();
    expect(await sync.sync(true)).toBe(false);
  });
});
