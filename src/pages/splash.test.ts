/*
 * Launches the splash controller over the app's own store and storage on in-memory ports, and
 * judges it by the navigations the test kit records. One table of phones that need no disclaimer
 * feeds two parameterised tests: the splash's own routing, and straightToRecords, which has to
 * agree with it on who goes to the record tab. The other cases follow the iOS disclaimer through
 * its delay, its answer, a relaunch and a wipe. Timers are faked, so the delay passes only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, type MemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import type { SystemInfo } from '@/platform/system';
import { createAppStore } from '@/store';
import { KEYS } from '@/store/modules/user';
import { createStorage } from '@/utils/storage';
import { createTimerSet } from '@/utils/timers';
import { PRIVACY_KEY, QUICK_LOGIN_PATH, RECORD_PATH, straightToRecords } from '@/start-route';
import { PRIVACY_DELAY_MS, createSplash } from './splash';

/** One launch of the app on the given phone: a fresh store over whatever the phone has stored. */
function launch(ports: MemoryPorts) {
  const kit = createTestKit({ current: 'pages/splash' });
  const storage = createStorage(ports.storage, ports.secure);
  const store = createAppStore({ ports, kit, storage });
  let launchImageCloses = 0;
  const splash = createSplash({
    kit,
    storage,
    system: ports.system,
    timers: createTimerSet(),
    // Read on every call, so the splash sees the account the store holds at that moment.
    account: () => store.state.user,
    closeLaunchImage: () => void launchImageCloses++,
  });
  splash.onLoad();
  return {
    kit,
    splash,
    storage,
    // A getter, because a plain property would freeze the count at the moment launch returns and
    // miss the closes that come after the delay.
    get launchImageCloses() {
      return launchImageCloses;
    },
    // Keeps the operation with the path, so a redirect used where a tab switch is due fails the
    // comparison.
    routes: () => kit.navigations.map((n) => `${n.op} ${n.path}`),
  };
}

const phone = (system: Partial<SystemInfo>, stored: Record<string, StoredValue> = {}) => createMemoryPorts({ system, storage: stored });
/**
 * Both ids make an account: the table below has a row with the open id alone, and it still goes to
 * quick login.
 */
const signedIn = { [KEYS.openId]: '001234.abcdef', [KEYS.client_id]: 'client-1' };

/**
 * Each row holds a name, the phone, what it has stored and the one navigation expected. On the
 * google channel the two account ids decide between quick login and the record tab; on the other
 * channel the records open even with nothing stored. Both iOS rows carry the accepted disclaimer,
 * since without it nothing is routed during onLoad.
 */
const ROUTED_AT_ONCE = [
    ['Android on the google channel, first start', { osName: 'android', channel: 'google' }, {}, `redirectTo ${QUICK_LOGIN_PATH}`],
    ['a browser on the google channel', { osName: 'web', channel: 'google' }, {}, `redirectTo ${QUICK_LOGIN_PATH}`],
    ['Android on another channel', { osName: 'android', channel: 'huawei' }, {}, `switchTab ${RECORD_PATH}`],
    ['Android on another channel with an account', { osName: 'android', channel: 'huawei' }, signedIn, `switchTab ${RECORD_PATH}`],
    ['someone who signed in before', { osName: 'android', channel: 'google' }, signedIn, `switchTab ${RECORD_PATH}`],
    ['a sign-in whose client was never created', { osName: 'android', channel: 'google' }, { [KEYS.openId]: '001234.abcdef' }, `redirectTo ${QUICK_LOGIN_PATH}`],
    ['a disclaimer accepted on iOS', { osName: 'ios', channel: 'google' }, { [PRIVACY_KEY]: true }, `redirectTo ${QUICK_LOGIN_PATH}`],
    ['iOS with an account and the disclaimer accepted', { osName: 'ios', channel: 'google' }, { ...signedIn, [PRIVACY_KEY]: true }, `switchTab ${RECORD_PATH}`],
] as const;

