import { createApp, type App as VueApp, type Component } from 'vue';
import { config } from '@/config';
import { APP_CONTEXT_KEY, type AppContext } from '@/context';
import { createKit, type KitApp } from '@/kit';
import { chooseLanguage, displayLanguage, loadLanguage, setDisplayLanguage, t } from '@/locale';
import { screens, tabBar, windowDefaults } from '@/pages';
import { straightToRecords } from '@/pages/splash';
import type { Ports } from '@/platform/ports';
import { bindServices, createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore } from '@/store';
import { chooseServiceHost, hydrateStorage, keepScreenAwake } from '@/startup';
import { createStorage } from '@/utils/storage';
import { bindTipAudio, createTipAudio } from '@/utils/tip-audio';

export interface ComposeOptions {
  root: Component;
  /** the browser window whose history carries back; null in tests */
  browser?: Window | null;
  settings?: Partial<Pick<typeof config, 'apiAppId' | 'apiAppSecret' | 'cipherKey'>> & { hosts?: { cn: string; default: string } };
}

export interface ComposedApp extends AppContext {
  app: VueApp;
  kit: KitApp;
}

/** Bring the app up in the order start-up needs, over whichever ports the caller chose. */
export async function composeApp(ports: Ports, options: ComposeOptions): Promise<ComposedApp> {
  const settings = { apiAppId: config.apiAppId, apiAppSecret: config.apiAppSecret, cipherKey: config.cipherKey, ...options.settings };
  const hosts = options.settings?.hosts ?? { cn: config.serviceHostCN, default: config.serviceHostDefault };

  // the display language's table loads while storage and the store come up; a table that cannot load leaves English
  const language = chooseLanguage(ports.system.getSystemInfo().language);
  const table = loadLanguage(language).catch((e) => console.warn(`message table ${language} not loaded: ${String(e)}`));
  // Persisted values must be in the caches before any module restores from them.
  await hydrateStorage(ports.storage, ports.secure);
  const storage = createStorage(ports.storage, ports.secure);

  const kit = createKit({
    screens,
    tabBar,
    window: windowDefaults,
    lookup: t,
    language: displayLanguage,
    lifecycle: ports.lifecycle,
    browser: options.browser,
    // a returning user goes from the splash straight to the records: the start opens them itself
    launch: () => {
      const to = store && straightToRecords({ storage, system: ports.system, account: () => store!.state.user });
      if (to) ports.lifecycle.closeLaunchImage?.();
      return to || null;
    },
  });

  let store: ReturnType<typeof createAppStore> | null = null;
  const client = createServiceClient({
    http: ports.http,
    kit,
    system: ports.system,
    credentials: () => ({ userId: store?.getters.sd_userId ?? '', session: store?.getters.sd_session ?? '' }),
    settings: { appId: settings.apiAppId, appSecret: settings.apiAppSecret, baseUrl: hosts.default },
  });

  let services: ReturnType<typeof createServiceCatalogue> | null = null;
  store = createAppStore({
    ports,
    kit,
    storage,
    account: { services: () => services!, baseUrl: () => client.getBaseUrl(), cipherKey: settings.cipherKey },
  });
  services = createServiceCatalogue({
    client,
    system: ports.system,
    storage: ports.storage,
    commit: store.commit,
  });
  bindServices(services);
  bindTipAudio(createTipAudio({ audio: ports.audio, language: () => store!.state.user.locale }));

  await table;
  setDisplayLanguage(language);

  const context: AppContext = { ports, storage, store, client, services };
  const app = createApp(options.root);
  app.use(store);
  app.use(kit);
  app.provide(APP_CONTEXT_KEY, context);

  // Once per launch, before the first screen loads.
  client.config.baseUrl = chooseServiceHost(ports.system.getRegionCode(), hosts);

  keepScreenAwake(ports.lifecycle, ports.wakeLock);
  return { ...context, app, kit };
}

export type BluetoothChoice = 'native' | 'web-bluetooth' | 'simulator' | 'simulated-web-bluetooth';

/**
 * Which Bluetooth the app runs on: the phone's on a phone, Web Bluetooth in the web and phone builds
 * opened in a browser, and the meter simulator in development and tests, where `?bluetooth=web`
 * tries a real meter through Web Bluetooth and `?bluetooth=sim-web` the Web Bluetooth path over the
 * simulator.
 */
export function chooseBluetooth(env: { native: boolean; buildMode: string; requested?: string | null }): BluetoothChoice {
  if (env.native) return 'native';
  // the phone's web assets opened in a browser run as the web build does
  if (env.buildMode === 'web' || env.buildMode === 'native') return 'web-bluetooth';
  if (env.requested === 'web') return 'web-bluetooth';
  if (env.requested === 'sim-web') return 'simulated-web-bluetooth';
  return 'simulator';
}
