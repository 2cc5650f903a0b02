import type { ActionContext, Module } from 'vuex';
import type { StoredValue } from '@/platform/storage';
import type { ServiceAnswer } from '@/services/request';
import { config } from '@/config';
import { encrypt } from '@/services/cipher';
import { t } from '@/locale';
import type { AccountDeps, StoreDeps } from '../types';

export type { AccountDeps, AccountServices } from '../types';

export interface UserState {
  phone: string;
  userId: string;
  session: string;
  email: string;
  firstName: string;
  lastName: string;
  client_id: string;
  client_secret: string;
  openId: string;
  locale: string;
  curRecords: Record<string, unknown> | null;
}

type Body = Record<string, any>;

export const KEYS = {
  phone: 'serial_detect_cache_phone',
  userId: 'serial_detect_cache_userId',
  session: 'serial_detect_cache_session',
  email: 'serial_detect_cache_email',
  firstName: 'serial_detect_cache_firstName',
  lastName: 'serial_detect_cache_lastName',
  client_id: 'serial_detect_cache_client_id',
  client_secret: 'serial_detect_cache_client_secret',
  openId: 'serial_detect_cache_user_open_id',
} as const;

export const clientIdKey = (baseUrl: string) => `url_${baseUrl}_client_id`;
export const clientSecretKey = (baseUrl: string) => `url_${baseUrl}_client_secret`;

/** the service's answers meaning "these credentials are no longer valid" */
const REJECTED = [-98, -100, -5];
/** the service's answer to a sign-in whose ID token it could not verify: nothing was made */
export const SIGN_IN_REFUSED = -97;
/** how creating a client ended: made, refused for its sign-in's token, or not made (no answer, another refusal) */
export type CreateOutcome = 'created' | 'refused' | 'failed';
export const QUICK_LOGIN = '/pages/login/QuickLogin';
/** the registration screen's text for a registration the service did not answer */
const REG_FAILED = 'page.reg.failed';

/** en-US → en, zh-Hans-CN → zh, pt_BR → pt */
export function languageCode(language: string): string {
  if (language.includes('-')) return language.split('-')[0];
  if (language.includes('_')) return language.split('_')[0];
  return language;
}