describe('the splash screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(ROUTED_AT_ONCE)('routes %s at once, without a disclaimer, and closes the launch image', (_, system, stored, route) => {
    const app = launch(phone(system, stored));
    expect(app.routes()).toEqual([route]);
    expect(app.launchImageCloses).toBe(1);
    // Far beyond the 10 ms delay, so a disclaimer timer armed by mistake would have fired and
    // shown itself here.
    vi.advanceTimersByTime(1000);
    expect(app.splash.state.showPrivacy).toBe(false);
    expect(app.routes()).toHaveLength(1);
  });

  // The added row's route text equals no navigation, so the expectation below becomes null: an
  // account alone must not skip an unanswered disclaimer.
  it.each([
    ...ROUTED_AT_ONCE,
    ['iOS with an account, the disclaimer not yet accepted', { osName: 'ios', channel: 'google' }, signedIn, 'the disclaimer'],
  ] as const)('lets the start skip it, for %s, exactly when it would go to the record tab at once', (_, system, stored, route) => {
    const ports = phone(system, stored);
    const storage = createStorage(ports.storage, ports.secure);
    const store = createAppStore({ ports, kit: createTestKit(), storage });
    const skipped = straightToRecords({ storage, system: ports.system, account: () => store.state.user });
    expect(skipped).toBe(route === `switchTab ${RECORD_PATH}` ? RECORD_PATH : null);
  });

  it('asks an iOS phone to accept the disclaimer once, then goes to quick login', () => {
    const ports = phone({ osName: 'ios', channel: 'google' });
    const first = launch(ports);
    expect(first.routes()).toEqual([]);
    // At 9 ms the dialog is still hidden; the tenth millisecond brings it up.
    vi.advanceTimersByTime(PRIVACY_DELAY_MS - 1);
    expect(first.splash.state.showPrivacy).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.splash.state.showPrivacy).toBe(true);

    // a close request leaves the dialog where it is
    first.splash.agreeHandle(false);
    expect(first.splash.state.showPrivacy).toBe(true);
    expect(first.routes()).toEqual([]);
    expect(ports.storage.get(PRIVACY_KEY)).toBeUndefined();

    // The second tap finds the screen already routed and is dropped, so only one redirect is
    // recorded.
    first.splash.agreeHandle(true);
    first.splash.agreeHandle(true);
    expect(first.routes()).toEqual([`redirectTo ${QUICK_LOGIN_PATH}`]);
    expect(ports.storage.get(PRIVACY_KEY)).toBe(true);
    expect(first.splash.state.showPrivacy).toBe(false);

    // The same ports carry the stored acceptance into a new store and kit, so this launch routes
    // straight from onLoad.
    const next = launch(ports);
    expect(next.routes()).toEqual([`redirectTo ${QUICK_LOGIN_PATH}`]);
    vi.advanceTimersByTime(1000);
    expect(next.splash.state.showPrivacy).toBe(false);
  });

  it('shows the disclaimer with the launch image closed, so it can be seen', () => {
    const app = launch(phone({ osName: 'ios' }));
    vi.advanceTimersByTime(PRIVACY_DELAY_MS);
    // Nothing has been answered yet, so the close must come from the same callback that shows the
    // dialog.
    expect(app.launchImageCloses).toBeGreaterThanOrEqual(1);
  });

  it('asks again on iOS after logout has wiped the phone', () => {
    const ports = phone({ osName: 'ios' }, signedIn);
    const first = launch(ports);
    vi.advanceTimersByTime(PRIVACY_DELAY_MS);
    first.splash.agreeHandle(true);
    expect(first.routes()).toEqual([`switchTab ${RECORD_PATH}`]);

    // The wipe takes the acceptance and the account ids together: the next launch asks again, and
    // its answer leads to quick login instead of the record tab.
    first.storage.clear();
    const afterLogout = launch(ports);
    vi.advanceTimersByTime(PRIVACY_DELAY_MS);
    expect(afterLogout.splash.state.showPrivacy).toBe(true);
    afterLogout.splash.agreeHandle(true);
    expect(afterLogout.routes()).toEqual([`redirectTo ${QUICK_LOGIN_PATH}`]);
  });

  it('opens no disclaimer once the splash has closed', () => {
    const app = launch(phone({ osName: 'ios' }));
    // Unloading clears the pending delay; ten times its length then passes without the dialog
    // opening.
    app.splash.onUnload();
    vi.advanceTimersByTime(PRIVACY_DELAY_MS * 10);
    expect(app.splash.state.showPrivacy).toBe(false);
  });
});
