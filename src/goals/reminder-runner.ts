import dayjs from 'dayjs';
import type { NotificationsPort, WeeklyAlarm } from '@/platform/notifications';
import type { Reminder } from '@/store/modules/goals';
import type { GoalsState } from '@/store/modules/goals';

export const RECORD_TAB = 'pages/analysis/record';
export const REMINDER_TEXTS = { title: 'reminder.notice_title', body: 'reminder.notice_body' } as const;

/** One notification per reminder and weekday: the reminder's id, then the plugin's weekday (1 Sunday … 7 Saturday). */
export const alarmId = (reminderId: number, day: number) => reminderId * 10 + day + 1;
export const reminderOf = (alarm: number) => Math.floor(alarm / 10);

export function alarmsOf(reminders: readonly Reminder[], t: (key: string) => string): WeeklyAlarm[] {
  return reminders.flatMap((r) => {
    const [hour, minute] = r.time.split(':').map(Number);
    return r.days.map((day) => ({ id: alarmId(r.id, day), title: t(REMINDER_TEXTS.title), body: t(REMINDER_TEXTS.body), weekday: day + 1, hour, minute }));
  });
}

export interface ReminderRunnerDeps {
  notifications: NotificationsPort;
  store: { state: { goals: GoalsState }; commit(type: string, payload?: unknown): void };
  /** opens the record tab, with its START button */
  openRecords: () => void;
  t: (key: string) => string;
  now?: () => number;
}

export type ReminderRunner = ReturnType<typeof createReminderRunner>;

/**
 * Keeps the phone's alarms in step with the reminders, shows a banner where no notification could
 * show one, clears a reminder for the day once a test follows its time, and opens the record tab from a tap.
 */
export function createReminderRunner(deps: ReminderRunnerDeps) {
  const now = deps.now ?? Date.now;
  const goals = () => deps.store.state.goals;
  const today = (at = now()) => dayjs(at).format('YYYY-MM-DD');
  const clearedToday = (id: number) => goals().cleared[id] === today();

  /** Hands the reminders to the phone; false where the phone refused them (notifications not allowed). */
  async function apply(): Promise<boolean> {
    try {
      await deps.notifications.setWeekly(alarmsOf(goals().reminders, deps.t));
      return true;
    } catch (e) {
      console.warn(`reminders not set: ${String(e)}`);
      return false;
    }
  }

  /** A test was taken at `at`: every reminder of that day whose time it follows is done for the day. */
  function testDone(at: number): void {
    const when = dayjs(at);
    if (today(at) !== today()) return;
    const minutes = when.hour() * 60 + when.minute();
    const done = goals().reminders.filter((r) => {
      const [h, m] = r.time.split(':').map(Number);
      return r.days.includes(when.day()) && h * 60 + m <= minutes && !clearedToday(r.id);
    });
    if (!done.length) return;
    // yesterday's marks have no use any more
    const cleared: Record<string, string> = {};
    for (const [id, day] of Object.entries(goals().cleared)) if (day === today()) cleared[id] = day;
    for (const r of done) cleared[r.id] = today();
    deps.store.commit('goals/SET_CLEARED', cleared);
    if (goals().banner !== null && done.some((r) => r.id === goals().banner)) deps.store.commit('goals/SET_BANNER', null);
    void deps.notifications.clearShown(done.map((r) => alarmId(r.id, when.day()))).catch(() => undefined);
  }

  function onDue(id: number, shown: boolean) {
    const reminder = reminderOf(id);
    if (!goals().reminders.some((r) => r.id === reminder)) return;
    if (clearedToday(reminder)) {
      void deps.notifications.clearShown([id]).catch(() => undefined);
      return;
    }
    if (!shown) deps.store.commit('goals/SET_BANNER', reminder);
  }

  function openRecords() {
    deps.store.commit('goals/SET_BANNER', null);
    deps.openRecords();
  }

  const offs: Array<() => void> = [];
  return {
    /** listens for alarms and taps and sets the kept reminders again; asks for no permission */
    start() {
      offs.push(deps.notifications.onDue(onDue), deps.notifications.onTap(() => openRecords()));
      if (goals().reminders.length) void apply();
    },
    stop() {
      offs.splice(0).forEach((off) => off());
    },
    apply,
    testDone,
    openRecords,
    dismissBanner: () => deps.store.commit('goals/SET_BANNER', null),
  };
}
