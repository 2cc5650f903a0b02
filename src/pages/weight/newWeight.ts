// A new weight: typed in kg or lb with its measurement time, stored in kg on the phone,
// then the whole weight list goes to the service.
import { reactive } from 'vue';
import { ownedLoading } from '@/kit/owned-loading';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { ServiceCatalogue } from '@/services';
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
 * The leading number of the field's text ("72kg" is 72); NaN when there is none.
 * A decimal comma counts as the point: decimal keyboards in many languages offer only the comma.
 */
export function readWeight(text: string): number {
  return Number.parseFloat(String(text ?? '').replace(',', '.'));
}

const isWeight = (n: number) => Number.isFinite(n) && n > 0;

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

  function onLoad(): void {
    state.unitIndex = Math.max(0, WEIGHT_UNITS.indexOf(readWeightUnit(storage)));
    state.weight = readWeightText(storage);
  }

  function onUnload(): void {
    closed = true;
    timers.clearAll();
    // leaving during the pause must not strand the indicator over the weight log
    loading.hide();
  }

  function setWeight(text: string): void {
    state.weight = text;
  }

  /** The unit picker: the field follows the new unit when it holds a weight; the unit is kept at once. */
  function onUnitChange(index: number): void {
    const next = WEIGHT_UNITS[index];
    if (!next) return;
    const from = unit();
    const value = readWeight(state.weight);
    if (isWeight(value) && from !== next) {
      state.weight = (from === 'kg' ? value * KG_TO_LB : value / KG_TO_LB).toFixed(2);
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
    if (!isWeight(value)) {
      kit.showToast({ title: t('message.weight_test_err_tip'), icon: 'none' });
      return;
    }
    const chosen = unit();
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
  };
}

export type NewWeightController = ReturnType<typeof createNewWeight>;
