// Weights with the phone's health store: off until the user turns it on (and the store lets us),
// then the weights logged here are written there once each, and the store's weights that the log
// lacks are read in once a day and on request, marked as coming from the store.
import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t } from '@/locale';
import type { HealthPort, HealthWeight } from '@/platform/health';
import { FROM_HEALTH } from './health-source';
import type { ServiceCatalogue } from '@/services';
import { getWeightCacheKey } from '@/utils';
import { entryKey } from '@/utils/entry-key';
import { LB_TO_KG, readWeightList, typedPounds, UPLOAD_TYPE, uploadList, weightInKgText, type WeightEntry } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { DATE_TIME_FORMAT } from '@/utils/time';

export const HEALTH_SYNC_KEY = 'serial_detect_health_sync';
/** the log entries written to the store already, by their entry key */
export const HEALTH_WRITTEN_KEY = 'health_written';
export const HEALTH_READ_AT_KEY = 'health_read_at';
export { FROM_HEALTH };

const DAY = 86_400_000;
/** how far back the first read looks; later reads start a week before the last one */
const FIRST_READ_DAYS = 365;
/** a store's weight within this of a logged one, at the same kilograms to two decimals, is that one */
const SAME_MOMENT_MS = 60_000;

export type HealthEntry = WeightEntry & { source?: string };

export interface HealthSyncDeps {
  /** absent where the app has no health store (the browser build) */
  health?: HealthPort;
  storage: Storage;
  services: Pick<ServiceCatalogue, 'saveBloodAndCacheToService'>;
  kit: Pick<Kit, 'showModal' | 'showToast'>;
  now?: () => number;
  log?: (line: string) => void;
}

/** An entry's kilograms, from the pounds typed where they still give its kilograms. */
export function entryKg(entry: WeightEntry): number | null {
  const lb = typedPounds(entry);
  const kg = lb === null ? Number(entry.result) : lb * LB_TO_KG;
  return Number.isFinite(kg) && kg > 0 ? kg : null;
}

/** A store's weight as a log entry, with the pounds it gives where they round back to its kilograms. */
export function healthEntry(weight: HealthWeight): HealthEntry {
  const result = weight.kg.toFixed(2);
  const lb = Number((weight.kg / LB_TO_KG).toFixed(2));
  const entry: HealthEntry = { result, create_time: dayjs(weight.at).format(DATE_TIME_FORMAT), create_timestamp: weight.at, source: FROM_HEALTH };
  if (weightInKgText(lb, 'lb') === result) entry.result_lb = lb;
  return entry;
}

const sameWeight = (entry: WeightEntry, weight: HealthWeight) => {
  const kg = entryKg(entry);
  return kg !== null && Math.abs(entry.create_timestamp - weight.at) < SAME_MOMENT_MS && kg.toFixed(2) === weight.kg.toFixed(2);
};

export function createHealthSync(deps: HealthSyncDeps) {
  const { health, storage, kit } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const state = reactive({
    supported: health !== undefined,
    on: health !== undefined && storage.get(HEALTH_SYNC_KEY) === true,
    busy: false,
  });
  let running: Promise<boolean> | null = null;

  async function writeLogged(port: HealthPort, list: readonly HealthEntry[]): Promise<void> {
    const written = new Set((storage.get(HEALTH_WRITTEN_KEY) as string[] | undefined) ?? []);
    for (const entry of list) {
      const key = entryKey(entry);
      const kg = entryKg(entry);
      // a weight that came from the store is never sent back to it
      if (entry.source === FROM_HEALTH || written.has(key) || kg === null || !Number.isFinite(entry.create_timestamp)) continue;
      await port.writeWeight({ kg, at: entry.create_timestamp, tag: key });
      written.add(key);
      // after each write: a sync cut short writes none of them twice
      storage.set(HEALTH_WRITTEN_KEY, [...written]);
    }
  }

  async function readMissing(port: HealthPort, list: readonly HealthEntry[], at: number): Promise<void> {
    const last = storage.get(HEALTH_READ_AT_KEY);
    const since = typeof last === 'number' ? last - 7 * DAY : at - FIRST_READ_DAYS * DAY;
    const weights = await port.readWeights(since, at + 1);
    const added: HealthEntry[] = [];
    for (const weight of weights) {
      if ([...list, ...added].some((entry) => sameWeight(entry, weight))) continue;
      added.push(healthEntry(weight));
    }
    storage.set(HEALTH_READ_AT_KEY, at);
    if (!added.length) return;
    // counted as written too: the mark can be lost on the way through the service's copy of the log
    const written = new Set((storage.get(HEALTH_WRITTEN_KEY) as string[] | undefined) ?? []);
    for (const entry of added) written.add(entryKey(entry));
    storage.set(HEALTH_WRITTEN_KEY, [...written]);
    const merged = [...list, ...added];
    storage.set(getWeightCacheKey(), merged);
    await uploadList({ storage, saveBloodAndCacheToService: deps.services.saveBloodAndCacheToService }, UPLOAD_TYPE.weight, merged).catch((e) =>
      log(`weights read in from the health store wait for the next upload: ${String((e as Error)?.message ?? e)}`),
    );
  }

  /** Writes what the log has that the store lacks and, once a day or when asked, reads in the reverse. */
  function sync(asked = false): Promise<boolean> {
    if (!health || !state.on) return Promise.resolve(false);
    if (running) return running;
    running = (async () => {
      try {
        await writeLogged(health, readWeightList(storage));
        const at = now();
        const last = storage.get(HEALTH_READ_AT_KEY);
        if (asked || typeof last !== 'number' || at - last >= DAY) await readMissing(health, readWeightList(storage), at);
        return true;
      } catch (e) {
        log(`the health store sync failed: ${String((e as Error)?.message ?? e)}`);
        if (asked) kit.showToast({ title: t('health.sync.failed'), icon: 'none' });
        return false;
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function turnOn(): Promise<void> {
    if (!health || state.busy) return;
    state.busy = true;
    try {
      const access = await health.requestAccess();
      if (access !== 'granted') {
        await kit.showModal({ content: t(access === 'unavailable' ? 'health.unavailable' : 'health.refused'), showCancel: false });
        return;
      }
      state.on = true;
      storage.set(HEALTH_SYNC_KEY, true);
      if (await sync(true)) kit.showToast({ title: t('health.on'), icon: 'none' });
    } finally {
      state.busy = false;
    }
  }

  function turnOff(): void {
    state.on = false;
    storage.set(HEALTH_SYNC_KEY, false);
  }

  return {
    state,
    sync,
    turnOn,
    turnOff,
    toggle: () => (state.on ? turnOff() : turnOn()),
    syncNow: async () => {
      if (await sync(true)) kit.showToast({ title: t('health.synced'), icon: 'none' });
    },
  };
}

export type HealthSyncController = ReturnType<typeof createHealthSync>;
