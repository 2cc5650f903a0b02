/*
 * Checks showTime against exact texts in a fixed time zone, so the expected hours and days do not
 * depend on the machine running the tests. A table of cases pairs languages and styles with their
 * written form; two further tests cover the accepted input forms and the values that give null.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { showTime, type ShownTimeStyle } from './dates';
import type { LanguageCode } from './types';
import { plainSpaces } from '@/testing/plain-spaces';

// 06:04:05 UTC is 15:04:05 in Tokyo, and already the next day there for 20:00 UTC
inTimeZone('Asia/Tokyo');
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const STAMP = Date.UTC(2026, 11, 25, 6, 4, 5);
const LATE = Date.UTC(2026, 11, 31, 20, 0, 0);

describe('times on screen', () => {
  const cases: Array<[LanguageCode, ShownTimeStyle, number, string]> = [
    ['en', 'date', STAMP, '12/25/2026'],
    ['en', 'time', STAMP, '3:04 PM'],
    ['en', 'dateTime', STAMP, 'Dec 25, 2026, 3:04 PM'],
    ['en', 'dateTimeSeconds', STAMP, 'Dec 25, 2026, 3:04:05 PM'],
    ['en', 'day', STAMP, 'Dec 25'],
    ['de', 'date', STAMP, '25.12.2026'],
    ['de', 'time', STAMP, '15:04'],
    ['de', 'dateTime', STAMP, '25.12.2026, 15:04'],
    ['de', 'day', STAMP, '25. Dez.'],
    ['zh', 'date', STAMP, '2026/12/25'],
    ['zh', 'dateTime', STAMP, '2026年12月25日 15:04'],
    ['zh', 'day', STAMP, '12月25日'],
    ['zh', 'time', STAMP, '15:04'],
    ['de', 'time', Date.UTC(2026, 11, 25, 15, 0), '00:00'],
    ['ja', 'date', STAMP, '2026/12/25'],
    ['ja', 'dateTime', STAMP, '2026/12/25 15:04'],
    ['ja', 'day', STAMP, '12月25日'],
    ['fr', 'dateTime', STAMP, '25 déc. 2026, 15:04'],
    // the phone's zone decides the day
    ['de', 'date', LATE, '01.01.2027'],
    ['en', 'day', LATE, 'Jan 1'],
  ];
  it.each(cases)('%s writes a %s as the language does', (code, style, stamp, shown) => {
    // The expected texts use ordinary spaces, hence plainSpaces first. A null result turns into an
    // empty text and fails the comparison.
    expect(plainSpaces(showTime(stamp, style, code) ?? '')).toBe(shown);
  });

  it('reads a stamp given as digits or as the stored local text', () => {
    expect(showTime(String(STAMP), 'dateTime', 'de')).toBe('25.12.2026, 15:04');
    expect(showTime('2026-12-25 15:04:05', 'dateTimeSeconds', 'de')).toBe('25.12.2026, 15:04:05');
  });

  // 8.64e15 ms is the largest stamp a Date can hold; one more makes it invalid.
  it.each([null, undefined, '', 'soon', true, Number.NaN, 8.64e15 + 1])('shows nothing for %s', (value) => {
    expect(showTime(value, 'date', 'en')).toBeNull();
  });
});
