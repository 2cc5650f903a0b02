// Shared by the phone and the development service, so both agree on which entries are one.
import { numberOf } from './number';

/**
 * What makes two entries the same, on the phone and on the service alike: the instant and the result,
 * compared as a number where it is one; an entry without a stamp goes by its time text.
 */
export function entryKey(entry: { result?: unknown; create_time?: unknown; create_timestamp?: unknown }): string {
  const r = entry.result;
  const n = numberOf(r);
  const when = typeof entry.create_timestamp === 'number' ? entry.create_timestamp : `t:${String(entry.create_time ?? '')}`;
  return `${when}|${Number.isFinite(n) ? String(n) : `s:${String(r)}`}`;
}
