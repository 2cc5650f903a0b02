import { reactive } from 'vue';
import type { Query } from '@/kit';
import { calculationAcetoneLevels } from '@/utils';
import { showTime } from '@/locale/dates';
import { formatDecimal } from '@/locale';
import type { TimerSet } from '@/utils/timers';

export const DETAIL_PATH = 'pages/analysis/detail';
export const REPLENISHMENT_PLACEHOLDER = '{{Replenishment}}';
/** The record arrives a moment after the screen opens, as on the phone. */
export const RECORD_DELAY_MS = 500;

/** A breath record as this screen reads it; other fields ride along untouched. */
export interface DetailRecord {
  result?: number | string;
  create_timestamp?: number | string;
  burn_fat?: number | string | null;
  [field: string]: unknown;
}

/**
 * The address that opens the detail of a record. The record travels as JSON, percent-encoded,
 * so texts holding "&", "=", "%" or "#" arrive unchanged.
 */
export function detailUrl(record: DetailRecord): string {
  return `${DETAIL_PATH}?data=${encodeURIComponent(JSON.stringify(record))}`;
}

/** The record carried by the `data` parameter; null when there is none or it is not a record. */
export function parseRecordQuery(raw: string | undefined): DetailRecord | null {
  if (!raw) return null;
  for (const text of [decodeOnce(raw), raw]) {
    if (text === null) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as DetailRecord;
    } catch {
      // try the next reading of the parameter
    }
  }
  return null;
}

function decodeOnce(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The rate as a number when the service gave one; absent, 0 or not a number means no rate. */
export function fatBurningRate(record: DetailRecord): number | null {
  const raw = record.burn_fat;
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export type TextLookup = (key: string) => string;

export function fatBurningBlock(rate: number, text: TextLookup): string {
  return (
    `<p class="burn-fat-title">${text('page.levle.FBR.label')}</p>` +
    `<div class="burn-fat-value">${formatDecimal(rate)}</div>` +
    `<div class="burn-fat-unit">${text('page.levle.FBR.unit')}</div>` +
    `<div class="burn-fat-desc"><sup>*</sup>${text('page.levle.FBR.desc')}</div>`
  );
}

/** The level's explanation with the fat-burning block in place of its placeholder; empty for a reading with no level. */
export function levelExplanation(record: DetailRecord, text: TextLookup): string {
  const level = calculationAcetoneLevels(record.result as number | string);
  if (level === undefined) return '';
  const rate = fatBurningRate(record);
  const block = rate === null ? '' : fatBurningBlock(rate, text);
  return text(`page.levle.introduce.${level}`).split(REPLENISHMENT_PLACEHOLDER).join(block);
}

export interface RecordDetailDeps {
  timers: TimerSet;
  text: TextLookup;
  log?: (line: string) => void;
}

export function createRecordDetail({ timers, text, log = console.log }: RecordDetailDeps) {
  const state = reactive({
    record: { result: 0, content: '' } as DetailRecord,
    content: '',
  });

  function onLoad(query: Query): void {
    timers.setTimeout(() => {
      const record = parseRecordQuery(query.data);
      if (!record) {
        log('record detail opened without a readable record at pages/analysis/detail:95');
        return;
      }
      state.record = record;
      state.content = levelExplanation(record, text);
    }, RECORD_DELAY_MS);
  }

  function onUnload(): void {
    timers.clearAll();
  }

  return {
    state,
    onLoad,
    onUnload,
    /** the gauge shows only for a record that has a result */
    get hasGauge(): boolean {
      return Object.hasOwn(state.record, 'result');
    },
    /** the result handed to the gauge: written with two decimals */
    get gaugeData(): { result: string } {
      return { result: Number(state.record.result).toFixed(2) };
    },
    get time(): string {
      return showTime(state.record.create_timestamp, 'dateTime') ?? '--';
    },
  };
}

export type RecordDetail = ReturnType<typeof createRecordDetail>;
