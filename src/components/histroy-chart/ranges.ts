// The breath chart's ranges, the records it reads and the data it hands the chart.
/** A breath record as the chart reads it; other fields ride along untouched. */
export interface HistroyRecord {
  result?: number | string | null;
  create_timestamp?: number | string | null;
  [field: string]: unknown;
}

export type HistroyRange = '7days' | '24hours' | '30days' | '90days';
/** the ranges that draw a day's mean and its band rather than its latest reading */
export type LongRange = '30days' | '90days';

/** the buttons above the chart, in the order shown */
export const RANGES: readonly HistroyRange[] = ['24hours', '7days', '30days', '90days'];
/** days each long range reaches back, today included */
export const LONG_RANGE_DAYS: Record<LongRange, number> = { '30days': 30, '90days': 90 };

export const isLongRange = (range: HistroyRange): range is LongRange => range === '30days' || range === '90days';

/** Message keys of each range's chart title and of its button. */
export const RANGE_TITLE_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.title_7days',
  '24hours': 'page.record.chart.title_24hours',
  '30days': 'trends.title_30days',
  '90days': 'trends.title_90days',
};
export const RANGE_BUTTON_KEYS: Record<HistroyRange, string> = {
  '7days': 'page.record.chart.btn_7days',
  '24hours': 'page.record.chart.btn_24hours',
  '30days': 'trends.btn_30days',
  '90days': 'trends.btn_90days',
};

export interface HistroyChartData {
  title: string;
  /** x labels, oldest first: days or hours in the display language */
  categories: string[];
  /** readings in ppm; null where a bucket holds none, which the chart leaves as a gap (a day's mean in the long ranges) */
  series: [{ name: 'ppm'; data: (string | number | null)[] }];
  /** the long ranges only: each day's lowest and highest reading, gaps where the mean has one */
  band?: { low: (string | null)[]; high: (string | null)[] };
}

/** the value of a bucket no reading falls in: a gap, as a bucket without a reading is no reading of 0 */
export const EMPTY_BUCKET = null;
