// The phone's other services over their Capacitor plugins. Each adapter takes the plugin's calls it
// uses, so tests hand in doubles shaped like the plugins.
import { isWebAddress } from '@/utils/web-address';
import type { AppLifecycle, WakeLock } from '../app';
import type { ExternalBrowser } from '../browser-open';
import type { LocationAuthorization, PermissionsPort } from '../permissions';
import type { PositionPort } from '../position';
import type { SignInPort, SignInProvider, SignInResult, SignInUserInfo } from '../sign-in';
import type { OsName, SystemInfo, SystemPort } from '../system';
import { initializeOnce, type BleInitializer } from './ble';

// ---- system information (@capacitor/device, @capacitor/app) ----

export interface DeviceLike {
  getInfo(): Promise<{ platform: string; model?: string; manufacturer?: string; operatingSystem?: string; osVersion?: string }>;
  getId(): Promise<{ identifier: string }>;
  getLanguageTag(): Promise<{ value: string }>;
}

export interface AppInfoLike {
  /**
   * The build number comes as text; the system port turns it into a number.
   */
  getInfo(): Promise<{ id: string; version: string; build: string; name?: string }>;
}

export interface NativeSystemSettings {
  channel: string;
  /**
   * Stands in for the global window where given; without either, the sizes are 0.
   */
  window?: { innerWidth: number; innerHeight: number };
}

/**
 * Gives the region part of a language tag, or empty text. Intl.Locale accepts hyphens only, so
 * pt_BR is read as pt-BR and gives BR; fr has no region, and a malformed tag throws and ends in
 * the catch.
 */
const regionOf = (tag: string) => {
  try {
    return new Intl.Locale(tag.replace(/_/g, '-')).region ?? '';
  } catch {
    return '';
  }
};

/** Reads the phone's details once, before the app mounts; the port answers synchronously from then on. */
export async function createNativeSystem(device: DeviceLike, app: AppInfoLike, settings: NativeSystemSettings): Promise<SystemPort> {
  // The four reads run side by side, and one that rejects fails the whole creation.
  const [info, id, tag, appInfo] = await Promise.all([device.getInfo(), device.getId(), device.getLanguageTag(), app.getInfo()]);
  // A platform other than android or ios is reported as web.
  const osName: OsName = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
  // Kept as a reference, so the sizes are read anew at each getSystemInfo call while the plugin
  // details stay as first read. The typeof test avoids a ReferenceError where no window exists.
  const win = settings.window ?? (typeof window !== 'undefined' ? window : { innerWidth: 0, innerHeight: 0 });
  return {
    // Builds a new object per call, with a shallow copy of the device details. A build of '206'
    // gives 206; text that is no number gives NaN and so 0.
    getSystemInfo: (): SystemInfo => ({
      language: tag.value || 'en',
      osName,
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      deviceId: id.identifier,
      channel: settings.channel,
      appVersion: appInfo.version,
      appVersionCode: Number(appInfo.build) || 0,
      appId: appInfo.id,
      description: { ...info } as Record<string, unknown>,
    }),
    // Works on the raw tag, not on the 'en' fallback: with an empty tag the language is en but the
    // region is empty.
    getRegionCode: () => regionOf(tag.value),
  };
}

// ---- the app's life (@capacitor/app, @capacitor/splash-screen, @capacitor-community/keep-awake) ----

