// A new weight: typed in kg or lb with its measurement time, stored in kg on the phone,
// then the whole weight list goes to the service.
import { reactive } from 'vue';
import { ownedLoading } from '@/kit/owned-loading';
import type { Kit } from '@/kit/types';
import { decimalMark, t as lookup } from '@/locale';
import type { ServiceCatalogue } from '@/services';
import { parseDecimal } from '@/utils/decimal';
import {
  appendWeightEntry, buildWeightEntry, readWeightText, readWeightUnit, saveWeightUnit, type WeightUnit,
} from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import { nowText, parseDateTime } from '@/components/date-time-picker';
import { KG_TO_LB } from './weight';

/** the unit picker's choices, in this order */
export const WEIGHT_UNITS: readonly WeightUnit[] = ['kg', 'lb'];
/** the loading indicator's pause after a save, before going back */
export const SAVED_PAUSE_MS = 400;

/**
 * The number of the field's text, a unit after it left out ("72kg" is 72); NaN when it cannot
 * be read for sure. A decimal comma counts as the point; grouped figures are read as the display
 * language groups them, or refused.
 */
export function readWeight(text: string): number {
  return parseDecimal(text, decimalMark());
}

/**
 * The weights a person can have, in each unit, two decimals; outside them the figure was mistyped.
 * The pound bounds are the kilogram ones converted to two decimals (20 kg is 44.0925 lb, 400 kg
 * is 881.849 lb); they store as 20.00 and 400.00 kg.
 */
export const WEIGHT_RANGE: Record<WeightUnit, { min: number; max: number }> = {
  kg: { min: 20, max: 400 },
  lb: { min: 44.09, max: 881.85 },
};

const isWeight = (n: number) => Number.isFinite(n) && n > 0;

/** The message key that refuses a typed weight, or null when it can be saved. */
export function weightRefusal(value: number, unit: WeightUnit): string | null {
  if (!isWeight(value)) return 'message.weight_test_err_tip';
  // compared as the field reads at two decimals: 19.996 kg is the 20.00 kg the log will show
  const typed = Math.round(value * 100) / 100;
  const { min, max } = WEIGHT_RANGE[unit];
  return typed < min || typed > max ? `message.weight_range_tip_${unit}` : null;
}

/** the field's label names the unit chosen */
export const weightLabelKey = (unit: WeightUnit): string => (unit === 'lb' ? 'message.weight_test_result_lb' : 'message.weight_test_result');

export interface NewWeightDeps {
  storage: Storage;
  kit: Pick<Kit, 'showToast' | 'showLoading' | 'hideLoading' | 'navigateBack'>;
  services: Pick<ServiceCatalogue, 'saveBloodAndCacheToService'>;
  /** this screen's timers, cleared when it closes */
  timers: TimerSet;
  now?: () => number;
  /** minutes, UTC minus local time; the phone's by default */
  timezoneOffset?: () => number;
  t?: (key: string) => string;
  log?: (line: string) => void;
}

const SOURCE = 'pages/weight/newWeight';

export function createNewWeight(deps: NewWeightDeps) {
  const { storage, kit, services, timers } = deps;
  const t = deps.t ?? lookup;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const opened = nowText(now());
  const state = reactive({
    /** the field's text exactly as shown */
    weight: '',
    unitIndex: 0,
    /** the measurement time, YYYY-MM-DD HH:mm:ss */
    time: opened,
    /** the latest selectable time: when the screen opened */
    end: opened,
    /** a save is under way: further taps wait for it */
    saving: false,
  });

  let closed = false;
  const loading = ownedLoading(kit);

  const unit = (): WeightUnit => WEIGHT_UNITS[state.unitIndex] ?? 'kg';

  /**
   * The text as the user gave it, in its unit: switching units converts from it, not from a
   * rounded conversion, so kg and back to lb shows the weight typed, not a cent off.
   */
  let typed = { text: '', unit: 'kg' as WeightUnit };

  function onLoad(): void {
    state.unitIndex = Math.max(0, WEIGHT_UNITS.indexOf(readWeightUnit(storage)));
    state.weight = readWeightText(storage);
    typed = { text: state.weight, unit: unit() };
  }

  function onUnload(): void {
    closed = true;
    timers.clearAll();
    // leaving during the pause must not strand the indicator over the weight log
    loading.hide();
  }

  function setWeight(text: string): void {
    state.weight = text;
    typed = { text, unit: unit() };
  }

  /** The unit picker: the field follows the new unit when it holds a weight; the unit is kept at once. */
  function onUnitChange(index: number): void {
    const next = WEIGHT_UNITS[index];
    if (!next) return;
    const from = unit();
    const value = readWeight(typed.text);
    if (isWeight(value) && from !== next) {
      const converted = typed.unit === next ? value : typed.unit === 'kg' ? value * KG_TO_LB : value / KG_TO_LB;
      state.weight = converted.toFixed(2);
    }
    state.unitIndex = index;
    saveWeightUnit(storage, next);
  }

  /** The date-and-time picker: a time later than the screen's opening is brought back to it. */
  function setTime(text: string): void {
    if (!parseDateTime(text)) return;
    state.time = text > state.end ? state.end : text;
  }

  async function saveLoad(): Promise<void> {
    if (state.saving) return;
    const value = readWeight(state.weight);
    const chosen = unit();
    const refusal = weightRefusal(value, chosen);
    if (refusal) {
      kit.showToast({ title: t(refusal), icon: 'none' });
      return;
    }
    const entry = buildWeightEntry(value, chosen, state.time);
    state.saving = true;
    try {
      await appendWeightEntry(
        { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: deps.timezoneOffset },
        entry,
        { text: state.weight, unit: chosen },
      );
    } catch {
      // the network dialog has been shown; the entry is on the phone and goes with the next save
      log('the weight list did not reach the service');
      state.saving = false;
      return;
    }
    if (closed) return;
    loading.show();
    timers.setTimeout(() => {
      loading.hide();
      void kit.navigateBack();
    }, SAVED_PAUSE_MS);
  }

  return {
    state,
    units: WEIGHT_UNITS,
    onLoad,
    onUnload,
    setWeight,
    onUnitChange,
    setTime,
    saveLoad,
    get unit(): WeightUnit {
      return unit();
    },
    /** the field's label, naming the unit chosen */
    get label(): string {
      return t(weightLabelKey(unit()));
    },
  };
}

export type NewWeightController = ReturnType<typeof createNewWeight>;
