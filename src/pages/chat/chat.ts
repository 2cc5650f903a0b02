// The support chat: the maker's web chat in an embedded view, with the loading indicator while it comes up.
import { reactive } from 'vue';
import type { Kit } from '@/kit';
import { ownedLoading } from '@/kit/owned-loading';
import { ADDRESS_MISSING_TOAST } from '@/pages/analysis/web';
import type { TimerSet } from '@/utils/timers';
import { isWebAddress } from '@/utils/web-address';

export const CHAT_PATH = 'pages/chat/chat';
export const VIEW_AFTER_MS = 100;
/** a page that never finishes loading does not keep the indicator for ever */
export const HIDE_AT_LATEST_MS = 15000;

export interface ChatDeps {
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'showToast'>;
  timers: TimerSet;
  text: (key: string) => string;
}

export function createChat({ kit, timers, text }: ChatDeps) {
  const state = reactive({ src: '', progress: false });
  const loading = ownedLoading(kit);

  return {
    state,
    onLoad(): void {
      loading.show({ title: text('message.record_table_loading') });
      timers.setTimeout(loading.hide, HIDE_AT_LATEST_MS);
      timers.setTimeout(() => {
        const address = text('page.chat.url');
        if (!isWebAddress(address)) {
          loading.hide();
          kit.showToast({ title: text(ADDRESS_MISSING_TOAST), icon: 'none' });
          return;
        }
        state.src = address;
        state.progress = true;
      }, VIEW_AFTER_MS);
    },
    /** the page has loaded (pages the chat opens later report here too): nothing is loading any more */
    loaded(): void {
      state.progress = false;
      loading.hide();
    },
    onUnload(): void {
      timers.clearAll();
      loading.hide();
    },
  };
}
