import { computed, getCurrentInstance, inject, onBeforeUnmount, type ComputedRef } from 'vue';
import type { ScreenHooks } from './hooks';
import { KIT_KEY, SCREEN_KEY, type ScreenContext } from './keys';
import type { Kit, Query } from './types';

/** The kit, for screens and components; controllers get it handed in instead. */
export function useKit(): Kit {
  const kit = inject(KIT_KEY, null);
  if (!kit) throw new Error('useKit() outside an app that installed the kit');
  return kit;
}

function screen(): ScreenContext | null {
  const ctx = inject(SCREEN_KEY, null);
  if (!ctx) console.warn('a screen hook was registered outside a kit screen at kit/composables');
  return ctx;
}

function register<K extends keyof ScreenHooks>(name: K, fn: ScreenHooks[K]) {
  const ctx = screen();
  if (!ctx) return;
  const remove = ctx.hooks.add(name, fn);
  // a component inside the screen may go away before the screen does
  if (getCurrentInstance()) onBeforeUnmount(remove);
}

/** query values are texts, exactly as written in the address */
export const onLoad = (fn: (query: Query) => void) => register('onLoad', fn);
export const onShow = (fn: () => void) => register('onShow', fn);
export const onHide = (fn: () => void) => register('onHide', fn);
export const onUnload = (fn: () => void) => register('onUnload', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void) => register('onNavigationBarButtonTap', fn);

/** Let a plain controller be driven by the screen: each of its hook methods it has is called. */
export function useScreenController<T extends Partial<ScreenHooks>>(controller: T): T {
  const ctx = screen();
  if (ctx) {
    const remove = ctx.hooks.bind(controller);
    if (getCurrentInstance()) onBeforeUnmount(remove);
  }
  return controller;
}

/** The screen this component belongs to: its path, its query, and its title bar. */
export function useScreen(): { path: string; query: Query; title: ComputedRef<string>; setTitle(title: string): void } {
  const ctx = screen();
  return {
    path: ctx?.path ?? '',
    query: { ...(ctx?.query ?? {}) },
    title: computed(() => ctx?.title() ?? ''),
    setTitle: (title) => ctx?.setTitle(title),
  };
}
