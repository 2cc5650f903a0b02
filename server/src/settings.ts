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
  /** SQLite file, or ":memory:" */
  database: string;
  /** development controls (faults, calibration) are exposed only when on */
  devControls: boolean;
  /** how long a session stays valid */
  sessionTtlMs: number;
  /** the newest app version the upgrade check offers; none when versionCode is 0 */
  upgrade: { versionCode: number; downloadUrl: string; changeDesc: string };
  /** origin put in front of content addresses; empty: the origin the request came to */
  publicOrigin: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    appId: env.VITE_APP_ID ?? '',
    appSecret: env.VITE_APP_SECRET ?? '',
    cipherKey: env.VITE_CIPHER_KEY ?? '',
    weatherKey: env.VITE_WEATHER_KEY ?? '',
    webRoot: env.WEB_ROOT ?? `${root}dist`,
    database: env.DATABASE ?? `${root}data/service.sqlite`,
    devControls: (env.DEV_CONTROLS ?? '1') !== '0',
    sessionTtlMs: Number(env.SESSION_TTL_HOURS ?? 24 * 30) * 3_600_000,
    upgrade: {
      versionCode: Number(env.UPGRADE_VERSION_CODE ?? 0) || 0,
      downloadUrl: env.UPGRADE_URL ?? '',
      changeDesc: env.UPGRADE_DESC ?? '',
    },
    publicOrigin: env.PUBLIC_ORIGIN ?? '',
  };
}

export const projectRoot = root;
