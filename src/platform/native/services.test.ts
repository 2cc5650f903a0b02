/*
 * Checks the native ports by handing their factories fakes in place of the phone's plugins, then
 * comparing what each port answers with the plugin calls it made. The first groups use small
 * inline fakes, the later sign-in tests use a fuller plugin double, and the last group puts the
 * permission port under the app's own checks to count system prompts and dialogs. Fakes and ports
 * are built anew for each case, because call logs, permission states and sign-in profiles change
 * as a test runs. Some port methods return before their plugin calls are done, so those tests
 * flush before they look at the log.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNativeLifecycle, createNativeOpener, createNativePermissions, createNativeSignIn, createNativeSystem, createNativeWakeLock,
  type BlePermissionsLike, type GeolocationLike, type SocialLoginLike,
} from './services';
import { createTestKit } from '@/kit/testing';
import { createAmbient } from '@/mixins/temprature';
import { createMemoryPorts } from '@/platform/memory';
import { createSimulatedCentral } from '@/platform/sim';
import { createStorage } from '@/utils/storage';
import { createBlePluginDouble, createGeolocationPluginDouble, createSocialLoginDouble } from './plugin-doubles';

/**
 * A zero timer fires after the promise callbacks already queued, so chains of fakes that settle at
 * once have finished by then. Work that waits on a longer timer would not be covered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native system information', () => {
  // The region is the country part of the language tag, wherever it stands: zh-Hans-CN skips the
  // script part and gives CN, and pt_BR shows that an underscore separates as well as a hyphen. A
  // bare fr has no country, so the region is empty rather than a guess.
  it.each([
    ['en-US', 'android', 'US', 'android'],
    ['zh-Hans-CN', 'ios', 'CN', 'ios'],
    ['pt_BR', 'android', 'BR', 'android'],
    ['fr', 'web', '', 'web'],
  ])('a phone set to %s on %s reports region %j as %s', async (tag, platform, region, osName) => {
    const system = await createNativeSystem(
      {
        getInfo: async () => ({ platform, model: 'Pixel 8', operatingSystem: platform, osVersion: '14' }),
        getId: async () => ({ identifier: 'a1b2c3' }),
        getLanguageTag: async () => ({ value: tag }),
      },
      { getInfo: async () => ({ id: 'app.dizud.breath', version: '1.8.8', build: '206' }) },
      { channel: 'google', window: { innerWidth: 390, innerHeight: 844 } },
    );
    expect(system.getRegionCode()).toBe(region);
    // The plugin gives the build as the text '206', and the port must turn it into the number 206.
    // Only the listed fields are compared; others may be present.
    expect(system.getSystemInfo()).toMatchObject({
      language: tag, osName, deviceId: 'a1b2c3', channel: 'google', appVersion: '1.8.8', appVersionCode: 206, appId: 'app.dizud.breath',
      windowWidth: 390, description: { model: 'Pixel 8' },
    });
  });
});

describe('native app life', () => {
  it('reports the launch and each return as a foreground, a move away as a background, and hides the launch image', async () => {
    // The fake keeps just the last listener it was given, so each one is copied out right after
    // its registration, before the next replaces it.
    let change: (s: { isActive: boolean }) => void = () => {};
    const hide = vi.fn(async () => {});
    const life = createNativeLifecycle({ addListener: async (_e, l) => void (change = l), exitApp: async () => {} }, { hide });
    const seen: string[] = [];
    life.onForeground(() => seen.push('fg'));
    await flush();
    const fg = change;
    life.onBackground(() => seen.push('bg'));
    const bg = change;
    // Both listeners receive both states, as they would on a phone, so each must ignore the state
    // that is not its own.
    for (const isActive of [false, true]) {
      fg({ isActive });
      bg({ isActive });
    }
    life.closeLaunchImage!();
    // The first fg is the launch, reported without any state change; bg comes from the false state
    // and the second fg from the true one.
    expect(seen).toEqual(['fg', 'bg', 'fg']);
    expect(hide).toHaveBeenCalledOnce();
  });

  // A refusal by the plugin does not make acquire reject, so isHeld is the only sign of it here.
  // The second acquire must reach the plugin again, which shows that a failed try is not
  // remembered.
  it('holds the wake lock only once the plugin kept the screen on', async () => {
    let refuse = true;
    const lock = createNativeWakeLock({ keepAwake: async () => (refuse ? Promise.reject(new Error('not supported')) : undefined) });
    await lock.acquire();
    expect(lock.isHeld()).toBe(false);
    refuse = false;
    await lock.acquire();
    expect(lock.isHeld()).toBe(true);
  });

  it('opens only web addresses in the phone\'s browser', () => {
    const open = vi.fn(async (_o: { url: string }) => {});
    const opener = createNativeOpener({ open });
    // Both http and https pass, a loopback address included. The javascript and file addresses are
    // dropped silently: openUrl does not throw, so the loop runs to its end.
    for (const url of ['https://shop.example/item', 'javascript:alert(1)', 'file:///etc/passwd', 'http://127.0.0.1:8787/pages/chat.html']) opener.openUrl(url);
    expect(open.mock.calls.map(([o]) => o.url)).toEqual(['https://shop.example/item', 'http://127.0.0.1:8787/pages/chat.html']);
  });
});

/**
 * Taken from the plugin interface's own return type, so the fakes below stop compiling if its
 * permission states change.
 */
