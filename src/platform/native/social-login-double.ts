// The social sign-in plugin, shaped and failing as its Android and iOS sources do, for the adapter's tests.

export interface SocialLoginDoubleOptions {
  platform: 'android' | 'ios';
  /** iOS: the URL schemes of the app's Info.plist */
  urlSchemes?: string[];
  /** what a provider's sign-in gives, by provider */
  results?: Partial<Record<'google' | 'apple', unknown>>;
}

/** Google's iOS library stops the app when the reversed client id is not among the app's URL schemes. */
const reversedClientId = (clientId: string) => clientId.split('.').reverse().join('.');

/**
 * The social sign-in plugin as its Android and iOS sources behave: on Android one refused provider
 * block fails the whole set-up (Google without its web client id, Apple without its client id and
 * redirect), and Google with any scopes is refused on a plain main activity; on iOS Google needs
 * its iOS client id, and its sign-in ends the app without the reversed id among the URL schemes.
 */
export function createSocialLoginDouble(options: SocialLoginDoubleOptions) {
  const providers = new Map<string, Record<string, unknown>>();
  const calls: string[] = [];
  const empty = (v: unknown) => typeof v !== 'string' || v === '';
  return {
    calls,
    providers,
    async initialize(settings: { google?: Record<string, unknown>; apple?: Record<string, unknown> }) {
      calls.push('initialize');
      const { google, apple } = settings;
      if (options.platform === 'android') {
        if (apple) {
          if (empty(apple.redirectUrl)) throw new Error('apple.android.redirectUrl is null or empty');
          if (empty(apple.clientId)) throw new Error('apple.android.clientId is null or empty');
          providers.set('apple', apple);
        }
        if (google) {
          if (empty(google.webClientId)) throw new Error('google.clientId is null or empty');
          providers.set('google', google);
        }
        return;
      }
      if (google && !empty(google.iOSClientId)) providers.set('google', google);
      if (apple) providers.set('apple', apple);
    },
    async login({ provider, options: loginOptions }: { provider: 'google' | 'apple'; options: { scopes?: string[] } }) {
      calls.push(`login ${provider}`);
      const set = providers.get(provider);
      if (!set) {
        // iOS: Google's library without a configuration stops the app
        throw new Error(options.platform === 'android' ? `Cannot find provider '${provider}'. Provider was not initialized.` : 'app terminated: No active configuration. Make sure GIDClientID is set in Info.plist.');
      }
      if (options.platform === 'android' && provider === 'google' && loginOptions.scopes) {
        throw new Error('You CANNOT use scopes without modifying the main activity. Please follow the docs!');
      }
      if (options.platform === 'ios' && provider === 'google') {
        const scheme = reversedClientId(String(set.iOSClientId));
        if (!(options.urlSchemes ?? []).includes(scheme)) throw new Error(`app terminated: Your app is missing support for the following URL schemes: ${scheme}`);
      }
      return { provider, result: options.results?.[provider] ?? null };
    },
  };
}
