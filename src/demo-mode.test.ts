/*
 * Checks demo mode from its smallest parts up to the whole app. The first cases use the storage
 * views, the permission wrapper and the breath watch alone; the next drive createDemoMode over
 * memory ports, with a kit that answers its modals. The last group composes the app against a
 * service running in the same process. There the memory ports play the phone: they outlive a run,
 * so composing again on the same ports stands for a restart, and what one run stored decides how
 * the next one starts.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import en from '@/locale/en';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, createMemorySecureStorage, createMemoryStorage, type MemoryPorts } from '@/platform/memory';
import { simulateUpload } from '@/platform/sim/sensor-model';
import { addToOutbox, OUTBOX_KEY, readOutbox, sendOutbox } from '@/utils/outbox';
import { USER_RECORDS_KEY } from '@/utils/record-cache';
import { HISTORY_KEYS } from '@/utils/record-cache/history';
import type { StoredValue } from '@/platform/storage';
import { buildTestApp, signIn, testCredentials, type Caller } from '../server/src/test-helper';
import { serviceHttp } from '@/testing/service-world';
import App from './App.vue';
import { composeApp, type ComposedApp } from './compose';
import { screenMap } from './pages';
import { breatheOnCue, createDemoMode, DEMO_KEY, DEMO_PREFIX, demoPermissions, scopeSecure, scopeStorage } from './demo-mode';

const BASE = 'http://service.test';
/**
 * Both hosts point at the in-process service, so requests arrive there whichever one is chosen,
 * and the client keys seeded below under BASE are the ones in use.
 */
const settings = {
  hosts: { cn: BASE, default: BASE },
  apiAppId: testCredentials.appId,
  apiAppSecret: testCredentials.appSecret,
  cipherKey: testCredentials.cipherKey,
};

// Just these four are faked. Promises, Date and setImmediate stay real, so requests to the
// in-process service can still finish while the app's own timers stand still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('a demo run\'s storage', () => {
  it('sees, writes and clears only its own keys, plain and secure', () => {
    // One real key and one already under the prefix: the view must hide the first and list the
    // second as plain 'left'.
    const kv = createMemoryStorage({ session_like: 'real', [`${DEMO_PREFIX}left`]: 1 });
    const secure = createMemorySecureStorage({ serial_detect_cache_session: 'real-session' });
    const demoKv = scopeStorage(kv);
    const demoSecure = scopeSecure(secure);

    expect(demoKv.get('session_like')).toBeUndefined();
    expect(demoKv.keys()).toEqual(['left']);
    // The same name is written through the view on purpose. It lands under the prefix, as
    // demo/session_like, so the real value beside it must survive.
    demoKv.set('session_like', 'demo');
    demoSecure.set('serial_detect_cache_session', 'demo-session');
    expect(kv.get('session_like')).toBe('real');
    expect(secure.get('serial_detect_cache_session')).toBe('real-session');
    expect(demoSecure.get('serial_detect_cache_session')).toBe('demo-session');

    // Clearing removes each prefixed key one by one, here demo/left and demo/session_like. Passing
    // the clear on to the inner store would wipe the real session too.
    demoKv.clear();
    demoSecure.clear();
    expect(kv.keys()).toEqual(['session_like']);
    expect(secure.keys()).toEqual(['serial_detect_cache_session']);
  });
});

