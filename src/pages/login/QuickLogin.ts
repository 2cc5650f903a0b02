// Quick login: one sign-in button (Apple on iOS, Google elsewhere) whose open id becomes the
// phone identity of a new anonymous client. Open ids and e-mail addresses identify the person:
// they go to the account store and nowhere else, never into a log line or onto the screen.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t } from '@/locale';
import type { SignInPort, SignInProvider } from '@/platform/sign-in';
import type { SystemPort } from '@/platform/system';
import type { AppStore } from '@/store';
import type { CreateOutcome } from '@/store/modules/user';
import type { DemoMode } from '@/demo-mode';

export const QUICK_LOGIN_PATH = 'pages/login/QuickLogin';
export const RECORD_PATH = 'pages/analysis/record';
/** message keys of the screen's texts */
export const APPLE_BUTTON_TEXT = 'message.login_apple';
export const GOOGLE_BUTTON_TEXT = 'message.login_google';
export const TIP_TITLE = 'message.login_tip_title';
export const NO_OPEN_ID_TEXT = 'message.login_no_open_id';
export const NO_PLAY_SERVICES_TEXT = 'message.login_no_play_services';
export const CREATE_FAILED_TOAST = 'message.login_failed';
/** the service could not confirm the sign-in: try it again, or go on without an account */
export const REFUSED_TEXTS = { content: 'message.login_refused', retry: 'message.login_refused_retry', without: 'message.login_refused_without' } as const;
/** the Google sign-in's status code for missing Google Play services */
const PLAY_SERVICES_MISSING = '12500';

const SOURCE = 'pages/login/QuickLogin';

export interface QuickLoginDeps {
  store: Pick<AppStore, 'dispatch'>;
  kit: Pick<Kit, 'switchTab' | 'showModal' | 'showToast'>;
  signIn: SignInPort;
  system: Pick<SystemPort, 'getSystemInfo'>;
  /** "Try without a meter": the app on the simulator's meters, no sign-in */
  demo?: Pick<DemoMode, 'enter'>;
  log?: (line: string) => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** only the message of a failure: the rest of a provider's error may carry the account it was for */
function describe(e: unknown): string {
  if (typeof e === 'string') return e;
  const message = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : 'unknown failure';
}

export function createQuickLogin(deps: QuickLoginDeps) {
  const { store, kit, signIn } = deps;
  const log = (line: string) => (deps.log ?? ((l: string) => console.warn(l)))(`${line} at ${SOURCE}`);
  const state = reactive({
    isIos: false,
    /** the provider button shown: Apple on iOS, Google elsewhere, none where that sign-in cannot work */
    provider: null as SignInProvider | null,
    /** a browser signs in with a password account too */
    offersPassword: false,
  });

  function onLoad(): void {
    const osName = deps.system.getSystemInfo().osName;
    state.isIos = osName === 'ios';
    const provider: SignInProvider = state.isIos ? 'apple' : 'google';
    state.provider = signIn.canSignIn?.(provider) === false ? null : provider;
    state.offersPassword = osName === 'web';
  }

  /** `idToken` is the provider's proof of the sign-in: only with it does the service give back the person's history */
  async function logBackIn(openId: string, email = '', name = '', idToken = '', provider?: SignInProvider): Promise<void> {
    const payload = { phone_id: openId, account: email, name, ...(idToken ? { id_token: idToken } : {}) };
    const outcome: CreateOutcome = await store.dispatch('user/createClient', payload);
    if (outcome === 'created') await kit.switchTab(RECORD_PATH);
    else if (outcome === 'refused') await refused(provider);
    else kit.showToast({ title: t(CREATE_FAILED_TOAST), icon: 'none' });
  }

  /** A sign-in the service could not confirm made no account: the person chooses what happens next. */
  async function refused(provider: SignInProvider | undefined): Promise<void> {
    const { confirm } = await kit.showModal({
      title: t(TIP_TITLE), content: t(REFUSED_TEXTS.content), confirmText: t(REFUSED_TEXTS.retry), cancelText: t(REFUSED_TEXTS.without),
    });
    if (confirm) {
      await (provider === 'apple' ? iosLogin() : androidLogin());
      return;
    }
    if (await store.dispatch('user/creatAnonymous', {})) await kit.switchTab(RECORD_PATH);
    else kit.showToast({ title: t(CREATE_FAILED_TOAST), icon: 'none' });
  }

  async function tip(content: string): Promise<void> {
    await kit.showModal({ title: t(TIP_TITLE), content: t(content), showCancel: false });
  }

  async function iosLogin(): Promise<void> {
    let result;
    try {
      result = await signIn.signIn('apple');
    } catch (e) {
      log(`Apple sign-in failed (${describe(e)})`);
      return;
    }
    const openId = text(result?.openid);
    if (!openId) return;
    await logBackIn(openId, text(result.email), JSON.stringify(result.name ?? {}), text(result.idToken), 'apple');
  }

  async function androidLogin(): Promise<void> {
    let result;
    try {
      result = await signIn.signIn('google');
    } catch (e) {
      log(`Google sign-in failed (${describe(e)})`);
      if (describe(e).includes(PLAY_SERVICES_MISSING)) await tip(NO_PLAY_SERVICES_TEXT);
      return;
    }
    const openId = text(result?.openid);
    if (!openId) {
      await tip(NO_OPEN_ID_TEXT);
      return;
    }
    let info;
    try {
      if (!signIn.getUserInfo) throw new Error('no user information on this platform');
      info = await signIn.getUserInfo('google');
    } catch (e) {
      log(`Google user information unavailable (${describe(e)})`);
      await logBackIn(openId, '', '', text(result.idToken), 'google');
      return;
    }
    await logBackIn(text(info?.openid), text(info?.email), JSON.stringify({ familyName: text(info?.nickName) }), text(result.idToken), 'google');
  }

  async function tryDemo(): Promise<void> {
    await deps.demo?.enter();
  }

  return { state, onLoad, iosLogin, androidLogin, logBackIn, tryDemo, canTryDemo: !!deps.demo };
}

export type QuickLoginController = ReturnType<typeof createQuickLogin>;
