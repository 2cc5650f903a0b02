/*
 * Assembles the browser adapters into the one `Ports` object the app works with. The caller
 * supplies the Bluetooth central and the upgrade question; the other adapters are built with their
 * defaults. Nothing is loaded here: entries stored earlier can be read from `storage` and `secure`
 * only after their own `load` has run.
 */
import type { BleCentral } from '../ble';
import type { Ports } from '../ports';
import type { UpgradeOffer } from '../upgrade';
import { createBrowserLifecycle, createBrowserWakeLock } from './app';
import { createBrowserHttp } from './http';
import { createBrowserSecureStorage } from './secure-storage';
import { createBrowserShare } from './share';
import {
  createBrowserAudio, createBrowserOpener, createBrowserPermissions, createBrowserPosition, createBrowserUpgradePrompt, createUnavailableSignIn,
} from './services';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';

export interface BrowserPortOptions {
  ble: BleCentral;
  /** asks the user whether to download an offered upgrade */
  confirmUpgrade: (offer: UpgradeOffer['result']) => Promise<boolean>;
  /**
   * When left out, each sign-in attempt rejects with an error.
   */
  signIn?: Ports['signIn'];
}

export function createBrowserPorts(options: BrowserPortOptions): Ports {
  // One opener serves both the `browser` port and the upgrade prompt, which opens the download
  // address through it.
  const browser = createBrowserOpener();
  return {
    storage: createBrowserStorage(),
    secure: createBrowserSecureStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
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
  };
}
