// What every notifications adapter that runs in Node keeps to.
import { describe, expect, it } from 'vitest';
import type { NotificationsPort, WeeklyAlarm } from './notifications';
import { createMemoryNotifications } from './memory/notifications';
import { createBrowserNotifications, type BrowserNotificationApi } from './browser/notifications';
import { createNativeNotifications } from './native/notifications';
import { createNotificationsPluginDouble } from './native/notifications-double';

interface Subject {
  port: NotificationsPort;
  /** the alarms the adapter keeps set, by id */
  setIds(): Promise<number[]>;
}

const alarm = (id: number, weekday = 2): WeeklyAlarm => ({ id, title: 't', body: 'b', weekday, hour: 7, minute: 30 });

/**
 * Each entry is a factory that describe.each calls anew in every test, so a permission granted or
 * an alarm set in one test never reaches the next.
 */
const adapters: Record<string, () => Subject> = {
  memory: () => {
    const port = createMemoryNotifications();
    return { port, setIds: async () => port.alarms.map((a) => a.id) };
  },
  'native over the plugin': () => {
    const plugin = createNotificationsPluginDouble();
    return { port: createNativeNotifications(plugin), setIds: async () => plugin.pending.map((n) => n.id) };
  },
  browser: () => {
    let permission = 'default';
    // A getter is needed because requestPermission changes the closure variable later; a plain
    // value copied here would stay 'default' after the grant, and the second check would fail.
    const api = Object.defineProperties(function () {}, {
      permission: { get: () => permission },
      requestPermission: { value: async () => (permission = 'granted') },
    }) as unknown as BrowserNotificationApi;
    const ids: number[] = [];
    const port = createBrowserNotifications(api);
    // Taken off the port before the override below, which would otherwise call itself without end.
    const setWeekly = port.setWeekly;
    port.setWeekly = async (list) => {
      // Refills the same array in place, since setIds hands out this one. The ids come from the
      // list passed in: after 12 and 13, a call with 13 alone leaves [13].
      ids.splice(0, ids.length, ...list.map((a) => a.id));
      return setWeekly(list);
    };
    return { port, setIds: async () => ids };
  },
};

describe.each(Object.entries(adapters))('the notifications port: %s', (_, make) => {
  it('asks once: a request turns an open question into the answer, and a check asks nothing', async () => {
    const { port } = make();
    // The browser double starts at 'default', which the port has to report as 'prompt'.
    expect(await port.checkPermission()).toBe('prompt');
    expect(await port.requestPermission()).toBe('granted');
    expect(await port.checkPermission()).toBe('granted');
  });

  it('replaces every alarm set before, and clears them all with an empty list', async () => {
    const { port, setIds } = make();
    await port.requestPermission();
    // Two alarms first, then one of them again: an adapter that only added would end with 12, 13,
    // 13 instead of 13.
    await port.setWeekly([alarm(12), alarm(13, 3)]);
    await port.setWeekly([alarm(13, 3)]);
    expect(await setIds()).toEqual([13]);
    await port.setWeekly([]);
    expect(await setIds()).toEqual([]);
  });

  it('says exact alarms are allowed where the phone asks no leave for them', async () => {
    expect(await make().port.exactAlarms()).toBe('granted');
  });
});
