// A hand-kept list as the service takes it, with its JSON text. The service takes only whole lists,
// so the text of the records sent last time is kept and a list that gained one entry is not encoded
// whole again.
import { jsonText, withJsonText } from '@/platform/json-text';
import { isSendable, type CachedEntry, type StripEntry, type UploadType, type WeightEntry } from './hand-kept-lists';

/** an entry as sent: `value` repeats `result` */
export type UploadedEntry = (StripEntry & { value: number }) | (WeightEntry & { value: string });

export interface CachedListUpload {
  type: UploadType;
  /** minutes, UTC minus local time */
  timezone_offset: number;
  records: UploadedEntry[];
}

/** what each kept entry is sent as: made once for an entry that never changes (a stored one is frozen) */
const sentForms = new WeakMap<object, UploadedEntry>();

function sentForm(entry: CachedEntry): UploadedEntry {
  const kept = sentForms.get(entry);
  if (kept) return kept;
  // the fields the service knows, nothing the phone keeps for itself
  const { result, create_time, create_timestamp } = entry;
  const form = Object.freeze({ result, create_time, create_timestamp, value: result }) as UploadedEntry;
  if (Object.isFrozen(entry)) sentForms.set(entry, form);
  return form;
}

/** what was sent last of each list: the next upload, of that list grown at its end, starts from it */
const lastSent = new Map<UploadType, { list: readonly CachedEntry[]; records: readonly UploadedEntry[]; text: string }>();

/** The records sent for a list, and their JSON text: only what the list gained since the last upload is encoded. */
function sentRecords(type: UploadType, list: readonly CachedEntry[]): { records: UploadedEntry[]; text: string } {
  const last = lastSent.get(type);
  let start = 0;
  let records: UploadedEntry[] = [];
  let head = '[';
  if (last && Object.isFrozen(last.list) && last.list.length <= list.length) {
    let same = true;
    for (let i = 0; i < last.list.length && same; i++) same = list[i] === last.list[i];
    if (same) {
      start = last.list.length;
      // spread, not slice: slicing a frozen list is many times slower
      records = [...last.records];
      head = last.text.slice(0, -1);
    }
  }
  const added: string[] = [];
  for (let i = start; i < list.length; i++) {
    const entry = list[i];
    if (!isSendable(entry)) continue;
    const form = sentForm(entry);
    records.push(form);
    added.push(jsonText(form));
  }
  const joined = added.join(',');
  const text = `${head}${head.length > 1 && joined ? ',' : ''}${joined}]`;
  return { records, text };
}

/** The upload body of a whole list, carrying its JSON text; `value` is added here, the stored entries never carry it. */
export function listUploadBody(type: UploadType, offset: number, list: readonly CachedEntry[]): Readonly<CachedListUpload> {
  const { records, text: recordsText } = sentRecords(type, list);
  Object.freeze(records);
  const text = `{"type":${jsonText(type)},"timezone_offset":${jsonText(offset)},"records":${recordsText}}`;
  // only a list that cannot change may be the start of the next upload
  if (Object.isFrozen(list)) lastSent.set(type, { list, records, text: recordsText });
  return withJsonText({ type, timezone_offset: offset, records }, text);
}