type Location = Awaited<ReturnType<GeolocationLike['checkPermissions']>>['location'];

/**
 * Builds a permission port over two fake plugins that write to one shared call log, so a test can
 * check the order of calls across both. Anything not overridden means an Android phone with
 * location granted and both Bluetooth and the location service on. The location state is kept
 * between calls: a request changes it, and later checks see the new answer.
 */
function phonePermissions(over: { os?: 'android' | 'ios'; location?: Location; afterRequest?: Location; bluetoothGranted?: boolean; bluetoothOn?: boolean; locationOn?: boolean }) {
  const calls: string[] = [];
  let location: Location = over.location ?? 'granted';
  const ble: BlePermissionsLike = {
    // Refused Bluetooth access shows up as a rejected initialize. The call is logged before it
    // rejects, so refused tries appear in the log too.
    initialize: async () => (calls.push('initialize'), over.bluetoothGranted === false ? Promise.reject(new Error('Permission denied.')) : undefined),
    isEnabled: async () => over.bluetoothOn ?? true,
    requestEnable: async () => void calls.push('requestEnable'),
    isLocationEnabled: async () => over.locationOn ?? true,
    openLocationSettings: async () => void calls.push('openLocationSettings'),
    openAppSettings: async () => void calls.push('openAppSettings'),
  };
  const geo: GeolocationLike = {
    getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2 } }),
    // With the location service off, the iOS fake rejects the check itself, while the Android one
    // still answers with the permission state. The port has to cope with both.
    checkPermissions: async () => (over.locationOn === false && over.os === 'ios' ? Promise.reject(new Error('Location services are not enabled')) : { location }),
    // Without an afterRequest the state stays as it was, so a denied location is still denied
    // after asking.
    requestPermissions: async () => (calls.push('requestPermissions'), (location = over.afterRequest ?? location), { location }),
  };
  return { calls, port: createNativePermissions(ble, geo, () => over.os ?? 'android') };
}

/**
 * Mixes Bluetooth permissions with a location one, so a single call makes the port check both
 * plugins.
 */
const BLUETOOTH_LIST = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE', 'android.permission.ACCESS_FINE_LOCATION'];

