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
