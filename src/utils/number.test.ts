import { describe, expect, it } from 'vitest';
import { numberOf } from './number';

describe('reading a number from a service answer or a stored value', () => {
  it.each([
    [3.5, 3.5],
    [0, 0],
    ['72.40', 72.4],
    [' 12 ', 12],
    ['-0.5', -0.5],
    ['1e3', 1000],
  ])('takes %j as %d', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  // Number() would make 0 of a blank text, null, false and an empty list: none of them is a value
  it.each([[''], ['   '], [null], [undefined], [false], [true], [[]], [[7]], [{}], ['7 kg'], ['NaN']])('takes %j as no number', (value) => {
    expect(numberOf(value)).toBeNaN();
  });
});
