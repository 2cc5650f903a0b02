/*
 * Checks unit conversion and the chart axis built from a top value, with tops given in the unit
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { axisValues, inUnit, unitOfLabel, valueAxis } from './reading-unit';

describe('readings in the display unit', () => {
  it('converts by the app’s one factor and reads an unknown unit as ppm', () => {
    expect(inUnit(58.08, 1)).toBe(1);
    expect(inUnit(7.5, 0)).toBe(7.5);
    expect([unitOfLabel('mmol/L'), unitOfLabel('ppm'), unitOfLabel(undefined), unitOfLabel('mg/dL')]).toEqual([1, 0, 0, 0]);
  });

  it.each([
    // top, unit: the axis's top, step and label decimals
    [0, 0, { max: 2, step: 0.5, decimals: 1 }],
    [4, 0, { max: 4, step: 1, decimals: 0 }],
    [7.25, 0, { max: 8, step: 2, decimals: 0 }],
    [23, 0, { max: 25, step: 5, decimals: 0 }],
    [180, 0, { max: 200, step: 50, decimals: 0 }],
    [inUnit(7.25, 1), 1, { max: 0.15, step: 0.05, decimals: 2 }],
    [0, 1, { max: 0.04, step: 0.01, decimals: 2 }],
    [0.3, 1, { max: 0.3, step: 0.1, decimals: 1 }],
  ])('puts a round axis over a top of %f (unit %i)', (top, unit, axis) => {
    // For a top of 7.25 the rough step is 1.45, rounded up to 2; four steps cover it, so the axis
    // ends at 8.
    const got = valueAxis(top, unit);
    expect(got.step).toBeCloseTo(axis.step, 10);
    expect(got.max).toBeCloseTo(axis.max, 10);
    expect(got.decimals).toBe(axis.decimals);
    const values = axisValues(got);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBeCloseTo(got.max, 10);
    // The step is at least a fifth of the height, so there are at most five steps, six values with
    // the 0.
    expect(values.length).toBeLessThanOrEqual(6);
  });
});
