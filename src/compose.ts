import { createApp, type App as VueApp, type Component } from 'vue';
import { config } from '@/config';
import { APP_CONTEXT_KEY, type AppContext } from '@/context';
import { createDemoMode, DEMO_KEY, DEMO_METERS, DEMO_TEXTS, demoPorts, isDemoOn, type DemoMode } from '@/demo-mode';
import type { SimulatedCentral } from '@/platform/sim';
import { createKit, type KitApp, type KitOptions } from '@/kit';
import { chooseLanguage, displayLanguage, intlTag, loadLanguage, setDisplayLanguage, t, type LanguageCode } from '@/locale';
import { storedLanguage } from '@/locale/stored-language';
import type { Ports } from '@/platform/ports';
import { secureAfterLoad } from '@/platform/secure-after-load';
import { bindServices, createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore } from '@/store';
import { straightToRecords } from '@/start-route';
import { createReminderRunner, RECORD_TAB } from '@/goals/reminder-runner';
import { chooseServiceHost, hydrateStorage, keepScreenAwake } from '@/startup';
import { createBreathHistory } from '@/utils/record-cache/breath-history';
import { createRecordHistory } from '@/utils/record-cache/history';
import { createStorage } from '@/utils/storage';
import { bindTipAudio, createTipAudio } from '@/utils/tip-audio';

/** What the kit shows: the screens, the tab bar and the window look. */
export type ScreenMap = Pick<KitOptions, 'screens' | 'tabBar' | 'window'>;

export interface ComposeOptions {
  root: Component;
  /** handed in by the caller, so the root never imports a screen */
  screenMap: ScreenMap;
  /** the browser window whose history carries back; null in tests */
  browser?: Window | null;
  settings?: Partial<Pick<typeof config, 'apiAppId' | 'apiAppSecret' | 'cipherKey'>> & { hosts?: { cn: string; default: string } };
}

export interface ComposedApp extends AppContext {
  app: VueApp;
  kit: KitApp;
  demo: DemoMode;
  /** the simulator that stands in for Bluetooth in a demo run; null otherwise */
  simulator: SimulatedCentral | null;
}

async function loadDemoCentral(): Promise<SimulatedCentral> {
  const { createSimulatedCentral } = await import('@/platform/sim');
  return createSimulatedCentral({ meters: DEMO_METERS.map((m) => ({ ...m })) });
}

/** message key: the phone refused a write for want of space */
export const STORAGE_FULL_TEXT = 'message.storage_full';
/** message key: the history's store refused a new row for want of space; what it held stays */
export const HISTORY_FULL_TEXT = 'message.history_full';
const STORAGE_FULL_TOAST_MS = 6000;

/** a believable breath for a demo test, between 1 and 6 ppm */
const demoBreathPpm = () => 1 + Math.round(Math.random() * 500) / 100;

