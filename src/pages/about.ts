// The about screen: logo, app name and the version as the platform reports it.
import { reactive } from 'vue';
import { config } from '@/config';
import type { SystemPort } from '@/platform/system';

export const ABOUT_PATH = 'pages/about';
export const APP_NAME = 'Zedido Dizud';

export interface AboutDeps {
  system: Pick<SystemPort, 'getSystemInfo'>;
  /** used where the platform reports no version */
  fallback?: { versionName: string; versionCode: number };
}

export function createAbout(deps: AboutDeps) {
  const fallback = deps.fallback ?? { versionName: config.versionName, versionCode: config.versionCode };
  const state = reactive({
    appVersion: '',
    appVersionCode: '' as string | number,
  });

  function onLoad(): void {
    const info = deps.system.getSystemInfo();
    state.appVersion = info.appVersion || fallback.versionName;
    state.appVersionCode = info.appVersionCode || fallback.versionCode;
  }

  return {
    state,
    onLoad,
    get versionLine(): string {
      return `V${state.appVersion} (${state.appVersionCode})`;
    },
  };
}

export type AboutController = ReturnType<typeof createAbout>;
