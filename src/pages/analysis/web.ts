import { reactive } from 'vue';
import type { Kit, Query } from '@/kit';
import { t } from '@/locale';
import type { TimerSet } from '@/utils/timers';
import { decodedAddress, isWebAddress } from '@/utils/web-address';

export const WEB_PATH = 'pages/analysis/web';
/** message key of the toast for a screen opened without a web address */
export const ADDRESS_MISSING_TOAST = 'message.web_address_missing';
export const BACK_AFTER_MS = 1000;

/** The address that shows a page in the web page screen. */
export function webPageUrl(address: string): string {
  return `${WEB_PATH}?url=${encodeURIComponent(address)}`;
}

/**
 * The web address a screen was opened with; without one (or with anything but a web page, which would
 * run inside the app) it says so and goes back a second later, and there is none.
 */
export function webAddressOrLeave(raw: string | undefined, kit: Pick<Kit, 'showToast' | 'navigateBack'>, timers: TimerSet): string | null {
  const address = decodedAddress(raw);
  if (isWebAddress(address)) return address;
  kit.showToast({ title: t(ADDRESS_MISSING_TOAST), icon: 'none' });
  timers.setTimeout(() => void kit.navigateBack(), BACK_AFTER_MS);
  return null;
}

export function createWebPage({ kit, timers }: { kit: Pick<Kit, 'showToast' | 'navigateBack'>; timers: TimerSet }) {
  const state = reactive({ src: '', loading: false });

  function onLoad(query: Query): void {
    const address = webAddressOrLeave(query.url, kit, timers);
    if (address === null) return;
    state.src = address;
    state.loading = true;
  }

  return {
    state,
    onLoad,
    /** the page has finished loading (or failed: that is the page's own affair) */
    loaded(): void {
      state.loading = false;
    },
    onUnload(): void {
      timers.clearAll();
    },
  };
}
