import type { NotificationsPort, NotifyPermission, WeeklyAlarm } from '../notifications';
import { nextWeeklyAt } from '../weekly-alarm';
import { createTimerSet, type TimerSet } from '@/utils/timers';

/** The browser's notification API, as far as the app uses it. */
export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): { close(): void; onclick: (() => void) | null };
}

/** A tab asleep or a laptop shut misses its timer: the next due time is looked at again at least this often. */
const RECHECK_MS = 15 * 60_000;

const permission = (p: string | undefined): NotifyPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt');

/**
 * Reminders that the open app fires itself: a notification where the user allows them, otherwise a
 * due report the app shows as a banner.
 */
export function createBrowserNotifications(
  api: BrowserNotificationApi | undefined = typeof Notification === 'function' ? (Notification as unknown as BrowserNotificationApi) : undefined,
  { timers = createTimerSet(), now = Date.now, focus = () => globalThis.focus?.() }: { timers?: TimerSet; now?: () => number; focus?: () => void } = {},
): NotificationsPort {
  let alarms: readonly WeeklyAlarm[] = [];
  let checkedTo = now();
  let timer: number | null = null;
  const shown = new Map<number, { close(): void }>();
  const taps = new Set<(id: number) => void>();
  const dues = new Set<(id: number, shown: boolean) => void>();

  function fire(alarm: WeeklyAlarm) {
    let delivered = false;
    if (api?.permission === 'granted') {
      try {
        const n = new api(alarm.title, { body: alarm.body, tag: String(alarm.id) });
        n.onclick = () => {
          focus();
          n.close();
          shown.delete(alarm.id);
          taps.forEach((cb) => cb(alarm.id));
        };
        shown.set(alarm.id, n);
        delivered = true;
      } catch {
        // some browsers only show notifications through a service worker: the banner stands in
      }
    }
    dues.forEach((cb) => cb(alarm.id, delivered));
  }

  function arm() {
    timers.clear(timer);
    timer = null;
    if (!alarms.length) return;
    const next = Math.min(...alarms.map((a) => nextWeeklyAt(a, checkedTo)));
    timer = timers.setTimeout(tick, Math.max(0, Math.min(next - now(), RECHECK_MS)));
  }

  function tick() {
    const at = now();
    for (const a of alarms) if (nextWeeklyAt(a, checkedTo) <= at) fire(a);
    checkedTo = at;
    arm();
  }

  const listen = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };

  return {
    background: false,
    checkPermission: async () => (api ? permission(api.permission) : 'unavailable'),
    async requestPermission() {
      if (!api) return 'unavailable';
      try {
        return permission(await api.requestPermission());
      } catch {
        return permission(api.permission);
      }
    },
    exactAlarms: async () => 'granted',
    openExactAlarmSetting: async () => 'granted',
    async setWeekly(list) {
      alarms = list.map((a) => ({ ...a }));
      checkedTo = now();
      arm();
    },
    async clearShown(ids) {
      for (const id of ids) {
        shown.get(id)?.close();
        shown.delete(id);
      }
    },
    onTap: (cb) => listen(taps, cb),
    onDue: (cb) => listen(dues, cb),
  };
}
