// Registration of a password account. Its texts are fixed Chinese in every language.
// The password leaves only through the account store, which enciphers it; nothing here keeps or logs it.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import type { AppStore } from '@/store';
import type { TimerSet } from '@/utils/timers';

export const REG_PATH = 'pages/login/reg';
export const REG_TITLE = '用户注册';
export const BACK_TEXT = '返回';
export const SUBMIT_TEXT = '注 册';
export const PLACEHOLDERS = { account: '请输入手机号', name: '请输入姓名', pwd: '请输入密码', pwd2: '请再次输入密码' } as const;
export const TOASTS = {
  account: '请输入正确的手机号',
  name: '请输入姓名',
  mismatch: '两次密码输入不一致',
  pwd: '请输入密码',
  done: '注册成功',
  /** an answer without a message of its own */
  failed: '注册失败',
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
    title: REG_TITLE,
    loginForm: { name: '', account: '', pwd: '' },
    pwd2: '',
    loading: false,
    /** registered: the screen is about to close and takes no second request */
    done: false,
  });

  const toast = (title: string) => kit.showToast({ title, icon: 'none' });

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
      toast(problem);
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
      kit.showToast({ title: TOASTS.done, icon: 'success' });
      timers.setTimeout(() => void kit.navigateBack(), BACK_AFTER_MS);
      return;
    }
    toast(answer?.msg || TOASTS.failed);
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
