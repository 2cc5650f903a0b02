// A phone's health store for development builds in a browser, so that the weight exchange can be
// seen and tried without a phone: the native adapter over the plugin's double, with Health Connect
// present or missing and the permission screen's answer chosen by `?health=grant|deny|missing`.
import type { HealthPort } from '../health';
import { createHealthPluginDouble } from '../native/health-plugin-double';
import { createNativeHealth } from '../native/health';

export const SIMULATED_HEALTH = ['grant', 'deny', 'missing'] as const;
export type SimulatedHealth = (typeof SIMULATED_HEALTH)[number];

export const isSimulatedHealth = (asked: unknown): asked is SimulatedHealth => SIMULATED_HEALTH.includes(asked as SimulatedHealth);

export function createSimulatedHealth(kind: SimulatedHealth, now = Date.now()): HealthPort {
  const plugin = createHealthPluginDouble();
  plugin.available = kind !== 'missing';
  plugin.answer = kind === 'deny' ? 'deny' : 'grant';
  // a scale's weighing of yesterday morning, to be read in
  plugin.addForeign(71.4, now - 86_400_000);
  return createNativeHealth(plugin);
}
