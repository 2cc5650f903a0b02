/*
 * Drives the settings screen on a simulated phone: the meter's serial, the display unit, demo
 * mode, logout and account deletion. openSettings builds simulator, memory ports, store and
 * services through appParts, then loads and shows the screen; tests call its actions and look at
 * storage, dialogs, requests and restarts. Time is faked, so nothing on a timer happens until a
 * test moves the clock with run. Dialog answers are mostly queued before the action that opens the
 * dialog, in the order the dialogs appear. The account tests near the end replace the recorded
 * HTTP client with the development service or with one that fails or stalls.
 */
import { lookupIn } from '@/locale';
import { t } from '@/locale';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import type { HttpClient, HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp, type RecordingHttp } from '@/platform/memory';
import { createSimulatedCentral, type MeterSpec } from '@/platform/sim';
import type { SystemInfo } from '@/platform/system';
import { UNIT_KEY } from '@/store/modules/analysis';
import { KEYS, clientIdKey } from '@/store/modules/user';
import { addToOutbox, readOutbox } from '@/utils/outbox';
import { createTimerSet } from '@/utils/timers';
import { SERVICE_BASE as BASE, accountParts } from '@/testing/service-world';
import { appHeaders, buildTestApp, injectHttp, post } from '../../server/src/test-helper';
import { createDemoMode, DEMO_KEY, DEMO_PREFIX } from '@/demo-mode';
import {
  DELETE_FAILED_KEY, DELETE_TEXT, DELETE_TITLE, LOGOUT_TEXT, SETTING_DEV_ID_KEY, createSetting,
} from './setting';

/**
 * The async form lets promises settle between timers. run(0) moves no time and still lets work
 * that is already due finish.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);


interface Options {
  meters?: MeterSpec[];
  system?: Partial<SystemInfo>;
  /**
   * Left out, the memory ports supply a recording client, which is why tests can cast ports.http
   * and read its requests.
   */
  http?: HttpClient;
  stored?: Record<string, string | number | boolean>;
  secure?: Record<string, string>;
}

/** The whole app below the screen: simulator, link, store, request client and catalogue. */
function appParts(options: Options = {}, shared?: ReturnType<typeof createMemoryPorts>) {
  const sim = createSimulatedCentral({ meters: options.meters ?? [] });
  // With `shared`, the ports of an earlier run are taken as they are: the options for storage,
  // system and http have no effect, and the new simulator is not connected to them. That is how a
  // test starts the app again over the same phone.
  const ports = shared ?? createMemoryPorts({ ble: sim, system: options.system, storage: options.stored, secure: options.secure, http: options.http as RecordingHttp });
  const kit = createTestKit({ current: 'pages/setting' });
  const { storage, store, services } = accountParts(ports, kit);
  return { sim, ports, kit, storage, store, services };
}

function openSettings(options: Options = {}, demoRun?: boolean) {
  const parts = appParts(options);
  const { store, kit, services, storage, ports } = parts;
  const flushes: string[] = [];
  const removals: string[] = [];
  // Three cases: undefined gives a screen without demo mode, false a normal run that can start a
  // demo, true a run that is already inside one.
  const demo = demoRun === undefined ? undefined : createDemoMode({
    storage: ports.storage, secure: ports.secure, active: demoRun, lifecycle: ports.lifecycle, kit, t,
    // Records the call and reports success, so leaving the demo can go on to its cleanup without a
    // service.
    removeFromService: async () => {
      removals.push('removed');
      return true;
    },
  });
  const screen = createSetting({
    store, kit, services, storage, demo,
    timers: createTimerSet(),
    system: ports.system,
    lifecycle: ports.lifecycle,
    // Notes the flush after the storage has finished its own, so an entry in `flushes` stands for
    // a completed one.
    flush: async () => {
      await storage.flush?.();
      flushes.push('flushed');
    },
    log: () => {},
  });
  screen.onLoad();
  screen.onShow();
  return { ...parts, screen, flushes, removals };
}

/** a breath reading the phone holds in its history */
const holdReading = (s: ReturnType<typeof openSettings>) => s.storage.history!.putBreath([{ id: 7, result: 1, create_timestamp: 1_700_000_000_000, mac: 'A1' }]);

