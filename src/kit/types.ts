/** What screens, controllers and store actions may ask of the phone kit. Tests answer it with a double. */

export type Query = Record<string, string>;

export interface ToastOptions {
  title: string;
  /** plain text unless a screen asks for an icon */
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  /** block taps while the toast shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** false gives the single-button form */
  showCancel?: boolean;
  /** the kit's own "OK" / "Cancel" in the display language when not given */
  confirmText?: string;
  cancelText?: string;
  /** dialogs stay until a button is tapped unless this is set */
  closeOnTapOutside?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  /** the kit's own "Cancel" when not given */
  cancelText?: string;
}

/** One screen of the stack as screens may see it, bottom first. */
export interface ScreenInfo {
  route: string;
  query: Query;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface Navigation {
  /** open a screen on top of the current one; query values arrive as texts */
  navigateTo(url: string): Promise<void>;
  /** replace the current screen */
  redirectTo(url: string): Promise<void>;
  /** show a tab, closing every screen opened above the tabs */
  switchTab(url: string): Promise<void>;
  /** close the current screen (or `delta` screens); on a root screen, leave the app after confirmation */
  navigateBack(delta?: number): Promise<void>;
  /** close every screen and open this one */
  reLaunch(url: string): Promise<void>;
}

export interface Kit extends Navigation {
  showToast(options: ToastOptions | string): void;
  hideToast(): void;
  /** resolves when a button is tapped */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** resolves with the chosen index; rejects when cancelled */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** the title shown in the current screen's title bar */
  setNavigationBarTitle(title: string): void;
  /** the open screens, bottom first; the last one is shown */
  getCurrentPages(): ScreenInfo[];
}
