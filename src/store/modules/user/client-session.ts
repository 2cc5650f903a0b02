// The app's client with the service and its session: made once, checked at each start, and made
// again when the service no longer knows it (or the user signs in again where a sign-in made it).
import type { ActionContext, ActionTree } from 'vuex';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import type { SystemPort } from '@/platform/system';
import type { AccountDeps } from '../../types';
import { asText, type StoredAccount, type UserState } from './stored-account';

type Body = Record<string, any>;
type Ctx = ActionContext<UserState, unknown>;

/** the service's answers meaning "these credentials are no longer valid" */
const REJECTED = [-98, -100, -5];
/** the service's answer to a sign-in whose ID token it could not verify: nothing was made */
export const SIGN_IN_REFUSED = -97;
/** how creating a client ended: made, refused for its sign-in's token, or not made (no answer, another refusal) */
export type CreateOutcome = 'created' | 'refused' | 'failed';
export const QUICK_LOGIN = '/pages/login/QuickLogin';

export interface ClientSessionDeps {
  kit: Pick<Kit, 'redirectTo'>;
  account: () => AccountDeps;
  /** a demo run: a rejected client is replaced by a new demo client, never by a sign-in */
  demo: () => boolean;
  system: () => ReturnType<SystemPort['getSystemInfo']>;
  stored: StoredAccount;
  log: (line: string) => void;
}

/** The sign-in's name record ({ familyName, giveName }) as the account's names. */
function keepSignInName(commit: Ctx['commit'], record: unknown, log: (line: string) => void) {
  let name: Body | null = null;
  try {
    const parsed = typeof record === 'string' ? JSON.parse(record) : record;
    name = parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    log('sign-in name record is not JSON at store/modules/user:198');
  }
  if (name) {
    commit('SET_USER_LASTNAME', asText(name.familyName));
    commit('SET_USER_FIRSTNAME', asText(name.giveName) || asText(name.givenName) || '');
  }
}

export function clientSessionActions(deps: ClientSessionDeps): ActionTree<UserState, unknown> {
  const { stored, account, system, log } = deps;
  const baseUrl = () => account().baseUrl();

  return {
    async autoLogin({ state, dispatch }: Ctx, payload: Body = {}) {
      if (!stored.restored) await dispatch('restoreSecrets');
      const pair = stored.clientPairAt(baseUrl());
      let id = pair.id();
      let clientSecret = pair.secret();
      if (!id && state.client_id) {
        id = state.client_id;
        pair.keepId(id);
      }
      if (!clientSecret && state.client_secret) {
        clientSecret = state.client_secret;
        pair.keepSecret(clientSecret);
      }
      if (id && clientSecret) await dispatch('anonymousLogin', { ...payload });
      else await dispatch('creatAnonymous', { ...payload });
    },

    async creatAnonymous({ dispatch }: Ctx, payload: Body = {}): Promise<boolean> {
      return (await dispatch('createClient', payload)) === 'created';
    },

    /** creatAnonymous for a sign-in, which must tell a refused sign-in from a service out of reach */
    async createClient({ commit, dispatch }: Ctx, payload: Body = {}): Promise<CreateOutcome> {
      if (!stored.restored) await dispatch('restoreSecrets');
      const body: Body = { ...payload };
      if (!body.phone_id) body.phone_id = system().deviceId;
      commit('SET_OPENID', body.phone_id);

      const answer = await account()
        .services()
        .creatAnonymous(body)
        .catch(() => null);
      if (answer?.code !== 0) return answer?.code === SIGN_IN_REFUSED ? 'refused' : 'failed';

      const data = (answer.data ?? {}) as Body;
      commit('SET_CLIENT_ID', asText(data.client_id));
      commit('SET_CLIENT_SECRET', asText(data.client_secret));
      stored.clientPairAt(baseUrl()).keep(asText(data.client_id), asText(data.client_secret));
      commit('SET_USER_ID', asText(data.userId));
      commit('SET_SESSION', asText(data.session));
      if (body.account) commit('SET_USER_EMAIL', body.account);
      if (body.name) keepSignInName(commit, body.name, log);
      return 'created';
    },

    async anonymousLogin({ state, commit, dispatch }: Ctx, payload: Body = {}): Promise<void> {
      if (!stored.restored) await dispatch('restoreSecrets');
      const pair = stored.clientPairAt(baseUrl());
      const body: Body = {
        ...payload,
        client_id: pair.id(),
        client_secret: pair.secret(),
        phone_id: state.openId || system().deviceId,
      };

      const answer = await account()
        .services()
        // with no answer the account stays as it is; the record tab says the phone is offline
        .anonymousLogin(body, { quiet: 'offline' })
        .catch((e: { code?: number }) => {
          log(`anonymous check failed (status ${e?.code ?? 'none'}) at store/modules/user:222`);
          return null;
        });
      if (!answer) return;

      if (REJECTED.includes(answer.code)) {
        // Checks of the same client can be under way together (the record tab shown again before
        // an answer). Once one rejection has cleared or replaced that client, the others are
        // about credentials no longer held: acting on them would open quick login again or wipe
        // the client just created.
        if (pair.id() !== body.client_id || pair.secret() !== body.client_secret) return;
        commit('SET_CLIENT_ID', '');
        commit('SET_CLIENT_SECRET', '');
        commit('SET_USER_ID', '');
        commit('SET_SESSION', '');
        pair.forget();
        const info = system();
        // a platform that reports no channel is the build's own, as the splash reads it
        const channel = info.channel || config.channel;
        if (!deps.demo() && state.openId && (channel === 'google' || info.osName === 'ios')) {
          await deps.kit.redirectTo(QUICK_LOGIN).catch(() => {});
          return;
        }
        // runs on its own: the caller does not wait for the new client
        void dispatch('creatAnonymous', 'failMsg' in payload ? { failMsg: payload.failMsg } : {});
        return;
      }

      if (answer.code === 0) {
        const data = (answer.data ?? {}) as Body;
        stored.clientPairAt(baseUrl()).keep(body.client_id, body.client_secret);
        commit('SET_USER_ID', asText(data.userId));
        commit('SET_SESSION', asText(data.session));
      }
    },
  };
}
