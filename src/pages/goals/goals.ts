// The reminders and target screen: test reminders at chosen times and days, and the target range
// the record chart draws and the day's score is measured against.
import { computed, reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { NotificationsPort, NotifyPermission } from '@/platform/notifications';
import type { ReminderRunner } from '@/goals/reminder-runner';
import { bandOf, customTarget, fromPpm, TARGET_PRESET_ORDER, type TargetChoice, type TargetPreset } from '@/goals/target';
import type { GoalsState, Reminder } from '@/store/modules/goals';

export const GOALS_PATH = 'pages/goals/goals';

export const GOALS_TEXTS = {
  row: 'goals.title',
  reminders: 'reminder.section',
  add: 'reminder.add',
  time: 'reminder.time',
  remove: 'reminder.remove',
  none: 'reminder.none',
  noDays: 'reminder.error_days',
  noTime: 'reminder.error_time',
  denied: 'reminder.denied_phone',
  bannerOnly: 'reminder.banner_only',
  exactTitle: 'reminder.exact_title',
  exactBody: 'reminder.exact_body',
  exactOpen: 'reminder.exact_open',
  target: 'target.section',
  choiceNone: 'target.none',
  custom: 'target.custom',
  low: 'target.low',
  high: 'target.high',
  save: 'target.save',
  explain: 'score.explain',
} as const;

export const PRESET_KEYS: Record<TargetPreset, string> = { light: 'target.light', moderate: 'target.moderate', deep: 'target.deep' };

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface GoalsDeps {
  store: { state: { goals: GoalsState; analysis: { unit: number } }; commit(type: string, payload?: unknown): void };
  kit: Pick<Kit, 'showModal'>;
  notifications: NotificationsPort;
  runner: Pick<ReminderRunner, 'apply'>;
  t?: (key: string) => string;
}

export type TargetPick = 'none' | TargetPreset | 'custom';

/** a number as the range fields show it, in the display unit */
const shown = (ppm: number, unit: number) => String(Math.round(fromPpm(ppm, unit) * 100) / 100);

export function createGoals(deps: GoalsDeps) {
  const t = deps.t ?? lookup;
  const goals = () => deps.store.state.goals;
  const unit = () => deps.store.state.analysis.unit;
  const state = reactive({
    time: '08:00',
    /** 0 Sunday … 6 Saturday */
    days: [0, 1, 2, 3, 4, 5, 6] as number[],
    error: '' as string,
    permission: null as NotifyPermission | null,
    /** the phone refused the reminders (notifications off): they are kept, and set once allowed */
    refused: false,
    busy: false,
    pick: 'none' as TargetPick,
    low: '',
    high: '',
    targetError: '',
  });

  function showTarget(choice: TargetChoice) {
    state.pick = choice.kind === 'none' ? 'none' : choice.kind === 'preset' ? choice.preset : 'custom';
    const band = bandOf(choice);
    state.low = band ? shown(band.low, unit()) : '';
    state.high = band?.high != null ? shown(band.high, unit()) : '';
  }

  const reminders = computed(() => [...goals().reminders].sort((a, b) => a.time.localeCompare(b.time)));

  /** what the screen says about how reminders reach the user */
  const notice = computed(() => {
    if (deps.notifications.background) return state.permission === 'denied' || state.refused ? t(GOALS_TEXTS.denied) : '';
    return state.permission && state.permission !== 'granted' && goals().reminders.length ? t(GOALS_TEXTS.bannerOnly) : '';
  });

  async function onLoad() {
    showTarget(goals().target);
    // only a look: the question comes with the first reminder
    state.permission = await deps.notifications.checkPermission().catch(() => 'unavailable' as const);
  }

  function toggleDay(day: number) {
    state.days = state.days.includes(day) ? state.days.filter((d) => d !== day) : [...state.days, day].sort();
    state.error = '';
  }

  /** The phone's leave to notify, asked only now; on Android 12 and later also the leave to ring on the minute. */
  async function askPermission() {
    let permission = await deps.notifications.checkPermission().catch(() => 'unavailable' as const);
    if (permission === 'prompt') permission = await deps.notifications.requestPermission().catch(() => 'denied' as const);
    state.permission = permission;
    if (permission !== 'granted' || !deps.notifications.background) return;
    if ((await deps.notifications.exactAlarms()) === 'granted') return;
    const { confirm } = await deps.kit.showModal({ title: t(GOALS_TEXTS.exactTitle), content: t(GOALS_TEXTS.exactBody), confirmText: t(GOALS_TEXTS.exactOpen) });
    // without it the plugin sets an inexact alarm: a reminder still comes, a little late
    if (confirm) await deps.notifications.openExactAlarmSetting();
  }

  async function save(list: Reminder[]) {
    deps.store.commit('goals/SET_REMINDERS', list);
    state.refused = !(await deps.runner.apply());
  }

  async function addReminder(): Promise<boolean> {
    if (state.busy) return false;
    if (!TIME.test(state.time)) return fail(GOALS_TEXTS.noTime);
    if (!state.days.length) return fail(GOALS_TEXTS.noDays);
    state.error = '';
    state.busy = true;
    try {
      const list = goals().reminders;
      if (!list.length || state.permission === 'prompt') await askPermission();
      const same = list.find((r) => r.time === state.time);
      const id = Math.max(0, ...list.map((r) => r.id)) + 1;
      // a second reminder at the same time adds its days to the first
      const next = same
        ? list.map((r) => (r === same ? { ...r, days: [...new Set([...r.days, ...state.days])].sort() } : r))
        : [...list, { id, time: state.time, days: [...state.days] }];
      await save(next);
      return true;
    } finally {
      state.busy = false;
    }
  }

  function fail(key: string): false {
    state.error = t(key);
    return false;
  }

  async function removeReminder(id: number) {
    await save(goals().reminders.filter((r) => r.id !== id));
  }

  function pickTarget(pick: TargetPick) {
    state.targetError = '';
    state.pick = pick;
    if (pick === 'custom') return;
    const choice: TargetChoice = pick === 'none' ? { kind: 'none' } : { kind: 'preset', preset: pick };
    deps.store.commit('goals/SET_TARGET', choice);
    showTarget(choice);
  }

  function saveCustom(): boolean {
    const choice = customTarget(state.low, state.high, unit());
    if ('error' in choice) {
      state.targetError = t(choice.error);
      return false;
    }
    state.targetError = '';
    deps.store.commit('goals/SET_TARGET', choice);
    showTarget(choice);
    return true;
  }

  return { state, reminders, notice, presets: TARGET_PRESET_ORDER, onLoad, toggleDay, addReminder, removeReminder, pickTarget, saveCustom };
}
