// The phone's ports over the Capacitor plugins. Loaded only on a phone, so browser builds never
// start a plugin.
import type { Ports } from '../ports';
import type { UpgradeOffer } from '../upgrade';
import { createBrowserHttp } from '../browser/http';
import { createBrowserAudio, createBrowserUpgradePrompt } from '../browser/services';
import { ANDROID_SCAN_BUDGET, createNativeCentral, initializeOnce } from './ble';
import { createNativeShare } from './share';
import { createNativeHealth } from './health';
import { createNativeNotifications } from './notifications';
import { createSqliteRecordStore, RECORD_DATABASE } from './record-store';
import {
  createNativeLifecycle, createNativeOpener, createNativePermissions, createNativePosition, createNativeSignIn, createNativeSystem, createNativeWakeLock,
  type NativeSignInSettings,
} from './services';
import { createNativeSecureStorage, createNativeStorage, preferencesMedium, secureMedium } from './storage';

export { createNativeCentral } from './ble';

/**
 * Settings the caller supplies, since no plugin can answer them.
 */
export interface NativePortOptions {
  /**
   * Handed through unchanged to the system information port.
   */
  channel: string;
  signIn: NativeSignInSettings;
  /** asks the user whether to download an offered upgrade */
  confirmUpgrade: (offer: UpgradeOffer['result']) => Promise<boolean>;
}

export async function createNativePorts(options: NativePortOptions): Promise<Ports> {
  const [{ BleClient }, { Preferences }, { SecureStorage }, { Geolocation }, { Device }, { App }, { Browser }, { SplashScreen }, { KeepAwake }, { SocialLogin }, { Filesystem, Directory }, { Share }, { Health }, { LocalNotifications }, { CapacitorSQLite, SQLiteConnection }] =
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
      import('@capgo/capacitor-health'),
      import('@capacitor/local-notifications'),
      import('@capacitor-community/sqlite'),
    ]);
  const system = await createNativeSystem(Device, App, { channel: options.channel });
  const browser = createNativeOpener(Browser);
  // the permission checks and the central share one plugin set-up for the whole run
  const bluetooth = initializeOnce(BleClient);
  const android = system.getSystemInfo().osName === 'android';
  // one connection wrapper for both databases; nothing is opened until the history is first read
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    storage: createNativeStorage(preferencesMedium(Preferences)),
    secure: createNativeSecureStorage(secureMedium(SecureStorage)),
    // fetch from the WebView; the service allows the app's origins, and certificates are checked as for any page
    http: createBrowserHttp(),
    system,
    lifecycle: createNativeLifecycle(App, SplashScreen),
    wakeLock: createNativeWakeLock(KeepAwake),
    position: createNativePosition(Geolocation),
    permissions: createNativePermissions(bluetooth, Geolocation, () => system.getSystemInfo().osName),
    audio: createBrowserAudio(),
    browser,
    signIn: createNativeSignIn(SocialLogin, options.signIn, () => system.getSystemInfo().osName),
    upgrade: createBrowserUpgradePrompt(options.confirmUpgrade, browser),
    ble: createNativeCentral(bluetooth, { scanBudget: android ? ANDROID_SCAN_BUDGET : null }),
    share: createNativeShare(Filesystem, Directory.Cache, Share),
    health: createNativeHealth(Health),
    notifications: createNativeNotifications(LocalNotifications),
    records: createSqliteRecordStore(sqlite),
    demoRecords: createSqliteRecordStore(sqlite, { database: `${RECORD_DATABASE}_demo` }),
  };
}