describe('native permission checks', () => {
  // One refusal among the permissions asked for is enough for 403. The last row asks for location
  // alone, so the refused Bluetooth must not count and the answer is 200.
  it.each([
    ['everything granted', {}, BLUETOOTH_LIST, 200],
    ['location refused', { location: 'denied' as const }, BLUETOOTH_LIST, 403],
    ['Bluetooth permissions refused', { bluetoothGranted: false }, BLUETOOTH_LIST, 403],
    ['Bluetooth refused, only location asked', { bluetoothGranted: false }, ['android.permission.ACCESS_FINE_LOCATION'], 200],
  ])('checkPermission with %s', async (_name, over, names, code) => {
    const { port } = phonePermissions(over);
    expect(await port.checkPermission(names)).toEqual({ code });
  });

  it.each([
    ['android', { locationOn: false }, false],
    ['android', { locationOn: true }, true],
    ['ios', { locationOn: false }, false],
    ['ios', { locationOn: true }, true],
  ] as const)('tells on %s whether the location service is on (%j)', async (os, over, on) => {
    expect(await phonePermissions({ os, ...over }).port.isLocationServiceOn()).toBe(on);
  });

  it('asks for the iOS location permission the first time instead of sending the user to the settings', async () => {
    const { port, calls } = phonePermissions({ os: 'ios', location: 'prompt', afterRequest: 'granted' });
    expect(await port.locationAuthorization()).toBe('granted');
    // The whole log is compared, so opening any settings page on the way would fail the test.
    expect(calls).toEqual(['requestPermissions']);
    expect(await phonePermissions({ os: 'ios', location: 'denied' }).port.locationAuthorization()).toBe('denied');
  });

  it('reports Bluetooth off, asks Android to switch it on, and opens the settings for a permission refused again', async () => {
    const off = phonePermissions({ bluetoothOn: false });
    expect(await off.port.isBluetoothOn()).toBe(false);
    // This call and the settings calls after it are not awaited; the flush below lets their plugin
    // calls reach the logs.
    off.port.requestBluetoothEnable();
    off.port.openLocationSourceSettings();
    const refused = phonePermissions({ bluetoothGranted: false });
    refused.port.setPermission(BLUETOOTH_LIST);
    await flush();
    // The first three entries come from the phone with Bluetooth off, where initialize runs once,
    // for the isBluetoothOn question. The last three come from the refused phone: location is
    // asked first, then initialize rejects, and only then do the app settings open.
    expect([...off.calls, ...refused.calls]).toEqual(['initialize', 'requestEnable', 'openLocationSettings', 'requestPermissions', 'initialize', 'openAppSettings']);
  });
});

describe('native sign-in', () => {
  const settings = { googleWebClientId: 'web-id', googleIosClientId: 'ios-id', appleClientId: 'app.dizud.breath.signin', appleRedirectUrl: '' };

  // Makes a plugin whose login gives the same result for whichever provider is asked, or rejects
  // when an error is passed. The spies are returned beside it so that tests can count calls; the
  // cast is needed because only two methods are filled in.
  function social(result: unknown, fail?: Error) {
    const init = vi.fn(async () => {});
    const login = vi.fn(async (o: { provider: string }) => (fail ? Promise.reject(fail) : { provider: o.provider, result }));
    return { init, login, plugin: { initialize: init, login } as unknown as SocialLoginLike };
  }

  // The account id sits in a different place for each provider: profile.id for Google,
  // profile.user for Apple. Apple's null email and names must come out as empty strings, so
  // callers never meet null.
  it.each([
    [
      'google',
      { responseType: 'online', idToken: 'g.jwt', profile: { id: 'g-123', email: 'a@b.test', name: 'Ann Lee', givenName: 'Ann', familyName: 'Lee' } },
      { openid: 'g-123', email: 'a@b.test', idToken: 'g.jwt', name: { givenName: 'Ann', familyName: 'Lee', name: 'Ann Lee' } },
    ],
    [
      'apple',
      { idToken: 'a.jwt', profile: { user: '001.abc', email: null, givenName: null, familyName: null } },
      { openid: '001.abc', email: '', idToken: 'a.jwt', name: { givenName: '', familyName: '' } },
    ],
  ] as const)('gives the %s account with the ID token the provider signed', async (provider, result, expected) => {
    const s = social(result);
    const port = createNativeSignIn(s.plugin, settings, () => (provider === 'apple' ? 'ios' : 'android'));
    expect(await port.signIn(provider)).toEqual(expected);
    await port.signIn(provider);
    // Two sign-ins on one port share a single plugin set-up.
    expect(s.init).toHaveBeenCalledOnce();
  });

  it('rejects a cancelled sign-in and an answer that names no account', async () => {
    const android = () => 'android' as const;
    await expect(createNativeSignIn(social(null, new Error('The user canceled the sign-in flow.')).plugin, settings, android).signIn('google')).rejects.toThrow('canceled');
    // Here the login itself succeeds, but the answer holds neither an ID token nor a profile, so
    // the port must reject instead of returning an account without an id.
    await expect(createNativeSignIn(social({ responseType: 'offline', serverAuthCode: 'x' }).plugin, settings, android).signIn('google')).rejects.toThrow();
  });

  it('gives the Google profile of the last sign-in and none before it', async () => {
    const port = createNativeSignIn(social({ idToken: 't', profile: { id: 'g-1', email: 'e@x.test', name: 'Eve' } }).plugin, settings, () => 'android');
    await expect(port.getUserInfo!('google')).rejects.toThrow();
    await port.signIn('google');
    // The profile's name comes back as nickName, and the exact comparison shows that the ID token
    // is not passed along.
    expect(await port.getUserInfo!('google')).toEqual({ openid: 'g-1', email: 'e@x.test', nickName: 'Eve' });
  });
});

