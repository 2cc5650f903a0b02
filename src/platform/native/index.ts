// The phone's ports over the Capacitor plugins. Loaded only on a phone, so browser builds never
// start a plugin.
import type { Ports } from '../ports';
import type { UpgradeOffer } from '../upgrade';
import { createBrowserHttp } from '../browser/http';
import { createBrowserAudio, createBrowserUpgradePrompt } from '../browser/services';
import { createNativeCentral } from './ble';
import { createNativeShare } from './share';
import { createNativeNotifications } from './notifications';
import {
  createNativeLifecycle, createNativeOpener, createNativePermissions, createNativePosition, createNativeSignIn, createNativeSystem, createNativeWakeLock,
  type NativeSignInSettings,
} from './services';
import { createNativeSecureStorage, createNativeStorage, preferencesMedium, secureMedium } from './storage';

export { createNativeCentral } from './ble';

export interface NativePortOptions {
  channel: string;
  signIn: NativeSignInSettings;
  /** asks the user whether to download an offered upgrade */
  confirmUpgrade: (offer: UpgradeOffer['result']) => Promise<boolean>;
}

export async function createNativePorts(options: NativePortOptions): Promise<Ports> {
  const [{ BleClient }, { Preferences }, { SecureStorage }, { Geolocation }, { Device }, { App }, { Browser }, { SplashScreen }, { KeepAwake }, { SocialLogin }, { Filesystem, Directory }, { Share }, { LocalNotifications }] =
    await Promise.all([
      import('@capacitor-community/bluetooth-le'),
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/geolocation'),
      import('@capacitor/device'),
      import('@capacitor/app'),
      import('@capacitor/browser'),
      import('@capacitor/splash-screen'),
      import('@capacitor-community/keep-awake'),
      import('@capgo/capacitor-social-login'),
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
      import('@capacitor/local-notifications'),
    ]);
  const system = await createNativeSystem(Device, App, { channel: options.channel });
  const browser = createNativeOpener(Browser);
  return {
    storage: createNativeStorage(preferencesMedium(Preferences)),
    secure: createNativeSecureStorage(secureMedium(SecureStorage)),
    // fetch from the WebView; the service allows the app's origins, and certificates are checked as for any page
    http: createBrowserHttp(),
    system,
    lifecycle: createNativeLifecycle(App, SplashScreen),
    wakeLock: createNativeWakeLock(KeepAwake),
    position: createNativePosition(Geolocation),
    permissions: createNativePermissions(BleClient, Geolocation, () => system.getSystemInfo().osName),
    audio: createBrowserAudio(),
    browser,
    signIn: createNativeSignIn(SocialLogin, options.signIn),
    upgrade: createBrowserUpgradePrompt(options.confirmUpgrade, browser),
    ble: createNativeCentral(BleClient),
    share: createNativeShare(Filesystem, Directory.Cache, Share),
    notifications: createNativeNotifications(LocalNotifications),
  };
}
