// The service words its refusals in English, Chinese and Japanese only. Those the app knows are shown in
// the display language instead; any other keeps the service's own text.
import { t } from '@/locale';

/** codes with one meaning, and the message key the app words each with */
const REFUSAL_KEYS: Readonly<Record<number, string>> = {
  [-2]: 'message.refusal.bad_request',
  [-4]: 'message.tester_no_blow',
  [-5]: 'message.refusal.session',
  [-6]: 'message.tester_sensor_refused',
  [-97]: 'message.login_refused',
  [-98]: 'message.refusal.client',
  [-100]: 'message.refusal.app',
};

/** the general failure, -1, stands for several refusals: told apart by the service's English text */
const FAILURE_CODE = -1;
const FAILURE_KEYS: Readonly<Record<string, string>> = {
  'The reading could not be computed, please test again': 'message.refusal.reading_failed',
  'This account is already registered': 'message.refusal.account_exists',
  'The password needs at least 6 characters': 'message.refusal.password_short',
  'The password could not be read, please try again': 'message.refusal.cipher',
  'Wrong account or password': 'message.login_user_err_pwd',
};

interface Refusal {
  code?: unknown;
  msg?: unknown;
  msg_intl?: unknown;
}

/** The message key for a refusal the app words itself; null for success and for refusals it does not know. */
export function refusalKey(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { code, msg, msg_intl: intl } = body as Refusal;
  if (typeof code !== 'number' || code === 0) return null;
  if (Object.hasOwn(REFUSAL_KEYS, code)) return REFUSAL_KEYS[code];
  if (code !== FAILURE_CODE) return null;
  const english = intl && typeof intl === 'object' && typeof (intl as { en?: unknown }).en === 'string' ? (intl as { en: string }).en : msg;
  return typeof english === 'string' && Object.hasOwn(FAILURE_KEYS, english) ? FAILURE_KEYS[english] : null;
}

/** Puts the display language's text in a known refusal's `msg`; the code and everything else stay as sent. */
export function wordRefusal(body: unknown): void {
  const key = refusalKey(body);
  if (key) (body as { msg: string }).msg = t(key);
}
