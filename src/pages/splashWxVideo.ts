// The full-screen video: plays one address over the whole screen and leaves by the close icon
// or a while after the video has ended.
import { computed, reactive } from 'vue';
import type { Kit, Query } from '@/kit/types';
import type { SystemPort } from '@/platform/system';
import type { TimerSet } from '@/utils/timers';
import { isWebAddress } from '@/utils/web-address';

export const VIDEO_PATH = 'pages/splashWxVideo';
export const RECORD_PATH = 'pages/analysis/record';
export const LEAVE_AFTER_END_MS = 5000;
/** the close icon's place, in 1/750 of the screen width */
export const CLOSE_ICON_LEFT_RPX = 30;
export const CLOSE_ICON_TOP_RPX = 150;

export interface VideoDeps {
  kit: Pick<Kit, 'navigateBack' | 'switchTab'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  timers: TimerSet;
}

/** Callers hand the address over as it stands; one that arrives percent-encoded is decoded once. */
function videoAddress(raw: string | undefined): string {
  let address = (raw ?? '').trim();
  if (address && !address.includes('://')) {
    try {
      address = decodeURIComponent(address);
    } catch {
      // not encoded after all
    }
  }
  // a video element fetches whatever it is given; only web addresses are videos of ours
  return isWebAddress(address) ? address : '';
}

export function createVideoScreen(deps: VideoDeps) {
  const { kit, timers } = deps;
  const state = reactive({
    url: '',
    hasBack: undefined as string | undefined,
    windowWidth: 0,
    windowHeight: 0,
  });
  let endTimer: number | null = null;
  let left = false;

  const rpx = (n: number) => (n * state.windowWidth) / 750;
  const closeIconPosition = computed(() => ({ left: rpx(CLOSE_ICON_LEFT_RPX), top: rpx(CLOSE_ICON_TOP_RPX) }));

  function onLoad(query: Query): void {
    const info = deps.system.getSystemInfo();
    state.windowWidth = info.windowWidth;
    state.windowHeight = info.windowHeight;
    state.hasBack = query.hasBack;
    if (query.url) state.url = videoAddress(query.url);
  }

  function goHome(): void {
    // the icon and the end timer may both ask; only one screen is left
    if (left) return;
    left = true;
    timers.clearAll();
    if (state.hasBack) void kit.navigateBack();
    else void kit.switchTab(RECORD_PATH);
  }

  function videoEnd(): void {
    if (left) return;
    timers.clear(endTimer);
    endTimer = timers.setTimeout(goHome, LEAVE_AFTER_END_MS);
  }

  return {
    state,
    closeIconPosition,
    onLoad,
    goHome,
    videoEnd,
    onUnload(): void {
      left = true;
      timers.clearAll();
    },
  };
}

export type VideoController = ReturnType<typeof createVideoScreen>;
