/*
 * Drives the user store module through its actions and checks what it leaves in state, in plain
 * storage, in the credential store, in the sent requests and in the navigations. A setup helper
 * builds a real store on in-memory ports and answers HTTP by URL path, so a test replaces only the
 * answers it cares about. Tests of overlapping or unawaited work swap in a responder that holds
 * its answer until the test lets it go. The value endings tell sources apart: "-old" was stored
 * beforehand, "-new" came from a create and "-fresh" from a check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadLanguage, setDisplayLanguage, type LanguageCode } from '@/locale';
import { createMemoryPorts, type MemoryPorts } from '@/platform/memory';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { StoredValue } from '@/platform/storage';
import type { SystemInfo } from '@/platform/system';
import { createTestKit, type TestKit } from '@/kit/testing';
import { storeParts } from '@/testing/phone-world';
import { decrypt } from '@/services/cipher';
import { clientIdKey, clientSecretKey, KEYS, languageCode } from './user';

/**
 * The address is part of the storage keys as well: clientIdKey(BASE) and clientSecretKey(BASE)
 * name the client that belongs to this service address.
 */
const BASE = 'https://svc.test';
/**
 * Goes into the store and into decrypt, so a test can turn an enciphered password back into its
 * text.
 */
const CIPHER_KEY = 'k0123456789abcdefghijklmnopqrstu';
const CREATE = '/org/app/client/anonymous/create';
const CHECK = '/org/app/client/anonymous/check';
const created = { client_id: 'cid-new', client_secret: 'csecret-new', userId: 'u-new', session: 'sess-new' };

type Route = (req: HttpRequest) => HttpResponse;
/**
 * The service reports its own refusals inside a 200 answer, as a code in the body. Transport
 * failures are written as a bare statusCode, or as an empty object, without this helper.
 */
const answer = (body: unknown): HttpResponse => ({ statusCode: 200, data: body });

interface Setup {
  storage?: Record<string, StoredValue>;
  secure?: Record<string, string>;
  system?: Partial<SystemInfo>;
  routes?: Record<string, Route>;
  /**
   * Ports from an earlier setup stand for the same phone after a restart. When they are given,
   * storage, secure and system are not used.
   */
  ports?: MemoryPorts;
}

