import { nextTick, watch } from 'vue';
import type { AppLifecycle } from '@/platform/app';
import { KIT_APP_KEY, KIT_KEY } from './keys';
import { Overlays } from './overlays';
import { defaultWindow, loadOnce, resolveTitle, type ScreenModule, type ScreenRecord, type TabBarConfig, type WindowDefaults } from './screen-map';
import { PageStack, type ScreenHost } from './stack';
import { kitTexts } from './texts';
import type { KitApp, KitBadge } from './kit-app';
import { formatUrl } from './url';

export type { KitApp, KitBadge };

export interface KitOptions {
  screens: ScreenRecord[];
  tabBar: TabBarConfig;
  window?: WindowDefaults;
  /** message lookup in the display language */
  lookup: (key: string) => string;
  /** display language code, for the kit's own texts */
  language: string | (() => string);
  lifecycle: AppLifecycle;
  /**
   * Browser history to map the back button and gesture onto back. Defaults to the page's own
   * window in a browser; pass null to leave history alone.
   */
  browser?: Window | null;
  /** a pill shown on every screen (title bar, or the corner where there is none), with what a tap does */
  badge?: KitBadge;
  /**
   * The screen the start opens instead of the entry screen, when the entry would only pass on to
   * it at once; asked when the start comes, so it reads what storage holds by then.
   */
  launch?: () => string | null;
}

export function createKit(options: KitOptions): KitApp {
  const language = typeof options.language === 'function' ? options.language : () => options.language as string;
  const texts = () => kitTexts(language());
  const overlays = new Overlays(texts);
  const win = options.browser === undefined ? (typeof window === "undefined" ? null : window) : options.browser;

  // each screen's code is imported once: a screen opened again opens without another trip through the
  // module loader, which takes a frame or more even for a module in hand
  const loads = new Map<ScreenRecord, () => Promise<ScreenModule>>();
  const host: ScreenHost = {
    load(record) {
      let load = loads.get(record);
      if (!load) loads.set(record, (load = loadOnce(record.load)));
      return load();
    },
    // the root view renders every live entry; after the next flush the screen's setup has run
    mounted: () => nextTick(),
  };

  const stack = new PageStack({
    screens: options.screens,
    host,
    onUnavailable(url) {
      console.warn(`no screen for ${url} at kit/kit`);
      overlays.showToast(texts().notFound);
    },
    async confirmExit() {
      const t = texts();
      const r = await overlays.showModal({ content: t.exitConfirm, confirmText: t.ok, cancelText: t.cancel });
      return r.confirm;
    },
    exit: () => options.lifecycle.exit(),
  });

  options.lifecycle.onBackground(() => stack.background());
  options.lifecycle.onForeground(() => stack.foreground());

  let started: Promise<void> | null = null;

  const kit: KitApp = {
    stack,
    overlays,
    tabBar: options.tabBar,
    windowStyle: options.window ?? defaultWindow,
    badge: options.badge ?? null,
    texts,
    titleOf: (entry) => entry.title ?? resolveTitle(entry.record.title, options.lookup),
    configuredTitle: (path) => resolveTitle(stack.record(path)?.title, options.lookup),
    resolveText: (text) => resolveTitle(text, options.lookup),

    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    reLaunch: (url) => stack.reLaunch(url),

    showToast: (o) => overlays.showToast(o),
    hideToast: () => overlays.hideToast(),
    showModal: (o) => overlays.showModal(o),
    showActionSheet: (o) => overlays.showActionSheet(o),
    showLoading: (o) => overlays.showLoading(o),
    hideLoading: () => overlays.hideLoading(),
    setNavigationBarTitle(title) {
      const top = stack.top.value;
      if (top) top.title = title;
    },
    getCurrentPages: () => stack.pages(),

    back() {
      // an open action sheet closes first, as the phone's back does
      if (overlays.state.sheet) {
        overlays.answerSheet(null);
        return Promise.resolve();
      }
      // a dialog is answered by its buttons; back closes it only where a tap outside would
      if (overlays.state.modals.length) {
        overlays.tapOutsideModal();
        return Promise.resolve();
      }
      return stack.navigateBack(1);
    },
    start() {
      if (!started) {
        if (win) bindBrowserBack(win, kit);
        started = stack.reLaunch(options.launch?.() ?? stack.entryScreen.path);
      }
      return started;
    },
    install(app) {
      app.provide(KIT_KEY, kit);
      app.provide(KIT_APP_KEY, kit);
    },
  };
  return kit;
}

/**
 * Keep one extra history entry above the app's: the browser's back lands on the base entry,
 * which we answer by pushing the extra entry again and going back in the stack. The address
 * shows the current screen, for reading only; a reload starts at the entry screen again.
 */
function bindBrowserBack(win: Window, kit: KitApp) {
  const h = win.history;
  const address = () => {
    const top = kit.stack.top.value;
    return top ? `#/${formatUrl(top.path, top.query)}` : win.location.hash || '#/';
  };
  h.replaceState({ kit: 'base' }, '', address());
  h.pushState({ kit: 'guard' }, '', address());
  win.addEventListener('popstate', (e) => {
    if ((e.state as { kit?: string } | null)?.kit === 'guard') return;
    h.pushState({ kit: 'guard' }, '', address());
    void kit.back();
  });
  watch(kit.stack.top, () => h.replaceState({ kit: 'guard' }, '', address()));
}
