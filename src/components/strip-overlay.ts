import { formatDecimal } from '@/locale';
import type { HistroyChartData, lineOption } from './histroy-chart';

type LineOption = ReturnType<typeof lineOption>;

export const STRIP_COLOUR = '#6a1b9a';
export const STRIP_UNIT = 'mmol/L';

/**
 * The chart's option with the blood strips' daily means (mmol/L, from the same day buckets as the
 * breath line) on a second value axis at the right, drawn as a dashed line with its dots.
 */
export function withStripOverlay(option: LineOption, strips: HistroyChartData | null | undefined): LineOption {
  if (!strips) return option;
  const second = {
    type: 'value',
    name: STRIP_UNIT,
    position: 'right',
    axisLabel: { formatter: (v: number) => formatDecimal(v) },
    splitLine: { show: false },
  };
  const line = {
    type: 'line',
    name: STRIP_UNIT,
    yAxisIndex: 1,
    data: strips.series[0].data,
    showSymbol: true,
    showAllSymbol: true,
    symbol: 'diamond',
    symbolSize: 8,
    connectNulls: true,
    z: 4,
    lineStyle: { width: 2, type: 'dashed', color: STRIP_COLOUR },
    itemStyle: { color: STRIP_COLOUR },
  };
  return {
    ...option,
    yAxis: [option.yAxis, second] as unknown as LineOption['yAxis'],
    series: [...option.series, line] as unknown as LineOption['series'],
  };
}
