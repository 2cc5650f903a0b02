// What the record tab shows of its records: the newest on the gauge, the table's rows in the chosen
// unit, and the line under them.
import { computed, type ComputedRef } from 'vue';
import { AXIS_STYLES, showTime, type ShownTimeStyle } from '@/locale/dates';
import { datesAfterFirstFrame } from '@/locale/dates-after-first-frame';
import type { UnitEntry } from '@/store/modules/analysis';
import { calculationAcetoneLevels } from '@/utils';
import type { OutboxEntry } from '@/utils/outbox';
import type { BreathRecord } from '@/utils/record-cache';
import type { TimerSet } from '@/utils/timers';
import { PAGE_SIZE, type RecordListState } from './record-list';

export const NO_VALUE = '--';

export interface TableRow {
  date: string;
  time: string;
  value: string;
  level: number | '';
  record: BreathRecord;
}

export interface RecordViewDeps {
  state: RecordListState & { pending: OutboxEntry[] };
  /** the records listed that are records */
  listed: ComputedRef<BreathRecord[]>;
  unit: ComputedRef<UnitEntry | undefined>;
  timers: TimerSet;
  /** runs work the first frame does not show once that frame is drawn; at once by default */
  afterFirstFrame?: (run: () => void) => void;
}

export function createRecordView({ state, listed, unit, timers, afterFirstFrame }: RecordViewDeps) {
  /** false: a plain "--" and the unit instead of the gauge */
  const hasResult = computed(() => 'result' in state.curRecords);
  const gaugeData = computed(() => ({ result: state.curRecords.result ? state.curRecords.result : NO_VALUE }));
  // a first frame with cached readings leaves its dates for the frame after; the chart's axis comes next
  const dates = datesAfterFirstFrame(['date', 'time', 'dateTime'], { afterFirstFrame, timers }, AXIS_STYLES);
  const shownTime = (value: unknown, style: ShownTimeStyle) => (dates.shown.value ? showTime(value, style) ?? NO_VALUE : '');
  const lastTime = computed(() => shownTime(state.curRecords.create_timestamp, 'dateTime'));

  const rows = computed<TableRow[]>(() =>
    listed.value.slice(0, state.rowsShown).map((record) => {
      const level = calculationAcetoneLevels(record.result as number);
      const value = unit.value ? unit.value.compute(record.result) : String(record.result);
      return {
        date: shownTime(record.create_timestamp, 'date'),
        time: shownTime(record.create_timestamp, 'time'),
        value: value === 'NaN' ? NO_VALUE : value,
        level: level ?? '',
        record,
      };
    }),
  );

  /** the line under the rows, or null for none */
  const footer = computed<'nodata' | 'loading' | 'nomore' | null>(() => {
    if (state.isLoading) return 'loading';
    if (!state.records.length && !state.pending.length) return 'nodata';
    // not under rows still to be drawn
    if (state.hasNoMore && state.records.length > PAGE_SIZE && rows.value.length === listed.value.length) return 'nomore';
    return null;
  });

  return { hasResult, gaugeData, lastTime, rows, footer, shownTime };
}
