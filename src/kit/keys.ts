import type { InjectionKey, Ref } from 'vue';
import type { HookSet } from './hooks';
import type { KitApp } from './kit-app';
import type { Kit, Query } from './types';

/** What a screen's components reach through injection: the hooks of the screen they belong to. */
export interface ScreenContext {
  readonly path: string;
  readonly query: Query;
  readonly hooks: HookSet;
  setTitle(title: string): void;
  /** the title the title bar shows now (configured and resolved, or set at run time) */
  title(): string;
  /** the element popups of this screen are placed in (covers the screen, not the tab bar) */
  readonly layer: Ref<HTMLElement | null>;
}

export const KIT_KEY: InjectionKey<Kit> = Symbol('kit');
export const KIT_APP_KEY: InjectionKey<KitApp> = Symbol('kit-app');
export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('kit-screen');
