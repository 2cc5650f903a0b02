// Hand-kept entries deleted or replaced on this phone: a list merged in from the service
// must not bring one back before the service has heard of the change.
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '@/utils/storage';

export const LOCAL_TOMBSTONES_KEY = 'extra_tombstones';

type Tombstones = Record<string, string[]>;

const read = (storage: Pick<Storage, 'get'>): Tombstones => {
  const v = storage.get(LOCAL_TOMBSTONES_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as Tombstones) : {};
};

/** the entry keys of one list (by its upload type) that were taken off it here */
export function deletedKeys(storage: Pick<Storage, 'get'>, type: number): string[] {
  const keys = read(storage)[String(type)];
  return Array.isArray(keys) ? keys : [];
}

export function markDeleted(storage: Storage, type: number, keys: string[], deleted: boolean): void {
  const all = { ...read(storage) };
  const set = new Set(all[String(type)] ?? []);
  for (const k of keys) (deleted ? set.add(k) : set.delete(k));
  all[String(type)] = [...set];
  storage.set(LOCAL_TOMBSTONES_KEY, all as unknown as StoredValue);
}
