/** Whether the app may show notifications: asked once, refused, granted; unavailable where the browser has none. */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** A notification that comes back each week on one weekday (1 Sunday … 7 Saturday) at a local time. */
export interface WeeklyAlarm {
  id: number;
  title: string;
  body: string;
  weekday: number;
  hour: number;
  minute: number;
}

/** Local notifications at set times. */
export interface NotificationsPort {
  /** true where the phone fires the alarms itself, with the app closed; false where the app's own timers do while it runs */
  readonly background: boolean;
  checkPermission(): Promise<NotifyPermission>;
  requestPermission(): Promise<NotifyPermission>;
  /** Android 12 and later: alarms on the minute need the user's leave; 'granted' where no such leave exists */
  exactAlarms(): Promise<'granted' | 'denied'>;
  /** opens the phone's page for that leave and answers what the user left it at */
  openExactAlarmSetting(): Promise<'granted' | 'denied'>;
  /** replaces every weekly alarm this app set before */
  setWeekly(alarms: readonly WeeklyAlarm[]): Promise<void>;
  /** takes shown notifications away again */
  clearShown(ids: readonly number[]): Promise<void>;
  /** the user tapped a notification */
  onTap(listener: (id: number) => void): () => void;
  /** an alarm came due while the app ran; `shown` is false where no notification could show it */
  onDue(listener: (id: number, shown: boolean) => void): () => void;
}
