// The account store, composed from its units in user/: the account as the phone keeps it, the app's
// client with the service and its session, and the password account.
import type { ActionContext, Module } from 'vuex';
import type { AccountDeps, StoreDeps } from '../types';
import { clientSessionActions } from './user/client-session';
import { passwordAccountActions } from './user/password-account';
import { createStoredAccount, type UserState } from './user/stored-account';

export type { AccountDeps, AccountServices } from '../types';
export { KEYS, clientIdKey, clientSecretKey, type UserState } from './user/stored-account';
export { QUICK_LOGIN, SIGN_IN_REFUSED, type CreateOutcome } from './user/client-session';

/** en-US → en, zh-Hans-CN → zh, pt_BR → pt */
export function languageCode(language: string): string {
  if (language.includes('-')) return language.split('-')[0];
  if (language.includes('_')) return language.split('_')[0];
  return language;
}

export function createUserModule(deps: StoreDeps): Module<UserState, unknown> {
  const stored = createStoredAccount(deps);
  const log = deps.account?.log ?? ((line: string) => console.warn(line));
  const account = (): AccountDeps => {
    if (!deps.account) throw new Error('the account store has no service link');
    return deps.account;
  };
  const system = () => deps.ports.system.getSystemInfo();
  const { plain, secret } = stored;

  return {
    namespaced: true,
    state: (): UserState => stored.stored(languageCode(system().language || '')),
    mutations: {
      SET_PHONE: plain('phone'),
      SET_USER_ID: plain('userId'),
      SET_SESSION: secret('session'),
      SET_USER_EMAIL: plain('email'),
      SET_USER_FIRSTNAME: plain('firstName'),
      SET_USER_LASTNAME: plain('lastName'),
      SET_CLIENT_ID: plain('client_id'),
      SET_CLIENT_SECRET: secret('client_secret'),
      SET_OPENID: plain('openId'),
      SET_CURRECORDS(state, record: Record<string, unknown> | null) {
        state.curRecords = record ?? null;
      },
      RESTORE_SECRETS(state) {
        stored.restoreInto(state);
      },
    },
    actions: {
      /** settles once the account's secrets are in the state; at once where they always were */
      async restoreSecrets({ commit }: ActionContext<UserState, unknown>) {
        if (stored.restored) return;
        await deps.secretsReady;
        commit('RESTORE_SECRETS');
      },
      ...clientSessionActions({ kit: deps.kit, account, demo: () => !!deps.account?.demo, system, stored, log }),
      ...passwordAccountActions(account),
    },
  };
}
