// One product's web page inside the app, under the title bar.
import { reactive } from 'vue';
import type { Kit, Query } from '@/kit';
import { ADDRESS_MISSING_TOAST, BACK_AFTER_MS } from '@/pages/analysis/web';
import type { TimerSet } from '@/utils/timers';
import { isWebAddress } from '@/utils/web-address';

export const GOODS_DETAIL_PATH = 'pages/shop/goodsDetail';
export const LOADING_MS = 2000;
export const VIEW_AFTER_MS = 100;

export function goodsDetailUrl(address: string): string {
  return `${GOODS_DETAIL_PATH}?url=${encodeURIComponent(address)}`;
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export interface GoodsDetailDeps {
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'showToast' | 'navigateBack'>;
  timers: TimerSet;
  text: (key: string) => string;
}

export function createGoodsDetail({ kit, timers, text }: GoodsDetailDeps) {
  const state = reactive({ src: '', progress: false });
  let loadingShown = false;

  function hideLoading(): void {
    if (!loadingShown) return;
    loadingShown = false;
    kit.hideLoading();
  }

  return {
    state,
    onLoad(query: Query): void {
      const address = query.url ? decoded(query.url).trim() : '';
      // only a web page may be shown here; anything else would run inside the app
      if (!isWebAddress(address)) {
        kit.showToast({ title: ADDRESS_MISSING_TOAST, icon: 'none' });
        timers.setTimeout(() => void kit.navigateBack(), BACK_AFTER_MS);
        return;
      }
      kit.showLoading({ title: text('message.record_table_loading') });
      loadingShown = true;
      timers.setTimeout(hideLoading, LOADING_MS);
      timers.setTimeout(() => {
        state.src = address;
        state.progress = true;
      }, VIEW_AFTER_MS);
    },
    /** the page has finished loading, or given up */
    loaded(): void {
      state.progress = false;
    },
    onUnload(): void {
      timers.clearAll();
      // the indicator belongs to the whole app: leaving early must not leave it over the next screen
      hideLoading();
    },
  };
}
