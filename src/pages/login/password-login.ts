// Password login on quick login, where a browser has no provider sign-in: the account and password
// of a registered account. The password goes only to the account store, which enciphers it for the
// login request; the field is emptied once it is sent, and nothing keeps or logs it.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t } from '@/locale';
import type { AppStore } from '@/store';
import { REG_PATH } from './reg';

export const PASSWORD_LOGIN_TEXTS = {
  title: 'message.login_title',
  account: 'message.login_user_account',
  password: 'message.login_user_password',
  login: 'message.login_user_btn_login',
  register: 'message.login_user_btn_reg',
  done: 'message.login_user_success_pwd',
  /** the account was found but no client for this phone could be had */
  failed: 'message.login_failed',
} as const;

export interface PasswordLoginDeps {
  store: Pick<AppStore, 'dispatch'>;
  kit: Pick<Kit, 'showToast' | 'switchTab' | 'navigateTo'>;
  /** where a login leads */
  recordPath: string;
}

interface Answer {
  code?: number;
  msg?: string;
}

export function createPasswordLogin(deps: PasswordLoginDeps) {
  const { store, kit } = deps;
  const state = reactive({ account: '', pwd: '', loading: false });
  const toast = (title: string) => kit.showToast({ title, icon: 'none' });

  async function loginHandle(): Promise<void> {
    if (state.loading) return;
    const account = state.account.trim();
    if (!account) return toast(t(PASSWORD_LOGIN_TEXTS.account));
    if (!state.pwd) return toast(t(PASSWORD_LOGIN_TEXTS.password));
    state.loading = true;
    try {
      const answer = (await store.dispatch('user/login', { userName: account, userPwd: state.pwd })) as Answer | undefined;
      state.pwd = '';
      // no answer: the request layer has shown the network dialog
      if (!answer) return;
      if (answer.code !== 0) return toast(answer.msg || t(PASSWORD_LOGIN_TEXTS.failed));
      // a client of this account keeps the phone signed in, as every later visit checks the client
      if (!(await store.dispatch('user/creatAnonymous', {}))) return toast(t(PASSWORD_LOGIN_TEXTS.failed));
      kit.showToast({ title: t(PASSWORD_LOGIN_TEXTS.done), icon: 'success' });
      await kit.switchTab(deps.recordPath);
    } finally {
      state.loading = false;
    }
  }

  function openRegistration(): Promise<void> {
    return kit.navigateTo(REG_PATH);
  }

  return { state, loginHandle, openRegistration };
}

export type PasswordLogin = ReturnType<typeof createPasswordLogin>;
