/*
 * Pins down which texts parseDecimal reads and which it refuses with NaN, first with no decimal
 * mark given and then with the display language's.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './decimal';

describe('reading a typed number', () => {
  // A lone point before three digits is a fraction, so "1.234" stays 1.234; "0,500" is readable
  // because no thousands group starts with 0.
  it.each([
    ['72', 72],
    ['72.5', 72.5],
    ['72,5', 72.5],
    [' 72.5 ', 72.5],
    ['72kg', 72],
    ['1,5 mmol', 1.5],
    ['.5', 0.5],
    ['72.', 72],
    ['-5', -5],
    ['1.234', 1.234],
    ['0,500', 0.5],
    ['1,234.5', 1234.5],
    ['1.234,5', 1234.5],
    ['1,234,567', 1234567],
    ['1.234.567', 1234567],
    [4, 4],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Some texts fail the first pattern, like "1e21" with digits after a letter; others, like
  // "74.8472.4", pass it and then fit none of the number shapes.
  it.each([
    ['a comma before three digits, thousand or fraction', '1,234'],
    ['an exponent', '1e21'],
    ['two numbers run together', '74.8472.4'],
    ['groups of the wrong size', '12,34.5'],
    ['both marks the wrong way round', '1.234,567.8'],
    ['spaces inside the number', '1 234'],
    ['letters only', 'abc'],
    ['nothing', ''],
    ['a hexadecimal text', '0x10'],
    ['infinity', 'Infinity'],
    ['a number that is not finite', Infinity],
    ['no text at all', null],
  ])('refuses %s', (_what, text) => {
    expect(parseDecimal(text)).toBeNaN();
  });
});

describe('reading a typed number in the display language', () => {
  it.each([
    ['1,234.5', '.', 1234.5],
    ['1,234.5', ',', NaN],
    ['1.234,5', ',', 1234.5],
    ['1.234,5', '.', NaN],
    ['1,234,567', '.', 1234567],
    ['1,234,567', ',', NaN],
    ['1.234.567', '.', NaN],
    // a lone mark reads as the decimal mark whatever the language: keyboards differ
    ['1,5', '.', 1.5],
    ['1.5', ',', 1.5],
  ] as const)('reads %j with %j as the decimal mark as %d', (text, mark, value) => {
    // toBe compares with Object.is, so an expected NaN matches a returned one and refusals can
    // share the table.
    expect(parseDecimal(text, mark)).toBe(value);
  });
});
