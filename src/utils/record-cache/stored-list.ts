import type { Storage } from '../storage';

/** A stored list; anything else stored under its key reads as empty. */
export function readList<T>(storage: Pick<Storage, 'get'>, key: string): T[] {
  const value = storage.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
}
