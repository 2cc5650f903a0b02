// Right after a test the record tab offers the new reading's tags and note, until they are saved
// or the offer is closed; an older reading has its tags set on its detail screen.
import { reactive } from 'vue';
import type { Storage } from '@/utils/storage';
import { breathRef, type ContextRef } from '@/utils/record-contexts';

/** a reading this new counts as the test just done */
export const FRESH_MS = 30 * 60_000;
/** the id of the newest reading whose offer was closed or saved */
export const FRESH_DONE_KEY = 'record_context_offered';

export function createFreshReading({ storage, now = Date.now }: { storage: Storage; now?: () => number }) {
  const state = reactive({ done: Number(storage.get(FRESH_DONE_KEY, 0)) || 0 });

  /** the newest reading, when it is new and not yet offered */
  function target(records: readonly Record<string, unknown>[]): ContextRef | null {
    const newest = records[0];
    const ref = newest ? breathRef(newest) : null;
    if (!ref || ref.ref <= state.done) return null;
    const at = Number(newest.create_timestamp);
    return Number.isFinite(at) && now() - at <= FRESH_MS && at - now() <= FRESH_MS ? ref : null;
  }

  function done(ref: ContextRef | null): void {
    if (!ref || ref.ref <= state.done) return;
    state.done = ref.ref;
    storage.set(FRESH_DONE_KEY, ref.ref);
  }

  return { state, target, done };
}