describe('native sign-in as the plugin takes it', () => {
  const googleAnswer = { responseType: 'online', idToken: 'g.jwt', profile: { id: 'g-123', email: 'a@b.test', name: 'Ann Lee' } };
  const appleAnswer = { idToken: 'a.jwt', profile: { user: '001.abc', email: null } };
  const ids = { googleWebClientId: 'web-id.apps.googleusercontent.com', googleIosClientId: 'ios-id.apps.googleusercontent.com' };

  it('signs in with Google on a plain Android main activity, with no Apple redirect set', async () => {
    const plugin = createSocialLoginDouble({ platform: 'android', results: { google: googleAnswer } });
    const port = createNativeSignIn(plugin, { ...ids, appleClientId: 'app.dizud.breath.signin', appleRedirectUrl: '' }, () => 'android');
    expect(await port.signIn('google')).toMatchObject({ openid: 'g-123', idToken: 'g.jwt' });
    // Apple's web flow needs its redirect: without one it is not offered at all
    expect([port.canSignIn!('google'), port.canSignIn!('apple')]).toEqual([true, false]);
  });

  it('offers Apple on Android once its client id and redirect are set', async () => {
    const plugin = createSocialLoginDouble({ platform: 'android', results: { apple: appleAnswer } });
    // Compared with the test before, only the redirect differs, so it alone turns Apple's sign-in
    // on for Android.
    const port = createNativeSignIn(plugin, { ...ids, appleClientId: 'app.dizud.breath.signin', appleRedirectUrl: 'https://svc.example/apple' }, () => 'android');
    expect(port.canSignIn!('apple')).toBe(true);
    expect(await port.signIn('apple')).toMatchObject({ openid: '001.abc' });
  });

  it('sets iOS up so its Google tokens name the web client id, and offers nothing it cannot sign in with', async () => {
    // Google's iOS sign-in returns to the app through a URL scheme that is the client id with its
    // parts reversed: ios-id.apps.googleusercontent.com becomes com.googleusercontent.apps.ios-id.
    const plugin = createSocialLoginDouble({ platform: 'ios', urlSchemes: ['com.googleusercontent.apps.ios-id'], results: { google: googleAnswer, apple: appleAnswer } });
    const port = createNativeSignIn(plugin, { ...ids, appleClientId: '', appleRedirectUrl: '' }, () => 'ios');
    expect(await port.signIn('google')).toMatchObject({ openid: 'g-123' });
    // The double keeps the options each provider was set up with. The web client id goes in as the
    // server client id, which is what Google's ID tokens then name as their audience.
    expect(plugin.providers.get('google')).toEqual({ iOSClientId: ids.googleIosClientId, iOSServerClientId: ids.googleWebClientId, mode: 'online' });
    expect(await port.signIn('apple')).toMatchObject({ openid: '001.abc' });
    // This port is only asked what it offers and never signs in, so the answer has to come from
    // the platform and settings alone.
    const noGoogle = createNativeSignIn(createSocialLoginDouble({ platform: 'ios' }), { ...ids, googleIosClientId: '', appleClientId: '', appleRedirectUrl: '' }, () => 'ios');
    expect([noGoogle.canSignIn!('google'), noGoogle.canSignIn!('apple')]).toEqual([false, true]);
  });
});

