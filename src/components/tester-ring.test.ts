/*
 * Checks the chart option built for the progress ring and the comparison that tells whether a ring
 * differs from the one before. Both are plain functions from values to values, so no chart, canvas
 * or DOM environment is needed.
 */
import { describe, expect, it } from 'vitest';
import { ringOption, sameRing, titlePx } from './tester-ring';

describe('progress ring option', () => {
  it('draws the stage text at twice its size in screen units, bold orange, on a ring without scale', () => {
    const option = ringOption({ text: 'Preheating', duration: 15000, value: 1, size: 20 }, 390);
    const [series] = option.series;
    // 2 * 20 * 390 / 750 = 20.8, kept to one decimal.
    expect(series.title).toMatchObject({ fontSize: 20.8, fontWeight: 'bold', color: '#a65c00' });
    expect(series.data).toEqual([{ value: 1, name: 'Preheating' }]);
    expect([series.axisLabel.show, series.axisTick.show, series.splitLine.show, series.pointer.show]).toEqual([false, false, false, false]);
    expect(option).toMatchObject({ animationDurationUpdate: 15000, animationEasingUpdate: 'linear' });
    expect(titlePx(25, 750)).toBe(50);
  });

  it('takes the size as plain pixels when the screen gives it so', () => {
    const option = ringOption({ text: 'blow', duration: 5000, value: 1, size: 25 }, 390, 'px');
    // In 'px' the size is neither doubled nor scaled; as screen units, 25 would have come out as
    // 26 on this 390 px screen.
    expect(option.series[0].title.fontSize).toBe(25);
  });

  it('keeps a running fill when the same stage is applied again, and not otherwise', () => {
    const preheating = { text: 'Preheating', duration: 15000, value: 1, size: 20 };
    // The spread makes a new object with equal fields, so this passes only if rings are compared
    // by their fields and not by identity.
    expect(sameRing(preheating, { ...preheating })).toBe(true);
    expect(sameRing(null, preheating)).toBe(false);
    expect(sameRing(preheating, { ...preheating, duration: 7000 })).toBe(false);
    expect(sameRing({ ...preheating, text: 'blow' }, preheating)).toBe(false);
  });
});
