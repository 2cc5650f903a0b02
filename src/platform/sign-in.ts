export type SignInProvider = 'apple' | 'google';

export interface SignInResult {
  /** the open id of the authorisation */
  openid: string;
  email: string;
  /** the person's name record as the provider gives it */
  name: Record<string, unknown>;
  /**
   * the provider's signed ID token for this sign-in, whose subject is `openid`; the
   * service takes only this as proof of who signed in. Absent where the platform gives none.
   */
  idToken?: string;
}

/** The provider's profile of the person who signed in; any field may be missing. */
export interface SignInUserInfo {
  openid?: string;
  email?: string;
  nickName?: string;
}

export interface SignInPort {
  /** whether this provider's sign-in can work here; absent: every provider can */
  canSignIn?(provider: SignInProvider): boolean;
  /** rejects when the user cancels or the sign-in fails */
  signIn(provider: SignInProvider): Promise<SignInResult>;
  /** the signed-in person's profile (Google); rejects when it cannot be had. Absent where the platform has none. */
  getUserInfo?(provider: SignInProvider): Promise<SignInUserInfo>;
}
