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
