import type { StoredValue } from './storage';

/**
 * Freezes a value for keeping in a storage cache, so readers can share it without a copy and a
 * caller that changes a read value fails at once instead of changing what is stored unseen.
 * Parts that are frozen already (the entries of a list that gained one) are not walked again.
 */
export function freezeStored<T extends StoredValue | undefined>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const v of value) freezeStored(v);
  else for (const k in value) freezeStored((value as Record<string, StoredValue>)[k]);
  return value;
}

/** True for the error a full store throws (the names differ between engines). */
export function isStorageFull(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014);
}

/**
 * Tells whoever listens that the phone refused a write for want of space, once per run: a listener
 * that comes later (the start-up, once it can show something) still hears of an earlier refusal.
 */
export function createFullNotice() {
  let full = false;
  const listeners = new Set<() => void>();
  return {
    report(): void {
      if (full) return;
      full = true;
      for (const l of listeners) l();
    },
    listen(listener: () => void): () => void {
      if (full) listener();
      else listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type FullNotice = ReturnType<typeof createFullNotice>;
