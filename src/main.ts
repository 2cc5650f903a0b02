// The composition root: it picks the adapters by platform and build, then brings the app up over them.
import App from './App.vue';
import { chooseBluetooth, composeApp } from './compose';
import { config } from './config';
import { screenMap } from './pages';
import { warmUpLocaleData } from './locale/warm-up';
import { SIMULATOR_KEY } from './context';
import type { Ports } from './platform/ports';
import { createBrowserPorts } from './platform/browser';
import { createWebBluetoothCentral, hasWebBluetooth, type WebBluetoothLike } from './platform/browser/web-bluetooth';
import { handOverEarlyTaps, keepFirstFrame } from './platform/browser/first-frame';
import { SERVICE_UUID, target } from './store/modules/bluetooth';

// the locale data the first screen's dates need is set up on another thread while the start runs
warmUpLocaleData();

const env = import.meta.env;
// a phone's web view has its bridge in place before any script runs; elsewhere the phone kit's core
// (and the plugins it registers) is not loaded at all
const bridged = env.MODE === 'native' || !!(globalThis as { Capacitor?: unknown }).Capacitor;
const native = bridged && (await import('@capacitor/core')).Capacitor.isNativePlatform();
const choice = chooseBluetooth({
  native,
  buildMode: env.MODE,
  requested: new URLSearchParams(location.search).get('bluetooth'),
});

let confirm: (title: string, content: string) => Promise<boolean> = async () => false;
const confirmUpgrade = (offer: { message: string; contents: string }) => confirm(offer.message, offer.contents);
const webBluetooth = (bluetooth: WebBluetoothLike | undefined) =>
  createWebBluetoothCentral(bluetooth, { names: target.map((e) => e.bt_name), serviceUuid: SERVICE_UUID });

// the simulator is loaded only where it is the Bluetooth layer, so phone and web builds never start it
const sim = choice === 'simulator' || choice === 'simulated-web-bluetooth'
  ? (await import('./platform/sim')).createSimulatedCentral({ meters: [{ family: 'A', model: 'VX-40C' }] })
  : null;

let ports: Ports;
if (choice === 'native') {
  const { createNativePorts } = await import('./platform/native');
  ports = await createNativePorts({
    channel: config.channel,
    confirmUpgrade,
    signIn: {
      googleWebClientId: env.VITE_GOOGLE_WEB_CLIENT_ID ?? '',
      googleIosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID ?? '',
      appleClientId: env.VITE_APPLE_CLIENT_ID ?? '',
      appleRedirectUrl: env.VITE_APPLE_REDIRECT_URL ?? '',
    },
  });
} else {
  let ble: Ports['ble'];
  if (choice === 'simulated-web-bluetooth') {
    const { createSimWebBluetooth } = await import('./platform/sim/web-bluetooth');
    ble = webBluetooth(createSimWebBluetooth(sim!));
  } else if (choice === 'web-bluetooth') {
    ble = webBluetooth(hasWebBluetooth() ? (navigator as Navigator & { bluetooth: WebBluetoothLike }).bluetooth : undefined);
  } else {
    ble = sim!;
  }
  ports = createBrowserPorts({ ble, confirmUpgrade });
  if (env.MODE !== 'web' && env.MODE !== 'native') {
    // `?health=grant|deny|missing` shows the weight exchange as a phone with that health store would
    const { createSimulatedHealth, isSimulatedHealth } = await import('./platform/sim/health');
    const health = new URLSearchParams(location.search).get('health');
    if (isSimulatedHealth(health)) ports.health = createSimulatedHealth(health);
    // the browser has no Apple or Google sign-in: quick login signs in as this browser's developer,
    // vouched for by the development service as a provider vouches for a phone's sign-in
    const { createDevelopmentSignIn, developmentTokensFrom } = await import('./platform/sim');
    const browserPorts = ports;
    ports.signIn = createDevelopmentSignIn(
      () => browserPorts.system.getSystemInfo().deviceId,
      developmentTokensFrom(browserPorts.http, () => config.serviceHostDefault),
    );
  }
}

const composed = await composeApp(ports, { root: App, screenMap });
confirm = async (title, content) => (await composed.kit.showModal({ title, content })).confirm;

// a demo run brings its own simulated meters, in every build
const activeSim = composed.simulator ?? sim;
if (activeSim) {
  // browser tests and the simulator panel drive the virtual meters through this
  Object.assign(window, { __sim: activeSim });
  composed.app.provide(SIMULATOR_KEY, activeSim);
}
// development builds: tests open screens that no built control leads to yet through the kit
if (env.MODE !== 'web' && env.MODE !== 'native') Object.assign(window, { __kit: composed.kit });
// the first screen's code came with the start's, so the mount draws it in the same task: no frame of an empty app.
// The set-up before it is a task of its own, so that neither half holds the page for long on a slow phone.
await new Promise((resolve) => setTimeout(resolve, 0));
composed.app.mount('#app');
if (env.MODE === 'web') {
  // the page may have drawn the last start's first frame before this script ran: once the mount's
  // screen is in place (just before it is drawn) the taps kept on it are handed over, and this
  // start's frame is kept for the next (a demo's records are no user's)
  const root = document.getElementById('app')!;
  requestAnimationFrame(() => {
    handOverEarlyTaps(root);
    if (!composed.demo.active) keepFirstFrame(ports.storage, root, import.meta.url);
  });
}

/** runs `work` once the page has loaded and has nothing else to do */
function whenQuiet(work: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 5000 }) : setTimeout(work, 0));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

// the installable web app caches its shell; a phone serves it from the package. Registering fetches
// the whole shell again, so it waits until the first screen is up and the page has nothing else to do.
if (choice !== 'native' && 'serviceWorker' in navigator && env.VITE_SERVICE_WORKER !== 'off') {
  whenQuiet(() => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => {}));
}
// a page's first chart would build its axes and run its bucket pass still uncompiled: both are readied
// while the page is quiet, so the first chart of a long history costs what a later one does
whenQuiet(() => void import('./components/histroy-chart').then(({ prepareChartData }) => prepareChartData()).catch(() => {}));
