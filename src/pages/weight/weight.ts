// The weight log: the weights kept on the phone, latest measurement first, in the unit last chosen.
import { reactive } from 'vue';
import { formatDecimal, t as lookup } from '@/locale';
import type { ServiceCatalogue } from '@/services';
import { FROM_HEALTH } from '../health-source';
import { readWeightList, readWeightUnit, restoreList, typedPounds, type WeightEntry, type WeightUnit } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { showTime } from '@/locale/dates';
import type { HistroyRange, HistroyRecord, LongRange, ValueUnit } from '@/components/histroy-chart';

export const WEIGHT_PATH = 'pages/weight/weight';
export const NEW_WEIGHT_PATH = 'pages/weight/newWeight';

/** kg to lb for showing and for switching the entry field; deliberately not refined further */
export const KG_TO_LB = 2.20462;

/** A stored weight (kilograms, text) as shown: 0 when it is no number, in pounds when asked, two decimals. */
export function formatResult(value: unknown, unit: WeightUnit): string {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  const kg = Number.isFinite(n) ? n : 0;
  return (unit === 'lb' ? kg * KG_TO_LB : kg).toFixed(2);
}

export interface WeightRow {
  key: string;
  date: string;
  time: string;
  value: string;
  /** read in from the phone's health store */
  fromHealth?: true;
}

const fromHealth = (entry: WeightEntry) => (entry as { source?: unknown }).source === FROM_HEALTH;

const stampOf = (entry: WeightEntry): number => {
  const n = Number(entry.create_timestamp);
  return Number.isFinite(n) ? n : -Infinity;
};

/** An entry's weight as shown: in pounds as typed when it was typed in pounds. */
export function formatEntry(entry: WeightEntry, unit: WeightUnit): string {
  const lb = unit === 'lb' ? typedPounds(entry) : null;
  return lb === null ? formatResult(entry.result, unit) : lb.toFixed(2);
}

function toRow(entry: WeightEntry, index: number, unit: WeightUnit): WeightRow {
  const stamp = stampOf(entry);
  // an entry without a usable stamp still shows the time text it was saved with
  const text = typeof entry.create_time === 'string' ? entry.create_time : '';
  const when = Number.isFinite(stamp) ? stamp : text;
  const date = showTime(when, 'date') ?? '';
  const time = showTime(when, 'time') ?? '';
  return { key: `${stamp}-${index}`, date, time, value: formatDecimal(formatEntry(entry, unit)), ...(fromHealth(entry) ? { fromHealth: true } : {}) };
}

/** the weight chart's unit: its records are already in the unit shown (see `reload`) */
export function weightChartUnit(unit: WeightUnit): ValueUnit {
  return { label: unit, compute: (v) => Number(v).toFixed(2) };
}

export const WEIGHT_CHART_RANGES: readonly LongRange[] = ['30days', '90days'];
const WEIGHT_CHART_TITLES: Record<LongRange, string> = {
  '30days': 'trends.weight_title_30days',
  '90days': 'trends.weight_title_90days',
};

export interface WeightLogDeps {
  storage: Storage;
  /** the service's copy of the list, merged in on every show; without it the phone's list alone */
  services?: Pick<ServiceCatalogue, 'getExtraRecordList'>;
  t?: (key: string) => string;
}

export function createWeightLog(deps: WeightLogDeps) {
  const t = deps.t ?? lookup;
  const state = reactive({
    unit: 'kg' as WeightUnit,
    rows: [] as WeightRow[],
    /** the entries behind the rows, for their edit and delete */
    entries: [] as WeightEntry[],
    /** the entries the chart draws, latest first, a new list on every reload */
    chartRecords: [] as HistroyRecord[],
  });

  function reload(): void {
    const unit = readWeightUnit(deps.storage);
    const list = readWeightList(deps.storage).filter(
      (e): e is WeightEntry => e !== null && typeof e === 'object',
    );
    // stable: entries of the same second keep the order they were entered in
    const sorted = list.map((entry, index) => ({ entry, index })).sort((a, b) => stampOf(b.entry) - stampOf(a.entry));
    state.unit = unit;
    state.rows = sorted.map(({ entry, index }) => toRow(entry, index, unit));
    state.entries = sorted.map(({ entry }) => entry);
    // the chart draws each weight as its row shows it: pounds as typed, not converted back and forth
    state.chartRecords = sorted.map(({ entry }) => ({ result: formatEntry(entry, unit), create_timestamp: entry.create_timestamp as HistroyRecord['create_timestamp'] }));
  }

  let restoring: Promise<void> | null = null;

  /** a tab screen is kept: every show (the first too) reads the phone's list and unit again, then the service's additions */
  function onShow(): Promise<void> {
    reload();
    const services = deps.services;
    if (!services) return Promise.resolve();
    restoring ??= restoreList({ storage: deps.storage, getExtraRecordList: services.getExtraRecordList }, 'weight')
      .then(() => undefined)
      .finally(() => {
        restoring = null;
        reload();
      });
    return restoring;
  }

  return {
    state,
    onShow,
    reload,
    get headers(): [string, string, string] {
      return [
        t('message.record_table_header_date'),
        t('message.record_table_header_time'),
        `${t('message.weight_table_header_value')} (${state.unit})`,
      ];
    },
    get emptyText(): string {
      return t('message.record_table_nodata');
    },
    get chartUnit(): ValueUnit {
      return weightChartUnit(state.unit);
    },
    chartTitle: (range: HistroyRange): string => t(WEIGHT_CHART_TITLES[range as LongRange] ?? WEIGHT_CHART_TITLES['30days']),
  };
}

export type WeightLogController = ReturnType<typeof createWeightLog>;
