// An account with a password: registering one and signing in with it, the password sent enciphered.
import type { ActionContext, ActionTree } from 'vuex';
import { t } from '@/locale';
import { encrypt } from '@/services/cipher';
import type { ServiceAnswer } from '@/services/request';
import type { AccountDeps } from '../../types';
import { asText, type UserState } from './stored-account';

type Body = Record<string, any>;
type Ctx = ActionContext<UserState, unknown>;

/** the registration screen's text for a registration the service did not answer */
const REG_FAILED = 'page.reg.failed';

/**
 * The account getter is called inside each action's try, so a store without a service link, where
 * it throws, ends like a failed request.
 */
export function passwordAccountActions(account: () => AccountDeps): ActionTree<UserState, unknown> {
  return {
    async reg(_ctx: Ctx, form: Body = {}): Promise<ServiceAnswer | { code: number | undefined; msg: string }> {
      try {
        const body: Body = { ...form };
        // Enciphers the password in the copy, leaving the caller's form as typed. A null or
        // missing password is sent on as it is, since String() would turn it into the word "null"
        // or "undefined".
        if (body.pwd !== undefined && body.pwd !== null) body.pwd = await encrypt(String(body.pwd), account().cipherKey);
        return await account().services().reg(body);
      } catch (e) {
        // A thrown value without a code, such as a plain Error, gives undefined here, and the
        // screen still gets a text to show.
        const code = e && typeof e === 'object' && 'code' in e ? (e as { code?: number }).code : undefined;
        return { code, msg: t(REG_FAILED) };
      }
    },

    async login({ commit }: Ctx, { userName, userPwd }: { userName: string; userPwd: string }): Promise<ServiceAnswer | undefined> {
      let answer: ServiceAnswer | undefined;
      try {
        const pwd = await encrypt(String(userPwd ?? ''), account().cipherKey);
        answer = await account().services().login({ account: userName, pwd });
      } catch {
        // Undefined stands for no answer at all; a refused sign-in comes back as an answer with
        // its own code.
        return undefined;
      }
      // A refusal commits nothing, so the account already in the state stays.
      if (answer?.code === 0) {
        const data = (answer.data ?? {}) as Body;
        commit('SET_USER_ID', asText(data.userId));
        commit('SET_SESSION', asText(data.session));
        commit('SET_PHONE', userName);
      }
      return answer;
    },
  };
}
