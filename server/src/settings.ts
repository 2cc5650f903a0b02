import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

// The committed .env pairs the development service with a development build of the app.
const envFile = `${root}.env`;
if (existsSync(envFile) && typeof process.loadEnvFile === 'function') process.loadEnvFile(envFile);

export interface ServiceSettings {
  appId: string;
  appSecret: string;
  cipherKey: string;
  weatherKey: string;
  /** directory of the built web app, served at / */
  webRoot: string | null;
  /** SQLite file, or ":memory:"; used while no databaseUrl is set */
  database: string;
  /** postgres://… : PostgreSQL instead of SQLite */
  databaseUrl: string;
  /** connections each instance keeps open to PostgreSQL */
  databasePoolSize: number;
  /** PostgreSQL schema of the tables; empty: the connection's own search path */
  databaseSchema: string;
  /** development controls (faults, calibration, development sign-in) are exposed only when on */
  devControls: boolean;
  /** what the development controls ask for in the `dev_token` header; empty: a random one per run */
  devToken: string;
  /** the current-weather service the app's weather route asks; empty: the stand-in of this service */
  weatherUpstream: string;
  /** the app's client id with each sign-in provider (the audience of its ID tokens); empty: not accepted */
  signIn: { apple: ProviderSetting; google: ProviderSetting };
  /** requests per minute and address (ip) or user/account (user) */
  rateLimits: RateLimits;
  /** the reverse proxies in front whose X-Forwarded-For is believed: how many hops, or their addresses; false: none */
  trustProxy: TrustProxy;
  /** how long a session stays valid */
  sessionTtlMs: number;
  /** how long a demo user and its records outlive a phone that never leaves demo mode */
  demoTtlMs: number;
  /** the newest app version the upgrade check offers; none when versionCode is 0 */
  upgrade: { versionCode: number; downloadUrl: string; changeDesc: string };
  /** origin put in front of content addresses; empty: the address the connection arrived at */
  publicOrigin: string;
}

export interface ProviderSetting {
  /**
   * the app's client ids with the provider, comma-separated: the `aud` its ID tokens may carry
   * (Google: the web, iOS and Android client ids; Apple: the bundle id and the Services id)
   */
  clientId: string;
  /** the provider's published key set */
  jwksUrl: string;
}

export interface RateLimits {
  accountCreation: { ip: number };
  passwordLogin: { ip: number; user: number };
  upload: { ip: number; user: number };
  moduleSerial: { ip: number; user: number };
  weather: { ip: number };
  /** read-only links: made (ip, user) and opened (view, per address) */
  share: { ip: number; user: number; view: number };
}

export const defaultRateLimits: RateLimits = {
  accountCreation: { ip: 20 },
  passwordLogin: { ip: 20, user: 10 },
  upload: { ip: 120, user: 60 },
  // a meter asks for a module serial only when its own is lost; each request may add a meter
  moduleSerial: { ip: 10, user: 5 },
  weather: { ip: 60 },
  share: { ip: 20, user: 10, view: 60 },
};

/** Every limit at one count: for suites and load tests whose many callers are one address. */
export const everyLimitAt = (count: number): RateLimits => ({
  accountCreation: { ip: count },
  passwordLogin: { ip: count, user: count },
  upload: { ip: count, user: count },
  moduleSerial: { ip: count, user: count },
  weather: { ip: count },
  share: { ip: count, user: count, view: count },
});

/** A number of proxy hops, or the proxies' addresses and ranges (CIDR, or loopback / linklocal / uniquelocal). */
export type TrustProxy = false | number | string[];

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  // a prefix of 0 would trust every address there is
  return /^\d+$/.test(prefix) && bits > 0 && bits <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or 0 trusts no proxy; a whole number is how many proxies stand in front (the
 * caller is the address the outermost of them saw); otherwise a comma-separated list of the proxies'
 * addresses. Never "trust everything": the leftmost forwarded address is whatever the caller wrote.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (!text || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined || !entries.length) {
    throw new Error(`TRUST_PROXY must be a number of proxy hops or a list of their addresses, not "${wrong ?? text}"`);
  }
  return entries;
}

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    appId: env.VITE_APP_ID ?? '',
    appSecret: env.VITE_APP_SECRET ?? '',
    cipherKey: env.VITE_CIPHER_KEY ?? '',
    // no VITE_ prefix: the build never sees it
    weatherKey: env.WEATHER_KEY ?? '',
    webRoot: env.WEB_ROOT ?? `${root}dist`,
    database: env.DATABASE ?? `${root}data/service.sqlite`,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10),
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    // off unless asked for; `npm start` on the loopback asks (start.ts)
    devControls: env.DEV_CONTROLS === '1',
    devToken: env.DEV_TOKEN ?? '',
    weatherUpstream: env.WEATHER_UPSTREAM ?? '',
    signIn: {
      apple: { clientId: env.APPLE_CLIENT_ID ?? '', jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys' },
      google: { clientId: env.GOOGLE_CLIENT_ID ?? '', jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs' },
    },
    rateLimits: {
      accountCreation: { ip: positive(env.RATE_CREATE_IP, defaultRateLimits.accountCreation.ip) },
      passwordLogin: {
        ip: positive(env.RATE_LOGIN_IP, defaultRateLimits.passwordLogin.ip),
        user: positive(env.RATE_LOGIN_USER, defaultRateLimits.passwordLogin.user),
      },
      upload: {
        ip: positive(env.RATE_UPLOAD_IP, defaultRateLimits.upload.ip),
        user: positive(env.RATE_UPLOAD_USER, defaultRateLimits.upload.user),
      },
      moduleSerial: {
        ip: positive(env.RATE_SERIAL_IP, defaultRateLimits.moduleSerial.ip),
        user: positive(env.RATE_SERIAL_USER, defaultRateLimits.moduleSerial.user),
      },
      weather: { ip: positive(env.RATE_WEATHER_IP, defaultRateLimits.weather.ip) },
      share: {
        ip: positive(env.RATE_SHARE_IP, defaultRateLimits.share.ip),
        user: positive(env.RATE_SHARE_USER, defaultRateLimits.share.user),
        view: positive(env.RATE_SHARE_VIEW_IP, defaultRateLimits.share.view),
      },
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionTtlMs: Number(env.SESSION_TTL_HOURS ?? 24 * 30) * 3_600_000,
    demoTtlMs: (Number(env.DEMO_TTL_HOURS) > 0 ? Number(env.DEMO_TTL_HOURS) : 24) * 3_600_000,
    upgrade: {
      versionCode: Number(env.UPGRADE_VERSION_CODE ?? 0) || 0,
      downloadUrl: env.UPGRADE_URL ?? '',
      changeDesc: env.UPGRADE_DESC ?? '',
    },
    publicOrigin: env.PUBLIC_ORIGIN ?? '',
  };
}

export const projectRoot = root;
