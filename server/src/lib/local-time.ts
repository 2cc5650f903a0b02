/**
 * "YYYY-MM-DD HH:mm:ss" of an instant at a time-zone offset given the way the
 * phone sends it (minutes, UTC minus local time: UTC+8 is -480).
 * Without an offset the service's own zone is used.
 */
export function localDateTime(ms: number, timezoneOffset: number | null): string {
  const offset = timezoneOffset ?? new Date(ms).getTimezoneOffset();
  const d = new Date(ms - offset * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
