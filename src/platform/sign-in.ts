export type SignInProvider = 'apple' | 'google';

export interface SignInResult {
  /** the open id of the authorisation */
  openid: string;
  email: string;
  /** the person's name record as the provider gives it */
  name: Record<string, unknown>;
}

/** The provider's profile of the person who signed in; any field may be missing. */
export interface SignInUserInfo {
  openid?: string;
  email?: string;
  nickName?: string;
}

export interface SignInPort {
  /** rejects when the user cancels or the sign-in fails */
  signIn(provider: SignInProvider): Promise<SignInResult>;
  /** the signed-in person's profile (Google); rejects when it cannot be had. Absent where the platform has none. */
  getUserInfo?(provider: SignInProvider): Promise<SignInUserInfo>;
}
