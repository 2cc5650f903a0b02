/*
 * Lays a target range over a seven-day breath chart and reads back the marked area and the axis
 * top. The helpers cast because the option's inferred type has neither field. Expected figures
 * depend on the presets and on the units' rounding, so changing either changes them.
 */
import { describe, expect, it } from 'vitest';
import { allUnit } from '@/store/modules/analysis';
import { TARGET_PRESETS } from '@/goals/target';
import { buildChartData, lineOption } from './histroy-chart';
import { niceAbove, withTargetBand } from './target-band';

const now = Date.parse('2026-06-10T12:00:00Z');
const option = (unit = allUnit[0]) => lineOption(buildChartData([{ create_timestamp: now - 60_000, result: 2 }], '7days', now), unit);
const area = (o: ReturnType<typeof option>) => (o.series[0] as unknown as { markArea: { data: unknown } }).markArea.data;
/**
 * The axis top is a function of the data's extent, called here with a chosen highest value.
 */
const top = (o: ReturnType<typeof option>, max: number) => (o.yAxis as unknown as { max: (e: { max: number }) => number }).max({ max });

describe('the target range on the chart', () => {
  it('is drawn behind the line in the display unit, the axis reaching above it', () => {
    const ppm = withTargetBand(option(), TARGET_PRESETS.light, allUnit[0]);
    expect(area(ppm)).toEqual([[{ yAxis: 4 }, { yAxis: 6 }]]);
    // readings of at most 2 ppm: the axis still shows the whole band
    expect(top(ppm, 2)).toBe(7);
    // Once readings pass the band's upper edge of 6, they set the top instead: 12 gives 15.
    expect(top(ppm, 12)).toBe(15);
    const mmol = withTargetBand(option(allUnit[1]), TARGET_PRESETS.light, allUnit[1]);
    expect(area(mmol)).toEqual([[{ yAxis: 0.07 }, { yAxis: 0.1 }]]);
  });

  it('runs to the top of the chart for an open range', () => {
    // With no upper bound, the area ends at the chart package's 'max' keyword.
    expect(area(withTargetBand(option(), TARGET_PRESETS.deep))).toEqual([[{ yAxis: 8 }, { yAxis: 'max' }]]);
  });

  it('leaves the chart as it is without a range', () => {
    const o = option();
    expect(withTargetBand(o, null)).toBe(o);
  });

  // The rounding step follows the size of the value, and 0 still yields a top of 1.
  it.each([[6.3, 7], [12, 15], [0.11, 0.15], [9.5, 10], [0, 1]])('rounds an axis top of %d up to %d', (v, want) => {
    expect(niceAbove(v)).toBe(want);
  });
});
