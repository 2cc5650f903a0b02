/**
 * Build settings. Values come from the build environment (VITE_*); the
 * committed .env pairs a development build with the local development service.
 */
// outside a Vite build (Node tools, the browser tests) there is no import.meta.env
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** Where the app is served from; the development service answers there. */
function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8787';
}

function hostOr(name: string): string {
  return setting(name) || origin();
}

export const config = {
  /** the package's version, which every build sets (vite.config.ts); the native projects carry the same */
  versionName: setting('VITE_APP_VERSION'),
  versionCode: 206,
  channel: setting('VITE_CHANNEL', 'google'),
  appid: setting('VITE_BUNDLE_ID', 'app.dizud.breath'),
  displayName: setting('VITE_DISPLAY_NAME', 'Zedido Dizud'),
  networkTimeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  /** the launch advertisement is shown only when a placement is set */
  launchAdPlacement: setting('VITE_LAUNCH_AD_PLACEMENT'),
  get serviceHostCN(): string {
    return hostOr('VITE_HOST_CN');
  },
  get serviceHostDefault(): string {
    return hostOr('VITE_HOST_DEFAULT');
  },
  /** 16 lower-case letters and digits */
  apiAppId: setting('VITE_APP_ID'),
  /** 29 letters and digits */
  apiAppSecret: setting('VITE_APP_SECRET'),
  /** 32 characters; the key of the password cipher */
  cipherKey: setting('VITE_CIPHER_KEY'),
  /** the service host that answers the weather route (its key stays on the service); the default service's otherwise */
  get weatherEndpoint(): string {
    return setting('VITE_WEATHER_ENDPOINT') || this.serviceHostDefault;
  },
  /** the default links are pages of the default service: a phone's own origin serves none */
  get links() {
    const o = this.serviceHostDefault.replace(/\/+$/, '');
    return {
      sponsor: setting('VITE_LINK_SPONSOR', `${o}/pages/sponsor.html`),
      sponsorImage: setting('VITE_IMAGE_SPONSOR', `${o}/static/images/sponsor.png`),
      /** shown instead of the service's generic banner image outside Chinese */
      sponsorReplacementImage: setting('VITE_IMAGE_SPONSOR_REPLACEMENT', `${o}/static/images/sponsor-replacement.png`),
      product: setting('VITE_LINK_PRODUCT', `${o}/pages/product.html`),
      offer: setting('VITE_LINK_OFFER', `${o}/pages/offer.html`),
      chat: setting('VITE_LINK_CHAT', `${o}/pages/chat.html`),
      miniProgramJump: setting('VITE_LINK_MINIPROGRAM', `${o}/pages/miniprogram.html`),
      /** the privacy policy and the terms of use both stores ask a health app for */
      privacy: setting('VITE_LINK_PRIVACY', `${o}/pages/privacy.html`),
      terms: setting('VITE_LINK_TERMS', `${o}/pages/terms.html`),
    };
  },
};

export type AppConfig = typeof config;