describe('permissions in a demo run', () => {
  // The first row has nothing left once the Bluetooth names are dropped, so the answer is 200 and
  // the phone is not asked. The second passes on the location alone and returns the phone's 403.
  // The third shows that a request is passed on even for a permission already granted.
  it.each([
    { names: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'], granted: [], code: 200, asked: [] as string[][] },
    { names: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN'], granted: [], code: 403, asked: [['android.permission.ACCESS_FINE_LOCATION']] },
    { names: ['android.permission.ACCESS_FINE_LOCATION'], granted: ['android.permission.ACCESS_FINE_LOCATION'], code: 200, asked: [['android.permission.ACCESS_FINE_LOCATION']] },
  ])('need no Bluetooth but still the location the phone grants: $names', async ({ names, granted, code, asked }) => {
    const ports = createMemoryPorts();
    // With the phone's Bluetooth off, the true expected below can only come from the demo's
    // wrapper.
    ports.permissions.state.bluetooth = false;
    ports.permissions.state.granted = new Set(granted);
    const demo = demoPermissions(ports.permissions);
    expect(await demo.isBluetoothOn()).toBe(true);
    expect(await demo.checkPermission(names)).toEqual({ code });
    demo.setPermission(names);
    expect(ports.permissions.requested).toEqual(asked);
  });
});

describe('the breath of a demo test', () => {
  it('comes once each time the ring asks for a blow', async () => {
    const ring = reactive({ text: '' });
    const breathe = vi.fn();
    const stop = breatheOnCue(() => ring.text, () => 'blow', breathe);
    // The watch fires when its condition turns true, not on each text. 'blow' appears twice with
    // other texts between, which makes two rising edges and so two breaths; the falling edges call
    // nothing.
    for (const text of ['Preheating', 'blow', 'Testing', 'completed', 'Preheating', 'blow']) {
      ring.text = text;
      // Vue runs watch callbacks in a microtask. Without this pause the loop would finish first,
      // and the watch would see just the last text, one breath instead of two.
      await Promise.resolve();
    }
    expect(breathe).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('entering and leaving, with a test kit', () => {
  // Builds the mode over the raw storage, as createDemoMode expects, since it scopes the demo's
  // view itself. The seed mixes real keys with one left by an earlier demo. No demo history store
  // is passed, so that step is skipped.
  function parts(active: boolean, removeFromService = vi.fn(async () => true)) {
    const ports = createMemoryPorts({
      storage: { hasPrivacy: true, serial_detect_global_unit: 1, userRecords: [{ result: 2 }], [`${DEMO_PREFIX}stale`]: 'from an earlier demo' },
      secure: { serial_detect_cache_session: 'real-session' },
    });
    const kit = createTestKit();
    const demo = createDemoMode({ storage: ports.storage, secure: ports.secure, active, lifecycle: ports.lifecycle, kit, removeFromService, t: (k) => en[k] ?? k });
    return { ports, kit, demo, removeFromService };
  }

  it('enters with the disclaimer and units carried over, nothing of an earlier demo, and a restart once stored', async () => {
    const { ports, demo } = parts(false);
    const order: string[] = [];
    // Flush and relaunch are replaced by recorders. The line keeps the flag's value at the moment
    // of flushing, which proves the flag is written first; a restart before the flush could come
    // up as a real run.
    ports.storage.flush = async () => void order.push(`flushed with ${String(ports.storage.get(DEMO_KEY))}`);
    ports.lifecycle.relaunch = () => void order.push('relaunched');
    await demo.enter();
    expect(order).toEqual(['flushed with true', 'relaunched']);
    const demoKv = scopeStorage(ports.storage);
    // The stale key is gone because enter clears before it carries anything over. Only the carried
    // keys that have a value are copied, so the user's records stay behind and unset units add no
    // empty entries.
    expect(Object.fromEntries(demoKv.keys().map((k) => [k, demoKv.get(k)]))).toEqual({ hasPrivacy: true, serial_detect_global_unit: 1 });
    expect(ports.storage.get('userRecords')).toEqual([{ result: 2 }]);
  });

  it('keeps everything when the user cancels leaving', async () => {
    const { ports, kit, demo, removeFromService } = parts(true);
    // The question comes before anything is removed, so a refusal must leave the service, the
    // stored keys and the running app as they were.
    kit.answerModal(false);
    expect(await demo.leave()).toBe(false);
    expect(removeFromService).not.toHaveBeenCalled();
    expect(ports.storage.get(`${DEMO_PREFIX}stale`)).toBe('from an earlier demo');
    expect(ports.lifecycle.relaunched).toBe(0);
  });

  it('cleans the phone even when the service cannot be reached, and says the service forgets by itself', async () => {
    // A rejected call counts the same as an answer of false: leave catches it and goes on
    // cleaning.
    const { ports, kit, demo } = parts(true, vi.fn(async () => {
      throw new Error('offline');
    }));
    ports.storage.set(DEMO_KEY, true);
    // Two answers are needed, the first for the question and the second for the notice shown after
    // cleaning. Leave waits for that notice before it restarts.
    kit.answerModal(true);
    kit.answerModal(true);
    expect(await demo.leave()).toBe(true);
    expect(kit.modals.map((m) => m.content)).toEqual([en['demo.leave_confirm'], en['demo.service_unreachable']]);
    // Both the prefixed keys and the flag must go. A flag left behind would start the next run as
    // a demo again.
    expect(ports.storage.keys().filter((k) => k.startsWith(DEMO_PREFIX) || k === DEMO_KEY)).toEqual([]);
    expect(ports.storage.get('userRecords')).toEqual([{ result: 2 }]);
    expect(ports.lifecycle.relaunched).toBe(1);
  });
});

describe('a demo run against the service', () => {
  let service: FastifyInstance;
  let real: Caller;
  let ports: MemoryPorts;
  // Read at each request, so a test can cut and restore the network under an app that is already
  // running.
  let online: boolean;
  const runs: ComposedApp[] = [];

  // An upload of the real user still waiting to be sent. A demo run must neither send nor change
  // it.
  const realEntry = { upload_id: 'f'.repeat(32), queued_at: 1, body: { upload_id: 'f'.repeat(32), mac: 'A1B2C3D4E5F6', data: [1, 2, 3] } };

  beforeEach(async () => {
    service = await buildTestApp();
    real = await signIn(service, 'open-real');
    // The result also shifts the timestamp, by 25 ms for 2.5 and 35 ms for 3.5, so the two records
    // differ in time as well.
    for (const result of [2.5, 3.5]) {
      await service.repos.acetone.save({
        user_id: real.userId, mac: 'A1B2C3D4E5F6', result, burn_fat: 1, create_timestamp: 1_700_000_000_000 + result * 10, create_time: 't',
        device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
      });
    }
    online = true;
    // The phone of a user who is already signed in: client and session keys, a cached record and a
    // waiting upload. These are what a demo has to leave untouched.
    ports = createMemoryPorts({
      http: serviceHttp(service, (_req, real) => {
        if (!online) throw new Error('network unreachable');
        // Here `real` is the handler's parameter, which lets the request through to the service;
        // it hides the signed-in caller of the same name.
        return real();
      }),
      storage: {
        [`url_${BASE}_client_id`]: real.clientId,
        serial_detect_cache_client_id: real.clientId,
        serial_detect_cache_userId: real.userId,
        serial_detect_cache_user_open_id: 'open-real',
        [USER_RECORDS_KEY]: [{ result: 3.5, mac: 'A1B2C3D4E5F6' }],
        [OUTBOX_KEY]: [realEntry],
        hasPrivacy: true,
      } as never,
      secure: { [`url_${BASE}_client_secret`]: real.clientSecret, serial_detect_cache_session: real.session },
    });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the runs over, so the next test does not unmount them
    // again. The apps go before the service they talk to is closed.
    for (const run of runs.splice(0)) run.app.unmount?.();
    await service.close();
  });

  /** one run of the app over the phone's ports, as a launch or relaunch starts it */
  async function launch(): Promise<ComposedApp> {
    // The memory lifecycle only counts relaunches, so a test has to call this itself after
    // entering or leaving.
    const run = await composeApp(ports, { root: App, screenMap, browser: null, settings });
    runs.push(run);
    return run;
  }

  // Takes a snapshot of the real side, and of the prefixed keys when there are any. The demo's own
  // history store is not part of it and is checked separately.
  const everything = () => {
    const kv = Object.fromEntries(ports.storage.keys().map((k) => [k, ports.storage.get(k)]));
    // the history as the phone reads it: under its old key, or moved into the record store
    for (const [key, table] of Object.entries(HISTORY_KEYS)) {
      // Rows are filed under the old key's name, so a snapshot from before the first launch equals
      // one taken after the move. An empty table adds no key, and whatever the plain storage holds
      // then stands.
      const rows = ports.records.peek(table);
      if (rows.length) kv[key] = rows as StoredValue;
    }
    return { kv, secure: Object.fromEntries(ports.secure.keys().map((k) => [k, ports.secure.get(k)])) };
  };
  // Reads the table directly instead of asking the app, and sorts by result so that the order of
  // saving does not matter.
  const recordsOf = async (userId: string) =>
    (await service.db.selectFrom('acetone_records').select('result').where('user_id', '=', userId).orderBy('result').execute()).map((r) => r.result);
  // The meter address is the one in the real user's records, so the user id alone tells the demo's
  // uploads apart. The fixed seed keeps the simulated samples repeatable.
  const blow = (ppm: number) => ({ ...simulateUpload({ ppm, seed: 3 }), mac: 'A1B2C3D4E5F6', deviceName: 'VX-40C' });

  // Walks the way a user takes: a real run, enter, then a second run that finds the flag in
  // storage. It expects a relaunch count of exactly one, so it fits once per test, on fresh ports.
  async function enterDemo(): Promise<ComposedApp> {
    const first = await launch();
    expect(first.demo.active).toBe(false);
    await first.demo.enter();
    expect(ports.lifecycle.relaunched).toBe(1);
    const demo = await launch();
    expect(demo.demo.active).toBe(true);
    expect(demo.simulator?.snapshot().meters.map((m) => m.family)).toEqual(['A', 'B']);
    return demo;
  }

  it('signs in as a demo client and uploads there; the real account gets nothing', async () => {
    const before = everything();
    const demo = await enterDemo();
    await demo.store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    const demoUser = demo.store.getters.sd_userId as string;
    expect(demoUser).not.toBe('');
    expect(demoUser).not.toBe(real.userId);
    expect(await service.repos.users.isDemo(demoUser)).toBe(true);

    const answer = await demo.services.saveAcetoneRecordAndCalc(blow(4));
    expect(answer.code).toBe(0);
    expect(await recordsOf(demoUser)).toHaveLength(1);
    expect(await recordsOf(real.userId)).toEqual([2.5, 3.5]);

    // the real user's keys are as they were, the flag aside
    const { [DEMO_KEY]: flag, ...realKeys } = Object.fromEntries(Object.entries(everything().kv).filter(([k]) => !k.startsWith(DEMO_PREFIX)));
    expect(flag).toBe(true);
    expect(realKeys).toEqual(before.kv);
    expect(Object.fromEntries(Object.entries(everything().secure).filter(([k]) => !k.startsWith(DEMO_PREFIX)))).toEqual(before.secure);
  });

  it('keeps a blow on the phone, in the demo\'s own outbox, while the service is out of reach', async () => {
    const demo = await enterDemo();
    await demo.store.dispatch('user/autoLogin');
    // The network goes after the login, so the demo client exists and only the upload fails.
    online = false;
    addToOutbox(demo.storage, blow(3));
    const sent = await sendOutbox({ storage: demo.storage, upload: (b) => demo.services.saveAcetoneRecordAndCalc(b, { quiet: true }) });
    expect(sent.waiting).toHaveLength(1);
    // Reads the demo's history store itself, through a minimal reader, to prove where the blow was
    // kept and not merely that the demo's view can see it.
    expect(readOutbox({ get: () => ports.demoRecords.peek('outbox') as StoredValue })).toHaveLength(1);
    expect(ports.records.peek('outbox')).toEqual([realEntry]);

    online = true;
    const later = await sendOutbox({ storage: demo.storage, upload: (b) => demo.services.saveAcetoneRecordAndCalc(b, { quiet: true }) });
    expect(later.settled).toHaveLength(1);
    // The first attempt never reached the service, so the retry leaves one record and no
    // duplicate.
    expect(await recordsOf(demo.store.getters.sd_userId)).toHaveLength(1);
    expect(await recordsOf(real.userId)).toEqual([2.5, 3.5]);
  });

  it('replaces a rejected demo client by another demo client, never by quick login', async () => {
    const demo = await enterDemo();
    await demo.store.dispatch('user/autoLogin');
    const first = demo.store.getters.sd_userId as string;
    // The client id sits under the demo prefix. Without the prefix this would revoke the real
    // user's client.
    await service.repos.clients.revoke(String(ports.storage.get(`${DEMO_PREFIX}url_${BASE}_client_id`)));
    await demo.store.dispatch('user/autoLogin');
    // The replacement sign-in may still be running when the dispatch returns, so the user id is
    // polled until there is one.
    await vi.waitFor(() => expect(demo.store.getters.sd_userId).not.toBe(''));
    const second = demo.store.getters.sd_userId as string;
    expect(second).not.toBe(first);
    expect(await service.repos.users.isDemo(second)).toBe(true);
    expect(demo.kit.stack.stack.map((e) => e.path)).not.toContain('pages/login/QuickLogin');
  });

  it('leaves no demo data on the phone or the service, and the next run is the real user\'s again', async () => {
    const before = everything();
    const demo = await enterDemo();
    await demo.store.dispatch('user/autoLogin');
    const demoUser = demo.store.getters.sd_userId as string;
    expect(await service.repos.users.isDemo(demoUser)).toBe(true);
    expect((await demo.services.saveAcetoneRecordAndCalc(blow(4))).code).toBe(0);
    expect(await recordsOf(demoUser)).toHaveLength(1);
    await demo.services.saveBloodAndCacheToService({ type: 2, timezone_offset: 0, records: [{ result: 1.5, value: 1.5, create_time: '2026-12-01 08:00:00', create_timestamp: 1 }] });
    expect(await service.repos.extra.list(demoUser, 2)).toHaveLength(1);
    demo.storage.set(USER_RECORDS_KEY, [{ result: 4, mac: 'A1B2C3D4E5F6' }]);
    online = false;
    // Queued but not sent, so leaving also has a waiting upload to throw away. The network is back
    // before leave, which needs it to remove the demo's records.
    addToOutbox(demo.storage, blow(2));
    online = true;

    // Not awaited yet, because leave stops at its question until the modal is answered; awaiting
    // it here would hang the test.
    const leaving = demo.demo.leave();
    await vi.waitFor(() => expect(demo.kit.overlays.state.modals).toHaveLength(1));
    // One answer is enough: once the service has removed the records, leave shows no second
    // notice.
    demo.kit.overlays.answerModal(true);
    expect(await leaving).toBe(true);

    expect(everything()).toEqual(before);
    // the demo's own history is gone with it
    expect(['breath', 'outbox'].map((t) => ports.demoRecords.peek(t as 'breath' | 'outbox'))).toEqual([[], []]);
    expect(await service.repos.users.byId(demoUser)).toBeUndefined();
    expect(await recordsOf(demoUser)).toEqual([]);
    expect(await service.repos.extra.list(demoUser, 2)).toEqual([]);
    // One relaunch for entering and one for leaving.
    expect(ports.lifecycle.relaunched).toBe(2);

    const back = await launch();
    expect(back.demo.active).toBe(false);
    expect(back.simulator).toBeNull();
    // No login is dispatched in this run; the user and session come back from the real keys kept
    // on the phone.
    expect(back.store.getters.sd_userId).toBe(real.userId);
    expect(back.store.getters.sd_session).toBe(real.session);
  });
});