function setup(options: Setup = {}) {
  const ports = options.ports ?? createMemoryPorts({ storage: options.storage, secure: options.secure, system: options.system });
  // options.routes is spread last, so a test's route for a path replaces the default, while the
  // other default stays in force.
  const routes: Record<string, Route> = {
    [CREATE]: () => answer({ code: 0, msg: 'ok', data: created }),
    [CHECK]: () => answer({ code: 0, msg: 'ok', data: { userId: 'u-fresh', session: 'sess-fresh' } }),
    ...options.routes,
  };
  // Only the path is matched, not the host or the query. A path without a route gets code 0 with
  // null data, so calls a test does not care about still succeed.
  ports.http.respondWith((req) => (routes[new URL(req.url).pathname] ?? (() => answer({ code: 0, data: null })))(req));
  const kit: TestKit = createTestKit({ current: 'pages/analysis/record' });
  const logs: string[] = [];
  const { store, client, services } = storeParts(ports, kit, {
    appId: 'a', appSecret: 's', baseUrl: BASE, cipherKey: CIPHER_KEY, log: (l) => void logs.push(l),
  });
  // Filters the request list at the moment of the call, so a test can ask again after a later step
  // and see the requests added since.
  const sent = (path: string) => ports.http.requests.filter((r) => new URL(r.url).pathname === path);
  // user is a reference to the module's state taken once, not a copy. Assertions after a dispatch
  // see the new values because mutations change that object in place.
  return { ports, kit, store, client, services, sent, logs, user: store.state.user };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that an action started
 * without awaiting can move on before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The text is passed through: it is expected again, unchanged, in the bodies of the create and
 * check requests.
 */
const failMsg = 'Invalid authentication';

/** what an earlier run left: a verified client on BASE and a session */
const known = {
  storage: { [clientIdKey(BASE)]: 'cid-old', [KEYS.client_id]: 'cid-old', [KEYS.userId]: 'u-old', [KEYS.openId]: 'sign-in-open-id' },
  secure: { [clientSecretKey(BASE)]: 'csecret-old', [KEYS.client_secret]: 'csecret-old', [KEYS.session]: 'sess-old' },
};

describe('autoLogin', () => {
  it('with nothing stored creates one anonymous client for this phone and uses it from then on', async () => {
    const { store, sent, ports, user, services } = setup();
    await store.dispatch('user/autoLogin', { failMsg });

    // Comparing the whole list proves two things at once: exactly one create was sent, and its
    // body held these two fields and no others.
    expect(sent(CREATE).map((r) => r.data)).toEqual([{ failMsg, phone_id: 'test-device-0001' }]);
    expect(sent(CHECK)).toEqual([]);
    expect(user).toMatchObject({ openId: 'test-device-0001', client_id: 'cid-new', userId: 'u-new', session: 'sess-new' });
    expect(ports.storage.get(clientIdKey(BASE))).toBe('cid-new');
    expect(ports.secure.get(clientSecretKey(BASE))).toBe('csecret-new');
    expect(ports.secure.get(KEYS.session)).toBe('sess-new');
    // secrets never in plain storage
    expect(ports.storage.get(clientSecretKey(BASE))).toBeUndefined();
    expect(ports.storage.get(KEYS.session)).toBeUndefined();

    // An ordinary service call made afterwards shows that the new identity really reaches the
    // request headers, with the user id under both of its names.
    await services.getAccoutnTestCount();
    expect(ports.http.requests.at(-1)!.header).toMatchObject({ user_id: 'u-new', userId: 'u-new', session: 'sess-new' });
  });

  it('with only the module fields copies them to this address and checks them', async () => {
    const { store, sent, ports } = setup({
      storage: { [KEYS.client_id]: 'cid-old', [KEYS.openId]: 'dev-x' },
      secure: { [KEYS.client_secret]: 'csecret-old' },
    });
    await store.dispatch('user/autoLogin', { failMsg });

    expect(ports.storage.get(clientIdKey(BASE))).toBe('cid-old');
    expect(ports.secure.get(clientSecretKey(BASE))).toBe('csecret-old');
    expect(sent(CREATE)).toEqual([]);
    // The stored open id is sent as phone_id. With no open id stored, as in the test above, the
    // phone's own id takes its place.
    expect(sent(CHECK).map((r) => r.data)).toEqual([{ failMsg, client_id: 'cid-old', client_secret: 'csecret-old', phone_id: 'dev-x' }]);
    expect(store.getters.sd_userId).toBe('u-fresh');
    expect(store.getters.sd_session).toBe('sess-fresh');
  });

  it('moves every secret an earlier version left in plain storage to the credential store at load', async () => {
    const { store, sent, ports, user } = setup({
      storage: {
        [clientIdKey(BASE)]: 'cid-old',
        [clientSecretKey(BASE)]: 'csecret-plain',
        [KEYS.client_secret]: 'csecret-field',
        [KEYS.session]: 'sess-plain',
        [KEYS.userId]: 'u-old',
      },
      // a secure entry wins over a stale plain copy
      secure: { [KEYS.client_secret]: 'csecret-secure' },
    });
    // Checked before any dispatch, so the move has to happen while the store is being built. The
    // pattern looks at key names and covers the secret under the address as well as the module
    // fields.
    expect(ports.storage.keys().filter((k) => /secret|session/.test(k))).toEqual([]);
    // The two secrets take different ways. The one under the address has no secure entry and is
    // moved, while the plain field copy "csecret-field" gives way to the secure "csecret-secure"
    // already there.
    expect(ports.secure.get(clientSecretKey(BASE))).toBe('csecret-plain');
    expect(ports.secure.get(KEYS.client_secret)).toBe('csecret-secure');
    expect(user).toMatchObject({ session: 'sess-plain', client_secret: 'csecret-secure', userId: 'u-old' });

    // Code 3 changes no credentials, so the login ends after the check and only the request body
    // matters here.
    ports.http.respondWith(() => answer({ code: 3, msg: 'busy' }));
    await store.dispatch('user/autoLogin', {});
    // With both secrets present, the one kept under the address is sent, not the module field
    // "csecret-secure".
    expect(sent(CHECK)[0].data).toMatchObject({ client_id: 'cid-old', client_secret: 'csecret-plain' });
  });

  it('reads a secret an earlier version left in plain storage, and moves it to the credential store', async () => {
    const { store, sent, ports, user } = setup({
      storage: { [KEYS.client_id]: 'cid-old', [KEYS.client_secret]: 'csecret-plain', [KEYS.session]: 'sess-plain' },
    });
    expect(user.session).toBe('sess-plain');
    await store.dispatch('user/autoLogin', {});
    expect(sent(CHECK)[0].data).toMatchObject({ client_secret: 'csecret-plain' });
    // The check's answer has replaced the moved "sess-plain", and the replacement too goes to the
    // credential store only.
    expect(ports.secure.get(KEYS.session)).toBe('sess-fresh');
    expect(ports.storage.get(KEYS.session)).toBeUndefined();
  });
});

describe('anonymousLogin rejections', () => {
  // Quick login is expected only when there is an open id and the phone is either iOS or Android
  // on the Google channel. An empty channel counts as Google; every other combination gets a new
  // anonymous client instead.
  const situations = [
    { label: 'Android, another channel, with an open id', system: { osName: 'android', channel: 'huawei' }, openId: 'sign-in-open-id', quick: false },
    { label: 'Android, Google channel, with an open id', system: { osName: 'android', channel: 'google' }, openId: 'sign-in-open-id', quick: true },
    { label: 'iOS, with an open id', system: { osName: 'ios', channel: 'appstore' }, openId: 'sign-in-open-id', quick: true },
    { label: 'iOS, without an open id', system: { osName: 'ios', channel: 'appstore' }, openId: '', quick: false },
    { label: 'Android, Google channel, without an open id', system: { osName: 'android', channel: 'google' }, openId: '', quick: false },
    { label: 'Android, no channel reported (the build setting, google, applies)', system: { osName: 'android', channel: '' }, openId: 'sign-in-open-id', quick: true },
  ] as const;
  // Crosses the three rejection codes with the six situations, which gives 18 cases. All three
  // codes must lead to the same result.
  const cases = [-98, -100, -5].flatMap((code) => situations.map((s) => ({ code, ...s })));

  it.each(cases)('code $code on $label clears the credentials, then quick login: $quick', async ({ code, system, openId, quick }) => {
    const { store, sent, ports, kit, user } = setup({
      storage: { ...known.storage, [KEYS.openId]: openId },
      secure: known.secure,
      system,
      routes: { [CHECK]: () => answer({ code, msg: 'expired' }) },
    });
    // the new client stays pending so the cleared state can be seen
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is already assigned when the
    // next line runs.
    const pending = new Promise<void>((r) => (release = r));
    // Takes over from the responder installed by setup, because the routes there answer
    // immediately and cannot hold a create back.
    ports.http.respondWith(async (req) => {
      const path = new URL(req.url).pathname;
      if (path === CHECK) return answer({ code, msg: 'expired' });
      await pending;
      return answer({ code: 1, msg: 'later' });
    });

    // This await must finish while the create is still held. A login that waited for the new
    // client would hang here until the test timed out.
    await store.dispatch('user/autoLogin', { failMsg });
    await flush();

    // Clearing is common to both outcomes, so it is asserted before the split on quick.
    expect(user).toMatchObject({ client_id: '', client_secret: '', userId: '', session: '' });
    expect(ports.storage.get(clientIdKey(BASE))).toBeUndefined();
    expect(ports.secure.get(clientSecretKey(BASE))).toBeUndefined();
    if (quick) {
      // The list must hold exactly this one entry. redirectTo is part of the expectation, so
      // another kind of navigation to the same page fails the test.
      expect(kit.navigations).toEqual([expect.objectContaining({ op: 'redirectTo', path: 'pages/login/QuickLogin' })]);
      expect(sent(CREATE)).toEqual([]);
    } else {
      expect(kit.navigations).toEqual([]);
      // The new client is asked for with the phone's id even in the case where "sign-in-open-id"
      // was stored, so the rejected open id is not reused.
      expect(sent(CREATE).map((r) => r.data)).toEqual([{ failMsg, phone_id: 'test-device-0001' }]);
    }
    // Lets a held create finish, so that no request is left hanging after the test. In the quick
    // login cases nothing is waiting.
    release();
  });

  it('does not wait for the new client', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { store, ports, user } = setup({
      ...known,
      system: { channel: 'huawei' },
      routes: { [CHECK]: () => answer({ code: -98 }), [CREATE]: () => answer({ code: 0, data: created }) },
    });
    // Keeps the real request function before it is replaced below; bind preserves its this, which
    // a bare reference would lose.
    const route = ports.http.request.bind(ports.http);
    const requests = ports.http.requests;
    ports.http.request = async (req) => {
      // Only the create waits at the gate. The check passes straight through, so its rejection is
      // handled while the new client is still outstanding.
      if (req.url.endsWith(CREATE)) await gate;
      return route(req);
    };
    await store.dispatch('user/autoLogin', { failMsg });
    // The stored user id was "u-old", so empty text shows that the rejection was handled, and that
    // the dispatch resolved before the create was answered.
    expect(user.userId).toBe('');
    release();
    await flush();
    expect(user.userId).toBe('u-new');
    expect(ports.storage.get(clientIdKey(BASE))).toBe('cid-new');
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual([CHECK, CREATE]);
  });
});

