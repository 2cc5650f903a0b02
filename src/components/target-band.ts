import type { TargetBand } from '@/goals/target';
import type { lineOption, ValueUnit } from './histroy-chart';

export const TARGET_COLOUR = 'rgba(46, 125, 50, 0.14)';
export const TARGET_EDGE = 'rgba(46, 125, 50, 0.55)';

/** The target range in the display unit, [low, high], high null for an open top. */
export function bandInUnit(band: TargetBand, unit?: ValueUnit): [number, number | null] {
  const u = (v: number) => Number(unit ? unit.compute(v) : v);
  return [u(band.low), band.high === null ? null : u(band.high)];
}

type LineOption = ReturnType<typeof lineOption>;

/**
 * The chart's option with the target range drawn behind the line, and the value axis reaching far
 * enough up to show it whatever the readings (a marked area does not stretch the axis itself).
 */
export function withTargetBand(option: LineOption, band: TargetBand | null | undefined, unit?: ValueUnit): LineOption {
  if (!band) return option;
  const [low, high] = bandInUnit(band, unit);
  const top = high ?? low * 1.5;
  const [line, ...rest] = option.series;
  return {
    ...option,
    yAxis: { ...option.yAxis, max: (extent: { max: number }) => niceAbove(Math.max(extent.max, top)) } as LineOption['yAxis'],
    series: [
      {
        ...line,
        markArea: {
          silent: true,
          z: 0,
          itemStyle: { color: TARGET_COLOUR, borderColor: TARGET_EDGE, borderWidth: 1, borderType: 'dashed' },
          data: [[{ yAxis: low }, { yAxis: high ?? 'max' }]],
        },
      },
      ...rest,
    ] as unknown as LineOption['series'],
  };
}

/** a round axis top a little above the value: the next whole step of its order, half steps low in it (6.3 → 7, 12 → 15) */
export function niceAbove(v: number): number {
  if (!(v > 0)) return 1;
  const x = v * 1.05;
  let step = 10 ** Math.floor(Math.log10(x));
  if (x / step < 3) step /= 2;
  return Number((Math.ceil(x / step) * step).toFixed(6));
}
