/*
 * Runs the quick login screen against the development service inside the test process, with
 * provider sign-ins whose results and errors each test sets. A tap goes from the provider's
 * sign-in, through the account store, to a create request, and ends on the records page or stays
 * where it is. The tests therefore look at both ends: the request bodies that were sent, and the
 * navigations, dialogs, toasts and log lines that followed. One service is started for the whole
 * file and closed at the end, while each screen gets its own phone storage and store.
 */
import type { FastifyInstance } from 'fastify';
import { t } from '@/locale';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, type HttpHandler } from '@/platform/memory';
import type { SystemInfo } from '@/platform/system';
import { requestBody as body } from '@/testing/phone-world';
import { SERVICE_BASE as BASE, accountParts, serviceHttp } from '@/testing/service-world';
import { createDevelopmentSignIn, developmentTokensFrom } from '@/platform/sim/sign-in';
import { buildTestApp, devHeaders, injectHttp } from '../../../server/src/test-helper';
import {
  CREATE_FAILED_TOAST, NO_OPEN_ID_TEXT, NO_PLAY_SERVICES_TEXT, QUICK_LOGIN_PATH, RECORD_PATH, REFUSED_TEXTS, TIP_TITLE, createQuickLogin,
} from './QuickLogin';

const CREATE = `${BASE}/org/app/client/anonymous/create`;

let service: FastifyInstance;
beforeAll(async () => {
  service = await buildTestApp();
});
afterAll(() => service.close());

/** The screen over the real account store and the development service, or another answer where given. */
function openQuickLogin(system: Partial<SystemInfo> = {}, answer?: HttpHandler) {
  const http = serviceHttp(service, answer);
  const ports = createMemoryPorts({ system, http });
  const kit = createTestKit({ current: QUICK_LOGIN_PATH });
  const { store } = accountParts(ports, kit);
  const logs: string[] = [];
  const screen = createQuickLogin({ store, kit, signIn: ports.signIn, system: ports.system, log: (l) => logs.push(l) });
  screen.onLoad();
  return {
    ports, kit, store, screen, logs,
    // Bodies are kept in the order they were sent, so index 0 is the first attempt and index 1 the
    // one after a refusal.
    creates: () => http.requests.filter((r) => r.url === CREATE).map(body),
    // The operation is kept with the path, so a test also fails if the records are reached by
    // another kind of navigation than switchTab.
    routes: () => kit.navigations.map((n) => `${n.op} ${n.path}`),
  };
}

const apple = { openid: '001234.5a6b7c8d.0910', email: 'ann@example.test', name: { familyName: 'Lee', givenName: 'Ann' } };
/**
 * Email and name are empty because the Google flow takes them from a separate user information
 * step, which each test sets up or leaves to fail.
 */
const google = { openid: 'g-108374650012', email: '', name: {} };

describe('signing in again', () => {
  const signInWith = async (withToken: boolean) => {
    // Each call starts with a new phone storage and store, so a user id that comes back the second
    // time can only have come from the service.
    const s = openQuickLogin({ osName: 'android' });
    // Without tokens the development sign-in still succeeds, but its create carries no id_token.
    const tokens = withToken ? developmentTokensFrom(injectHttp(service, { headers: devHeaders }), () => BASE) : undefined;
    const signIn = createDevelopmentSignIn(() => 'phone-7', tokens);
    // A second screen over the same store and kit, because the first one is bound to the sign-in
    // whose results are set by hand.
    const screen = createQuickLogin({ store: s.store, kit: s.kit, signIn, system: s.ports.system, log: () => {} });
    await screen.androidLogin();
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    const sent = s.creates()[0];
    // the token is spent on the create: the phone keeps the client secret, never the token
    const kept = JSON.stringify(s.ports.storage.keys().map((k) => s.ports.storage.get(k)));
    if (sent.id_token) expect(kept).not.toContain(sent.id_token);
    return { userId: s.store.state.user.userId, sent };
  };

  it("gives back the person's account when the sign-in carries the provider's token, and a new one when it does not", async () => {
    const first = await signInWith(true);
    expect(first.sent.id_token).toEqual(expect.any(String));
    expect((await signInWith(true)).userId).toBe(first.userId);
    const untokened = await signInWith(false);
    expect(untokened.sent).not.toHaveProperty('id_token');
    // The phone identifier is the same in all three sign-ins, so it alone does not give access to
    // an existing account; the token does.
    expect(untokened.userId).not.toBe(first.userId);
  });
});