describe('rejections of checks under way together', () => {
  /** every check waits until the test answers it, in the order sent */
  function heldChecks(code: number, system: Partial<SystemInfo>) {
    // Both tests start from the stored "cid-old" client, so checks that overlap carry the same
    // credentials.
    const world = setup({ ...known, system });
    const waiting: Array<() => void> = [];
    let made = 0;
    world.ports.http.respondWith(async (req) => {
      if (new URL(req.url).pathname === CHECK) {
        await new Promise<void>((r) => waiting.push(r));
        return answer({ code, msg: 'expired' });
      }
      // Numbers the clients as they are made. A wrongly made second client would show up as
      // "cid-2" in state and storage.
      made++;
      return answer({ code: 0, data: { ...created, client_id: `cid-${made}`, client_secret: `csecret-${made}` } });
    });
    // Answers the oldest waiting check, then flushes so that everything the rejection sets off is
    // done before the test goes on. A check must be waiting, or the call throws.
    const answerNext = async () => {
      waiting.shift()!();
      await flush();
    };
    return { ...world, answerNext };
  }

  it('open quick login once, however many of them are rejected', async () => {
    const { store, kit, sent, answerNext } = heldChecks(-98, { osName: 'android', channel: 'google' });
    // Neither dispatch is awaited, so both checks are sent before either is answered. Awaiting the
    // first here would block forever, as nothing would answer its check.
    const logins = [store.dispatch('user/autoLogin', { failMsg }), store.dispatch('user/autoLogin', { failMsg })];
    await flush();
    // Confirms the overlap the test depends on; with a single check the later assertions would
    // prove nothing about a second rejection.
    expect(sent(CHECK)).toHaveLength(2);

    await answerNext();
    await answerNext();
    await Promise.all(logins);
    expect(kit.navigations.filter((n) => n.path === 'pages/login/QuickLogin')).toHaveLength(1);
    expect(sent(CREATE)).toEqual([]);
  });

  it('make one new client, and a late rejection of the old one does not wipe it', async () => {
    const { store, ports, user, sent, answerNext } = heldChecks(-100, { osName: 'android', channel: 'huawei' });
    const logins = [store.dispatch('user/autoLogin', { failMsg }), store.dispatch('user/autoLogin', { failMsg })];
    await flush();

    await answerNext();
    // The replacement client is in place before the second answer arrives. That answer still
    // concerns "cid-old", so acting on it would clear credentials it does not belong to.
    expect(user).toMatchObject({ client_id: 'cid-1', userId: 'u-new', session: 'sess-new' });
    await answerNext();
    await Promise.all(logins);

    expect(sent(CREATE)).toHaveLength(1);
    expect(user).toMatchObject({ client_id: 'cid-1', client_secret: 'csecret-1', userId: 'u-new', session: 'sess-new' });
    expect(ports.storage.get(clientIdKey(BASE))).toBe('cid-1');
    expect(ports.secure.get(clientSecretKey(BASE))).toBe('csecret-1');
  });
});

