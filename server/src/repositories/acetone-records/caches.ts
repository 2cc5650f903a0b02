import type { AcetoneRecord, PageKeys } from './rows';

/**
 * Keys of the first row of every page of a user's lists, kept between requests. Only
 * sound while this process is the only writer; `generation` tells a walk that ran
 * while records arrived to throw its keys away.
 */
export interface PageKeyCache {
  lists: Map<string, Map<string, PageKeys>>;
  /** the first page of each list, as it was last read */
  firstPages: Map<string, Map<string, AcetoneRecord[]>>;
  /** pages past the first of the users who page, as they were last read, by list and page */
  deepPages: Map<string, Map<string, AcetoneRecord[]>>;
  generation: Map<string, number>;
}

export const createPageKeyCache = (): PageKeyCache => ({ lists: new Map(), firstPages: new Map(), deepPages: new Map(), generation: new Map() });

export const MAX_USERS = 64;
export const MAX_FIRST_PAGES = 2048;
/** pages past the first kept of each user: a phone that pages on, and one that reads the same pages again */
export const MAX_DEEP_PAGES = 32;

/** Where a page past the first is kept among a user's pages. */
export const deepSlot = (mac: string | null, n: number) => `${mac ?? ''}|${n}`;

/** The user's entry, made (and room for it by dropping the oldest one) where there is none. */
export function keep<V>(map: Map<string, Map<string, V>>, userId: string, max: number): Map<string, V> {
  let entry = map.get(userId);
  if (!entry) keepEntry(map, userId, (entry = new Map()), max);
  return entry;
}

/**
 * What this instance last read of each user's lists, with the list's revision then (PostgreSQL,
 * where other instances write too: every read asks the database, in its own statement, whether
 * the revision is still the same).
 */
export interface KeptLists {
  /** page 1 of the user's list as the answer's JSON text */
  firstPages: Map<string, KeptPage>;
  /** keys of the first row of every page of the user's list ('') and of each meter's */
  pageKeys: Map<string, { revision: number; lists: Map<string, PageKeys> }>;
  /** the other pages of the users who page or look at one meter, as JSON text, by list and page */
  pages: Map<string, Map<string, KeptPage>>;
}
export interface KeptPage {
  revision: number;
  json: string;
}

export const createKeptLists = (): KeptLists => ({ firstPages: new Map(), pageKeys: new Map(), pages: new Map() });

/** Sets the user's entry as the newest, made room for by dropping the one least recently used. */
export function keepEntry<V>(map: Map<string, V>, userId: string, value: V, max: number) {
  if (!map.delete(userId) && map.size >= max) map.delete(map.keys().next().value!);
  map.set(userId, value);
}

/** Marks the user's entry as just used, if it is still this one. */
export function used<V>(map: Map<string, V>, userId: string, value: V) {
  if (map.get(userId) !== value) return;
  map.delete(userId);
  map.set(userId, value);
}

/** Drops all that is kept of the user's lists; a walk still out then throws its keys away. */
export function forgetUser(cache: PageKeyCache | null, kept: KeptLists | null, userId: string) {
  kept?.firstPages.delete(userId);
  kept?.pageKeys.delete(userId);
  kept?.pages.delete(userId);
  if (!cache) return;
  cache.lists.delete(userId);
  cache.firstPages.delete(userId);
  cache.deepPages.delete(userId);
  cache.generation.set(userId, (cache.generation.get(userId) ?? 0) + 1);
}
