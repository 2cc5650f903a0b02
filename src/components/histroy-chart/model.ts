// The chart's state on a screen: the range shown, the data last handed over after its delay, and the
// older readings each range fetches from its source.
import { reactive } from 'vue';
import type { TimerSet } from '@/utils/timers';
import { rangeStart } from './axis';
import { buildChartData } from './chart-data';
import type { HistroyChartData, HistroyRange, HistroyRecord } from './ranges';

/** The chart data reaches the chart half a second after a rebuild. */
export const CHART_DELAY_MS = 500;

/** Where the ranges find readings older than the list they are given. */
export interface HistroySource {
  since(start: number, fresh?: readonly HistroyRecord[]): Promise<{ records: readonly HistroyRecord[]; complete: boolean }>;
}

export interface HistroyChartModel {
  currentRange: HistroyRange;
  /** the chart data last handed to the chart; null before the first one arrives */
  chartData: HistroyChartData | null;
  /** older readings are being fetched */
  loading: boolean;
  /** the last range drawn reaches less far back than it should: a page could not be had */
  incomplete: boolean;
  /** the range the chart data last handed over was built for */
  shownRange: HistroyRange | null;
}

export interface HistroyChartOptions {
  /** older readings, for every range; without one they draw from the list alone */
  source?: HistroySource;
  /** the range shown first */
  range?: HistroyRange;
  /** a title of the caller's own for a range, in place of the breath chart's */
  title?: (range: HistroyRange) => string;
  now?: () => number;
}

export function createHistroyChartModel(timers: TimerSet, options: HistroyChartOptions = {}) {
  const model = reactive<HistroyChartModel>({ currentRange: options.range ?? '7days', chartData: null, loading: false, incomplete: false, shownRange: null });
  const now = options.now ?? Date.now;
  let records: readonly HistroyRecord[] = [];
  let asked = 0;

  function land(built: HistroyChartData, range: HistroyRange): void {
    const data = options.title ? { ...built, title: options.title(range) } : built;
    // each rebuild lands after its own delay, so the latest one is the one left standing
    timers.setTimeout(() => {
      model.chartData = data;
      model.shownRange = range;
    }, CHART_DELAY_MS);
  }

  /** Rebuilds from the given list (or the last one) now, and hands the result to the chart after the delay. */
  function getServerData(list: readonly HistroyRecord[] = records): void {
    records = list;
    const range = model.currentRange;
    const rebuild = ++asked;
    const source = options.source;
    // every range draws from all the readings it covers: the list given may hold fewer (a page
    // of 20 can end mid-week), and a day or hour without its readings would draw as none
    if (!source) {
      model.loading = false;
      land(buildChartData(list, range, now()), range);
      return;
    }
    model.loading = true;
    source.since(rangeStart(range, now()), list).then(
      ({ records: all, complete }) => {
        // a later rebuild (another range, a new list) has taken over
        if (rebuild !== asked) return;
        model.loading = false;
        model.incomplete = !complete;
        land(buildChartData(all, range, now()), range);
      },
      () => {
        if (rebuild !== asked) return;
        model.loading = false;
        model.incomplete = true;
        land(buildChartData(list, range, now()), range);
      },
    );
  }

  function selectRange(range: HistroyRange): void {
    if (range === model.currentRange) return;
    model.currentRange = range;
    getServerData();
  }

  return { model, getServerData, selectRange };
}
