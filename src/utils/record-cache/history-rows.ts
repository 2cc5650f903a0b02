// How each item of the history becomes a row of the record store: its instant, its id, and whether
// it is whole enough to keep.
import dayjs from 'dayjs';
import type { RecordRow, RecordTable } from '@/platform/record-store';
import type { StoredValue } from '@/platform/storage';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** the instant of a reading or entry: its stamp, else its time text read as local time */
export function instantOf(v: Record<string, unknown>): number | null {
  if (finite(v.create_timestamp)) return v.create_timestamp;
  const alt = typeof v.create_time_stamp === 'string' && v.create_time_stamp.trim() !== '' ? Number(v.create_time_stamp) : v.create_time_stamp;
  if (finite(alt)) return alt;
  if (typeof v.create_time === 'string' && v.create_time !== '') {
    const d = dayjs(v.create_time);
    if (d.isValid()) return d.valueOf();
  }
  return null;
}

/** FNV-1a of a text, for an id made from content */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/**
 * A reading's id: the service's, else its meter and instant, so the same reading is one row however
 * it came; one without a time goes by its content.
 */
export function breathId(v: Record<string, unknown>, at: number | null): string {
  const id = v.id;
  if ((typeof id === 'string' && id !== '') || finite(id)) return `id:${String(id)}`;
  if (at === null) return `v:${hashOf(JSON.stringify(v))}`;
  return `at:${typeof v.mac === 'string' ? v.mac : ''}|${at}`;
}

/**
 * Where a reading goes among readings of the same instant: the service lists those by its id, newest
 * first, so the number does (row ids are texts, and "10" sorts before "9").
 */
function serviceOrder(id: unknown): number {
  const n = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** The row of one item under its table, or null when the item is damaged (not the shape that table keeps). */
export function rowOf(table: RecordTable, item: unknown, id: () => string, seq: number): RecordRow | null {
  if (!isObject(item)) return null;
  if (table === 'outbox') {
    const { upload_id, queued_at, body } = item as { upload_id?: unknown; queued_at?: unknown; body?: unknown };
    if (typeof upload_id !== 'string' || upload_id === '' || !finite(queued_at) || !isObject(body)) return null;
    return { id: upload_id, at: queued_at, seq, meter: '', value: item as StoredValue };
  }
  // a reading or entry keeps a result; one without is none. One without a time is kept, as the oldest.
  if (typeof item.result !== 'number' && typeof item.result !== 'string') return null;
  const at = instantOf(item);
  if (table === 'breath') {
    return { id: breathId(item, at), at: at ?? 0, seq: serviceOrder(item.id), meter: typeof item.mac === 'string' ? item.mac : '', value: item as StoredValue };
  }
  return { id: id(), at: at ?? 0, seq, meter: '', value: item as StoredValue };
}
