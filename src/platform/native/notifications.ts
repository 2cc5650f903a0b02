import type { NotificationsPort, NotifyPermission, WeeklyAlarm } from '../notifications';

/** The parts of the local-notifications plugin the app uses, as the plugin types them. */
export interface LocalNotificationsLike {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  checkExactNotificationSetting(): Promise<{ exact_alarm: string }>;
  changeExactNotificationSetting(): Promise<{ exact_alarm: string }>;
  schedule(options: { notifications: PluginNotification[] }): Promise<{ notifications: { id: number }[] }>;
  getPending(): Promise<{ notifications: { id: number; extra?: unknown }[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  removeDeliveredNotifications(options: { notifications: { id: number; title: string; body: string }[] }): Promise<void>;
  addListener(event: 'localNotificationActionPerformed', cb: (action: { actionId: string; notification: { id: number } }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'localNotificationReceived', cb: (notification: { id: number }) => void): Promise<{ remove(): Promise<void> }>;
}

export interface PluginNotification {
  id: number;
  title: string;
  body: string;
  schedule: { on: { weekday: number; hour: number; minute: number }; allowWhileIdle: boolean };
  extra: { reminder: true };
}

const permission = (display: string): NotifyPermission =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

function listen(added: Promise<{ remove(): Promise<void> }>): () => void {
  return () => void added.then((h) => h.remove()).catch(() => undefined);
}

/** Phone notifications that the system fires with the app closed, and brings the app up when tapped. */
export function createNativeNotifications(plugin: LocalNotificationsLike): NotificationsPort {
  return {
    background: true,
    checkPermission: async () => permission((await plugin.checkPermissions()).display),
    requestPermission: async () => permission((await plugin.requestPermissions()).display),
    async exactAlarms() {
      // iOS has no such leave and says the call is not implemented; Android before 12 answers granted
      try {
        return (await plugin.checkExactNotificationSetting()).exact_alarm === 'denied' ? 'denied' : 'granted';
      } catch {
        return 'granted';
      }
    },
    async openExactAlarmSetting() {
      try {
        return (await plugin.changeExactNotificationSetting()).exact_alarm === 'denied' ? 'denied' : 'granted';
      } catch {
        return 'granted';
      }
    },
    async setWeekly(alarms: readonly WeeklyAlarm[]) {
      // only the app's own reminders go: anything else pending is not ours to drop
      const ours = (await plugin.getPending()).notifications.filter((n) => (n.extra as { reminder?: boolean } | undefined)?.reminder);
      // the plugin refuses an empty list
      if (ours.length) await plugin.cancel({ notifications: ours.map((n) => ({ id: n.id })) });
      if (!alarms.length) return;
      await plugin.schedule({
        notifications: alarms.map((a) => ({
          id: a.id,
          title: a.title,
          body: a.body,
          // the plugin falls back to an inexact alarm where the exact one is not allowed; a phone asleep still rings
          schedule: { on: { weekday: a.weekday, hour: a.hour, minute: a.minute }, allowWhileIdle: true },
          extra: { reminder: true },
        })),
      });
    },
    async clearShown(ids) {
      if (!ids.length) return;
      await plugin.removeDeliveredNotifications({ notifications: ids.map((id) => ({ id, title: '', body: '' })) });
    },
    onTap(listener) {
      return listen(plugin.addListener('localNotificationActionPerformed', (a) => listener(Number(a.notification.id))));
    },
    onDue(listener) {
      return listen(plugin.addListener('localNotificationReceived', (n) => listener(Number(n.id), true)));
    },
  };
}