const asText = (v: StoredValue | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

export function createUserModule(deps: StoreDeps): Module<UserState, unknown> {
  const { ports, storage, kit } = deps;
  const kv = ports.storage;
  const secure = ports.secure;
  const log = deps.account?.log ?? ((line: string) => console.warn(line));

  // Secrets live in the credential store. A copy an earlier version left in plain
  // storage is read when the secure entry is missing, and leaves plain storage
  // as soon as it is written again.
  const readSecret = (key: string): string => secure.get(key) ?? asText(kv.get(key));
  const writeSecret = (key: string, value: string) => {
    if (value) secure.set(key, value);
    else secure.remove(key);
    if (kv.get(key) !== undefined) kv.remove(key);
  };
  const removeSecret = (key: string) => {
    secure.remove(key);
    kv.remove(key);
  };

  // A secret an earlier version left in plain storage moves to the credential store at load,
  // so it does not stay in the clear until the service happens to hand out a new one.
  const isSecretKey = (key: string) => key === KEYS.session || key === KEYS.client_secret || /^url_.*_client_secret$/.test(key);
  const moveLegacySecrets = () => {
    for (const key of kv.keys().filter(isSecretKey)) {
      const legacy = asText(kv.get(key));
      if (legacy && secure.get(key) === undefined) secure.set(key, legacy);
      kv.remove(key);
    }
  };
  // Where the credential store loads beside the start, the secrets come into the state once it is
  // loaded; every action that reads or replaces them waits for that first.
  let restored = !deps.secretsReady;
  if (restored) moveLegacySecrets();

  const account = (): AccountDeps => {
    if (!deps.account) throw new Error('the account store has no service link');
    return deps.account;
  };
  const baseUrl = () => account().baseUrl();
  const system = () => ports.system.getSystemInfo();

  const plain = (field: keyof typeof KEYS) => (state: UserState, value: string) => {
    const v = value ?? '';
    (state[field] as string) = v;
    storage.set(KEYS[field], v);
  };
  const secret = (field: 'session' | 'client_secret') => (state: UserState, value: string) => {
    const v = value ?? '';
    state[field] = v;
    writeSecret(KEYS[field], v);
  };

  type Ctx = ActionContext<UserState, unknown>;

  const storeClientPair = (id: string, secretValue: string) => {
    kv.set(clientIdKey(baseUrl()), id ?? '');
    writeSecret(clientSecretKey(baseUrl()), secretValue ?? '');
  };

  return {
    namespaced: true,
    state: (): UserState => ({
      phone: asText(storage.get(KEYS.phone, '')),
      userId: asText(storage.get(KEYS.userId, '')),
      session: readSecret(KEYS.session),
      email: asText(storage.get(KEYS.email, '')),
      firstName: asText(storage.get(KEYS.firstName, '')),
      lastName: asText(storage.get(KEYS.lastName, '')),
      client_id: asText(storage.get(KEYS.client_id, '')),
      client_secret: readSecret(KEYS.client_secret),
      openId: asText(storage.get(KEYS.openId, '')),
      locale: languageCode(system().language || ''),
      curRecords: null,
    }),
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
        if (restored) return;
        restored = true;
        moveLegacySecrets();
        state.session = readSecret(KEYS.session);
        state.client_secret = readSecret(KEYS.client_secret);
      },
    },
    actions: {
      /** settles once the account's secrets are in the state; at once where they always were */
      async restoreSecrets({ commit }: Ctx) {
        if (restored) return;
        await deps.secretsReady;
        commit('RESTORE_SECRETS');
      },

      async autoLogin({ state, dispatch }: Ctx, payload: Body = {}) {
        if (!restored) await dispatch('restoreSecrets');
        const idKey = clientIdKey(baseUrl());
        const secretKey = clientSecretKey(baseUrl());
        let id = asText(kv.get(idKey));
        let clientSecret = readSecret(secretKey);
        if (!id && state.client_id) {
          id = state.client_id;
          kv.set(idKey, id);
        }
        if (!clientSecret && state.client_secret) {
          clientSecret = state.client_secret;
          writeSecret(secretKey, clientSecret);
        }
        if (id && clientSecret) await dispatch('anonymousLogin', { ...payload });
        else await dispatch('creatAnonymous', { ...payload });
      },

      async creatAnonymous({ dispatch }: Ctx, payload: Body = {}): Promise<boolean> {
        return (await dispatch('createClient', payload)) === 'created';
      },

      /** creatAnonymous for a sign-in, which must tell a refused sign-in from a service out of reach */
      async createClient({ commit, dispatch }: Ctx, payload: Body = {}): Promise<CreateOutcome> {
        if (!restored) await dispatch('restoreSecrets');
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
        storeClientPair(asText(data.client_id), asText(data.client_secret));
        commit('SET_USER_ID', asText(data.userId));
        commit('SET_SESSION', asText(data.session));
        if (body.account) commit('SET_USER_EMAIL', body.account);
        if (body.name) {
          let name: Body | null = null;
          try {
            const parsed = typeof body.name === 'string' ? JSON.parse(body.name) : body.name;
            name = parsed && typeof parsed === 'object' ? parsed : null;
          } catch {
            log('sign-in name record is not JSON at store/modules/user:198');
          }
          if (name) {
            commit('SET_USER_LASTNAME', asText(name.familyName));
            commit('SET_USER_FIRSTNAME', asText(name.giveName) || asText(name.givenName) || '');
          }
        }
        return 'created';
      },

      async anonymousLogin({ state, commit, dispatch }: Ctx, payload: Body = {}): Promise<void> {
        if (!restored) await dispatch('restoreSecrets');
        const idKey = clientIdKey(baseUrl());
        const secretKey = clientSecretKey(baseUrl());
        const body: Body = {
          ...payload,
          client_id: asText(kv.get(idKey)),
          client_secret: readSecret(secretKey),
          phone_id: state.openId || system().deviceId,
        };

        const answer = await account()
          .services()
          .anonymousLogin(body)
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
          if (asText(kv.get(idKey)) !== body.client_id || readSecret(secretKey) !== body.client_secret) return;
          commit('SET_CLIENT_ID', '');
          commit('SET_CLIENT_SECRET', '');
          commit('SET_USER_ID', '');
          commit('SET_SESSION', '');
          kv.remove(idKey);
          removeSecret(secretKey);
          const info = system();
          // a platform that reports no channel is the build's own, as the splash reads it
          const channel = info.channel || config.channel;
          if (!deps.account?.demo && state.openId && (channel === 'google' || info.osName === 'ios')) {
            await kit.redirectTo(QUICK_LOGIN).catch(() => {});
            return;
          }
          // runs on its own: the caller does not wait for the new client
          void dispatch('creatAnonymous', 'failMsg' in payload ? { failMsg: payload.failMsg } : {});
          return;
        }

        if (answer.code === 0) {
          const data = (answer.data ?? {}) as Body;
          storeClientPair(body.client_id, body.client_secret);
          commit('SET_USER_ID', asText(data.userId));
          commit('SET_SESSION', asText(data.session));
        }
      },

      async reg(_ctx: Ctx, form: Body = {}): Promise<ServiceAnswer | { code: number | undefined; msg: string }> {
        try {
          const body: Body = { ...form };
          if (body.pwd !== undefined && body.pwd !== null) body.pwd = await encrypt(String(body.pwd), account().cipherKey);
          return await account().services().reg(body);
        } catch (e) {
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
          return undefined;
        }
        if (answer?.code === 0) {
          const data = (answer.data ?? {}) as Body;
          commit('SET_USER_ID', asText(data.userId));
          commit('SET_SESSION', asText(data.session));
          commit('SET_PHONE', userName);
        }
        return answer;
      },
    },
  };
}
