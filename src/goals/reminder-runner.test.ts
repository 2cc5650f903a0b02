/*
 * Runs the reminder runner over the two notification ports, the native one on a plugin double and
 * the browser one on a fake notification constructor. Both groups fix the time zone and start the
 * clock at 06:00 on a Wednesday, so a stored time such as 07:30 falls at a known instant. The
 * tests then move the clock, deliver or click notices and report finished tests, and read the
 * outcome from the goals store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { createBrowserNotifications, type BrowserNotificationApi } from '@/platform/browser/notifications';
import { createNativeNotifications } from '@/platform/native/notifications';
import { createNotificationsPluginDouble } from '@/platform/native/notifications-double';
import { createTimerSet } from '@/utils/timers';
import { createGoalsStore } from './testing';
import { createReminderRunner } from './reminder-runner';

const t = (key: string) => key;
// Wednesday 10 June 2026, Berlin
const at = (time: string) => new Date(`2026-06-10T${time}:00+02:00`).getTime();

describe('the reminders while the app runs', () => {
  inTimeZone('Europe/Berlin');
  // Date is faked too, since whether a reminder is due depends on the current time as well as on
  // the timers.
  beforeEach(() => vi.useFakeTimers({ now: at('06:00') }));
  afterEach(() => vi.useRealTimers());

  function onPhone() {
    const plugin = createNotificationsPluginDouble({ display: 'granted' });
    // Day 3 is Wednesday, the day the clock stands on, so both reminders belong to today: one in
    // the morning, one in the evening.
    const { store } = createGoalsStore({ goals_reminders: [{ id: 1, time: '07:30', days: [3] }, { id: 2, time: '20:00', days: [3] }] });
    const opened: string[] = [];
    const runner = createReminderRunner({ notifications: createNativeNotifications(plugin), store, openRecords: () => opened.push('record'), t });
    runner.start();
    return { plugin, store, runner, opened };
  }

  it('sets the kept reminders again at start, asking for nothing', async () => {
    const { plugin } = onPhone();
    // The ids fit ten times the reminder's id plus the day plus one: 10 + 3 + 1 = 14 and 20 + 3 +
    // 1 = 24. Scheduling is asynchronous, hence the wait.
    await vi.waitFor(() => expect(plugin.pending.map((n) => n.id)).toEqual([14, 24]));
    expect(plugin.calls).not.toContain('requestPermissions');
  });

  it('opens the record tab from a tap on the notification', async () => {
    const { plugin, opened } = onPhone();
    await vi.waitFor(() => expect(plugin.pending).toHaveLength(2));
    plugin.deliver(14);
    plugin.tap(14);
    expect(opened).toEqual(['record']);
  });

  it('clears a shown reminder once a test follows its time, and not one whose time is still to come', async () => {
    const { plugin, store, runner } = onPhone();
    await vi.waitFor(() => expect(plugin.pending).toHaveLength(2));
    plugin.deliver(14);
    // a test before the time clears nothing
    runner.testDone(at('07:00'));
    expect(store.state.goals.cleared).toEqual({});
    vi.setSystemTime(at('08:10'));
    // The test at 08:05 lies after 07:30 but before 20:00, so reminder 1 is cleared for the day
    // and reminder 2 is still to come.
    runner.testDone(at('08:05'));
    await vi.waitFor(() => expect(plugin.delivered).toEqual([]));
    expect(store.state.goals.cleared).toEqual({ 1: '2026-06-10' });
    // yesterday's test clears nothing today
    runner.testDone(at('08:05') - 86_400_000);
    // 86,400,000 ms is one day, which puts that test on 9 June; the entry for the 10th stays as it
    // was.
    expect(store.state.goals.cleared).toEqual({ 1: '2026-06-10' });
  });

  it('leaves the reminders of other days alone', () => {
    const { store, runner } = onPhone();
    // Replaces both reminders by one for Thursday. Its time of day has passed by 09:00, so only
    // the weekday keeps it from being cleared.
    store.commit('goals/SET_REMINDERS', [{ id: 3, time: '07:00', days: [4] }]);
    vi.setSystemTime(at('09:00'));
    runner.testDone(at('09:00'));
    expect(store.state.goals.cleared).toEqual({});
  });
});

describe('the reminders in a browser', () => {
  inTimeZone('Europe/Berlin');
  beforeEach(() => vi.useFakeTimers({ now: at('06:00') }));
  afterEach(() => vi.useRealTimers());

  function browser(permission: string) {
    const shown: Array<{ title: string; tag: string; closed: boolean; onclick: (() => void) | null }> = [];
    // A plain function, because it is called with new and an arrow function cannot be. Each
    // instance records itself, so a test can read its title and tag and trigger its click.
    const Api = function (this: (typeof shown)[number], title: string, { tag }: { tag: string }) {
      Object.assign(this, { title, tag, closed: false, onclick: null, close: () => (this.closed = true) });
      shown.push(this);
    } as unknown as BrowserNotificationApi;
    Object.assign(Api, { permission, requestPermission: async () => permission });
    const { store } = createGoalsStore({ goals_reminders: [{ id: 1, time: '07:30', days: [3, 4] }] });
    const opened: string[] = [];
    const notifications = createBrowserNotifications(Api, { timers: createTimerSet() });
    const runner = createReminderRunner({ notifications, store, openRecords: () => opened.push('record'), t });
    runner.start();
    return { shown, store, runner, opened };
  }

  it('shows a banner at the time where notifications are not allowed, and opens the records from it', async () => {
    const { shown, store, runner, opened } = browser('default');
    // Advances 89 minutes, to one minute before the reminder; the next 60 seconds reach 07:30
    // exactly.
    await vi.advanceTimersByTimeAsync(at('07:29') - at('06:00'));
    expect(store.state.goals.banner).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.state.goals.banner).toBe(1);
    expect(shown).toEqual([]);
    // Opening the records also takes the banner down, since it has served its purpose.
    runner.openRecords();
    expect(opened).toEqual(['record']);
    expect(store.state.goals.banner).toBeNull();
  });

  it('shows a notification where they are allowed, once a day, and a click opens the records', async () => {
    const { shown, store, opened } = browser('granted');
    await vi.advanceTimersByTimeAsync(at('07:31') - at('06:00'));
    expect(shown.map((n) => [n.title, n.tag])).toEqual([['reminder.notice_title', '14']]);
    expect(store.state.goals.banner).toBeNull();
    // The handler starts as null and is set by the notification code, so this call fails if no
    // click was wired up.
    shown[0].onclick!();
    expect(opened).toEqual(['record']);
    // Thursday's comes a day later, and nothing before it
    await vi.advanceTimersByTimeAsync(86_400_000 - 120_000);
    expect(shown).toHaveLength(1);
    // The step before ended at 07:29 on Thursday, a day less two minutes after Wednesday's 07:31.
    // These two minutes pass 07:30, and the tag becomes 15 for day 4.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown.map((n) => n.tag)).toEqual(['14', '15']);
  });

  it('shows no banner for a reminder a test already cleared today, and takes down the one standing', async () => {
    const { store, runner } = browser('default');
    await vi.advanceTimersByTimeAsync(at('07:31') - at('06:00'));
    expect(store.state.goals.banner).toBe(1);
    // One minute after the reminder's time, so the test counts for it and the standing banner
    // goes.
    runner.testDone(at('07:31'));
    expect(store.state.goals.banner).toBeNull();
  });
});