// The named timers and Date are faked. setImmediate and process.nextTick stay real, so code that
// waits on those still moves while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('the serial row', () => {
  it('goes from searching to connecting to SN with the serial the meter gives', async () => {
    const s = openSettings({ meters: [{ family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' }] });
    expect(s.screen.serialLabel).toBe('SN (Please turn on the device first)');
    // Waits in steps of 10 ms for at most one second and stops as soon as discovery runs. Small
    // steps matter, because one long jump could pass over the short-lived label checked next.
    for (let i = 0; i < 100 && !s.store.getters.bt_discovering; i++) await run(10);
    expect(s.screen.serialLabel).toBe('SN (searching...)');
    expect(s.screen.serialValue).toBe('');
    // Connecting means that a meter has been chosen and discovery has ended, so both conditions
    // are awaited.
    for (let i = 0; i < 300 && (!s.store.getters.bt_current_dev || s.store.getters.bt_discovering); i++) await run(10);
    expect(s.screen.serialLabel).toBe('SN (connecting...)');
    for (let i = 0; i < 500 && !s.screen.state.devId; i++) await run(10);
    expect(s.screen.serialLabel).toBe('SN');
    expect(s.screen.serialValue).toBe('A1B2C3D4E5F6');
    // the serial was read by the family A handshake over the link
    expect(s.sim.log.writes.map((w) => w.hex)).toContain('0C 0A 06 01 CC CC');
  });

  it('asks to turn the meter on when no discovery runs, and shows a kept serial when there is one', async () => {
    const off = openSettings();
    // With Bluetooth off no discovery can start, so the label must still ask for the meter after
    // two seconds.
    off.sim.setBluetooth(false);
    await run(2000);
    expect([off.screen.serialLabel, off.screen.serialValue]).toEqual(['SN (Please turn on the device first)', '']);

    // No time is run here: the stored serial has to show right after opening, without a meter in
    // reach.
    const kept = openSettings({ stored: { [SETTING_DEV_ID_KEY]: '0A0B0C0D0E0F' } });
    expect([kept.screen.serialLabel, kept.screen.serialValue]).toEqual(['SN', '0A0B0C0D0E0F']);
  });

  it('empties the serial when the meter is lost and reads it again when it comes back', async () => {
    const s = openSettings({ meters: [{ family: 'A', serial: 'A1B2C3D4E5F6' }] });
    for (let i = 0; i < 800 && !s.screen.state.devId; i++) await run(10);
    expect(s.screen.state.devId).toBe('A1B2C3D4E5F6');
    s.sim.dropLink();
    for (let i = 0; i < 100 && s.screen.state.devId; i++) await run(10);
    // The app may already be searching or connecting again at this moment, so any bracketed label
    // is accepted; what matters is that the serial is gone.
    expect(s.screen.serialLabel).toMatch(/^SN \(/);
    expect(s.screen.serialValue).toBe('');
    // Finding, connecting and reading again may take longer than the first time, so up to 15
    // seconds are allowed.
    for (let i = 0; i < 1500 && !s.screen.state.devId; i++) await run(10);
    expect([s.screen.serialLabel, s.screen.serialValue]).toEqual(['SN', 'A1B2C3D4E5F6']);
  });

  it('reads the serial of a meter that an earlier visit left while it still said connecting', async () => {
    const s = openSettings({ meters: [{ family: 'A', serial: 'A1B2C3D4E5F6' }] });
    for (let i = 0; i < 300 && (!s.store.getters.bt_current_dev || s.store.getters.bt_discovering); i++) await run(10);
    expect(s.screen.serialLabel).toBe('SN (connecting...)');
    // The screen closes after the meter is chosen but before its serial is read, which leaves the
    // link coming up with no serial in the store.
    s.screen.onUnload();
    // notifications come on with nobody left to ask the meter
    for (let i = 0; i < 300 && !s.store.getters.bt_notifyIsReady; i++) await run(10);
    await run(3000);
    expect(s.store.getters.bt_devId).toBe('');

    // A second visit over the same store and link, with timers of its own. The link is already up,
    // so the screen cannot count on seeing it become ready and must ask for the serial itself.
    const again = createSetting({
      store: s.store, kit: s.kit, services: s.services, storage: s.storage, timers: createTimerSet(),
      system: s.ports.system, lifecycle: s.ports.lifecycle, log: () => {},
    });
    again.onLoad();
    again.onShow();
    for (let i = 0; i < 300 && !again.state.devId; i++) await run(10);
    expect([again.serialLabel, again.serialValue]).toEqual(['SN', 'A1B2C3D4E5F6']);
    again.onUnload();
  });

  it('stops decoding frames and watching the link once closed', async () => {
    const s = openSettings({ meters: [{ family: 'A', serial: 'A1B2C3D4E5F6' }] });
    s.screen.onUnload();
    // The link comes up without the screen. Waiting for it shows that the serial stays empty
    // because nobody decodes it, not because there was no connection.
    for (let i = 0; i < 300 && !s.store.getters.bt_notifyIsReady; i++) await run(10);
    await run(2000);
    expect(s.store.getters.bt_devId).toBe('');
    expect(s.screen.state.devId).toBe('');
  });
});

describe('the display unit', () => {
  it.each([
    { from: 0, pick: 1 as number | null, to: 1, note: 'mmol/L' },
    { from: 1, pick: 0 as number | null, to: 0, note: 'ppm' },
    { from: 1, pick: null, to: 1, note: 'mmol/L' },
  ])('from index $from, answering $pick leaves index $to ($note)', async ({ from, pick, to, note }) => {
    const s = openSettings({ stored: { [UNIT_KEY]: from } });
    expect(s.screen.unitLabel).toBe(from === 1 ? 'mmol/L' : 'ppm');
    s.kit.answerActionSheet(pick);
    await s.screen.changeUnit();
    expect(s.kit.actionSheets[0].itemList).toEqual(['ppm', 'mmol/L']);
    expect(s.store.getters.global_unit).toBe(to);
    expect(s.screen.unitLabel).toBe(note);
    // Storage may hold nothing for the unit, which counts as index 0, ppm.
    expect(s.ports.storage.get(UNIT_KEY) ?? 0).toBe(to);
  });
});

describe('which builds offer the account buttons', () => {
  it.each([
    { channel: 'google', osName: 'android' as const, shown: true },
    { channel: 'huawei', osName: 'android' as const, shown: false },
    { channel: 'huawei', osName: 'ios' as const, shown: true },
  ])('$channel on $osName: $shown', ({ channel, osName, shown }) => {
    expect(openSettings({ system: { channel, osName } }).screen.state.isGoogle).toBe(shown);
  });
});

describe('demo mode from settings', () => {
  it('starts a demo run from a real one and leaves the account buttons where they are', async () => {
    const s = openSettings({ stored: { [KEYS.userId]: 'u-1', [UNIT_KEY]: 1 } }, false);
    expect([s.screen.state.isDemo, s.screen.state.isGoogle]).toEqual([false, true]);
    await s.screen.tryDemo();
    expect(s.ports.storage.get(DEMO_KEY)).toBe(true);
    // The chosen unit is carried into the demo's own prefixed keys, while the real user id checked
    // next stays where it was.
    expect(s.ports.storage.get(`${DEMO_PREFIX}${UNIT_KEY}`)).toBe(1);
    expect(s.ports.storage.get(KEYS.userId)).toBe('u-1');
    expect(s.ports.lifecycle.relaunched).toBe(1);
  });

  it('in a demo run offers leaving instead of logout, and a second tap while the dialog is open does nothing', async () => {
    const s = openSettings({ stored: { [DEMO_KEY]: true, [`${DEMO_PREFIX}${KEYS.userId}`]: 'demo-1', [KEYS.userId]: 'u-1' } }, true);
    expect(s.screen.state.isDemo).toBe(true);
    // Not awaited, because the call stays pending until its dialog is answered. The second call
    // must return on its own without opening another.
    const leaving = s.screen.leaveDemo();
    await s.screen.leaveDemo();
    expect(s.kit.openModals()).toHaveLength(1);
    s.kit.answerModal(true);
    await leaving;
    expect(s.removals).toEqual(['removed']);
    // The demo flag and the prefixed entries are gone and the real user's id survives: leaving a
    // demo is not a logout.
    expect(s.ports.storage.keys()).toEqual([KEYS.userId]);
    expect(s.ports.lifecycle.relaunched).toBe(1);
  });
});

/**
 * The last entry has a key written out by hand, so a wipe that went through the known keys alone
 * would leave it behind.
 */
const signedInData = {
  [KEYS.userId]: 'u-1',
  [clientIdKey(BASE)]: 'c-1',
  [UNIT_KEY]: 1,
  VX40C_history_u1: 'cached',
};

describe('logout', () => {
  it('clears everything the phone holds and restarts 1000 ms after the confirm, having asked the service to end the session', async () => {
    const s = openSettings({ stored: signedInData, secure: { [KEYS.session]: 'sess-1' } });
    await holdReading(s);
    const http = s.ports.http as RecordingHttp;
    // Counted after opening, so requests made while the screen loads do not mix with those of the
    // logout.
    const before = http.requests.length;
    s.kit.answerModal(true);
    await s.screen.logOut();
    await run(0);
    // The request still carries the user id and session although the phone is wiped in the same
    // step, so the headers have to be put together before the wipe.
    expect(http.requests.slice(before).map((r) => [new URL(r.url).pathname, r.header.user_id, r.header.session])).toEqual([['/org/app/user/logout', 'u-1', 'sess-1']]);
    expect(s.kit.modals[0]).toMatchObject({ title: 'Tips', content: t(LOGOUT_TEXT), showCancel: true });
    expect(s.kit.loading).toMatchObject({ shown: true, title: 'Logout...' });
    expect(s.ports.storage.keys()).toEqual([]);
    expect(s.ports.secure.keys()).toEqual([]);
    // 999 ms and then 1 ms pin the delay: no restart just before the full second, one exactly on
    // it.
    await run(999);
    expect(s.ports.lifecycle.relaunched).toBe(0);
    await run(1);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    expect(s.flushes).toEqual(['flushed']);
    expect(await s.ports.records.count('breath')).toBe(0);
    expect(s.kit.loading.shown).toBe(false);
    expect(http.requests.length).toBe(before + 1);
  });

  // The three ways to fail end differently: without a status, with an error status, and never. The
  // last would hang a logout that waited for its request.
  it.each([
    ['no network', () => ({ statusCode: undefined as never })],
    ['a service that answers 503', () => ({ statusCode: 503, data: {} })],
    ['a service that never answers', () => new Promise<HttpResponse>(() => {})],
  ])('logs out all the same, on time and without a dialog, with %s', async (_name, answer) => {
    const s = openSettings({ stored: signedInData, secure: { [KEYS.session]: 'sess-1' } });
    (s.ports.http as RecordingHttp).respondWith(answer as never);
    s.kit.answerModal(true);
    await s.screen.logOut();
    expect(s.ports.storage.keys()).toEqual([]);
    await run(1000);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    // The one dialog is the confirmation; a failed logout request must not add a network dialog.
    expect(s.kit.modals).toHaveLength(1);
  });

  it('restarts only once the history on the phone is wiped', async () => {
    const s = openSettings({ stored: signedInData });
    await holdReading(s);
    let wiped!: () => void;
    const clear = s.ports.records.clear;
    // The wipe is held until the test calls `wiped`, then the original clear runs, so the count at
    // the end is a true one.
    s.ports.records.clear = () => new Promise<void>((done) => (wiped = done)).then(() => clear());
    s.kit.answerModal(true);
    await s.screen.logOut();
    // The full delay has passed and still nothing restarts: the restart needs both the second to
    // be over and the wipe to be done. Once the wipe ends, run(0) is enough.
    await run(1000);
    expect(s.ports.lifecycle.relaunched).toBe(0);
    wiped();
    await run(0);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    expect(await s.ports.records.count('breath')).toBe(0);
  });

  it('restarts at once when the screen closes while the restart is pending', async () => {
    const s = openSettings({ stored: signedInData });
    s.kit.answerModal(true);
    await s.screen.logOut();
    // 300 of the 1000 ms are over, so the restart is still pending when the screen closes and must
    // be brought forward, not dropped.
    await run(300);
    s.screen.onUnload();
    await run(0);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    // Runs well past the original time to show that the old timer does not restart the app a
    // second time.
    await run(2000);
    expect(s.ports.lifecycle.relaunched).toBe(1);
  });
});

describe('cancelling either dialog', () => {
  it.each(['logOut', 'deleteUser'] as const)('%s: nothing changes and nothing is sent', async (op) => {
    const s = openSettings({ stored: signedInData });
    const http = s.ports.http as RecordingHttp;
    const before = http.requests.length;
    s.kit.answerModal(false);
    await s.screen[op]();
    // Three seconds exceed the 1000 ms restart delay, so a restart wrongly set up would have shown
    // by now.
    await run(3000);
    expect(s.ports.storage.get(KEYS.userId)).toBe('u-1');
    expect(s.ports.storage.get(UNIT_KEY)).toBe(1);
    expect(s.kit.loadingShows).toEqual([]);
    expect(s.ports.lifecycle.relaunched).toBe(0);
    expect(http.requests.length).toBe(before);
    // and the button works again
    s.kit.answerModal(false);
    await s.screen[op]();
    expect(s.kit.modals).toHaveLength(2);
  });
});

describe('blows still waiting to upload', () => {
  it.each(['logOut', 'deleteUser'] as const)('%s asks before they go with the wipe; keeping them changes nothing', async (op) => {
    const s = openSettings({ stored: signedInData });
    addToOutbox(s.storage, { data: [1, 2, 3], mac: 'A1B2C3D4E5F6' });
    const http = s.ports.http as RecordingHttp;
    const before = http.requests.length;
    // Two answers in order: yes to the logout or deletion, then no to losing the readings. The
    // second dialog can stop the operation after the first was accepted.
    s.kit.answerModal(true);
    s.kit.answerModal(false);
    await s.screen[op]();
    await run(3000);
    expect(s.kit.modals[1]).toMatchObject({ title: 'Readings not uploaded', content: lookupIn('en', 'message.outbox_discard_body'), showCancel: true });
    expect(readOutbox(s.storage)).toHaveLength(1);
    expect(s.ports.storage.get(KEYS.userId)).toBe('u-1');
    expect(s.ports.lifecycle.relaunched).toBe(0);
    expect(http.requests.length).toBe(before);
  });

  it('logout goes on once the user accepts losing them', async () => {
    const s = openSettings({ stored: signedInData });
    addToOutbox(s.storage, { data: [1, 2, 3], mac: 'A1B2C3D4E5F6' });
    s.kit.answerModal(true);
    s.kit.answerModal(true);
    await s.screen.logOut();
    await run(1000);
    // The waiting blows live in the same storage, so an empty key list means that they went too.
    expect(s.ports.storage.keys()).toEqual([]);
    expect(s.ports.lifecycle.relaunched).toBe(1);
  });
});

describe('account deletion against the development service', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildTestApp();
  });
  afterEach(() => app.close());

  it('deletes the account, wipes the phone, restarts, and the next start is a new anonymous client', async () => {
    const s = openSettings({ http: injectHttp(app) });
    await s.store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    await holdReading(s);
    const oldUser = s.store.getters.sd_userId as string;
    expect(oldUser).not.toBe('');
    // Set away from the default, so that index 0 in the next run shows the setting was really
    // wiped.
    s.store.commit('analysis/SET_UNIT', 1);

    s.kit.answerModal(true);
    const done = s.screen.deleteUser();
    // The clock stands still unless moved, so due timers are let through before the deletion is
    // awaited.
    await run(0);
    await done;
    expect(s.kit.modals[0]).toMatchObject({ title: t(DELETE_TITLE), content: t(DELETE_TEXT), showCancel: true });
    expect(s.kit.loadingShows[0].title).toBeUndefined();
    expect(s.ports.storage.keys()).toEqual([]);
    expect(s.ports.secure.keys()).toEqual([]);
    // The phone is already empty but the loading cover stays up until the restart a second later,
    // so the user cannot act on a screen without an account.
    expect(s.kit.loading.shown).toBe(true);
    await run(1000);
    expect(await s.ports.records.count('breath')).toBe(0);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    expect(s.kit.loading.shown).toBe(false);
    expect(s.kit.toasts).toEqual([]);

    // the next run, over the same phone storage
    const next = appParts({}, s.ports);
    expect(next.store.getters.global_unit).toBe(0);
    await next.store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    const newUser = next.store.getters.sd_userId as string;
    expect(newUser).not.toBe('');
    expect(newUser).not.toBe(oldUser);
  });
});

