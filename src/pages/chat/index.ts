// The support tab: the chat and the video tutorials, and the about screen from its own title bar.
import { reactive } from 'vue';
import type { Kit } from '@/kit';
import type { ExternalBrowser } from '@/platform/browser-open';

export const SUPPORT_PATH = 'pages/chat/index';
export const CHAT_TARGET = '/pages/chat/chat';
export const VIDEOS_TARGET = '/pages/chat/videos';
export const ABOUT_TARGET = '/pages/about';

export interface SupportEntry {
  label: string;
  icon: 'chat' | 'video';
  target: string;
}

export interface SupportDeps {
  kit: Pick<Kit, 'navigateTo'>;
  browser: ExternalBrowser;
  text: (key: string) => string;
  /** the display language code */
  language: () => string;
}

export function createSupport({ kit, browser, text, language }: SupportDeps) {
  const state = reactive({ entries: [] as SupportEntry[] });

  return {
    state,
    onLoad(): void {
      state.entries = [
        { label: text('page.chart'), icon: 'chat', target: CHAT_TARGET },
        { label: text('page.chat.video'), icon: 'video', target: VIDEOS_TARGET },
      ];
    },
    openApp(entry: SupportEntry): void {
      // Chinese users are served by the customer-service channel, which only opens outside the app
      if (language() === 'zh' && entry.target === CHAT_TARGET) {
        browser.openUrl(text('page.chat.url'));
        return;
      }
      void kit.navigateTo(entry.target);
    },
    toAbout(): void {
      void kit.navigateTo(ABOUT_TARGET);
    },
  };
}