describe('permission checks of a START over the plugins', () => {
  // Puts the native permission port, over doubles that count their system prompts, beneath the
  // checks the app runs. The other ports are in-memory ones. The doubles and the kit are returned
  // so a test can compare system prompts with the app's own dialogs.
  function start(answers: { bluetooth: boolean; location: 'precise' | 'approximate' | 'refuse' }) {
    const sim = createSimulatedCentral();
    const ble = createBlePluginDouble(sim, { permissionDenied: !answers.bluetooth });
    const geo = createGeolocationPluginDouble(() => answers.location);
    const ports = createMemoryPorts({ system: { osName: 'android' } });
    const kit = createTestKit();
    const ambient = createAmbient({
      storage: createStorage(ports.storage, ports.secure), http: ports.http, position: ports.position, system: ports.system, kit,
      permissions: createNativePermissions(ble, geo.plugin, () => 'android'), weather: { endpoint: 'http://weather.test' }, log: () => {},
    });
    return { ble, geo, kit, ambient };
  }

  it('asks the system first and shows nothing more when the person allows', async () => {
    // Approximate location is chosen on purpose: it must be enough for the location check to pass.
    const s = start({ bluetooth: true, location: 'approximate' });
    expect(await s.ambient.checkLocaltionPermision()).toBe(true);
    expect(await s.ambient.checkBluetoothPermision()).toBe(true);
    expect([s.geo.prompt.shown, s.ble.prompt.shown, s.kit.modals.length]).toEqual([1, 1, 0]);
  });

  // The two functions in each row pick the check to run and the plugin whose prompts are counted,
  // so both refusals go through the same steps.
  it.each([
    ['location', { bluetooth: true, location: 'refuse' as const }, (s: ReturnType<typeof start>) => s.ambient.checkLocaltionPermision(), (s: ReturnType<typeof start>) => s.geo.prompt.shown],
    ['Bluetooth', { bluetooth: false, location: 'precise' as const }, (s: ReturnType<typeof start>) => s.ambient.checkBluetoothPermision(), (s: ReturnType<typeof start>) => s.ble.prompt.shown],
  ])('after the person refuses %s at the system prompt, shows the app\'s dialog once and leads to the settings, one prompt in all', async (_name, answers, check, prompts) => {
    const s = start(answers);
    // The answer is set before the check because the dialog opens while the check is still
    // running. Confirming it leads to the settings, yet the check still gives false, since the
    // permission was not granted.
    s.kit.answerModal(true);
    expect(await check(s)).toBe(false);
    await flush();
    expect(prompts(s)).toBe(1);
    expect(s.kit.modals).toHaveLength(1);
    // Counted on the Bluetooth double in both rows, because the port opens the app settings
    // through that plugin even when location was refused.
    expect(s.ble.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1);
    // the next START asks the system once more, as Android still allows
    s.kit.answerModal(false);
    await check(s);
    // The count goes from 1 to 2, so the first refusal was not kept as a final answer.
    expect(prompts(s)).toBe(2);
  });
});
