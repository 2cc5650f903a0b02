import type { Component } from 'vue';

export type ScreenKind = 'entry' | 'tab' | 'pushed';

/** A glyph button in a title bar; taps report its index (in the order listed) to the screen. */
export interface TitleBarButton {
  /** the icon font's code point, e.g. "\ue661" */
  glyph: string;
  float?: 'left' | 'right';
  fontSize?: string;
  /** accessible name: "%message.key%" in the display language, or plain text */
  label?: string;
}

export type ScreenModule = Component | { default: Component };

export interface ScreenRecord {
  /** "pages/analysis/record" */
  path: string;
  /** "%message.key%" is looked up in the display language; anything else is shown as it stands */
  title?: string;
  kind: ScreenKind;
  /** back on a root screen leaves the app (after asking) instead of closing it */
  root: boolean;
  /** no title bar: the screen draws its own header or none ("custom" navigation style) */
  noTitleBar?: boolean;
  fadeIn?: boolean;
  buttons?: TitleBarButton[];
  load: () => Promise<ScreenModule>;
}

export interface TabBarItem {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text?: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
  /** px */
  height: number;
  /** px */
  iconWidth: number;
  list: TabBarItem[];
}

/** The picture a tab shows while `current` is the tab on screen. */
export function tabIcon(item: TabBarItem, current: string | undefined): string {
  return current === item.pagePath ? item.selectedIconPath : item.iconPath;
}

export interface WindowDefaults {
  navigationBarTextStyle: 'black' | 'white';
  navigationBarBackgroundColor: string;
  backgroundColor: string;
  /** the strip below the content on phones with a home indicator */
  safeAreaBottomColor: string;
}

export const defaultWindow: WindowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  safeAreaBottomColor: '#c24e00',
};

/** The module's import, started once and shared; a failed one is tried again on the next call. */
export function loadOnce(load: () => Promise<ScreenModule>): () => Promise<ScreenModule> {
  let pending: Promise<ScreenModule> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}

const KEYED = /^%([^%]+)%$/;

/** "%page.index.title%" becomes the text of that key; any other title stays as it is. */
export function resolveTitle(title: string | undefined, lookup: (key: string) => string): string {
  if (!title) return '';
  const m = KEYED.exec(title);
  return m ? lookup(m[1]) : title;
}

/** Static asset paths of the map ("static/tabs/cart.png") are served from the site root. */
export function assetUrl(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}
