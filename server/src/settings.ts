import { existsSync } from 'node:fs';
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
  /** trust X-Forwarded-For from the reverse proxy in front (only behind one) */
  trustProxy: boolean;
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
  weather: { ip: number };
}

export const defaultRateLimits: RateLimits = {
  accountCreation: { ip: 20 },
  passwordLogin: { ip: 20, user: 10 },
  upload: { ip: 120, user: 60 },
  weather: { ip: 60 },
};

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
      weather: { ip: positive(env.RATE_WEATHER_IP, defaultRateLimits.weather.ip) },
    },
    trustProxy: env.TRUST_PROXY === '1',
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