describe('anonymousLogin answers', () => {
  it('code 3 changes nothing', async () => {
    const { store, ports, user, sent } = setup({ ...known, routes: { [CHECK]: () => answer({ code: 3, msg: 'busy' }) } });
    // A copy is needed because user is the live state: comparing that object with itself would
    // pass whatever changed.
    const before = { ...user };
    await store.dispatch('user/autoLogin', { failMsg });
    // A new client is requested without being awaited, so the flush gives a wrong create the time
    // to appear before its absence is asserted.
    await flush();
    expect({ ...user }).toEqual(before);
    expect(sent(CREATE)).toEqual([]);
    expect(ports.storage.get(clientIdKey(BASE))).toBe('cid-old');
  });

  it('a failed request keeps the stored user id and session and logs no secret', async () => {
    const { store, user, logs, kit } = setup({ ...known, routes: { [CHECK]: () => ({ statusCode: 500 }) } });
    // The modal's answer is set before the dispatch, since the test then awaits the action and
    // could not answer in between.
    kit.answerModal(false);
    await store.dispatch('user/autoLogin', { failMsg });
    expect(user).toMatchObject({ userId: 'u-old', session: 'sess-old' });
    expect(logs).toHaveLength(1);
    // The one log line about the failure must carry neither the stored session nor the client
    // secret.
    expect(logs.join()).not.toMatch(/sess-old|csecret-old/);
  });

  it('code 0 refreshes the user id and session', async () => {
    const { store, ports } = setup(known);
    await store.dispatch('user/autoLogin', { failMsg });
    expect(store.getters.sd_userId).toBe('u-fresh');
    expect(ports.secure.get(KEYS.session)).toBe('sess-fresh');
    expect(ports.storage.get(KEYS.userId)).toBe('u-fresh');
  });
});

