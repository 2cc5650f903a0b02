import type { Kit, LoadingOptions } from './types';

/**
 * The loading indicator belongs to the whole app: an owner hides it only while its own showing stands,
 * so a late or repeated hide never takes away another screen's indicator.
 */
export function ownedLoading(kit: Pick<Kit, 'showLoading' | 'hideLoading'>) {
  let shown = false;
  return {
    show(options?: LoadingOptions): void {
      kit.showLoading(options);
      shown = true;
    },
    hide(): void {
      if (!shown) return;
      shown = false;
      kit.hideLoading();
    },
    get shown(): boolean {
      return shown;
    },
  };
}
