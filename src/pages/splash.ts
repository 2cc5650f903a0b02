// The entry screen: the one-time disclaimer on iOS, then on to quick login or the record tab.
import { reactive } from 'vue';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import type { SystemPort } from '@/platform/system';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';

export const SPLASH_PATH = 'pages/splash';
export const QUICK_LOGIN_PATH = 'pages/login/QuickLogin';
export const RECORD_PATH = 'pages/analysis/record';
export const PRIVACY_KEY = 'hasPrivacy';
export const PRIVACY_DELAY_MS = 10;

/** What the splash reads of the account store to recognise someone who signed in before. */
export interface StoredAccount {
  openId: string;
  client_id: string;
}

export interface SplashDeps {
  kit: Pick<Kit, 'redirectTo' | 'switchTab'>;
  storage: Pick<Storage, 'get' | 'set'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  timers: TimerSet;
  /** the account as the store holds it now */
  account: () => StoredAccount;
  closeLaunchImage: () => void;
  /** a demo run goes straight to the records: no sign-in stands before trying the app */
  demo?: () => boolean;
}

type RouteDeps = Pick<SplashDeps, 'storage' | 'system' | 'account' | 'demo'>;

const isIos = (deps: RouteDeps) => deps.system.getSystemInfo().osName === 'ios';
/** an iOS phone that has not accepted the disclaimer sees it before anything else */
const asksFirst = (deps: RouteDeps) => isIos(deps) && !deps.storage.get(PRIVACY_KEY);

/** Where the splash sends the user once nothing holds it: quick login or the record tab. */
function appPage(deps: RouteDeps): typeof QUICK_LOGIN_PATH | typeof RECORD_PATH {
  const channel = deps.system.getSystemInfo().channel || config.channel;
  const signInFirst = channel === 'google' || isIos(deps);
  // someone whose sign-in created a client is sent on to the records; without that every launch
  // would ask for a sign-in again and replace the account with a new client
  const a = deps.account();
  const signedInBefore = !!a.openId && !!a.client_id;
  // a demo run goes straight to the records: no sign-in stands before trying the app
  return !deps.demo?.() && signInFirst && !signedInBefore ? QUICK_LOGIN_PATH : RECORD_PATH;
}

/**
 * The record tab when the splash would show nothing and go straight there, else null. The start
 * then opens the tab itself: the splash would be drawn only to be taken down at once.
 */
export function straightToRecords(deps: RouteDeps): typeof RECORD_PATH | null {
  return !asksFirst(deps) && appPage(deps) === RECORD_PATH ? RECORD_PATH : null;
}

export function createSplash(deps: SplashDeps) {
  const { kit, storage, timers } = deps;
  const state = reactive({ showPrivacy: false });
  let routed = false;

  function toAppPage(): void {
    if (routed) return;
    routed = true;
    if (appPage(deps) === QUICK_LOGIN_PATH) void kit.redirectTo(QUICK_LOGIN_PATH);
    else void kit.switchTab(RECORD_PATH);
  }

  function onLoad(): void {
    if (asksFirst(deps)) {
      timers.setTimeout(() => {
        state.showPrivacy = true;
        // a launch image left up would hide the one thing the user must answer
        deps.closeLaunchImage();
      }, PRIVACY_DELAY_MS);
      return;
    }
    toAppPage();
    deps.closeLaunchImage();
  }

  /** the disclaimer's answer: true from its button; a close request (false) leaves it open */
  function agreeHandle(accepted: boolean): void {
    if (!accepted || routed) return;
    toAppPage();
    storage.set(PRIVACY_KEY, true);
    state.showPrivacy = false;
    deps.closeLaunchImage();
  }

  return {
    state,
    onLoad,
    toAppPage,
    agreeHandle,
    onUnload(): void {
      timers.clearAll();
    },
  };
}

export type SplashController = ReturnType<typeof createSplash>;
