/*
 * Assembles the ports the app runs on in a browser. The caller supplies the Bluetooth central, the
 * upgrade question and, if it has one, a sign-in; the rest is built here with browser defaults.
 * Nothing is loaded here: `storage` and `secure` answer reads from caches that their own `load`
 * fills, so stored values read as absent until then.
 */
import type { BleCentral } from '../ble';
import type { Ports } from '../ports';
import type { UpgradeOffer } from '../upgrade';
import { createBrowserLifecycle, createBrowserWakeLock } from './app';
import { createBrowserHttp } from './http';
import { createBrowserSecureStorage } from './secure-storage';
import { createBrowserShare } from './share';
import { createBrowserNotifications } from './notifications';
import { createIndexedDbRecordStore, RECORD_DATABASE } from './record-store';
import {
  createBrowserAudio, createBrowserOpener, createBrowserPermissions, createBrowserPosition, createBrowserUpgradePrompt, createUnavailableSignIn,
} from './services';
import { createFullNotice } from '../stored-value';
import { APP_PREFIX, createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';

export interface BrowserPortOptions {
  ble: BleCentral;
  /** asks the user whether to download an offered upgrade */
  confirmUpgrade: (offer: UpgradeOffer['result']) => Promise<boolean>;
  /**
   * Left out, the port reports that it cannot sign in, and a `signIn` call rejects.
   */
  signIn?: Ports['signIn'];
}

export function createBrowserPorts(options: BrowserPortOptions): Ports {
  // Shared with the upgrade prompt, so a download address passes the same `isWebAddress` check as
  // any other link.
  const browser = createBrowserOpener();
  // the key-value store and the install's id share one store: one notice says it is full
  const full = createFullNotice();
  // `localStorage`, `indexedDB` and `crypto.subtle` are looked up during these calls, so they must
  // exist by now.
  return {
    storage: createBrowserStorage(localStorage, APP_PREFIX, { full }),
    secure: createBrowserSecureStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(window, { full }),
    lifecycle: createBrowserLifecycle(),
    wakeLock: createBrowserWakeLock(),
    position: createBrowserPosition(),
    permissions: createBrowserPermissions(),
    audio: createBrowserAudio(),
    browser,
    signIn: options.signIn ?? createUnavailableSignIn(),
    upgrade: createBrowserUpgradePrompt(options.confirmUpgrade, browser),
    ble: options.ble,
    share: createBrowserShare(),
    notifications: createBrowserNotifications(),
    // nothing is opened until the history is first read, after the first screen
    records: createIndexedDbRecordStore(),
    demoRecords: createIndexedDbRecordStore({ name: `${RECORD_DATABASE}-demo` }),
  };
}