export interface AppLifecycleLike {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

export interface SplashScreenLike {
  hide(): Promise<void>;
}

/**
 * The default reload replaces the current page with the app's root, so it adds no history entry.
 */
export function createNativeLifecycle(app: AppLifecycleLike, splash: SplashScreenLike, reload: () => void = () => window.location.replace('/')): AppLifecycle {
  return {
    // The listener is first called in a microtask, after the caller's running code has finished,
    // and then once for each change to active.
    onForeground(listener) {
      // the first foreground is the launch itself
      queueMicrotask(listener);
      void app.addListener('appStateChange', (s) => s.isActive && listener());
    },
    onBackground(listener) {
      void app.addListener('appStateChange', (s) => !s.isActive && listener());
    },
    // The port's method returns nothing, so a rejection is swallowed here rather than surfacing as
    // an unhandled one.
    exit: () => void app.exitApp().catch(() => {}),
    relaunch: reload,
    closeLaunchImage: () => void splash.hide().catch(() => {}),
  };
}

export interface KeepAwakeLike {
  keepAwake(): Promise<void>;
}

/**
 * The flag follows the last attempt to settle: it turns true only after the plugin has resolved,
 * and a later failed attempt clears it. A failure does not reach the caller, who has to ask
 * isHeld.
 */
export function createNativeWakeLock(keepAwake: KeepAwakeLike): WakeLock {
  let held = false;
  return {
    isHeld: () => held,
    async acquire() {
      try {
        await keepAwake.keepAwake();
        held = true;
      } catch {
        held = false;
      }
    },
  };
}

// ---- position and permissions (@capacitor/geolocation, @capacitor-community/bluetooth-le) ----

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** `location` is precise location; Android 12+ lets the person grant only `coarseLocation` */
type LocationStates = { location: PermissionState; coarseLocation?: PermissionState };

export interface GeolocationLike {
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
  checkPermissions(): Promise<LocationStates>;
  requestPermissions(): Promise<LocationStates>;
}

export function createNativePosition(geo: GeolocationLike): PositionPort {
  return {
    async getPosition() {
      // A coarse position is enough: it waits at most 10 seconds and accepts a cached position up
      // to 600000 ms, or 10 minutes, old. Failures reach the caller.
      const p = await geo.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000, maximumAge: 600000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

export interface BlePermissionsLike extends BleInitializer {
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<void>;
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/**
 * Fine and coarse location count as the same request. A name in neither this set nor the next is
 * ignored by both the check and the request.
 */
const LOCATION_PERMISSIONS = new Set(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);
const BLUETOOTH_PERMISSIONS = new Set(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']);
// the app never advertises, so it neither declares nor asks for BLUETOOTH_ADVERTISE

/** the weather needs a position, and an approximate one serves it */
const locationGranted = (s: LocationStates) => (s.location === 'granted' || s.coarseLocation === 'granted' ? 'granted' : s.location);
const askable = (state: PermissionState) => state === 'prompt' || state === 'prompt-with-rationale';

/**
 * The permission functions over the plugins. A START asks the system at most once for each
 * permission: a refusal is remembered until the check that follows reports it, and the app's own
 * dialog after that leads to the settings rather than to a second system prompt.
 */
export function createNativePermissions(plugin: BlePermissionsLike, geo: GeolocationLike, osName: () => OsName): PermissionsPort {
  const ble = initializeOnce(plugin);
  const ignore = () => {};
  /** a Bluetooth refusal at the system prompt that no check has reported yet */
  let unreportedBluetoothRefusal = false;
  /** what the last check reported refused: asking again now would only show the system prompt twice */
  const refused = { location: false, bluetooth: false };

  const askBluetooth = () => ble.initialize().then(() => true, () => false);
  async function bluetoothGranted(): Promise<boolean> {
    if (unreportedBluetoothRefusal) {
      unreportedBluetoothRefusal = false;
      return false;
    }
    return askBluetooth();
  }
  const locationState = () => geo.checkPermissions().then(locationGranted, () => 'denied' as const);
  const requestLocation = () => geo.requestPermissions().then(locationGranted, () => 'denied' as const);
  /** the location permission, asking the system first while it still may ask */
  async function locationOrAsk(): Promise<PermissionState> {
    const state = await locationState();
    return askable(state) ? requestLocation() : state;
  }

  return {
    async isLocationServiceOn() {
      if (osName() === 'android') return ble.isLocationEnabled().catch(() => false);
      // iOS refuses the permission check while location services are off
      return geo.checkPermissions().then(() => true, () => false);
    },
    async isBluetoothOn() {
      // without the permission Android cannot tell; the permission check that follows says so
      if (!(await askBluetooth())) {
        unreportedBluetoothRefusal = true;
        return true;
      }
      return ble.isEnabled().catch(() => false);
    },
    async locationAuthorization(): Promise<LocationAuthorization> {
      // never asked yet: ask now rather than send the user to the settings
      const state = await locationOrAsk();
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
    },
    async openBluetoothAdapter() {
      return (await bluetoothGranted()) && ble.isEnabled().catch(() => false);
    },
    openAppSettings: () => void ble.openAppSettings().catch(ignore),
    openLocationSourceSettings: () => void ble.openLocationSettings().catch(ignore),
    requestBluetoothEnable: () => void ble.requestEnable().catch(ignore),
    async checkPermission(names) {
      const wantsLocation = names.some((n) => LOCATION_PERMISSIONS.has(n));
      const wantsBluetooth = names.some((n) => BLUETOOTH_PERMISSIONS.has(n));
      const location = !wantsLocation || (await locationOrAsk()) === 'granted';
      const bluetooth = !wantsBluetooth || (await bluetoothGranted());
      if (wantsLocation) refused.location = !location;
      if (wantsBluetooth) refused.bluetooth = !bluetooth;
      return { code: location && bluetooth ? 200 : 403 };
    },
    setPermission(names) {
      void (async () => {
        let granted = true;
        if (names.some((n) => LOCATION_PERMISSIONS.has(n))) granted = !refused.location && (await requestLocation()) === 'granted';
        if (names.some((n) => BLUETOOTH_PERMISSIONS.has(n))) granted = !refused.bluetooth && (await askBluetooth()) && granted;
        refused.location = false;
        refused.bluetooth = false;
        // refused at the system prompt just now, or for good: only the settings can grant it
        if (!granted) await ble.openAppSettings().catch(ignore);
      })();
    },
  };
}

// ---- the phone's browser (@capacitor/browser) ----

export interface BrowserLike {
  open(options: { url: string }): Promise<void>;
}

export function createNativeOpener(browser: BrowserLike): ExternalBrowser {
  return {
    openUrl(url) {
      // Other addresses are ignored without a sign to the caller, and so is a browser that fails
      // to open.
      if (isWebAddress(url)) void browser.open({ url }).catch(() => {});
    },
  };
}

// ---- sign-in (@capgo/capacitor-social-login) ----

type SocialLoginOptions = {
  google?: { webClientId?: string; iOSClientId?: string; iOSServerClientId?: string; mode?: 'online' | 'offline' };
  apple?: { clientId?: string; redirectUrl?: string };
};

export interface SocialLoginLike {
  initialize(options: SocialLoginOptions): Promise<void>;
  login(options: { provider: 'google'; options: { scopes?: string[] } } | { provider: 'apple'; options: { scopes?: string[] } }): Promise<{ provider: string; result: unknown }>;
}

export interface NativeSignInSettings {
  googleWebClientId: string;
  googleIosClientId: string;
  appleClientId: string;
  /** where Apple's web flow returns on Android */
  appleRedirectUrl: string;
}

/**
 * What the plugin is set up with on this phone. A provider block the plugin would refuse is left
 * out, since one refused block fails the whole set-up: Android refuses Google without the web
 * client id and Apple without its client id and redirect; iOS needs the iOS client id for Google.
 * With the web client id as the iOS server client id, iOS tokens name the same audience as Android's.
 */
export function socialLoginOptions(settings: NativeSignInSettings, osName: OsName): SocialLoginOptions {
  const options: SocialLoginOptions = {};
  const web = settings.googleWebClientId;
  if (osName === 'ios' && settings.googleIosClientId) {
    options.google = { iOSClientId: settings.googleIosClientId, mode: 'online', ...(web ? { iOSServerClientId: web } : {}) };
  } else if (osName !== 'ios' && web) {
    options.google = { webClientId: web, mode: 'online' };
  }
  // iOS signs in with Apple natively; Android goes through Apple's web flow and its Services id
  if (osName === 'ios') options.apple = {};
  else if (settings.appleClientId && settings.appleRedirectUrl) options.apple = { clientId: settings.appleClientId, redirectUrl: settings.appleRedirectUrl };
  return options;
}

interface GoogleProfile {
  id: string | null;
  email: string | null;
  name: string | null;
  givenName: string | null;
  familyName: string | null;
}

/**
 * Covers both providers' answers. The cast to this type checks nothing at run time, so the fields
 * are optional and each read needs a fallback.
 */
type LoginAnswer = {
  idToken?: string | null;
  profile?: Partial<GoogleProfile> & { user?: string };
  responseType?: string;
};

export function createNativeSignIn(social: SocialLoginLike, settings: NativeSignInSettings, osName: () => OsName): SignInPort {
  let ready: Promise<void> | null = null;
  let lastGoogle: SignInUserInfo | null = null;
  const options = () => socialLoginOptions(settings, osName());
  const init = () =>
    (ready ??= social.initialize(options()).catch((e) => {
      ready = null;
      throw e;
    }));

  return {
    canSignIn: (provider) => !!options()[provider],
    async signIn(provider: SignInProvider): Promise<SignInResult> {
      await init();
      // Google's e-mail and profile are the plugin's defaults; naming scopes at all needs a
      // main activity of the plugin's own on Android, and the sign-in is refused without one
      const { result } = await (provider === 'google'
        ? social.login({ provider, options: {} })
        : social.login({ provider, options: { scopes: ['email', 'name'] } }));
      const r = (result ?? {}) as LoginAnswer;
      const p = r.profile ?? {};
      const openid = (provider === 'apple' ? p.user : p.id) ?? '';
      // an answer without the person's id proves nothing and names nobody
      if (!openid) throw new Error('sign-in gave no account');
      const out: SignInResult = {
        openid,
        email: p.email ?? '',
        name: { givenName: p.givenName ?? '', familyName: p.familyName ?? '', ...(p.name ? { name: p.name } : {}) },
      };
      if (r.idToken) out.idToken = r.idToken;
      if (provider === 'google') lastGoogle = { openid, email: out.email, nickName: p.name ?? p.givenName ?? '' };
      return out;
    },
    async getUserInfo(provider) {
      // the plugin gives the profile with the sign-in itself
      if (provider !== 'google' || !lastGoogle) throw new Error('no profile');
      return { ...lastGoogle };
    },
  };
}
