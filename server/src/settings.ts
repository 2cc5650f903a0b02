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
  };
}

export const projectRoot = root;
