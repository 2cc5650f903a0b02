/**
 * The phone kit. Wiring, once per run:
 *
 *   const kit = createKit({ screens, tabBar, window: windowDefaults, lookup: t, language: displayLanguage, lifecycle });
 *   app.use(kit);          // KitRoot, useKit() and the screens' hooks find it
 *   // App.vue renders <KitRoot />, which opens the entry screen once mounted
 *
 * Controllers and the store take `kit` as a plain `Kit`; tests hand them createTestKit().
 */
export type * from './types';
export { createKit, type KitApp, type KitOptions } from './kit';
export {
  onHide, onLoad, onNavigationBarButtonTap, onShow, onUnload, useKit, useScreen, useScreenController,
} from './composables';
export type { ScreenHooks } from './hooks';
export type { ScreenKind, ScreenRecord, TabBarConfig, TabBarItem, TitleBarButton, WindowDefaults } from './screen-map';
export { defaultWindow, resolveTitle } from './screen-map';
export { default as KitRoot } from './KitRoot.vue';
export { default as KitPopup } from './KitPopup.vue';
