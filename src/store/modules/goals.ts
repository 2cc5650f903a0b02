import type { Module } from 'vuex';
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '@/utils/storage';
import type { TargetChoice, TargetPreset } from '@/goals/target';
import { TARGET_PRESETS } from '@/goals/target';

/** A test reminder: a local time on chosen weekdays (0 Sunday … 6 Saturday). */
export interface Reminder {
  id: number;
  /** HH:mm */
  time: string;
  days: number[];
}

export const TARGET_KEY = 'goals_target';
export const REMINDERS_KEY = 'goals_reminders';
export const CLEARED_KEY = 'goals_reminders_cleared';

export interface GoalsState {
  target: TargetChoice;
  reminders: Reminder[];
  /** reminder id → the local day (YYYY-MM-DD) a test after its time cleared it on */
  cleared: Record<string, string>;
  /** the reminder shown in the app's banner, where no notification could show it */
  banner: number | null;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function restoreTarget(v: unknown, fallback: TargetChoice): TargetChoice {
  const c = v as TargetChoice | undefined;
  if (c?.kind === 'preset' && c.preset in TARGET_PRESETS) return { kind: 'preset', preset: c.preset as TargetPreset };
  if (c?.kind === 'custom' && Number.isFinite(c.low) && Number.isFinite(c.high) && c.high > c.low) return { kind: 'custom', low: c.low, high: c.high };
  if (c?.kind === 'none') return c;
  return fallback;
}

function restoreReminders(v: unknown): Reminder[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((r) => r && Number.isInteger(r.id) && TIME.test(r.time) && Array.isArray(r.days))
    .map((r) => ({ id: r.id, time: r.time, days: r.days.filter((d: unknown) => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6) }));
}

/** The target range and the test reminders; a demo run starts with a band, so its readings show one. */
export function createGoalsModule(storage: Storage, { demo = false }: { demo?: boolean } = {}): Module<GoalsState, unknown> {
  const fallback: TargetChoice = demo ? { kind: 'preset', preset: 'light' } : { kind: 'none' };
  const cleared = storage.get(CLEARED_KEY);
  return {
    namespaced: true,
    state: () => ({
      target: restoreTarget(storage.get(TARGET_KEY), fallback),
      reminders: restoreReminders(storage.get(REMINDERS_KEY)),
      cleared: cleared && typeof cleared === 'object' && !Array.isArray(cleared) ? { ...(cleared as Record<string, string>) } : {},
      banner: null,
    }),
    mutations: {
      SET_TARGET(state, target: TargetChoice) {
        state.target = target;
        storage.set(TARGET_KEY, target as unknown as StoredValue);
      },
      SET_REMINDERS(state, reminders: Reminder[]) {
        state.reminders = reminders;
        storage.set(REMINDERS_KEY, reminders as unknown as StoredValue);
      },
      SET_CLEARED(state, cleared: Record<string, string>) {
        state.cleared = cleared;
        storage.set(CLEARED_KEY, cleared);
      },
      SET_BANNER(state, id: number | null) {
        state.banner = id;
      },
    },
  };
}
