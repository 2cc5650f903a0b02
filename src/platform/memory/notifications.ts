/*
 * Keeps weekly alarms, shown notifications and the permission in memory while a test plays the
 * phone. Code under test listens through `onTap` and `onDue`; the test calls `tap` and `due`,
 * which update `shownIds` before they tell the listeners. No timer runs, and neither call looks
 * the id up in `alarms`.
 */
import type { NotificationsPort, NotifyPermission, WeeklyAlarm } from '../notifications';

export interface MemoryNotifications extends NotificationsPort {
  permission: NotifyPermission;
  /** what a request turns a 'prompt' into */
  answer: 'granted' | 'denied';
  alarms: WeeklyAlarm[];
  shownIds: number[];
  /** an alarm comes due; shown where notifications are allowed */
  due(id: number): void;
  tap(id: number): void;
}

export function createMemoryNotifications(): MemoryNotifications {
  const taps = new Set<(id: number) => void>();
  const dues = new Set<(id: number, shown: boolean) => void>();
  const listen = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    // Listeners sit in a Set, so a function added twice is called once, and one call of the
    // returned function removes it.
    return () => void set.delete(cb);
  };
  const port: MemoryNotifications = {
    background: false,
    permission: 'prompt',
    answer: 'granted',
    alarms: [],
    shownIds: [],
    checkPermission: async () => port.permission,
    async requestPermission() {
      // A permission already granted or denied stays as it is.
      if (port.permission === 'prompt') port.permission = port.answer;
      return port.permission;
    },
    exactAlarms: async () => 'granted',
    openExactAlarmSetting: async () => 'granted',
    async setWeekly(list) {
      port.alarms = list.map((a) => ({ ...a }));
    },
    async clearShown(ids) {
      port.shownIds = port.shownIds.filter((id) => !ids.includes(id));
    },
    onTap: (cb) => listen(taps, cb),
    onDue: (cb) => listen(dues, cb),
    due(id) {
      const shown = port.permission === 'granted';
      if (shown) port.shownIds.push(id);
      dues.forEach((cb) => cb(id, shown));
    },
    tap(id) {
      port.shownIds = port.shownIds.filter((x) => x !== id);
      taps.forEach((cb) => cb(id));
    },
  };
  return port;
}
