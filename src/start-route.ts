// Where a start goes first: the one-time disclaimer on iOS, quick login, or the record tab. The
// splash routes by it, and the start reads it to open the records without drawing the splash.
import { config } from '@/config';
import type { SystemPort } from '@/platform/system';
import type { Storage } from '@/utils/storage';

export const QUICK_LOGIN_PATH = 'pages/login/QuickLogin';
export const RECORD_PATH = 'pages/analysis/record';
export const PRIVACY_KEY = 'hasPrivacy';

/** What the start reads of the account store to recognise someone who signed in before. */
export interface StoredAccount {
  openId: string;
  client_id: string;
}

export interface StartRouteDeps {
  storage: Pick<Storage, 'get'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  /** the account as the store holds it now */
  account: () => StoredAccount;
  /** a demo run goes straight to the records: no sign-in stands before trying the app */
  demo?: () => boolean;
}

const isIos = (deps: StartRouteDeps) => deps.system.getSystemInfo().osName === 'ios';

/** an iOS phone that has not accepted the disclaimer sees it before anything else */
export const asksFirst = (deps: StartRouteDeps): boolean => isIos(deps) && !deps.storage.get(PRIVACY_KEY);

/** Where the start sends the user once nothing holds it: quick login or the record tab. */
export function appPage(deps: StartRouteDeps): typeof QUICK_LOGIN_PATH | typeof RECORD_PATH {
  const channel = deps.system.getSystemInfo().channel || config.channel;
  const signInFirst = channel === 'google' || isIos(deps);
  // someone whose sign-in created a client is sent on to the records; without that every launch
  // would ask for a sign-in again and replace the account with a new client
  const a = deps.account();
  const signedInBefore = !!a.openId && !!a.client_id;
  return !deps.demo?.() && signInFirst && !signedInBefore ? QUICK_LOGIN_PATH : RECORD_PATH;
}

/**
 * The record tab when the splash would show nothing and go straight there, else null. The start
 * then opens the tab itself: the splash would be drawn only to be taken down at once.
 */
export function straightToRecords(deps: StartRouteDeps): typeof RECORD_PATH | null {
  return !asksFirst(deps) && appPage(deps) === RECORD_PATH ? RECORD_PATH : null;
}
