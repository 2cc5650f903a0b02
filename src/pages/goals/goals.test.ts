/*
 * Exercises the reminders and target screen over a goals store and a test kit, with the real
 * reminder runner and notification adapters wherever reminders are tested. The phone tests put a
 * plugin double under the native adapter and look at what ends up pending there, so a saved
 * reminder is followed from the screen through the store and the runner to the weekly
 * notifications. The browser test swaps in a small notification API, and the target tests need no
 * working runner, since choosing a range only writes to the store.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createReminderRunner } from '@/goals/reminder-runner';
import { createGoalsStore } from '@/goals/testing';
import { createBrowserNotifications } from '@/platform/browser/notifications';
import { createNativeNotifications } from '@/platform/native/notifications';
import { createNotificationsPluginDouble } from '@/platform/native/notifications-double';
import { REMINDERS_KEY, TARGET_KEY } from '@/store/modules/goals';
import { createGoals } from './goals';

/**
 * Texts come back as their keys, so the tests compare notices and errors without depending on a
 * language.
 */
const t = (key: string) => key;

/**
 * Passing a prepared plugin double sets the phone's answers before anything is wired; the runner
 * and the screen share one store and one adapter, as the runner schedules what the screen has
 * stored.
 */
function phone(plugin = createNotificationsPluginDouble()) {
  const { store, kv } = createGoalsStore();
  const kit = createTestKit();
  const notifications = createNativeNotifications(plugin);
  const runner = createReminderRunner({ notifications, store, openRecords: () => kit.switchTab('pages/analysis/record'), t });
  const goals = createGoals({ store, kit, notifications, runner, t });
  return { store, kv, kit, plugin, runner, goals };
}

describe('test reminders on a phone', () => {
  it('asks nothing when the screen opens, and asks for notifications with the first reminder', async () => {
    const { goals, plugin } = phone();
    await goals.onLoad();
    expect(plugin.calls).not.toContain('requestPermissions');
    goals.state.time = '07:30';
    // All seven days start chosen, so toggling 0 and 6 takes Sunday and Saturday out and leaves 1
    // to 5.
    goals.toggleDay(0);
    goals.toggleDay(6);
    expect(await goals.addReminder()).toBe(true);
    expect(plugin.calls.filter((c) => c === 'requestPermissions')).toHaveLength(1);
    // Monday to Friday at 07:30, each its own weekly notification (the plugin counts Sunday as 1)
    expect(plugin.pending.map((n) => [n.id, n.schedule.on])).toEqual(
      [2, 3, 4, 5, 6].map((weekday) => [10 + weekday, { weekday, hour: 7, minute: 30 }]),
    );
    expect(plugin.pending.every((n) => n.schedule.allowWhileIdle)).toBe(true);

    // the second one asks no more
    goals.state.time = '19:00';
    // Permission is asked for when the list is empty or the last known answer is still a prompt.
    // Neither holds now, so only the five new notifications are added to the first five.
    await goals.addReminder();
    expect(plugin.calls.filter((c) => c === 'requestPermissions')).toHaveLength(1);
    expect(plugin.pending).toHaveLength(10);
  });

  it('keeps the reminder where notifications are refused, says how to allow them, and sets it once they are', async () => {
    const { goals, plugin, store, runner } = phone(createNotificationsPluginDouble({ answer: 'denied' }));
    await goals.onLoad();
    await goals.addReminder();
    // The list is committed before the runner tries to schedule it, so a refusal leaves the
    // reminder in the store for a later start.
    expect(store.state.goals.reminders).toHaveLength(1);
    expect(plugin.pending).toEqual([]);
    expect(goals.notice.value).toBe('reminder.denied_phone');
    // the user allows them in the phone's settings: the next start sets them
    plugin.display = 'granted';
    runner.start();
    // The runner's start is not awaited, so the result is polled for. Seven is one notification
    // for each day, as the default days were left alone.
    await expect.poll(() => plugin.pending.length).toBe(7);
  });

  it.each([
    { name: 'opens the exact-alarm page on a yes', confirm: true, exact: 'granted' },
    { name: 'sets an inexact reminder on a no', confirm: false, exact: 'denied' },
  ])('Android 12 and later without exact alarms: $name', async ({ confirm, exact }) => {
    const { goals, plugin, kit } = phone(createNotificationsPluginDouble({ exact: 'denied' }));
    // Not awaited here: addReminder stops at the dialog until it is answered, so awaiting it first
    // would hang the test.
    const added = goals.addReminder();
    await expect.poll(() => kit.modals.length).toBe(1);
    expect(kit.modals[0]).toMatchObject({ title: 'reminder.exact_title', confirmText: 'reminder.exact_open' });
    kit.answerModal(confirm);
    await added;
    expect(plugin.calls.includes('changeExactNotificationSetting')).toBe(confirm);
    expect(plugin.exact).toBe(exact);
    // The dialog decides only how exact the alarms are; the reminder is scheduled on every day
    // after either answer.
    expect(plugin.pending).toHaveLength(7);
  });

  it('asks about exact alarms nowhere they do not exist (iOS)', async () => {
    const { goals, kit, plugin } = phone(createNotificationsPluginDouble({ ios: true }));
    await goals.addReminder();
    expect(kit.modals).toEqual([]);
    expect(plugin.pending).toHaveLength(7);
  });

  it('refuses a reminder without a day or a time, and stores nothing', async () => {
    const { goals, plugin, store } = phone();
    // The time is checked before the days. With 08:00 still valid, clearing the days gives the
    // days error; below, one day and an empty time give the other.
    for (const d of [0, 1, 2, 3, 4, 5, 6]) goals.toggleDay(d);
    expect(await goals.addReminder()).toBe(false);
    expect(goals.state.error).toBe('reminder.error_days');
    goals.toggleDay(1);
    goals.state.time = '';
    expect(await goals.addReminder()).toBe(false);
    expect(goals.state.error).toBe('reminder.error_time');
    expect(store.state.goals.reminders).toEqual([]);
    // Both checks come before the permission question, so an invalid reminder never uses up the
    // phone's prompt.
    expect(plugin.calls).not.toContain('requestPermissions');
  });

  it('removes a reminder and only its notifications, leaving what else is pending', async () => {
    const { goals, plugin, kv } = phone();
    goals.state.time = '07:00';
    await goals.addReminder();
    goals.state.time = '21:00';
    goals.state.days = [3];
    await goals.addReminder();
    // a notification of someone else's making (not one of ours)
    await plugin.schedule({ notifications: [{ id: 999, title: 'x', body: 'y', schedule: { on: { weekday: 1, hour: 1, minute: 1 }, allowWhileIdle: false }, extra: {} as never }] });
    await goals.removeReminder(1);
    // An id is ten times the reminder's id plus the plugin's weekday: reminder 2 on day 3, weekday
    // 4 there, is 24. The first reminder's 11 to 17 are gone, while 999 belongs to no reminder and
    // stays.
    expect(plugin.pending.map((n) => n.id).sort()).toEqual([24, 999]);
    expect(kv.get(REMINDERS_KEY)).toEqual([{ id: 2, time: '21:00', days: [3] }]);
  });

  it('adds the days of a second reminder at the same time to the first', async () => {
    const { goals, store } = phone();
    goals.state.days = [1];
    await goals.addReminder();
    goals.state.days = [2];
    await goals.addReminder();
    // Both were added at the default 08:00, so the days are merged under the first id and no
    // second entry appears.
    expect(store.state.goals.reminders).toEqual([{ id: 1, time: '08:00', days: [1, 2] }]);
  });
});