describe('the quick login screen', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s offers the Apple button: %s', (osName, isIos) => {
    expect(openQuickLogin({ osName }).screen.state.isIos).toBe(isIos);
  });

  // The password login depends on the platform alone: a browser offers it with or without a
  // working provider, and a phone does not.
  it.each([
    ['an Android phone', 'android', true, 'google', false],
    ['an iPhone', 'ios', true, 'apple', false],
    ['a browser with the development sign-in', 'web', true, 'google', true],
    ['a browser without any sign-in', 'web', false, null, true],
  ] as const)('on %s shows the provider button only where it works, and the password login in a browser', (_name, osName, works, provider, password) => {
    const s = openQuickLogin({ osName });
    // Only the answer to whether sign-in works is replaced; the rest of the port stays as the test
    // ports made it.
    const signIn = { ...s.ports.signIn, canSignIn: () => works };
    const screen = createQuickLogin({ store: s.store, kit: s.kit, signIn, system: s.ports.system, log: () => {} });
    screen.onLoad();
    expect([screen.state.provider, screen.state.offersPassword]).toEqual([provider, password]);
  });

  it('creates the account from an Apple sign-in and opens the records, keeping the person out of the log', async () => {
    const s = openQuickLogin({ osName: 'ios' });
    s.ports.signIn.results.apple = apple;
    await s.screen.iosLogin();
    // The name travels as JSON text inside one field, not as a nested object.
    expect(s.creates()).toEqual([{ phone_id: apple.openid, account: apple.email, name: JSON.stringify(apple.name) }]);
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    const user = s.store.state.user;
    // The store keeps the name in parts, the family name as last name and the given name as first
    // name.
    expect([user.openId, user.email, user.lastName, user.firstName]).toEqual([apple.openid, apple.email, 'Lee', 'Ann']);
    expect(user.userId).not.toBe('');
    expect(s.kit.toasts).toEqual([]);
  });

  it('sends an empty name record for an Apple sign-in that gives none', async () => {
    const s = openQuickLogin({ osName: 'ios' });
    // The cast gets past the type to imitate a provider that leaves the name out. Plain
    // JSON.stringify of undefined gives no text, and the field would vanish from the body, so an
    // empty record has to be sent in its place.
    s.ports.signIn.results.apple = { openid: apple.openid, email: '', name: undefined as never };
    await s.screen.iosLogin();
    expect(s.creates()).toEqual([{ phone_id: apple.openid, account: '', name: '{}' }]);
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
  });

  it.each([
    ['a failed Apple sign-in', (s: ReturnType<typeof openQuickLogin>) => void (s.ports.signIn.errors.apple = new Error('The user canceled'))],
    ['an Apple sign-in without an open id', (s: ReturnType<typeof openQuickLogin>) => void (s.ports.signIn.results.apple = { ...apple, openid: '' })],
  ])('shows nothing after %s and stays', async (_, arrange) => {
    const s = openQuickLogin({ osName: 'ios' });
    arrange(s);
    await s.screen.iosLogin();
    // Requests, navigations, dialogs and toasts are compared together, so the screen may not react
    // in any of these ways: giving up on the sign-in is not an error to report.
    expect([s.creates(), s.routes(), s.kit.modals, s.kit.toasts]).toEqual([[], [], [], []]);
  });

  it('logs a failed sign-in by its message only', async () => {
    const s = openQuickLogin({ osName: 'ios' });
    // The error carries the person's email and open id as extra properties, so a log line made
    // from the whole error object would give them away.
    s.ports.signIn.errors.apple = Object.assign(new Error('The user canceled'), { email: apple.email, user: apple.openid });
    await s.screen.iosLogin();
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]).toContain('The user canceled');
    expect(s.logs[0]).toMatch(/ at pages\/login\/QuickLogin$/);
    expect(s.logs[0]).not.toContain(apple.email);
    expect(s.logs[0]).not.toContain(apple.openid);
  });

  it('creates the account from the Google user information, the nickname as family name', async () => {
    const s = openQuickLogin({ osName: 'android' });
    s.ports.signIn.results.google = google;
    s.ports.signIn.userInfo.google = { openid: 'g-108374650012', email: 'bo@example.test', nickName: 'Bo' };
    await s.screen.androidLogin();
    // Google gives one nickname and no separate parts, so it is sent as the family name and the
    // first name stays empty.
    expect(s.creates()).toEqual([{ phone_id: 'g-108374650012', account: 'bo@example.test', name: '{"familyName":"Bo"}' }]);
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    expect([s.store.state.user.email, s.store.state.user.lastName, s.store.state.user.firstName]).toEqual(['bo@example.test', 'Bo', '']);
  });

  it('creates the account from the open id alone when the Google user information fails', async () => {
    const s = openQuickLogin({ osName: 'android' });
    s.ports.signIn.results.google = google;
    await s.screen.androidLogin();
    // No user information was set, so that step fails and the sign-in goes on with the open id it
    // already has. The name is an empty string here, unlike the '{}' of a nameless Apple sign-in.
    expect(s.creates()).toEqual([{ phone_id: google.openid, account: '', name: '' }]);
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    expect([s.store.state.user.email, s.store.state.user.lastName]).toEqual(['', '']);
    expect(s.logs.join('\n')).not.toContain(google.openid);
  });

  it('sends the device identifier when the Google user information has no open id', async () => {
    const s = openQuickLogin({ osName: 'android', deviceId: 'device-42' });
    s.ports.signIn.results.google = google;
    s.ports.signIn.userInfo.google = { email: 'bo@example.test' };
    await s.screen.androidLogin();
    // The user information counts once it has arrived: its missing open id is replaced by the
    // device identifier, not by the one from the sign-in. A missing nickname still gives a name
    // record, with an empty family name.
    expect(s.creates()).toEqual([{ phone_id: 'device-42', account: 'bo@example.test', name: '{"familyName":""}' }]);
    expect(s.store.state.user.openId).toBe('device-42');
  });

  it.each([
    ['a Google sign-in without an open id', null, t(NO_OPEN_ID_TEXT)],
    ['missing Google Play services', new Error('com.google.android.gms.common.api.ApiException: 12500: '), t(NO_PLAY_SERVICES_TEXT)],
    ['any other Google failure', new Error('16: Cancelled by user.'), null],
  ] as const)('after %s tells the user so, or nothing, and stays', async (_, error, tip) => {
    const s = openQuickLogin({ osName: 'android' });
    // A null error stands for a sign-in that succeeds but brings an empty open id; the other two
    // cases make the sign-in itself fail.
    if (error) s.ports.signIn.errors.google = error;
    else s.ports.signIn.results.google = { ...google, openid: '' };
    // Not awaited yet, because where a tip is shown the login waits for the dialog to be answered.
    // The last case opens no dialog and has no use for the answer.
    const done = s.screen.androidLogin();
    s.kit.answerModal(true);
    await done;
    expect(s.kit.modals).toEqual(tip ? [{ title: t(TIP_TITLE), content: tip, showCancel: false, result: { confirm: true, cancel: false } }] : []);
    expect([s.creates(), s.routes(), s.kit.toasts]).toEqual([[], [], []]);
  });

  // The two failures differ in kind: a refusal is a proper reply with a failing code under status
  // 200, while a 502 brings no service reply at all. The user sees the same toast for both.
  it.each([
    ['refuses', () => ({ statusCode: 200, data: { code: -1, msg: 'refused', data: null } })],
    ['cannot be reached', () => ({ statusCode: 502, data: 'Bad Gateway' })],
  ])('stays with a toast when the service %s, and a second tap can succeed', async (_, refusal) => {
    const real = injectHttp(service);
    let refuse = true;
    // The flag is read on every request, so clearing it later lets the same screen and store reach
    // the real service without being built again.
    const s = openQuickLogin({ osName: 'android' }, (req) => (refuse ? refusal() : real.request(req)));
    s.ports.signIn.results.google = google;
    s.ports.signIn.userInfo.google = { openid: google.openid, nickName: 'Bo' };
    // where the service cannot be reached, the user cancels the network dialog
    s.kit.answerModal(false);
    await s.screen.androidLogin();
    expect(s.kit.toasts).toEqual([{ title: t(CREATE_FAILED_TOAST), icon: 'none' }]);
    expect(s.routes()).toEqual([]);

    refuse = false;
    await s.screen.androidLogin();
    // The second tap goes back to the provider instead of reusing the first sign-in's result.
    expect(s.ports.signIn.attempts).toEqual(['google', 'google']);
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
  });
});

