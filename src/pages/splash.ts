// The entry screen: the one-time disclaimer on iOS, then on to quick login or the record tab.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { PRIVACY_KEY, QUICK_LOGIN_PATH, RECORD_PATH, appPage, asksFirst, type StartRouteDeps } from '@/start-route';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';

export const SPLASH_PATH = 'pages/splash';
export const PRIVACY_DELAY_MS = 10;

export interface SplashDeps extends StartRouteDeps {
  kit: Pick<Kit, 'redirectTo' | 'switchTab'>;
  storage: Pick<Storage, 'get' | 'set'>;
  timers: TimerSet;
  closeLaunchImage: () => void;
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
