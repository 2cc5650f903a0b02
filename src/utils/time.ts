import dayjs from 'dayjs';

export const DATE_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** A Unix time in milliseconds (number or numeric text) as local "YYYY-MM-DD HH:mm:ss"; null when it is no time. */
export function formatDateTime(ms: unknown, format = DATE_TIME_FORMAT): string | null {
  if (ms === null || ms === undefined || ms === '' || typeof ms === 'boolean') return null;
  const n = Number(ms);
  if (!Number.isFinite(n)) return null;
  const d = dayjs(n);
  return d.isValid() ? d.format(format) : null;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** A time in ms from a millisecond stamp, a text of digits, or a local "YYYY-MM-DD HH:mm:ss" text; null otherwise. */
export function toTimestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return Number.isFinite(t) ? t : null;
}
