// Registration of a password account, in the display language.
// The password leaves only through the account store, which enciphers it; nothing here keeps or logs it.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t } from '@/locale';
import type { AppStore } from '@/store';
import type { TimerSet } from '@/utils/timers';

export const REG_PATH = 'pages/login/reg';
// message keys of the screen's texts
export const REG_TITLE = 'page.reg.title';
export const BACK_TEXT = 'page.reg.back';
export const SUBMIT_TEXT = 'page.reg.submit';
export const PLACEHOLDERS = { account: 'page.reg.account', name: 'page.reg.name', pwd: 'page.reg.pwd', pwd2: 'page.reg.pwd2' } as const;
export const TOASTS = {
  account: 'page.reg.err_account',
  name: 'page.reg.name',
  mismatch: 'page.reg.err_mismatch',
  pwd: 'page.reg.pwd',
  done: 'page.reg.done',
  /** an answer without a message of its own */
  failed: 'page.reg.failed',
} as const;
export const BACK_AFTER_MS = 1000;

export interface RegDeps {
  store: Pick<AppStore, 'dispatch'>;
  kit: Pick<Kit, 'showToast' | 'navigateBack'>;
  timers: TimerSet;
}

interface Answer {
  code?: number;
  msg?: string;
}

export function createReg(deps: RegDeps) {
  const { store, kit, timers } = deps;
  const state = reactive({
    title: t(REG_TITLE),
    loginForm: { name: '', account: '', pwd: '' },
    pwd2: '',
    loading: false,
    /** registered: the screen is about to close and takes no second request */
    done: false,
  });

  const toast = (title: string) => kit.showToast({ title, icon: 'none' });
  const toastKey = (key: string) => toast(t(key));

  function check(): string | null {
    const f = state.loginForm;
    if (!f.account) return TOASTS.account;
    if (!f.name) return TOASTS.name;
    if (f.pwd !== state.pwd2) return TOASTS.mismatch;
    if (!f.pwd) return TOASTS.pwd;
    return null;
  }

  async function regHandle(): Promise<void> {
    if (state.loading || state.done) return;
    const problem = check();
    if (problem) {
      toastKey(problem);
      return;
    }
    state.loading = true;
    let answer: Answer | undefined;
    try {
      answer = (await store.dispatch('user/reg', { ...state.loginForm })) as Answer | undefined;
    } finally {
      state.loading = false;
    }
    if (answer?.code === 0) {
      state.done = true;
      kit.showToast({ title: t(TOASTS.done), icon: 'success' });
      timers.setTimeout(() => void kit.navigateBack(), BACK_AFTER_MS);
      return;
    }
    toast(answer?.msg || t(TOASTS.failed));
  }

  return {
    state,
    regHandle,
    goBack(): void {
      void kit.navigateBack();
    },
    onUnload(): void {
      timers.clearAll();
    },
  };
}

export type RegController = ReturnType<typeof createReg>;
