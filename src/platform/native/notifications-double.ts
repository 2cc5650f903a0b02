// A test double shaped like the local-notifications plugin on Android 13 and later: it refuses to
// schedule until notifications are allowed, wants whole ids and a non-empty list to cancel, keeps
// what is pending until cancelled, and reports taps and arrivals through its listeners.
import type { LocalNotificationsLike, PluginNotification } from './notifications';

type Display = 'prompt' | 'granted' | 'denied';

export interface NotificationsPluginDouble extends LocalNotificationsLike {
  display: Display;
  /** what the user answers the system's question with */
  answer: 'granted' | 'denied';
  exact: 'granted' | 'denied';
  /** what the user leaves the exact-alarm page at */
  exactAnswer: 'granted' | 'denied';
  /** iOS: the exact-alarm calls are not implemented */
  ios: boolean;
  pending: PluginNotification[];
  delivered: PluginNotification[];
  calls: string[];
  /** the system shows a pending notification (its time came) */
  deliver(id: number): void;
  /** the user taps a shown notification */
  tap(id: number): void;
}

const unimplemented = () => Object.assign(new Error('Not implemented on iOS.'), { code: 'UNIMPLEMENTED' });

export function createNotificationsPluginDouble(options: Partial<Pick<NotificationsPluginDouble, 'display' | 'answer' | 'exact' | 'exactAnswer' | 'ios'>> = {}): NotificationsPluginDouble {
  const listeners = { localNotificationActionPerformed: new Set<(a: never) => void>(), localNotificationReceived: new Set<(a: never) => void>() };
  const emit = (event: keyof typeof listeners, data: unknown) => listeners[event].forEach((cb) => cb(data as never));
  const double: NotificationsPluginDouble = {
    display: 'prompt',
    answer: 'granted',
    exact: 'granted',
    exactAnswer: 'granted',
    ios: false,
    ...options,
    pending: [],
    delivered: [],
    calls: [],
    async checkPermissions() {
      double.calls.push('checkPermissions');
      return { display: double.display };
    },
    async requestPermissions() {
      double.calls.push('requestPermissions');
      // the system asks once; after a refusal it answers denied without asking
      if (double.display === 'prompt') double.display = double.answer;
      return { display: double.display };
    },
    async checkExactNotificationSetting() {
      double.calls.push('checkExactNotificationSetting');
      if (double.ios) throw unimplemented();
      return { exact_alarm: double.exact };
    },
    async changeExactNotificationSetting() {
      double.calls.push('changeExactNotificationSetting');
      if (double.ios) throw unimplemented();
      double.exact = double.exactAnswer;
      return { exact_alarm: double.exact };
    },
    async schedule({ notifications }) {
      double.calls.push('schedule');
      if (double.display !== 'granted') throw new Error('Notifications not enabled on this device');
      for (const n of notifications) {
        if (n.id === undefined || n.id === null) throw new Error('LocalNotification missing identifier');
        if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1 || n.id < -(2 ** 31)) throw new Error('The identifier should be a Java int');
      }
      for (const n of notifications) {
        // a new one with a pending id takes its place
        double.pending = double.pending.filter((p) => p.id !== n.id);
        double.delivered = double.delivered.filter((p) => p.id !== n.id);
        double.pending.push(structuredClone(n));
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async getPending() {
      double.calls.push('getPending');
      return { notifications: double.pending.map((n) => structuredClone(n)) };
    },
    async cancel({ notifications }) {
      double.calls.push('cancel');
      if (!notifications?.length) throw new Error('Must supply notifications to cancel');
      const ids = new Set(notifications.map((n) => Number(n.id)));
      double.pending = double.pending.filter((p) => !ids.has(p.id));
    },
    async removeDeliveredNotifications({ notifications }) {
      double.calls.push('removeDeliveredNotifications');
      const ids = new Set(notifications.map((n) => n.id));
      double.delivered = double.delivered.filter((p) => !ids.has(p.id));
    },
    async addListener(event: keyof typeof listeners, cb: (a: never) => void) {
      listeners[event].add(cb);
      return { remove: async () => void listeners[event].delete(cb) };
    },
    deliver(id) {
      // a repeating one stays pending for its next time
      const n = double.pending.find((p) => p.id === id);
      if (!n) throw new Error(`nothing pending with id ${id}`);
      double.delivered.push(structuredClone(n));
      emit('localNotificationReceived', structuredClone(n));
    },
    tap(id) {
      const n = double.delivered.find((p) => p.id === id);
      if (!n) throw new Error(`nothing shown with id ${id}`);
      double.delivered = double.delivered.filter((p) => p !== n);
      emit('localNotificationActionPerformed', { actionId: 'tap', notification: structuredClone(n) });
    },
  } as NotificationsPluginDouble;
  return double;
}
