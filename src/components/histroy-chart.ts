// The breath chart's data and options, composed from its units in histroy-chart/: the ranges, each
// range's buckets and labels, the one-pass chart data with its warm-up, the chart's screen state and
// the chart package's option.
export * from './histroy-chart/ranges';
export { bucketLabel, getLast24HourStarts, getLast24Hours, getLastSevenDays, rangeStart } from './histroy-chart/axis';
export { buildChartData, prepareChartData } from './histroy-chart/chart-data';
export { CHART_DELAY_MS, createHistroyChartModel, type HistroyChartModel, type HistroyChartOptions, type HistroySource } from './histroy-chart/model';
export {
  ACCENT, AXIS_INSET_PX, BAND_COLOUR, fittedLabelInterval, LABEL_COUNT, LABEL_ROTATE, labelInterval, lineOption, type ValueUnit,
} from './histroy-chart/line-option';