describe('test reminders in a browser', () => {
  it('says reminders show as a banner where notifications are not allowed', async () => {
    const { store } = createGoalsStore();
    // The browser's Notification is a constructor with static members, hence a function with the
    // permission and its request attached.
    const api = Object.assign(function () {} as never, { permission: 'default', requestPermission: async () => 'denied' });
    const notifications = createBrowserNotifications(api);
    const runner = createReminderRunner({ notifications, store, openRecords: () => undefined, t });
    const goals = createGoals({ store, kit: createTestKit(), notifications, runner, t });
    await goals.onLoad();
    // Permission is not granted yet, but with no reminder stored there is nothing to warn about.
    expect(goals.notice.value).toBe('');
    await goals.addReminder();
    expect(goals.state.permission).toBe('denied');
    expect(goals.notice.value).toBe('reminder.banner_only');
  });
});

describe('the target range', () => {
  it('keeps a preset, and custom values typed in mmol/L as ppm, shown back in mmol/L', async () => {
    const { store, kv } = createGoalsStore({}, { unit: 1 });
    const goals = createGoals({ store, kit: createTestKit(), notifications: createBrowserNotifications(undefined), runner: { apply: async () => true }, t });
    await goals.onLoad();
    expect(goals.state.pick).toBe('none');
    goals.pickTarget('moderate');
    expect(kv.get(TARGET_KEY)).toEqual({ kind: 'preset', preset: 'moderate' });
    // Picking a preset also fills the two fields in the display unit, so a switch to custom starts
    // from that range.
    expect([goals.state.low, goals.state.high]).toEqual(['0.1', '0.14']);
    goals.pickTarget('custom');
    goals.state.low = '0.05';
    goals.state.high = '0.2';
    expect(goals.saveCustom()).toBe(true);
    // The store holds ppm whatever the display unit: 0.2 mmol/L becomes 11.62. Turning 2.9 back
    // gives slightly under 0.05, which rounding to two decimals shows as the 0.05 that was typed.
    expect(kv.get(TARGET_KEY)).toEqual({ kind: 'custom', low: 2.9, high: 11.62 });
    expect([goals.state.low, goals.state.high]).toEqual(['0.05', '0.2']);
  });

  it('stores nothing from a custom range that does not hold', () => {
    const { store, kv } = createGoalsStore();
    const goals = createGoals({ store, kit: createTestKit(), notifications: createBrowserNotifications(undefined), runner: { apply: async () => true }, t });
    goals.pickTarget('light');
    // Choosing custom only opens the fields and commits nothing, so the light preset stays in
    // force until a valid range is saved.
    goals.pickTarget('custom');
    goals.state.low = '6';
    goals.state.high = '2';
    expect(goals.saveCustom()).toBe(false);
    expect(goals.state.targetError).toBe('target.error_order');
    expect(kv.get(TARGET_KEY)).toEqual({ kind: 'preset', preset: 'light' });
  });

  it('starts a demo run with the light range', () => {
    expect(createGoalsStore({}, { demo: true }).store.state.goals.target).toEqual({ kind: 'preset', preset: 'light' });
  });
});
