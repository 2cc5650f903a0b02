/*
 * Runs breath and strip readings through the same chart builder and range, then layers the target
 * band and the strip overlay on the breath option. The checks cover which axis each series uses
 * and how its days line up. The data runs oldest first, so the last entry is today.
 */
import { describe, expect, it } from 'vitest';
import { buildChartData, lineOption } from './histroy-chart';
import { withStripOverlay } from './strip-overlay';
import { withTargetBand } from './target-band';
import { TARGET_PRESETS } from '@/goals/target';

const now = new Date(2026, 5, 10, 12).getTime();
/**
 * Month index 5 is June, and the hour is local time.
 */
const day = (back: number, hour = 9) => new Date(2026, 5, 10 - back, hour).getTime();

describe('blood strips beside the breath readings', () => {
  it('draws each day’s strip mean in mmol/L on a second axis, under the same day labels', () => {
    const breath = buildChartData([{ create_timestamp: day(0), result: 5 }, { create_timestamp: day(2), result: 7 }], '30days', now);
    const strips = buildChartData([{ create_timestamp: day(0, 8), result: 1.2 }, { create_timestamp: day(0, 18), result: 0.8 }, { create_timestamp: day(3), result: 0.4 }], '30days', now);
    const o = withStripOverlay(withTargetBand(lineOption(breath), TARGET_PRESETS.light), strips) as unknown as {
      yAxis: { name: string; position?: string }[];
      series: { name: string; yAxisIndex?: number; data: unknown[]; markArea?: unknown }[];
    };
    expect(o.yAxis.map((a) => [a.name, a.position ?? 'left'])).toEqual([['ppm', 'left'], ['mmol/L', 'right']]);
    const strip = o.series.find((s) => s.yAxisIndex === 1)!;
    // From three days back to today: 0.4 alone, two gaps, then (1.2 + 0.8) / 2 = 1.00.
    expect(strip.data.slice(-4)).toEqual(['0.40', null, null, '1.00']);
    // the breath line and the target range stay on the first axis
    expect(o.series[0].data.slice(-3)).toEqual(['7.00', null, '5.00']);
    expect(o.series[0].markArea).toBeDefined();
  });

  // The very same object comes back, not a copy, which toBe checks.
  it('changes nothing while the strips are off', () => {
    const o = lineOption(buildChartData([], '90days', now));
    expect(withStripOverlay(o, null)).toBe(o);
  });
});