describe('creatAnonymous after a sign-in', () => {
  // The name record arrives as JSON text. familyName becomes lastName; giveName is preferred to
  // givenName, so "Annie" wins over "Ann" in the second row. A record with only familyName leaves
  // firstName empty.
  it.each([
    ['Apple', { familyName: 'Lee', givenName: 'Ann' }, { lastName: 'Lee', firstName: 'Ann' }],
    ['Apple (giveName)', { familyName: 'Lee', giveName: 'Annie', givenName: 'Ann' }, { lastName: 'Lee', firstName: 'Annie' }],
    ['Google', { familyName: 'annie88' }, { lastName: 'annie88', firstName: '' }],
  ])('stores the %s name record', async (_label, name, expected) => {
    const { store, user, sent, ports } = setup();
    const ok = await store.dispatch('user/creatAnonymous', { phone_id: 'open-1', account: 'ann@mail.test', name: JSON.stringify(name) });
    expect(ok).toBe(true);
    expect(user).toMatchObject({ ...expected, email: 'ann@mail.test', openId: 'open-1' });
    expect(sent(CREATE)[0].data).toMatchObject({ phone_id: 'open-1' });
    expect(ports.storage.get(KEYS.lastName)).toBe(expected.lastName);
  });

  it('keeps the new client when the name is not JSON, and leaves the names alone', async () => {
    const { store, user, logs } = setup();
    // The name is secondary to the client: text that cannot be parsed costs one log line, and the
    // action still resolves true.
    expect(await store.dispatch('user/creatAnonymous', { phone_id: 'open-3', name: '{not json' })).toBe(true);
    expect(user).toMatchObject({ client_id: 'cid-new', session: 'sess-new', lastName: '', firstName: '' });
    expect(logs).toHaveLength(1);
  });

  it('resolves false on a refusal and keeps only the open id', async () => {
    const { store, user } = setup({ routes: { [CREATE]: () => answer({ code: -1, msg: 'no' }) } });
    expect(await store.dispatch('user/creatAnonymous', { phone_id: 'open-2' })).toBe(false);
    // The open id is kept even though the create was refused, while the client fields stay empty.
    expect(user).toMatchObject({ openId: 'open-2', client_id: '', userId: '', session: '' });
  });

  it('resolves false when the service cannot be reached', async () => {
    // An answer without a status code counts as unreachable, just like an error status.
    const { store, kit } = setup({ routes: { [CREATE]: () => ({}) } });
    kit.answerModal(false);
    expect(await store.dispatch('user/creatAnonymous', {})).toBe(false);
  });
});

