import type { OsName, SystemInfo, SystemPort } from '../system';
import { config } from '@/config';
import { isStorageFull, type FullNotice } from '../stored-value';

// Not an app key: it identifies this install and outlives logout, as a phone's identifier does.
const DEVICE_ID_KEY = 'platform:device-id';

function osFromAgent(ua: string): OsName {
  // Tested first, so an agent text naming both systems counts as Android.
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export interface BrowserSystemOptions {
  /** told when the install's id could not be kept for want of space */
  full?: Pick<FullNotice, 'report'>;
}

export function createBrowserSystem(win: Window = window, options: BrowserSystemOptions = {}): SystemPort {
  /** the id of this run when the store could not keep one: the next start tries again */
  let unkeptId: string | null = null;
  function deviceId(ls: Storage): string {
    const id = unkeptId ?? ls.getItem(DEVICE_ID_KEY);
    if (id) return id;
    const made = crypto.randomUUID();
    try {
      ls.setItem(DEVICE_ID_KEY, made);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      unkeptId = made;
      options.full?.report();
    }
    return made;
  }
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
        return new Intl.Locale(win.navigator.language).region ?? '';
      } catch {
        return '';
      }
    },
  };
}
