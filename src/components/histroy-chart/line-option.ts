// The chart package's option: the line in the display unit, the days' bands and x labels that fit.
import { formatDecimal } from '@/locale';
import type { UnitEntry } from '@/store/modules/analysis';
import type { HistroyChartData } from './ranges';

export const ACCENT = '#c24e00';
/** About this many x labels are drawn, whatever the number of buckets. */
export const LABEL_COUNT = 12;

/** Every n-th label is drawn so that about LABEL_COUNT of them show. */
export function labelInterval(count: number): number {
  return Math.max(0, Math.ceil(count / LABEL_COUNT) - 1);
}

/** x labels lean by this much */
export const LABEL_ROTATE = 30;
/** the axis labels' type: the chart package's 12 px, about 14 px a line */
const LABEL_LINE_PX = 14;
const labelWidthPx = (text: string): number => [...text].reduce((w, c) => w + (/[\u2e80-\uffef]/.test(c) ? 12 : 7), 0);
/** the y labels and the inner margins take this much of the chart's width from the x axis */
export const AXIS_INSET_PX = 70;

/**
 * Every n-th label, so that about LABEL_COUNT show and none runs into the next on an axis this
 * wide (px): two leaning labels clear each other once set apart by their length over cos 30°, or
 * their line over sin 30°, whichever is less, with a margin.
 */
export function fittedLabelInterval(labels: readonly string[], axisWidth?: number): number {
  const base = labelInterval(labels.length);
  if (!axisWidth || axisWidth <= 0 || !labels.length) return base;
  const angle = (LABEL_ROTATE * Math.PI) / 180;
  const longest = Math.max(...labels.map(labelWidthPx));
  const apart = Math.min(longest / Math.cos(angle), LABEL_LINE_PX / Math.sin(angle)) * 1.25;
  const step = axisWidth / labels.length;
  return Math.max(base, Math.ceil(apart / step) - 1);
}

/** A value as the display unit shows it; gaps stay gaps. */
export type ValueUnit = Pick<UnitEntry, 'label' | 'compute'>;

/** A bucket's value in the display unit; gaps stay gaps. */
function inUnit(value: string | number | null, unit: ValueUnit | undefined): string | number | null {
  if (value === null) return null;
  return unit ? unit.compute(value) : value;
}

export const BAND_COLOUR = 'rgba(194, 78, 0, 0.18)';

/**
 * The day's lowest reading as an invisible column, with the span up to its highest stacked on it and
 * filled: each day's band, even a lone day between gaps. Days that follow each other touch, so a run
 * of days reads as one band.
 */
function bandSeries(band: NonNullable<HistroyChartData['band']>, unit: ValueUnit | undefined) {
  const low = band.low.map((v) => inUnit(v, unit));
  const high = band.high.map((v) => inUnit(v, unit));
  const span = high.map((h, i) => (h === null || low[i] === null ? null : (Number(h) - Number(low[i])).toFixed(2)));
  const common = { type: 'bar' as const, stack: 'band', barCategoryGap: '0%', silent: true, z: 1 };
  return [
    { ...common, name: 'low', data: low, itemStyle: { color: 'transparent' } },
    { ...common, name: 'range', data: span, itemStyle: { color: BAND_COLOUR } },
  ];
}

/** The chart package's option: a smoothed orange line in the display unit over the buckets, over the days' bands where there are any. */
export function lineOption(
  data: HistroyChartData | null,
  unit?: ValueUnit,
  { fitValues = false, width }: { fitValues?: boolean; /** the chart's width, px, when known */ width?: number } = {},
) {
  const categories = data?.categories ?? [];
  const unitLabel = unit?.label ?? 'ppm';
  const long = Boolean(data?.band);
  const mean = {
    type: 'line',
    name: unitLabel,
    smooth: true,
    data: (data?.series[0].data ?? []).map((v) => inUnit(v, unit)),
    // a lone reading between gaps still shows as a dot
    showSymbol: true,
    // every day's dot, however many days: the package would thin them out, and a lone day would vanish;
    // filled and over the band, so a day of several readings shows its mean within its range
    ...(long ? { showAllSymbol: true, symbol: 'circle', symbolSize: categories.length > 45 ? 4 : 7, z: 3 } : {}),
    connectNulls: false,
    lineStyle: { width: 3, color: ACCENT },
    itemStyle: { color: ACCENT },
  };
  return {
    color: [ACCENT],
    title: { text: data?.title ?? '', left: 'center', top: 0, textStyle: { fontSize: 14, fontWeight: 'normal', color: '#333333' } },
    grid: { top: 15, right: 10, bottom: 15, left: 15, outerBoundsMode: 'same', outerBoundsContain: 'all' },
    xAxis: {
      type: 'category',
      data: categories,
      splitLine: { show: false },
      axisLabel: { rotate: LABEL_ROTATE, interval: fittedLabelInterval(categories, width === undefined ? undefined : width - AXIS_INSET_PX) },
    },
    yAxis: {
      type: 'value',
      name: unitLabel,
      // a body weight is read against its neighbours, not against 0
      ...(fitValues ? { scale: true } : {}),
      axisLabel: { formatter: (v: number) => formatDecimal(v) },
      splitLine: { show: true, lineStyle: { type: [2, 2] } },
    },
    series: [mean, ...(data?.band ? bandSeries(data.band, unit) : [])] as [typeof mean, ...ReturnType<typeof bandSeries>],
  };
}
