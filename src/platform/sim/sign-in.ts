import type { HttpClient } from '../http';
import type { SignInPort, SignInProvider } from '../sign-in';

/** Asks the development service for an ID token for `subject`; rejects when it gives none. */
export type DevelopmentTokenSource = (subject: string) => Promise<string>;

/**
 * Sign-in for development in a browser, where neither Apple nor Google sign-in exists: it signs in
 * at once as the developer of this browser, so quick login leads on to the record tab as on a phone.
 * The identity is derived from the browser's device id, so the same browser is the same person; the
 * development service vouches for it with an ID token, as a provider would. Without a token (the
 * development controls off) the sign-in still succeeds, and the service treats it as someone new.
 */
export function createDevelopmentSignIn(deviceId: () => string, token?: DevelopmentTokenSource): SignInPort {
  const openid = (provider: SignInProvider) => `dev-${provider}-${deviceId()}`;
  return {
    async signIn(provider) {
      const id = openid(provider);
      const idToken = token ? await token(id).catch(() => '') : '';
      return { openid: id, email: '', name: { familyName: 'Developer', givenName: '' }, ...(idToken ? { idToken } : {}) };
    },
    async getUserInfo(provider) {
      return { openid: openid(provider), email: '', nickName: 'Developer' };
    },
  };
}

export const DEVELOPMENT_TOKEN_PATH = '/dev/sign-in/token';

/** ID tokens from the development service at `baseUrl`, which answers only on this machine. */
export function developmentTokensFrom(http: HttpClient, baseUrl: () => string): DevelopmentTokenSource {
  return async (subject) => {
    const res = await http.request({
      url: `${baseUrl().replace(/\/+$/, '')}${DEVELOPMENT_TOKEN_PATH}`,
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: { subject },
      timeout: 10_000,
    });
    const answer = res.data as { code?: number; data?: { id_token?: unknown } } | undefined;
    const token = res.statusCode === 200 && answer?.code === 0 ? answer.data?.id_token : undefined;
    if (typeof token !== 'string' || !token) throw new Error(`no development ID token (status ${res.statusCode ?? 'none'})`);
    return token;
  };
}