describe('reg and login', () => {
  // The display language is shared by the whole test file, so it is put back to English after each
  // case to keep one language from leaking into the next.
  afterEach(() => setDisplayLanguage('en'));

  it.each<[LanguageCode, string]>([
    ['zh', '注册失败'],
    ['en', 'Registration failed'],
    ['de', 'Registrierung fehlgeschlagen'],
  ])('reg against a 500 resolves with the status and, in %s, %s', async (code, text) => {
    // The language's texts are loaded before it is selected, so the failure message can be looked
    // up in it.
    await loadLanguage(code);
    setDisplayLanguage(code);
    const { store, kit } = setup({ routes: { '/org/app/reg': () => ({ statusCode: 500 }) } });
    kit.answerModal(false);
    // The HTTP status is handed back as the code, and the message comes from the language on
    // display.
    expect(await store.dispatch('user/reg', { name: 'Ann', account: 'ann', pwd: 'pw-secret-1' })).toEqual({ code: 500, msg: text });
  });

  it('reg sends the password enciphered and stores nothing', async () => {
    const { store, sent, ports } = setup({ routes: { '/org/app/reg': () => answer({ code: 0, msg: 'ok' }) } });
    // Counted after setup, so that whatever building the store writes does not count against the
    // registration.
    const before = ports.storage.keys().length + ports.secure.keys().length;
    expect(await store.dispatch('user/reg', { name: 'Ann', account: 'ann', pwd: 'pw-secret-1' })).toEqual({ code: 0, msg: 'ok' });
    const body = sent('/org/app/reg')[0].data as Record<string, string>;
    expect(body.pwd).not.toBe('pw-secret-1');
    // Deciphering gives the password back, which shows that the body carries the real password
    // enciphered and not merely some other text.
    expect(await decrypt(body.pwd, CIPHER_KEY)).toBe('pw-secret-1');
    expect(ports.storage.keys().length + ports.secure.keys().length).toBe(before);
  });

  it('login keeps the user name and no password anywhere', async () => {
    const { store, sent, ports, user } = setup({
      routes: { '/org/app/login': () => answer({ code: 0, msg: 'ok', data: { userId: 'u-pw', session: 'sess-pw' } }) },
    });
    const res = await store.dispatch('user/login', { userName: 'ann', userPwd: 'pw-secret-1' });
    expect(res).toMatchObject({ code: 0 });
    expect(user).toMatchObject({ phone: 'ann', userId: 'u-pw', session: 'sess-pw' });

    const pwd = (sent('/org/app/login')[0].data as Record<string, string>).pwd;
    expect(await decrypt(pwd, CIPHER_KEY)).toBe('pw-secret-1');
    // Gathers each key and value of both stores into one text, so the password is found wherever
    // it might have been put, the credential store included.
    const everything = JSON.stringify([
      ...ports.storage.keys().map((k) => [k, ports.storage.get(k)]),
      ...ports.secure.keys().map((k) => [k, ports.secure.get(k)]),
    ]);
    expect(everything).not.toContain('pw-secret-1');
    // The enciphered form must not be kept either, since the same key would turn it back into the
    // password.
    expect(everything).not.toContain(pwd);
  });

  it('login resolves with nothing when the service cannot be reached', async () => {
    const { store, user, kit } = setup({ routes: { '/org/app/login': () => ({ statusCode: 502 }) } });
    kit.answerModal(false);
    expect(await store.dispatch('user/login', { userName: 'ann', userPwd: 'x' })).toBeUndefined();
    expect(user.phone).toBe('');
  });
});

describe('state', () => {
  it('survives a restart', async () => {
    const first = setup();
    await first.store.dispatch('user/creatAnonymous', { phone_id: 'open-1', account: 'a@b.test', name: '{"familyName":"Lee"}' });
    // A new store on the same ports shares no memory with the first, so what it shows was read
    // back from storage. curRecords is null because it is not stored.
    const second = setup({ ports: first.ports });
    expect(second.user).toMatchObject({
      client_id: 'cid-new', client_secret: 'csecret-new', userId: 'u-new', session: 'sess-new',
      openId: 'open-1', email: 'a@b.test', lastName: 'Lee', curRecords: null,
    });
  });

  it('keeps the newest record in memory only', () => {
    const { store, ports, user } = setup();
    store.commit('user/SET_CURRECORDS', { mac: '0123456789AB', result: 3 });
    expect(user.curRecords).toEqual({ mac: '0123456789AB', result: 3 });
    expect(JSON.stringify(ports.storage.keys())).not.toContain('0123456789AB');
  });

  it('an empty e-mail becomes empty text', () => {
    const { store, user } = setup();
    store.commit('user/SET_USER_EMAIL', undefined);
    expect(user.email).toBe('');
  });

  it.each([
    ['en-US', 'en'],
    ['zh-Hans-CN', 'zh'],
    ['pt_BR', 'pt'],
    ['ko', 'ko'],
  ])('the language %s gives the code %s', (language, code) => {
    // The part before the first hyphen or underscore is the code: "zh-Hans-CN" gives "zh" and
    // "pt_BR" gives "pt". A language without a separator, such as "ko", stays as it is.
    expect(languageCode(language)).toBe(code);
    // Nothing is dispatched here, so the locale must already be set from the phone's language when
    // the store is built.
    expect(setup({ system: { language } }).user.locale).toBe(code);
  });
});
