import type { SignInPort, SignInProvider } from '../sign-in';

/**
 * Sign-in for development in a browser, where neither Apple nor Google sign-in exists: it signs in
 * at once as the developer of this browser, so quick login leads on to the record tab as on a phone.
 * The identity is derived from the browser's device id, so the same browser is the same person.
 */
export function createDevelopmentSignIn(deviceId: () => string): SignInPort {
  const openid = (provider: SignInProvider) => `dev-${provider}-${deviceId()}`;
  return {
    async signIn(provider) {
      return { openid: openid(provider), email: '', name: { familyName: 'Developer', givenName: '' } };
    },
    async getUserInfo(provider) {
      return { openid: openid(provider), email: '', nickName: 'Developer' };
    },
  };
}