/** Bring the app up in the order start-up needs, over whichever ports the caller chose. */
export async function composeApp(ports: Ports, options: ComposeOptions): Promise<ComposedApp> {
  const settings = { apiAppId: config.apiAppId, apiAppSecret: config.apiAppSecret, cipherKey: config.cipherKey, ...options.settings };
  const hosts = options.settings?.hosts ?? { cn: config.serviceHostCN, default: config.serviceHostDefault };

  // the display language's table loads while storage and the store come up; a table that cannot load leaves English
  let language = chooseLanguage(ports.system.getSystemInfo().language);
  const loadTable = (code: LanguageCode) => loadLanguage(code).catch((e) => console.warn(`message table ${code} not loaded: ${String(e)}`));
  let table = loadTable(language);
  // Persisted values must be in the caches before any module restores from them. The credential
  // store is the slow one and the first screen needs no secret: it loads beside the start.
  const secure = secureAfterLoad(ports.secure);
  ports = { ...ports, secure };
  await hydrateStorage(ports.storage);

  // A demo run sees only its own keys and the simulator's meters; the real user's stay as they are.
  const real = ports;
  let simulator: SimulatedCentral | null = null;
  if (isDemoOn(real.storage)) {
    try {
      simulator = await loadDemoCentral();
      ports = demoPorts(real, simulator);
    } catch (e) {
      // no simulator, no demo: the real run starts rather than a demo without meters
      console.warn(`demo meters not loaded: ${String(e)} at compose`);
      real.storage.remove(DEMO_KEY);
    }
  }
  const demoActive = simulator !== null;
  // a language chosen in settings goes over the phone's (a demo run starts with the user's choice, and keeps its own)
  const chosen = storedLanguage(ports.storage);
  if (chosen && chosen !== language) table = loadTable((language = chosen));
  let demo: DemoMode | null = null;
  // the history's store opens and the old keys move into it after the first screen, not before it
  const history = ports.records ? createRecordHistory(ports.records, ports.storage) : undefined;
  const storage = createStorage(ports.storage, ports.secure, undefined, history);

  const kit = createKit({
    ...options.screenMap,
    lookup: t,
    language: displayLanguage,
    lifecycle: ports.lifecycle,
    browser: options.browser,
    badge: demoActive ? { text: () => t(DEMO_TEXTS.badge), hint: () => t(DEMO_TEXTS.badgeHint), onTap: () => void demo?.leave() } : undefined,
    // a returning user goes from the splash straight to the records: the start opens them itself
    launch: () => {
      const to = store && straightToRecords({ storage, system: ports.system, account: () => store!.state.user, demo: () => !!demo?.active });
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
    credentialsReady: () => store!.dispatch('user/restoreSecrets'),
    settings: { appId: settings.apiAppId, appSecret: settings.apiAppSecret, baseUrl: hosts.default },
  });

  let services: ReturnType<typeof createServiceCatalogue> | null = null;
  store = createAppStore({
    ports,
    kit,
    storage,
    secretsReady: secure.ready,
    account: {
      // a demo run's new clients are demo clients: nothing it sends can reach a real account
      services: () => (demoActive ? { ...services!, creatAnonymous: services!.creatDemo } : services!),
      baseUrl: () => client.getBaseUrl(),
      cipherKey: settings.cipherKey,
      demo: demoActive,
    },
  });
  services = createServiceCatalogue({
    client,
    system: ports.system,
    storage,
    commit: store.commit,
  });
  bindServices(services);
  // the breath readings the history holds, and their sync with the service's list
  const breathHistory = history && createBreathHistory({ history, storage, services, user: () => store!.getters.sd_userId as string });
  bindTipAudio(createTipAudio({ audio: ports.audio, language: () => store!.state.user.locale }));

  demo = createDemoMode({
    storage: real.storage,
    secure: real.secure,
    demoRecords: real.demoRecords,
    secureReady: secure.ready,
    active: demoActive,
    lifecycle: real.lifecycle,
    kit,
    t,
    async removeFromService() {
      await store!.dispatch('user/restoreSecrets');
      if (!store!.getters.sd_session) return true;
      let answer = await services!.leaveDemo();
      if (answer?.code === -5) {
        // the stored session ran out: a fresh one, then once more
        await store!.dispatch('user/autoLogin');
        answer = await services!.leaveDemo();
      }
      return answer?.code === 0;
    },
    breathe: simulator
      ? () => {
          simulator!.setBreathPpm(demoBreathPpm());
          simulator!.blow();
        }
      : undefined,
  });

  await table;
  setDisplayLanguage(language);
  // a phone too full to keep what the app writes says so once, in the display language; the app goes on
  real.storage.onFull?.(() => kit.showToast({ title: t(STORAGE_FULL_TEXT), icon: 'none', duration: STORAGE_FULL_TOAST_MS }));
  // a dialog, not a toast: the loading pause of the save that met the full store would cover a toast.
  // A blow the store refused is the test screen's to tell, with what happens to it.
  let toldHistoryFull = false;
  history?.onFull((table) => {
    if (table === 'outbox' || toldHistoryFull) return;
    toldHistoryFull = true;
    void kit.showModal({ content: t(HISTORY_FULL_TEXT), showCancel: false });
  });
  // screen readers read the page in its language, and the CJK typefaces are chosen by it
  if (typeof document !== 'undefined') document.documentElement.lang = intlTag(language);

  const reminders = createReminderRunner({ notifications: ports.notifications, store, openRecords: () => void kit.switchTab(RECORD_TAB), t });
  reminders.start();
  const context: AppContext = { ports, storage, store, client, services, demo, reminders, breathHistory };
  const app = createApp(options.root);
  app.use(store);
  app.use(kit);
  app.provide(APP_CONTEXT_KEY, context);

  // Once per launch, before the first screen loads.
  client.config.baseUrl = chooseServiceHost(ports.system.getRegionCode(), hosts);

  keepScreenAwake(ports.lifecycle, ports.wakeLock);
  return { ...context, app, kit, demo, simulator, reminders };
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
