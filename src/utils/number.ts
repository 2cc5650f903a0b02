// Service answers and stored values carry numbers as numbers or as texts; both read the same way.

/** A number as it stands, or a numeric text; a blank text and anything else are NaN (never 0). */
export function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}
