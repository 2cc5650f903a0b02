export type SignInProvider = 'apple' | 'google';

export interface SignInResult {
  /** the open id of the authorisation */
  openid: string;
  email: string;
  /** the person's name record as the provider gives it */
  name: Record<string, unknown>;
}

export interface SignInPort {
  /** rejects when the user cancels or the sign-in fails */
  signIn(provider: SignInProvider): Promise<SignInResult>;
}
