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
