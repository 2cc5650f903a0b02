/*
 * Runs the health port against an in-memory plugin double, checking both the port's answers and
 * what the double stored. Each test builds its own double, so neither samples nor permission carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createNativeHealth } from './health';
import { createHealthPluginDouble } from './health-plugin-double';

/**
 * Months count from zero here: 3 January 2027, 08:00 UTC.
 */
const T = Date.UTC(2027, 0, 3, 8);

describe('the health store over the plugin', () => {
  it.each([
    [{ available: false }, 'unavailable'],
    [{ answer: 'deny' as const }, 'denied'],
    [{ answer: 'grant' as const }, 'granted'],
  ])('answers access with %j as %s', async (setting, access) => {
    // Assigns onto the double itself, whose methods read these fields at call time.
    const plugin = Object.assign(createHealthPluginDouble(), setting);
    expect(await createNativeHealth(plugin).requestAccess()).toBe(access);
  });

  it('takes a refusal that rejects (as Apple Health does) as denied', async () => {
    const plugin = createHealthPluginDouble();
    // The double resolves even when denied, so only this replacement reaches the port's catch.
    plugin.requestAuthorization = () => Promise.reject(new Error('Authorization request was not granted.'));
    expect(await createNativeHealth(plugin).requestAccess()).toBe('denied');
  });

  it('writes kilograms at the entry’s moment and reads the span oldest first, past the plugin’s 100', async () => {
    const plugin = createHealthPluginDouble();
    const health = createNativeHealth(plugin);
    // Without this grant the double rejects both the write and the read.
    await health.requestAccess();
    await health.writeWeight({ kg: 74.84272, at: T, tag: 'k' });
    expect(plugin.samples[0]).toMatchObject({ value: 74.84272, unit: 'kilogram', startDate: new Date(T).toISOString() });
    for (let i = 1; i <= 150; i++) plugin.addForeign(70 + i / 100, T - i * 3_600_000);
    const read = await health.readWeights(T - 200 * 3_600_000, T);
    // the end is left out: the weight written at T is not in [.., T)
    expect(read).toHaveLength(150);
    // Oldest is i = 150: 70 + 150 / 100 = 71.5.
    expect(read[0]).toEqual({ kg: 71.5, at: T - 150 * 3_600_000, source: 'com.example.scale' });
    expect(read.at(-1)?.at).toBe(T - 3_600_000);
  });
});
