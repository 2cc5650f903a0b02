// The composition root: the browser's services, the meter simulator as Bluetooth, a development sign-in.
import App from './App.vue';
import { composeApp } from './compose';
import { SIMULATOR_KEY } from './context';
import { createBrowserPorts } from './platform/browser';
import { config } from './config';
import { createDevelopmentSignIn, createSimulatedCentral, developmentTokensFrom } from './platform/sim';

const sim = createSimulatedCentral({
  meters: [{ family: 'A', model: 'VX-40C' }],
});

let confirm: (title: string, content: string) => Promise<boolean> = async () => false;

const ports = createBrowserPorts({
  ble: sim,
  confirmUpgrade: (offer) => confirm(offer.message, offer.contents),
});
// the browser has no Apple or Google sign-in: quick login signs in as this browser's developer,
// vouched for by the development service as a provider vouches for a phone's sign-in
ports.signIn = createDevelopmentSignIn(
  () => ports.system.getSystemInfo().deviceId,
  developmentTokensFrom(ports.http, () => config.serviceHostDefault),
);

const composed = await composeApp(ports, { root: App });
confirm = async (title, content) => (await composed.kit.showModal({ title, content })).confirm;

// Browser tests and the simulator panel drive the virtual meters through this; tests open screens
// that no built control leads to yet through the kit.
Object.assign(window, { __sim: sim, __kit: composed.kit });
composed.app.provide(SIMULATOR_KEY, sim);
composed.app.mount('#app');