describe('a sign-in the service cannot confirm', () => {
  // The service really checks this token, so the refusal in these tests is its own answer and not
  // a prepared one.
  const forged = { ...google, idToken: 'forged.token.x' };

  it.each([
    ['going on without an account opens the records on a new account of this phone', false],
    ['trying again signs in once more and opens the records with a token that holds', true],
  ])('makes no account and says so; %s', async (_name, retry) => {
    const s = openQuickLogin({ osName: 'android', deviceId: 'device-9' });
    s.ports.signIn.results.google = forged;
    const done = s.screen.androidLogin();
    // Waiting for the open dialog makes sure the first create has been refused before the sign-in
    // result is changed; changed sooner, the forged token might never be sent.
    await expect.poll(() => s.kit.openModals().length).toBe(1);
    // a second sign-in brings a token the service can check
    s.ports.signIn.results.google = { ...google };
    s.kit.answerModal(retry);
    await done;
    expect(s.kit.modals[0]).toMatchObject({
      title: t(TIP_TITLE), content: t(REFUSED_TEXTS.content), confirmText: t(REFUSED_TEXTS.retry), cancelText: t(REFUSED_TEXTS.without),
    });
    expect(s.creates()[0]).toMatchObject({ phone_id: google.openid, id_token: forged.idToken });
    // Trying again sends the new sign-in's open id, with empty details as no user information is
    // set. Going on without an account sends only the device identifier, so nothing from the
    // refused sign-in is passed on.
    expect(s.creates()[1]).toEqual(retry ? { phone_id: google.openid, account: '', name: '' } : { phone_id: 'device-9' });
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    expect(s.kit.toasts).toEqual([]);
    // Only trying again returns to the provider; the other choice makes its account without a
    // second sign-in.
    expect(s.ports.signIn.attempts).toEqual(retry ? ['google', 'google'] : ['google']);
  });
});