describe('logout against the development service', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildTestApp();
  });
  afterEach(() => app.close());

  it('leaves nothing a copy of the phone could go on with: the session and the client are ended', async () => {
    const s = openSettings({ http: injectHttp(app) });
    await s.store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    // Session and client details are copied before the logout, because the wipe removes them from
    // the phone. They play the part of a copied phone.
    const headers = { ...appHeaders, user_id: s.store.getters.sd_userId as string, session: s.store.getters.sd_session as string };
    const client = { client_id: s.ports.storage.get(KEYS.client_id) as string, client_secret: s.ports.secure.get(KEYS.client_secret) as string };
    // The client is accepted before the logout, so the -98 afterwards is the effect of the logout
    // and not of wrong details.
    expect((await post(app, '/org/app/client/anonymous/check', client)).body.code).toBe(0);

    s.kit.answerModal(true);
    await s.screen.logOut();
    await run(1000);
    expect(s.ports.lifecycle.relaunched).toBe(1);
    expect((await post(app, '/org/app/user/acetone/record/list', { page: 1 }, headers)).body.code).toBe(-5);
    expect((await post(app, '/org/app/client/anonymous/check', client)).body.code).toBe(-98);
  });
});

describe('account deletion that does not succeed', () => {
  // Only the deletion is refused; other requests succeed, so what follows can be put down to that
  // one answer.
  const refused = () => createRecordingHttp((req) =>
    req.url.endsWith('/org/app/user/client/del')
      ? { statusCode: 200, data: { code: -5, msg: 'Invalid authentication', data: null } }
      : { statusCode: 200, data: { code: 0, msg: 'ok', data: null } });
  const unreachable = () => createRecordingHttp(() => ({ statusCode: 502, data: 'Bad Gateway' }) as HttpResponse);

  it.each([
    { name: 'a refusal', http: refused, toast: lookupIn('en', DELETE_FAILED_KEY), networkDialogs: 0 },
    { name: 'no answer', http: unreachable, toast: undefined, networkDialogs: 1 },
  ])('after $name keeps every stored datum and lets the user try again', async ({ http, toast, networkDialogs }) => {
    const s = openSettings({ http: http(), stored: signedInData, secure: { [KEYS.session]: 'sess-1' } });
    s.kit.answerModal(true);
    // the network dialog, where there is one, is cancelled
    s.kit.answerModal(false);
    await s.screen.deleteUser();
    // Long enough for a delayed wipe or restart to show itself; neither may come after a failed
    // deletion.
    await run(5000);
    expect(s.ports.storage.get(KEYS.userId)).toBe('u-1');
    expect(s.ports.storage.get(UNIT_KEY)).toBe(1);
    expect(s.ports.secure.get(KEYS.session)).toBe('sess-1');
    expect(s.ports.lifecycle.relaunched).toBe(0);
    expect(s.kit.loading.shown).toBe(false);
    // For no answer the expected toast is undefined: the network dialog has already told the user,
    // so no second message appears.
    expect(s.kit.lastToast()?.title).toBe(toast);
    expect(s.kit.modals).toHaveLength(1 + networkDialogs);
    expect(s.kit.openModals()).toHaveLength(0);
    // the request carried the signed-in user
    const sent = (s.ports.http as RecordingHttp).requests.find((r) => r.url.endsWith('/org/app/user/client/del'));
    expect(sent?.header).toMatchObject({ user_id: 'u-1', session: 'sess-1' });

    if (networkDialogs) s.kit.answerModal(false);
    s.kit.answerModal(false);
    await s.screen.deleteUser();
    // Counted by title, because network dialogs share the list. Two deletion dialogs mean the
    // button was released after the failure.
    expect(s.kit.modals.filter((m) => m.title === t(DELETE_TITLE))).toHaveLength(2);
  });

  it('waits for a slow answer and restarts as soon as it confirms the deletion', async () => {
    let answer!: (r: HttpResponse) => void;
    // The request stays open until the test calls `answer`, which settles the most recent request.
    const http = createRecordingHttp(() => new Promise<HttpResponse>((r) => (answer = r)));
    const s = openSettings({ http, stored: signedInData });
    s.kit.answerModal(true);
    const done = s.screen.deleteUser();
    // Longer than the usual 1000 ms before a restart, yet nothing is wiped: the phone's data may
    // go only after the service has confirmed.
    await run(1500);
    expect(s.ports.storage.get(KEYS.userId)).toBe('u-1');
    expect(s.ports.lifecycle.relaunched).toBe(0);
    expect(s.kit.loading.shown).toBe(true);
    answer({ statusCode: 200, data: { code: 0, msg: 'ok', data: true } });
    await done;
    // No further second is needed. The delay counts from the start of the deletion, and 1500 ms
    // have already passed, so the restart follows the confirmation at once.
    await run(0);
    expect(s.ports.storage.keys()).toEqual([]);
    expect(s.ports.lifecycle.relaunched).toBe(1);
  });
});
