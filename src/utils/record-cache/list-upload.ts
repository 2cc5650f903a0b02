// Saving to the hand-kept logs: the entry is stored first, then its whole list goes to the service.
import { nextTask } from '../next-task';
import type { Storage } from '../storage';
import { isSendable, listKey, readStripList, UPLOAD_TYPE, WEIGHT_TEXT_KEY, WEIGHT_UNIT_KEY, type CachedEntry, type StripEntry, type StripKind, type UploadType, type WeightEntry, type WeightUnit } from './hand-kept-lists';
import { listUploadBody, type CachedListUpload } from './list-text';
import { readList } from './stored-list';

export const HISTORY_UPLOADED_KEY = 'cacheIsUpload_check';

export interface UploadDeps {
  storage: Storage;
  saveBloodAndCacheToService: (body: CachedListUpload) => Promise<unknown>;
  /** minutes, UTC minus local time, as Date#getTimezoneOffset; the phone's by default */
  timezoneOffset?: () => number;
  /** waits until the tap that saved has ended; the whole-list upload body is built after it */
  afterTap?: () => Promise<void>;
}

/**
 * Sends a whole list; `value` is added for the service only, the stored entries never carry it.
 * The body goes with its JSON text, made from the text of the records sent last time, so a list
 * that gained one entry is not encoded whole again.
 */
export async function uploadList(deps: UploadDeps, type: UploadType, list: readonly CachedEntry[]): Promise<void> {
  const offset = (deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))();
  await deps.saveBloodAndCacheToService(listUploadBody(type, offset, list));
}

async function append(deps: UploadDeps, key: string, type: UploadType, entry: CachedEntry): Promise<void> {
  // stored before the upload starts, as one item whatever the list's length: the entry stays whatever the service does
  deps.storage.append(key, entry);
  // the service takes only whole lists; reading and encoding thousands of entries waits until the tap is over
  await (deps.afterTap ?? nextTask)();
  const list = readList<CachedEntry>(deps.storage, key);
  // a phone that refused to keep the entry still sends it
  return uploadList(deps, type, list.lastIndexOf(entry) >= 0 ? list : [...list, entry]);
}

/**
 * Appends a strip entry to its list and uploads the whole list. A failed upload
 * rejects (the screen stays open) and leaves the entry stored; the next save of
 * the same kind carries it.
 */
export function appendStripEntry(deps: UploadDeps, kind: StripKind, entry: StripEntry): Promise<void> {
  return append(deps, listKey(kind), UPLOAD_TYPE[kind], entry);
}

/** As `appendStripEntry`, after remembering the field text and unit for the next entry. */
export function appendWeightEntry(deps: UploadDeps, entry: WeightEntry, remembered: { text: string; unit: WeightUnit }): Promise<void> {
  deps.storage.set(WEIGHT_TEXT_KEY, remembered.text);
  deps.storage.set(WEIGHT_UNIT_KEY, remembered.unit);
  return append(deps, listKey('weight'), UPLOAD_TYPE.weight, entry);
}

/**
 * The record screen's one-time step on a phone that has not run it yet (first start,
 * after logout, a new phone): first the service's lists come into the caches, when
 * `restore` is given, then the strip lists that hold entries go up, urine then blood,
 * one after the other, failures ignored. An empty cache is not sent: it has nothing
 * to add. The flag is set after both attempts whatever happened, so this never runs
 * again on the phone.
 */
export async function uploadHistoryData(deps: UploadDeps & { restore?: () => Promise<unknown> }): Promise<void> {
  if (deps.storage.get(HISTORY_UPLOADED_KEY)) return;
  // the lists sent and merged into are the ones the history's store holds
  await deps.storage.history?.ready;
  if (deps.restore) await deps.restore().catch(() => undefined);
  // read after the restore: what the service gave back is on the phone now
  for (const kind of ['urine', 'blood'] as const) {
    const list = readStripList(deps.storage, kind).filter(isSendable);
    if (!list.length) continue;
    try {
      await uploadList(deps, UPLOAD_TYPE[kind], list);
    } catch {
      // the network dialog has been shown; the other list still goes
    }
  }
  deps.storage.set(HISTORY_UPLOADED_KEY, true);
}
