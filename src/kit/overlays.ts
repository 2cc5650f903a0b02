import { reactive } from 'vue';
import type { KitTexts } from './texts';
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types';

export interface ToastState {
  id: number;
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  mask: boolean;
}

export interface ModalRequest {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  closeOnTapOutside: boolean;
  resolve(result: ModalResult): void;
}

export interface SheetRequest {
  id: number;
  title: string;
  itemList: string[];
  cancelText: string;
  resolve(v: { tapIndex: number }): void;
  reject(e: Error): void;
}

export interface OverlayState {
  toast: ToastState | null;
  loading: { title: string; mask: boolean } | null;
  /** the first one is on screen; the others wait their turn */
  modals: ModalRequest[];
  sheet: SheetRequest | null;
}

const TOAST_MS = 1500;

/**
 * Toasts, loading, dialogs and action sheets as state the root view renders. A toast and the
 * loading indicator share one place: showing either replaces the other, as on the phone.
 */
export class Overlays {
  readonly state: OverlayState = reactive({ toast: null, loading: null, modals: [], sheet: null });
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private ids = 1;

  constructor(private readonly texts: () => KitTexts) {}

  showToast(options: ToastOptions | string): void {
    const o = typeof options === 'string' ? { title: options } : options;
    this.clearToastTimer();
    this.state.loading = null;
    this.state.toast = { id: this.ids++, title: o.title, icon: o.icon ?? 'none', mask: !!o.mask };
    const ms = o.duration ?? TOAST_MS;
    this.toastTimer = setTimeout(() => this.hideToast(), ms);
  }

  hideToast(): void {
    this.clearToastTimer();
    this.state.toast = null;
  }

  showLoading(options: LoadingOptions = {}): void {
    this.hideToast();
    this.state.loading = { title: options.title ?? '', mask: !!options.mask };
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const t = this.texts();
    return new Promise((resolve) => {
      this.state.modals.push({
        id: this.ids++,
        title: options.title ?? '',
        content: options.content ?? '',
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText || t.ok,
        cancelText: options.cancelText || t.cancel,
        closeOnTapOutside: !!options.closeOnTapOutside,
        resolve,
      });
    });
  }

  /** a button of the dialog on screen was tapped */
  answerModal(confirm: boolean): void {
    const m = this.state.modals.shift();
    m?.resolve({ confirm, cancel: !confirm });
  }

  /** a tap on the shade around the dialog: it closes only when the caller asked for that */
  tapOutsideModal(): void {
    const m = this.state.modals[0];
    if (m?.closeOnTapOutside) this.answerModal(false);
  }

  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    // one sheet at a time: a new one cancels the one still open
    this.answerSheet(null);
    return new Promise((resolve, reject) => {
      this.state.sheet = {
        id: this.ids++,
        title: options.title ?? '',
        itemList: [...options.itemList],
        cancelText: options.cancelText || this.texts().cancel,
        resolve,
        reject,
      };
    });
  }

  answerSheet(index: number | null): void {
    const s = this.state.sheet;
    if (!s) return;
    this.state.sheet = null;
    if (index === null) s.reject(new Error('showActionSheet:fail cancel'));
    else s.resolve({ tapIndex: index });
  }

  private clearToastTimer() {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
  }
}
