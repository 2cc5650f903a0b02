/*
 * Reports facts about the device, window and app, taken from the given window and the config. They
 * are read afresh at each call, so a resized window shows its new size, while the device
 * identifier is kept in `localStorage` and made by the first call that finds none.
 */
import type { OsName, SystemInfo, SystemPort } from '../system';
import { config } from '@/config';

// Not an app key: it identifies this install and outlives logout, as a phone's identifier does.
const DEVICE_ID_KEY = 'platform:device-id';

function osFromAgent(ua: string): OsName {
  // Tested first, so an agent text naming both systems counts as Android.
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

function deviceId(ls: Storage): string {
  let id = ls.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    // Stored before it is returned, so the next call finds the same identifier.
    ls.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export function createBrowserSystem(win: Window = window): SystemPort {
  return {
    getSystemInfo(): SystemInfo {
      const nav = win.navigator;
      const osName = osFromAgent(nav.userAgent);
      return {
        language: nav.language || 'en',
        osName,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        deviceId: deviceId(win.localStorage),
        channel: config.channel,
        appVersion: config.versionName,
        appVersionCode: config.versionCode,
        appId: config.appid,
        description: {
          platform: osName,
          userAgent: nav.userAgent,
          language: nav.language,
          screenWidth: win.screen?.width,
          screenHeight: win.screen?.height,
          pixelRatio: win.devicePixelRatio,
        },
      };
    },
    getRegionCode() {
      try {
        // `pt-BR` gives `BR`; `en` has no region and gives an empty text. An invalid tag throws
        // and is answered the same way.
        return new Intl.Locale(win.navigator.language).region ?? '';
      } catch {
        return '';
      }
    },
  };
}
