// One product's web page inside the app, under the title bar.
import { reactive } from 'vue';
import type { Kit, Query } from '@/kit';
import { ownedLoading } from '@/kit/owned-loading';
import { webAddressOrLeave } from '@/pages/analysis/web';
import type { TimerSet } from '@/utils/timers';

export const GOODS_DETAIL_PATH = 'pages/shop/goodsDetail';
export const LOADING_MS = 2000;
export const VIEW_AFTER_MS = 100;

export function goodsDetailUrl(address: string): string {
  return `${GOODS_DETAIL_PATH}?url=${encodeURIComponent(address)}`;
}

export interface GoodsDetailDeps {
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'showToast' | 'navigateBack'>;
  timers: TimerSet;
  text: (key: string) => string;
}

export function createGoodsDetail({ kit, timers, text }: GoodsDetailDeps) {
  const state = reactive({ src: '', progress: false });
  const loading = ownedLoading(kit);

  return {
    state,
    onLoad(query: Query): void {
      const address = webAddressOrLeave(query.url, kit, timers);
      if (address === null) return;
      loading.show({ title: text('message.record_table_loading') });
      timers.setTimeout(loading.hide, LOADING_MS);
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
      loading.hide();
    },
  };
}
