/*
 * Checks which inputs formatDateTime writes as local time and which give null.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './time';

describe('formatDateTime', () => {
  // Month 11 is December; building from local parts makes the expected text hold in any time zone.
  const local = new Date(2026, 11, 22, 8, 5, 9).getTime();

  it.each([
    [local, '2026-12-22 08:05:09'],
    [String(local), '2026-12-22 08:05:09'],
  ])('writes %j as local time', (ms, text) => {
    expect(formatDateTime(ms)).toBe(text);
  });

  // 1e20 is finite but beyond the range of a Date, so only the isValid check turns it down.
  it.each([undefined, null, '', 'soon', NaN, Infinity, true, 1e20])('has no time for %j', (ms) => {
    expect(formatDateTime(ms)).toBeNull();
  });
});
