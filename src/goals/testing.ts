// A store holding only what the reminders and the target range read, over memory storage.
import { createStore, type Store } from 'vuex';
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory/storage';
import type { StoredValue } from '@/platform/storage';
import { createGoalsModule, type GoalsState } from '@/store/modules/goals';
import { createStorage } from '@/utils/storage';

/**
 * Builds the goals module over memory storage already holding `seed`. The `analysis` module is
 * reduced to its `unit` (0 ppm, 1 mmol/L). The returned `kv` is the same object the store's
 * storage wraps, so a test can look at it directly.
 */
export function createGoalsStore(seed: Record<string, StoredValue> = {}, { unit = 0, demo = false } = {}) {
  const kv = createMemoryStorage(seed);
  const storage = createStorage(kv, createMemorySecureStorage());
  const store = createStore({
    modules: { goals: createGoalsModule(storage, { demo }), analysis: { namespaced: true, state: () => ({ unit }) } },
  }) as unknown as Store<{ goals: GoalsState; analysis: { unit: number } }>;
  return { store, kv };
}
